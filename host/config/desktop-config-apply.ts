// A desktop patch goes to the engine through its gateway, which writes the file itself; the host only confirms the
// result in the file, so the engine's own validation and reload always take part.
import { chmod, copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopConfigApplyResult, JsonRecord } from '../../bridge/command-table.js';
import { PROVIDER_ADDRESS_MESSAGE } from '../../bridge/provider-address.js';
import { engineFolders } from '../connection/engine-interface.js';
import { ensureGatewayClientReady, gatewayRequest, isGatewayConnected, resetGatewayClient } from '../connection/gateway-connection.js';
import { ensureGatewayReady } from '../engine/gateway-launch.js';
import { scheduleGatewayRecovery } from '../engine/gateway-recovery.js';
import { gatewayStatus } from '../engine/gateway-status.js';
import type { HostContext } from '../host-context.js';
import { fileFailureReason } from '../base/file-failure-reason.js';
import { CONFIG_BACKUPS_FOLDER } from './config-backups.js';
import { withConfigMutation } from './config-queue.js';
import { withDefaultModel } from './default-model.js';
import {
  desktopConfigPatchIsApplied,
  desktopConfigReplacePaths,
  isSafeDesktopConfigPatch,
  patchAsStored,
  providerAddressesAllowed,
  type WrittenConfigPatch,
} from './desktop-config-patch.js';
import { verifyProviderPatch } from './provider-verification.js';
import { pause } from '../base/pause.js';
import { isRecord } from '../base/is-record.js';
import { errorMessage, systemErrorCode } from '../base/error-message.js';
import { HostError } from '../../bridge/host-error.js';
import { readEngineConfig } from '../connection/engine-config-file.js';

export const APPLY_SHAPE_MESSAGE = '桌面端仅允许写入模型提供商与 Telegram 配置。';
export const PATCH_NOTE = 'Korvix desktop settings update';
export const APPLY_READY_TIMEOUT_MS = 60_000;
export const TRANSACTION_READY_TIMEOUT_MS = 20_000;
export const CONFIG_GET_TIMEOUT_MS = 10_000;
export const CONFIG_PATCH_TIMEOUT_MS = 20_000;
export const CONFIRM_WAIT_MS = 4_000;
export const LATE_CONFIRM_WAIT_MS = 1_500;
export const CONFIRM_POLL_MS = 150;
export const TRANSACTION_ATTEMPTS = 3;
export const RETRY_PAUSE_MS = 250;
const RETRYABLE = /base hash|changed since last load|closed|timeout|ECONN|CONFIG_/i;

const configFile = (ctx: HostContext) => engineFolders(ctx.settings.engineHome).configFile;

/** The internal failures travel as their code, in the message as before and as the failure's code. */
const codeError = (code: string) => new HostError(code, { code });

/** The engine's configuration as it stands on disk; undefined when it is missing or does not parse. */
export async function readDesktopOpenClawConfig(configFile: string): Promise<unknown> {
  try {
    return await readEngineConfig(configFile);
  } catch {
    return undefined;
  }
}

/** Whether the file shows the patch within `timeoutMs`; it is read at least once. */
export async function waitForDesktopConfigPatch(configFile: string, patch: unknown, timeoutMs: number = CONFIRM_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (desktopConfigPatchIsApplied(await readDesktopOpenClawConfig(configFile), patch)) return true;
    if (Date.now() >= deadline) return false;
    await pause(Math.min(CONFIRM_POLL_MS, Math.max(0, deadline - Date.now())));
  }
}

function backupName(now: Date): string {
  return `openclaw-${now.toISOString().replace(/[:.]/g, '-')}.json`;
}

/** A copy of the configuration as it was before this write, kept owner-only: it holds the engine's secrets. */
async function backUpConfig(ctx: HostContext): Promise<string | undefined> {
  const source = configFile(ctx);
  const folder = path.join(ctx.port.paths.userData, CONFIG_BACKUPS_FOLDER);
  const target = path.join(folder, backupName(new Date()));
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await copyFile(source, target);
    await chmod(target, 0o600);
    return target;
  } catch (error) {
    // the folder was just made, so a missing file can only be the configuration itself: nothing to keep
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    throw new Error(`无法备份本地引擎配置：${fileFailureReason(error)}。`, { cause: error });
  }
}

