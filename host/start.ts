import { registerCommands, type HostCommandHandlers } from './command-surface.js';
import { componentCommands } from './components/component-commands.js';
import { networkCommands } from './network/network-commands.js';
import { ensureDesktopAttachmentCapacity } from './config/attachment-capacity.js';
import { configCommands } from './config/config-commands.js';
import { chatCommands, engineRunsInFlight } from './connection/chat-bridge.js';
import { desktopCommands, bringWindowForward, themeRecord } from './desktop-commands.js';
import { diagnosticsCommands } from './diagnostics/diagnostics-commands.js';
import { engineCommands } from './engine-backed-commands.js';
import { engineLifecycleCommands } from './engine/lifecycle-commands.js';
import { liveWindow, type HostContext } from './host-context.js';
import { createWindow } from './main-window.js';
import type { PlatformPort } from './platform/platform-port.js';
import { APP_NAME, type Settings } from './settings.js';
import { emptyHandedOutPaths } from './workspace/handed-out-paths.js';
import { workspaceCommands } from './workspace/workspace-commands.js';
import { warmWorkspaceIndex } from './workspace/workspace-index.js';
import { workspaceRoot } from './workspace/workspace-scope.js';

/** Output pipes may already be closed when a shortcut or an ended shell started us; a failed write is not fatal. */
export function guardOutputStreams(): void {
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
}

export function createHostContext(port: PlatformPort, settings: Settings): HostContext {
  return {
    port,
    settings,
    trust: {
      devPageMode: settings.devPageMode,
      devPageServerUrl: settings.devPageServerUrl,
      // Read when a command arrives: the local web host knows its page address only once it listens.
      get packagedPageUrl() {
        return port.pageUrl;
      },
    },
    state: { windowRef: undefined, appQuitting: false, handedOut: emptyHandedOutPaths() },
    beforeQuit: [],
  };
}

/** Every command's handler, from the groups of the subsystems; a command that none of them answers fails the type check. */
export function hostCommandHandlers(ctx: HostContext): HostCommandHandlers {
  return {
    ...desktopCommands(ctx),
    ...componentCommands(ctx),
    ...networkCommands(ctx),
    ...diagnosticsCommands(ctx),
    ...chatCommands(ctx),
    ...workspaceCommands(ctx, { runsInFlight: () => engineRunsInFlight(ctx) }),
    ...engineCommands(ctx),
    ...engineLifecycleCommands(ctx, { attachmentCapacityCheck: () => ensureDesktopAttachmentCapacity(ctx) }),
    ...configCommands(ctx),
  };
}

/** Start-up in its order. Resolves with the context once the window is open, or undefined when another copy runs. */
export async function startHost(
  port: PlatformPort,
  settings: Settings,
  handlers: (ctx: HostContext) => HostCommandHandlers = hostCommandHandlers,
): Promise<HostContext | undefined> {
  guardOutputStreams();
  const ctx = createHostContext(port, settings);
  port.setName(APP_NAME);

  const locked = await port.requestSingleInstanceLock(() => void bringWindowForward(ctx));
  if (!locked) {
    port.quit();
    return undefined;
  }

  port.onAllWindowsClosed(() => {
    if (process.platform !== 'darwin') port.quit();
  });
  port.onBeforeQuit(() => {
    ctx.state.appQuitting = true;
    for (const task of ctx.beforeQuit) task();
  });

  await port.whenReady();
  registerCommands(ctx, handlers(ctx));
  port.onThemeUpdated(() => liveWindow(ctx)?.send('theme', themeRecord(ctx)));
  await createWindow(ctx);
  // The engine's workspace is known from the settings: its index is built now, not by the first switch or run end.
  void warmWorkspaceIndex(workspaceRoot(settings.engineHome));
  port.onActivate(() => {
    if (port.windowCount() === 0) void createWindow(ctx);
  });
  return ctx;
}
