// The engine status record: healthy when the gateway's port takes a connection, with what the service or the
// development engine host last recorded.
import { existsSync } from 'node:fs';
import type { EngineStatusRecord } from '../../bridge/command-table.js';
import { engineFolders } from '../connection/engine-interface.js';
import type { HostContext } from '../host-context.js';
import { readState } from './dev-engine-host/engine-host-controller.js';
import { engineEntryPath, usesRuntimeComponents } from './engine-location.js';
import { engineHostApp, lifecycleState, serviceHost } from './lifecycle-state.js';
import { status as serviceStatus } from './persistent-service.js';
import { portOpen, PORT_PROBE_TIMEOUT_MS } from './port-probe.js';

/**
 * Last resort for the error field, used when neither the development host nor the last launch left
 * a message.
 */
export const ENGINE_NOT_STARTED = '本地引擎尚未启动';
export const COMPONENTS_MISSING = '完整运行组件尚未安装';

export function isGatewayPortOpen(ctx: HostContext, timeoutMs: number = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return portOpen(ctx.settings.gatewayPort, timeoutMs);
}

/**
 * A missing entry file answers before the port is probed, so the engine counts as unhealthy even
 * if something listens there.
 */
export async function gatewayStatus(ctx: HostContext): Promise<EngineStatusRecord> {
  const entryPath = await engineEntryPath(ctx);
  if (!entryPath || !existsSync(entryPath)) {
    return { available: false, healthy: false, configured: false, componentsRequired: usesRuntimeComponents(ctx), error: COMPONENTS_MISSING };
  }
  const healthy = await isGatewayPortOpen(ctx);
  // Tells whether the configuration file exists, not whether its content is valid.
  const base = { available: healthy, healthy, configured: existsSync(engineFolders(ctx.settings.engineHome).configFile), port: ctx.settings.gatewayPort };
  const diagnostic = lifecycleState(ctx).launchDiagnostic;

  if (ctx.port.isPackaged) {
    const service = await serviceStatus(serviceHost(ctx));
    // An open port outranks what the service reports. With the port closed, the task installed and
    // no diagnostic, the phase is 'installed' and the error ENGINE_NOT_STARTED. The fallback uses
    // || because an unset diagnostic is an empty string, which ?? would let through.
    return {
      ...base,
      enginePhase: healthy ? 'ready' : service.installed ? 'installed' : 'stopped',
      engineHostPid: null,
      enginePid: null,
      serviceInstalled: service.installed,
      ...(healthy ? {} : { error: diagnostic || ENGINE_NOT_STARTED }),
    };
  }
  // There may be no recorded state, hence the defaults. The host's own error goes before
  // launchDiagnostic.
  const state = await readState(engineHostApp(ctx));
  return {
    ...base,
    enginePhase: healthy ? 'ready' : (state?.phase ?? 'stopped'),
    engineHostPid: state?.hostPid ?? null,
    enginePid: state?.gatewayPid ?? null,
    ...(healthy ? {} : { error: state?.error || diagnostic || ENGINE_NOT_STARTED }),
  };
}
