/**
 * The local web host over an engine that the harness started: the page's start-up and pairing commands only connect
 * to it, and the chat, engine, desktop and workspace commands are the real ones.
 *
 * Exports:
 * - `readinessOver(engine)`: the command group that answers component status, start-up preparation, pairing and the
 *   engine status for an engine that is already running.
 * - `startEngineWebHost(engine, extraGroups?)`: a test web host with those groups, the harness engine's port and home.
 */
import type { PartialHandlers } from '../../host/command-surface.js';
import { chatCommands } from '../../host/connection/chat-bridge.js';
import { ensureGatewayClient, setConnectionHooks } from '../../host/connection/gateway-connection.js';
import { desktopCommands } from '../../host/desktop-commands.js';
import { engineCommands } from '../../host/engine-backed-commands.js';
import type { HostContext } from '../../host/host-context.js';
import type { CommandGroup } from '../../host/test-support/test-handlers.js';
import { workspaceCommands } from '../../host/workspace/workspace-commands.js';
import { ENGINE_ROOT, type EngineHandle } from './engine-harness.js';
import { startTestWebHost, type TestWebHost } from './web-host.js';

export function readinessOver(engine: EngineHandle): CommandGroup {
  return (ctx: HostContext): PartialHandlers => ({
    componentStatus: async () => ({ ready: true, source: 'development' as const, manifestUrl: '', components: {} }),
    prepareStartup: async () => ({ ...(await ensureGatewayClient(ctx)), available: true, healthy: true, configured: true, started: false }),
    pairGateway: async () => ({ ...(await ensureGatewayClient(ctx)) }),
    gatewayStatus: async () => ({ available: true, healthy: true, configured: true, port: engine.port }),
  });
}

export async function startEngineWebHost(engine: EngineHandle, extraGroups: CommandGroup[] = []): Promise<TestWebHost> {
  const host = await startTestWebHost({
    groups: [desktopCommands, chatCommands, engineCommands, (ctx) => workspaceCommands(ctx), ...extraGroups, readinessOver(engine)],
    env: { KORVIX_GATEWAY_PORT: String(engine.port), USERPROFILE: engine.home },
  });
  setConnectionHooks(host.ctx, { engineRoot: () => ENGINE_ROOT });
  return host;
}
