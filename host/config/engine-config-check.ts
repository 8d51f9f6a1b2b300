// Whether the engine itself accepts a configuration file: only the engine knows its schema, so its own check decides.
import { existsSync } from 'node:fs';
import { engineEntryPath, scriptRuntime } from '../engine/engine-location.js';
import { ProcessFailure, runProcess } from '../engine/process-runner.js';
import { runtimeEnv } from '../engine/runtime-env.js';
import type { HostContext } from '../host-context.js';
import { isRecord } from '../base/is-record.js';

const CHECK_TIMEOUT_MS = 30_000;
const CHECK_OUTPUT_LIMIT = 256 * 1024;
const ISSUE_LIMIT = 300;

export interface ConfigCheck {
  valid: boolean;
  /** The engine's first complaint, as "path: message"; empty when valid. */
  issue: string;
}

function firstIssue(report: Record<string, unknown>): string {
  const [issue] = Array.isArray(report.issues) ? report.issues : [];
  if (isRecord(issue)) return `${String(issue.path ?? '')}: ${String(issue.message ?? '')}`.slice(0, ISSUE_LIMIT);
  const error = isRecord(report.error) ? report.error.message : undefined;
  return typeof error === 'string' ? error.slice(0, ISSUE_LIMIT) : '';
}

function reportOf(stdout: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(stdout);
    return isRecord(parsed) && typeof parsed.valid === 'boolean' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The engine's verdict on `file` (its own configuration file when none is given), or undefined when the check could
 * not run or said nothing readable.
 */
export async function checkEngineConfig(ctx: HostContext, file?: string): Promise<ConfigCheck | undefined> {
  const entryPath = await engineEntryPath(ctx);
  if (!entryPath || !existsSync(entryPath)) return undefined;
  const env: NodeJS.ProcessEnv = { ...(await runtimeEnv(ctx)), OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_AUTO_UPDATE: '1' };
  // The engine's command line prints nothing when it believes a test runner started it.
  delete env.VITEST;
  if (file) env.OPENCLAW_CONFIG_PATH = file;
  let stdout: string;
  try {
    stdout = (await runProcess(await scriptRuntime(ctx), [entryPath, 'config', 'validate', '--json'], { env, timeoutMs: CHECK_TIMEOUT_MS, maxOutputBytes: CHECK_OUTPUT_LIMIT })).stdout;
  } catch (error) {
    // An invalid file ends the check with a failure whose output still holds the report.
    if (!(error instanceof ProcessFailure)) return undefined;
    stdout = error.stdout;
  }
  const report = reportOf(stdout);
  if (!report) return undefined;
  return { valid: report.valid === true, issue: report.valid === true ? '' : firstIssue(report) };
}
