// Why the engine could not start, and when the host may try again by itself. A failure that only the user can mend
// (a configuration the engine refuses, a full disk) stops automatic launches until the user asks again; any other
// failure backs off and, after a bound, stops them too. The user's own request always tries at once.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressRecord, StartFailureRecord } from '../../bridge/command-table.js';
import { HostError } from '../../bridge/host-error.js';
import { latestGoodBackup } from '../config/config-backups.js';
import { checkEngineConfig } from '../config/engine-config-check.js';
import { engineFolders } from '../connection/engine-interface.js';
import type { HostContext } from '../host-context.js';
import { errorMessage } from '../base/error-message.js';
import { lifecycleState, type LifecycleState } from './lifecycle-state.js';

/** Pause before the next automatic launch after the first, second, … failure in a row. */
export const RELAUNCH_BACKOFF_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 32_000];
export const START_FAILED_MESSAGE = '本地引擎无法启动';
const PROBE_BYTES = 16 * 1024;
const DISK_FULL = /ENOSPC|EDQUOT|no space left|磁盘空间不足/i;

export type LaunchHold = NonNullable<LifecycleState['launchHold']>;

/** A failed start as the page and every caller see it: the record travels with the error. */
export class StartFailureError extends HostError {
  constructor(readonly failure: StartFailureRecord) {
    super(failure.message, { code: FAILURE_CODES[failure.reason] });
  }
}

const FAILURE_CODES: Readonly<Record<StartFailureRecord['reason'], string>> = {
  'config-invalid': 'ENGINE_CONFIG_INVALID',
  'disk-full': 'DISK_FULL',
  'start-failed': 'ENGINE_START_FAILED',
};

function chainText(error: unknown): string {
  const parts: string[] = [];
  for (let current = error, depth = 0; current !== undefined && depth < 5; depth += 1) {
    const code = (current as { code?: unknown } | null)?.code;
    if (typeof code === 'string') parts.push(code);
    parts.push(errorMessage(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(' ');
}

export function isDiskFull(error: unknown): boolean {
  return DISK_FULL.test(chainText(error));
}

function diskFullFailure(folder: string): StartFailureRecord {
  return { reason: 'disk-full', message: `磁盘空间不足：无法写入 ${folder}，本地引擎无法启动。请清理磁盘空间后重新检查。` };
}

/**
 * Fails with a disk-full failure when a small file cannot be written to the user-data folder: the engine's host, its
 * logs and the device identity all live there, and each would otherwise fail later with less to say.
 */
export async function ensureRoomInUserData(ctx: HostContext): Promise<void> {
  const folder = ctx.port.paths.userData;
  const probe = path.join(folder, `.korvix-space-check.${process.pid}`);
  try {
    await writeFile(probe, Buffer.alloc(PROBE_BYTES));
  } catch (error) {
    if (isDiskFull(error)) throw new StartFailureError(diskFullFailure(folder));
  } finally {
    await rm(probe, { force: true }).catch(() => undefined);
  }
}

/** What stopped the engine: the engine's own verdict on its configuration first, then the disk, then the failure. */
export async function diagnoseStartFailure(ctx: HostContext, error: unknown): Promise<StartFailureRecord> {
  if (error instanceof StartFailureError) return error.failure;
  const { configFile } = engineFolders(ctx.settings.engineHome);
  if (isDiskFull(error)) return diskFullFailure(ctx.port.paths.userData);
  const check = (error as { code?: unknown } | null)?.code === 'ENGINE_CONFIG_INVALID' ? { valid: false, issue: '' } : await checkEngineConfig(ctx);
  if (check?.valid === false) {
    const backup = await latestGoodBackup(ctx);
    const message = check.issue
      ? `本地引擎的配置文件 ${configFile} 无效（${check.issue}），本地引擎无法启动。`
      : errorMessage(error);
    return { reason: 'config-invalid', message, configFile, ...(backup ? { backupCreatedAt: backup.createdAt } : {}) };
  }
  return { reason: 'start-failed', message: errorMessage(error) };
}

/**
 * Notes a failed launch. Returns the failure to report: the given one, or, once the bound is reached, one that says
 * automatic launches have stopped.
 */
export function recordLaunchFailure(ctx: HostContext, failure: StartFailureRecord, now: number = Date.now()): LaunchHold {
  const state = lifecycleState(ctx);
  const failures = (state.launchHold?.failures ?? 0) + 1;
  const bounded = failure.reason === 'start-failed' && failures > RELAUNCH_BACKOFF_MS.length;
  const stopped = failure.reason !== 'start-failed' || bounded;
  const reported = bounded ? { ...failure, message: `本地引擎连续 ${failures} 次启动失败，已停止自动重试：${failure.message}` } : failure;
  state.launchHold = { failures, lastAt: now, failure: reported, stopped };
  return state.launchHold;
}

export function releaseLaunchHold(ctx: HostContext): void {
  lifecycleState(ctx).launchHold = undefined;
}

/** When an automatic launch must wait: the failure that holds it, and how long still (none once stopped). */
export function launchHeld(ctx: HostContext, now: number = Date.now()): { failure: StartFailureRecord; retryInMs?: number } | undefined {
  const hold = lifecycleState(ctx).launchHold;
  if (!hold) return undefined;
  if (hold.stopped) return { failure: hold.failure };
  const waitMs = RELAUNCH_BACKOFF_MS[hold.failures - 1] - (now - hold.lastAt);
  return waitMs > 0 ? { failure: hold.failure, retryInMs: waitMs } : undefined;
}

/** The record that ends the page's waiting and shows what stopped the engine. */
export function startFailureProgress(failure: StartFailureRecord): ProgressRecord {
  return { ...failure, stage: 'engine-error', message: START_FAILED_MESSAGE, error: failure.message };
}
