import { statfs } from 'node:fs/promises';

/** Bytes free for this user and bytes in all on the volume that holds the path. */
export async function freeSpace(target: string): Promise<{ free: number; total: number }> {
  const info = await statfs(target);
  return { free: info.bavail * info.bsize, total: info.blocks * info.bsize };
}
