// What the configuration patches need of the engine's lifecycle, under the lifecycle's own names. Stands in until
// `host/engine/` exports them; then each body becomes a re-export. Until then the readiness connects to an engine
// that already listens but does not launch one.
import { existsSync } from 'node:fs';
import { ensureGatewayClientReady, isGatewayConnected, type ReadyOptions } from '../connection/gateway-connection.js';
import { engineEntryPath, scriptRuntime } from '../engine/engine-location.js';
import { portOpen } from '../engine/port-probe.js';
import { failureText, runProcess, type ProcessOutput } from '../engine/process-runner.js';
import { runtimeEnv } from '../engine/runtime-env.js';
import type { HostContext } from '../host-context.js';

export const OPENCLAW_RUN_TIMEOUT_MS = 30_000;
export const OPENCLAW_OUTPUT_LIMIT = 2 * 1024 * 1024;
export const OPENCLAW_FAILURE_LIMIT = 1_600;
const RECOVERY_DELAY_MS = 1_500;
const RECOVERY_WAIT_MS = 45_000;

export interface EngineHealth {
  healthy: boolean;
  [field: string]: unknown;
}

export async function gatewayStatus(ctx: HostContext): Promise<EngineHealth> {
  return { healthy: await portOpen(ctx.settings.gatewayPort) };
}

export async function ensureGatewayReady(ctx: HostContext, options: ReadyOptions = {}): Promise<EngineHealth & { paired: boolean }> {
  await ensureGatewayClientReady(ctx, options);
  return { ...(await gatewayStatus(ctx)), paired: isGatewayConnected(ctx) };
}

export function scheduleGatewayRecovery(ctx: HostContext): void {
  if (ctx.state.appQuitting) return;
  setTimeout(() => {
    if (!ctx.state.appQuitting) void ensureGatewayClientReady(ctx, { timeoutMs: RECOVERY_WAIT_MS }).catch(() => undefined);
  }, RECOVERY_DELAY_MS).unref();
}

/** Runs the engine's command line; fails with its redacted output, cut to 1,600 characters. */
export async function runOpenClaw(ctx: HostContext, args: readonly string[], options: { timeout?: number } = {}): Promise<ProcessOutput> {
  const entry = await engineEntryPath(ctx);
  if (!entry || !existsSync(entry)) throw new Error('完整运行组件尚未安装');
  try {
    return await runProcess(scriptRuntime(ctx), [entry, ...args], {
      env: await runtimeEnv(ctx),
      timeoutMs: options.timeout ?? OPENCLAW_RUN_TIMEOUT_MS,
      maxOutputBytes: OPENCLAW_OUTPUT_LIMIT,
    });
  } catch (error) {
    throw new Error(failureText(error, OPENCLAW_FAILURE_LIMIT), { cause: error });
  }
}
