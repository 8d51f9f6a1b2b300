// After an established connection is lost, one timer at a time relaunches and reconnects the engine, trying again
// after every failure until it succeeds or the workbench quits.
import { setConnectionHooks } from '../connection/gateway-connection.js';
import { publishComponentEvent, type HostContext } from '../host-context.js';
import { engineSourceDir, usesRuntimeComponents } from './engine-location.js';
import { ensureGatewayReady } from './gateway-launch.js';
import { lifecycleState } from './lifecycle-state.js';
import { errorMessage } from '../base/error-message.js';

export const RECOVERY_DELAY_MS = 1_500;
export const RECOVERY_READY_WAIT_MS = 45_000;

export function scheduleGatewayRecovery(ctx: HostContext): void {
  const state = lifecycleState(ctx);
  if (ctx.state.appQuitting || state.recoveryTimer) return;
  state.recoveryTimer = setTimeout(() => {
    state.recoveryTimer = undefined;
    ensureGatewayReady(ctx, { timeoutMs: RECOVERY_READY_WAIT_MS, onProgress: (record) => publishComponentEvent(ctx, record) }).catch(
      (error: unknown) => {
        state.launchDiagnostic = errorMessage(error);
        if (!ctx.state.appQuitting) scheduleGatewayRecovery(ctx);
      },
    );
  }, RECOVERY_DELAY_MS);
  // The workbench's own windows and servers keep it alive; a pending recovery alone should not.
  state.recoveryTimer.unref();
}

export function disarmGatewayRecovery(ctx: HostContext): void {
  const state = lifecycleState(ctx);
  clearTimeout(state.recoveryTimer);
  state.recoveryTimer = undefined;
}

/** Connects the lifecycle to the connection: recovery on a lost connection, the active engine's client module. */
export function installEngineLifecycle(ctx: HostContext): void {
  setConnectionHooks(ctx, {
    onEstablishedConnectionClosed: () => scheduleGatewayRecovery(ctx),
    ...(usesRuntimeComponents(ctx) ? { engineRoot: () => engineSourceDir(ctx) } : {}),
  });
  ctx.beforeQuit.push(() => disarmGatewayRecovery(ctx));
}
