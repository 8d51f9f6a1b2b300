// The engine's command line, for configuration commands: the active entry under the script runtime.
import { existsSync } from 'node:fs';
import type { HostContext } from '../host-context.js';
import { engineEntryPath, scriptRuntime } from './engine-location.js';
import { COMPONENTS_MISSING } from './gateway-status.js';
import { failureText, runProcess, type ProcessOutput } from './process-runner.js';
import { runtimeEnv } from './runtime-env.js';

export const OPENCLAW_TIMEOUT_MS = 30_000;
export const OPENCLAW_OUTPUT_LIMIT = 2 * 1024 * 1024;
export const OPENCLAW_FAILURE_LIMIT = 1_600;

/**
 * Calls runProcess directly because run fixes its own limits of 4 MiB and 2,000 characters. Text
 * in input goes to the program's standard input, which keeps it out of the argument list.
 */
export async function runOpenClaw(ctx: HostContext, args: readonly string[], options: { timeout?: number; input?: string } = {}): Promise<ProcessOutput> {
  const entryPath = await engineEntryPath(ctx);
  // Checked before the launch, so a missing entry gives this message instead of the script
  // runtime's own failure.
  if (!entryPath || !existsSync(entryPath)) throw new Error(COMPONENTS_MISSING);
  try {
    return await runProcess(await scriptRuntime(ctx), [entryPath, ...args], {
      env: await runtimeEnv(ctx),
      timeoutMs: options.timeout ?? OPENCLAW_TIMEOUT_MS,
      maxOutputBytes: OPENCLAW_OUTPUT_LIMIT,
      input: options.input,
    });
  } catch (error) {
    // Secrets are redacted before the cut to 1,600 characters; the ProcessFailure stays reachable
    // as the cause.
    throw new Error(failureText(error, OPENCLAW_FAILURE_LIMIT), { cause: error });
  }
}
