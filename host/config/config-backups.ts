// The copies of the engine's configuration kept before each desktop change, and putting back the newest one that
// the engine accepts. The file it replaces is moved aside, never deleted.
import { readdir, readFile, rename, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ConfigRestoreResult } from '../../bridge/command-table.js';
import { keptAsideName } from '../base/state-file.js';
import { engineFolders } from '../connection/engine-interface.js';
import type { HostContext } from '../host-context.js';
import { OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';
import { fileFailureReason } from '../base/file-failure-reason.js';
import { withConfigMutation } from './config-queue.js';
import { checkEngineConfig } from './engine-config-check.js';

export const CONFIG_BACKUPS_FOLDER = 'config-backups';

/** Backups older than the newest few are not worth the engine's check, which takes a second or two each. */
const BACKUPS_CHECKED = 5;
const BACKUP_NAME = /^openclaw-.+\.json$/;
export const NO_GOOD_BACKUP = '没有找到本地引擎可以使用的配置备份。';

export interface GoodBackup {
  file: string;
  createdAt: string;
}

/** The newest backup that the engine accepts, or undefined. */
export async function latestGoodBackup(ctx: HostContext): Promise<GoodBackup | undefined> {
  const folder = path.join(ctx.port.paths.userData, CONFIG_BACKUPS_FOLDER);
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => BACKUP_NAME.test(name));
  // The names carry the time of the backup, so the newest sort last.
  for (const name of names.sort().reverse().slice(0, BACKUPS_CHECKED)) {
    const file = path.join(folder, name);
    if ((await checkEngineConfig(ctx, file))?.valid !== true) continue;
    const stats = await stat(file).catch(() => undefined);
    if (stats) return { file, createdAt: stats.mtime.toISOString() };
  }
  return undefined;
}

/** Replaces the engine's configuration with the newest good backup. */
export function restoreConfigBackup(ctx: HostContext): Promise<ConfigRestoreResult> {
  return withConfigMutation(ctx, async () => {
    const backup = await latestGoodBackup(ctx);
    if (!backup) throw new Error(NO_GOOD_BACKUP);
    const { configFile } = engineFolders(ctx.settings.engineHome);
    try {
      const content = await readFile(backup.file, 'utf8');
      const keptAs = existsSync(configFile) ? keptAsideName(configFile, new Date(), existsSync) : undefined;
      if (keptAs) await rename(configFile, keptAs);
      await writeFileAtomic(configFile, content, { mode: OWNER_ONLY }).catch(async (error: unknown) => {
        if (keptAs) await rename(keptAs, configFile).catch(() => undefined);
        throw error;
      });
      return { configFile, backupCreatedAt: backup.createdAt, ...(keptAs ? { keptAs } : {}) };
    } catch (error) {
      throw new Error(`无法恢复本地引擎配置：${fileFailureReason(error)}。`, { cause: error });
    }
  });
}
