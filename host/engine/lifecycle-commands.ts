// The page's engine and start-up commands. None of them takes an argument.
import type { PairingResult } from '../../bridge/command-table.js';
import { takeStateReports } from '../base/state-file.js';
import { commandGroup } from '../command-surface.js';
import type { HostContext } from '../host-context.js';
import { ensureGatewayReady } from './gateway-launch.js';
import { installEngineLifecycle } from './gateway-recovery.js';
import { gatewayStatus } from './gateway-status.js';
import { StartFailureError } from './start-failure.js';
import { prepareStartup } from './startup-preparation.js';
import { errorMessage } from '../base/error-message.js';

export const COMMAND_READY_WAIT_MS = 60_000;
export const ATTACHMENT_CHECK_DELAY_MS = 2_000;

export interface EngineCommandOptions {
  /** Raises the engine's attachment limit; started in the background after every successful readiness command. */
  attachmentCapacityCheck?: () => Promise<unknown>;
}

export function engineLifecycleCommands(ctx: HostContext, options: EngineCommandOptions = {}) {
  installEngineLifecycle(ctx);
  const { attachmentCapacityCheck } = options;
  // The page reaches a ready engine through start-up and pairing, so the check follows each of them.
  const checkCapacitySoon = <T>(record: T): T => {
    if (attachmentCapacityCheck) {
      setTimeout(() => void attachmentCapacityCheck().catch(() => undefined), ATTACHMENT_CHECK_DELAY_MS).unref();
    }
    return record;
  };
  return commandGroup({
    gatewayStatus: () => gatewayStatus(ctx),
    ensureGatewayRunning: async () => checkCapacitySoon(await ensureGatewayReady(ctx, { timeoutMs: COMMAND_READY_WAIT_MS })),
    async pairGateway() {
      let answer: PairingResult;
      try {
        answer = checkCapacitySoon(await ensureGatewayReady(ctx, { timeoutMs: COMMAND_READY_WAIT_MS }));
      } catch (error) {
        answer = { paired: false, error: errorMessage(error), ...(error instanceof StartFailureError ? { failure: error.failure } : {}) };
      }
      const notices = takeStateReports();
      return notices.length > 0 ? { ...answer, notices } : answer;
    },
    prepareStartup: async () => checkCapacitySoon(await prepareStartup(ctx)),
  });
}
