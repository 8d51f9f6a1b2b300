// Folders of the user's own data (device ids, configuration records, logs): owner-only where the system has such
// modes; Windows' per-user folders already are.
import { chmodSync, mkdirSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';

export const PRIVATE_FOLDER = 0o700;

const hasModes = process.platform !== 'win32';

/** Makes the folder with its parents, owner-only, and tightens it when an earlier version made it open to others. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
  if (hasModes) await chmod(folder, PRIVATE_FOLDER);
}

export function ensurePrivateFolderSync(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  if (hasModes) chmodSync(folder, PRIVATE_FOLDER);
}
