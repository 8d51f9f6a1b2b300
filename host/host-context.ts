import type { ChatEventPayload, ProgressRecord } from '../bridge/command-table.js';
import type { MainWindow, PlatformPort } from './platform/platform-port.js';
import type { Settings } from './settings.js';
import type { TrustRule } from './trust.js';
import type { HandedOutPaths } from './workspace/handed-out-paths.js';

/** Process-wide host state, created at load and kept until exit. */
export interface HostState {
  windowRef: MainWindow | undefined;
  /** False until the application begins to quit; never reset. */
  appQuitting: boolean;
  /** What the user picked through dialogs in this run, which later commands may name. */
  handedOut: HandedOutPaths;
}

export interface HostContext {
  port: PlatformPort;
  settings: Settings;
  trust: TrustRule;
  state: HostState;
  /** Work to run before quitting, such as disarming engine recovery. */
  beforeQuit: Array<() => void>;
}

function liveWindow(ctx: HostContext): MainWindow | undefined {
  const window = ctx.state.windowRef;
  return window && !window.isDestroyed() ? window : undefined;
}

/** Sends one record on the progress stream; dropped when there is no window to receive it. */
export function publishComponentEvent(ctx: HostContext, record: ProgressRecord): void {
  liveWindow(ctx)?.send('progress', record);
}

export function publishChatEvent(ctx: HostContext, payload: ChatEventPayload): void {
  liveWindow(ctx)?.send('chat', payload);
}

export { liveWindow };
