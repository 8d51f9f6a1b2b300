// After an established connection is lost, one timer at a time relaunches and reconnects the engine, trying again
// after failures as the launch back-off allows, until it succeeds, the launches stop or the workbench quits.
import type { ProgressRecord } from '../../bridge/command-table.js';
import { setConnectionHooks } from '../connection/gateway-connection.js';
import { publishComponentEvent, type HostContext } from '../host-context.js';
import { engineSourceDir, usesRuntimeComponents } from './engine-location.js';
import { ensureGatewayReady } from './gateway-launch.js';
import { lifecycleState } from './lifecycle-state.js';
import { errorMessage } from '../base/error-message.js';
import { launchHeld } from './start-failure.js';

export const RECOVERY_DELAY_MS = 1_500;
export const RECOVERY_READY_WAIT_MS = 45_000;

/**
 * Arms the one recovery timer. A failed recovery tries again once the launch back-off allows, and not at all when
 * automatic launches have stopped (the page shows why); each failure ends the page's waiting.
 */
export function scheduleGatewayRecovery(ctx: HostContext, delayMs: number = RECOVERY_DELAY_MS): void {
  const state = lifecycleState(ctx);
  if (ctx.state.appQuitting || state.recoveryTimer) return;
  const publish = (record: ProgressRecord) => publishComponentEvent(ctx, record);
  state.recoveryTimer = setTimeout(() => {
    state.recoveryTimer = undefined;
    ensureGatewayReady(ctx, { timeoutMs: RECOVERY_READY_WAIT_MS, onProgress: publish }).catch((error: unknown) => {
      state.launchDiagnostic = errorMessage(error);
      if (ctx.state.appQuitting) return;
      const held = launchHeld(ctx);
      if (held && held.retryInMs === undefined) return;
      publish({ stage: 'connection-error', message: '本地服务正在后台恢复连接。', error: errorMessage(error) });
      scheduleGatewayRecovery(ctx, Math.max(RECOVERY_DELAY_MS, held?.retryInMs ?? 0));
    });
  }, delayMs);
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
