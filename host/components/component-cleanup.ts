// Leftovers of interrupted downloads and versions no longer in use, removed once they are a week old.
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { REQUIRED_COMPONENTS } from './component-manifest.js';
import { downloadsFolder, readActive } from './component-runtime.js';

export const STALE_DOWNLOAD_AGE = 604_800_000;
const LEFTOVER_NAME = /\.(tmp|assembling|parts)$/i;

async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/** Errors on a single entry (held by a running download, already gone) leave it and go on. */
async function removeIfOlder(entry: string, now: number, wantFolder: boolean | undefined): Promise<void> {
  try {
    const info = await lstat(entry);
    if (wantFolder !== undefined && info.isDirectory() !== wantFolder) return;
    if (now - info.mtimeMs > STALE_DOWNLOAD_AGE) await rm(entry, { recursive: true, force: true });
  } catch {
    // Left for the next clean-up.
  }
}

/** Complete archives stay: only attempt, assembly, staging and range leftovers go. */
export async function removeStaleDownloadArtifacts(root: string, now: number = Date.now()): Promise<void> {
  for (const folder of [root, downloadsFolder(root)]) {
    const names = (await listNames(folder)).filter((name) => LEFTOVER_NAME.test(name));
    for (const name of names) await removeIfOlder(path.join(folder, name), now, undefined);
  }
}

export async function removeObsoleteComponentVersions(root: string, now: number = Date.now()): Promise<void> {
  const { components } = await readActive(root);
  for (const id of REQUIRED_COMPONENTS) {
    const active = components[id] ? String(components[id].version) : undefined;
    const folder = path.join(root, id);
    for (const name of await listNames(folder)) {
      if (name !== active) await removeIfOlder(path.join(folder, name), now, true);
    }
  }
}
