// Replaces a file so that a reader or a crash never sees it half-written.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Writes beside the target as `<target>.<pid>.tmp` with owner-only permission, then renames it over the target. */
export async function writeFileAtomic(target: string, content: string): Promise<void> {
  const temporary = `${target}.${process.pid}.tmp`;
  await mkdir(path.dirname(target), { recursive: true });
  try {
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(content);
      // Renaming data still in the cache can leave an empty file behind after a power cut.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** A short Chinese reason for a failed file operation, from its system error code. */
export function fileFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return '没有访问权限';
    case 'EBUSY':
      return '文件正被其他程序占用';
    case 'ENOSPC':
      return '磁盘空间不足';
    case 'EROFS':
      return '所在磁盘为只读';
    case 'ENOENT':
      return '路径不存在';
    default:
      return code ? `系统错误 ${code}` : '未知错误';
  }
}