export interface GatewayApplyResult {
  ok: true;
  native: true;
  result?: JsonRecord;
  backupPath?: string;
  reconnecting?: boolean;
}

async function patchOnce(ctx: HostContext, patch: WrittenConfigPatch): Promise<JsonRecord> {
  const current = await gatewayRequest(ctx, 'config.get', {}, { timeoutMs: CONFIG_GET_TIMEOUT_MS });
  const hash = isRecord(current) ? current.hash : undefined;
  if (typeof hash !== 'string' || !hash) throw codeError('CONFIG_BASE_HASH_UNAVAILABLE');
  const params = { raw: JSON.stringify(patch), baseHash: hash, note: PATCH_NOTE, replacePaths: desktopConfigReplacePaths(patch) };
  const result = await gatewayRequest(ctx, 'config.patch', params, { timeoutMs: CONFIG_PATCH_TIMEOUT_MS });
  if (!(await waitForDesktopConfigPatch(configFile(ctx), patchAsStored(patch, result), CONFIRM_WAIT_MS))) throw codeError('CONFIG_WRITE_NOT_CONFIRMED');
  return isRecord(result) ? result : {};
}

/** One configuration transaction; run it inside the configuration queue. */
export async function applyDesktopConfigPatchViaGateway(ctx: HostContext, patch: WrittenConfigPatch): Promise<GatewayApplyResult> {
  const backupPath = await backUpConfig(ctx);
  const backup = backupPath ? { backupPath } : {};
  let lastError: unknown;
  for (let attempt = 1; attempt <= TRANSACTION_ATTEMPTS; attempt += 1) {
    await ensureGatewayClientReady(ctx, { timeoutMs: TRANSACTION_READY_TIMEOUT_MS });
    try {
      const result = await patchOnce(ctx, patch);
      return { ok: true, native: true, result, ...backup };
    } catch (error) {
      lastError = error;
    }
    // The engine may have committed the file and then reloaded, closing our socket before it answered.
    if (await waitForDesktopConfigPatch(configFile(ctx), patch, LATE_CONFIRM_WAIT_MS)) {
      const reconnecting = !isGatewayConnected(ctx);
      if (reconnecting && !ctx.state.appQuitting) scheduleGatewayRecovery(ctx);
      return { ok: true, native: true, reconnecting, ...backup };
    }
    if (attempt === TRANSACTION_ATTEMPTS || !RETRYABLE.test(errorMessage(lastError))) break;
    resetGatewayClient(ctx);
    await pause(RETRY_PAUSE_MS * attempt);
  }
  throw lastError ?? codeError('CONFIG_WRITE_FAILED');
}

/** The apply command: shape check, key verification and readiness outside the queue, then the transaction. */
export async function applyDesktopConfigPatch(ctx: HostContext, patch: unknown): Promise<DesktopConfigApplyResult> {
  if (!isSafeDesktopConfigPatch(patch)) throw new Error(APPLY_SHAPE_MESSAGE);
  if (!providerAddressesAllowed(patch)) throw new Error(PROVIDER_ADDRESS_MESSAGE);
  await verifyProviderPatch(ctx, patch);
  await ensureGatewayReady(ctx, { timeoutMs: APPLY_READY_TIMEOUT_MS });
  // the default is judged inside the queue, against the file as the previous transaction left it
  const { applied, defaultModel } = await withConfigMutation(ctx, async () => {
    const written = withDefaultModel(await readDesktopOpenClawConfig(configFile(ctx)), patch);
    return { applied: await applyDesktopConfigPatchViaGateway(ctx, written.patch), defaultModel: written.defaultModel };
  });
  const status = await gatewayStatus(ctx);
  const paired = isGatewayConnected(ctx);
  return {
    ok: true,
    native: true,
    ...(applied.result ? { result: applied.result } : {}),
    ...(applied.backupPath ? { backupPath: applied.backupPath } : {}),
    ...(defaultModel ? { defaultModel } : {}),
    gatewayHealthy: status.healthy === true,
    paired,
    reconnecting: !paired,
  };
}
