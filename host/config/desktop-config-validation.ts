// A dry run of a desktop patch through the engine's command line: the engine checks the merged configuration and
// writes nothing. The patch may hold a bot token, so its file lives only as long as the run and only for its owner.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runOpenClaw } from '../engine/run-openclaw.js';
import type { HostContext } from '../host-context.js';
import { fileFailureReason } from './file-failure-reason.js';
import { withConfigMutation } from './config-queue.js';
import { PROVIDER_ADDRESS_MESSAGE } from '../../bridge/provider-address.js';
import { isSafeDesktopConfigPatch, providerAddressesAllowed } from './desktop-config-patch.js';

export const VALIDATE_SHAPE_MESSAGE = '桌面端仅允许验证模型提供商与 Telegram 配置。';
export const CONFIG_PATH_UNKNOWN_MESSAGE = '未能确定岚衡引擎配置文件位置。';
export const CONFIG_VALIDATION_FOLDER = 'config-validation';
const PENDING_FILE = /^pending-[0-9a-f-]{36}\.json$/;

/** Files left by a run that was cut short (a crash, a killed host) still hold what they held: remove them. */
async function removeLeftovers(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => PENDING_FILE.test(name)).map((name) => rm(path.join(folder, name), { force: true })));
}

async function writePendingPatch(folder: string, patch: unknown): Promise<string> {
  const file = path.join(folder, `pending-${randomUUID()}.json`);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await removeLeftovers(folder);
    await writeFile(file, JSON.stringify(patch, null, 2), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    await rm(file, { force: true });
    throw new Error(`无法准备配置验证文件：${fileFailureReason(error)}。`, { cause: error });
  }
  return file;
}

export function validateDesktopConfigPatch(ctx: HostContext, patch: unknown): Promise<{ ok: true }> {
  return withConfigMutation(ctx, async () => {
    if (!isSafeDesktopConfigPatch(patch)) throw new Error(VALIDATE_SHAPE_MESSAGE);
    if (!providerAddressesAllowed(patch)) throw new Error(PROVIDER_ADDRESS_MESSAGE);
    const located = await runOpenClaw(ctx, ['config', 'file']);
    if (!located.stdout.trim()) throw new Error(CONFIG_PATH_UNKNOWN_MESSAGE);
    const file = await writePendingPatch(path.join(ctx.port.paths.userData, CONFIG_VALIDATION_FOLDER), patch);
    try {
      await runOpenClaw(ctx, ['config', 'patch', '--file', file, '--dry-run']);
    } finally {
      await rm(file, { force: true });
    }
    return { ok: true };
  });
}
