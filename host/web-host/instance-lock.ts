// Single instance for the local web host: a lock file in the user-data folder names the running copy's
// pid, port and a token; a second copy presents the token to bring the first window forward, then exits.
import { randomBytes } from 'node:crypto';
import { open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';
import { ensurePrivateFolder } from '../base/private-folder.js';
import { SECOND_INSTANCE_PATH } from './page-server.js';
import { errorMessage, systemErrorCode } from '../base/error-message.js';

export const LOCK_FILE_NAME = 'web-host.lock';

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return systemErrorCode(error) === 'EPERM';
  }
}

async function readLock(file: string): Promise<LockRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(file, 'utf8')) as Partial<LockRecord>;
    if (typeof record.pid === 'number' && typeof record.port === 'number' && typeof record.token === 'string') {
      return record as LockRecord;
    }
  } catch {
    // missing or unreadable: no running copy
  }
  return undefined;
}

async function notifyRunningCopy(record: LockRecord): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${record.port}${SECOND_INSTANCE_PATH}`, {
      method: 'POST',
      headers: { 'x-korvix-lock': record.token },
      signal: AbortSignal.timeout(3000),
    });
    return response.status === 204;
  } catch {
    return false;
  }
}

export interface InstanceLock {
  token: string;
  /** Records the port once the page server listens. */
  publish(port: number): Promise<void>;
  release(): Promise<void>;
}

/** Takes the lock, or tells the running copy about this launch and resolves with undefined. */
export async function acquireInstanceLock(userData: string): Promise<InstanceLock | undefined> {
  try {
    await ensurePrivateFolder(userData);
  } catch (error) {
    throw new Error(`无法创建岚衡的数据文件夹 ${userData}：${errorMessage(error)}`, { cause: error });
  }
  const file = path.join(userData, LOCK_FILE_NAME);
  const token = randomBytes(24).toString('base64url');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(JSON.stringify({ pid: process.pid, port: 0, token }));
      await handle.close();
      return {
        token,
        async publish(port) {
          await writeFileAtomic(file, JSON.stringify({ pid: process.pid, port, token }), { mode: OWNER_ONLY });
        },
        async release() {
          const current = await readLock(file);
          if (current?.pid === process.pid) await rm(file, { force: true });
        },
      };
    } catch (error) {
      if (systemErrorCode(error) !== 'EEXIST') throw error;
    }
    const holder = await readLock(file);
    if (holder && holder.pid !== process.pid && processAlive(holder.pid)) {
      if (holder.port === 0 || (await notifyRunningCopy(holder))) return undefined;
    }
    // A copy that died without releasing its lock leaves a stale file behind.
    await rm(file, { force: true });
  }
  return undefined;
}
