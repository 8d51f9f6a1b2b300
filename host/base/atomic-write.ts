// Replaces a file so that a reader, a crash or a power cut never leaves it half-written or empty.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FOLDER } from './private-folder.js';

/** For files holding personal data or secrets. */
export const OWNER_ONLY = 0o600;

export interface AtomicWriteOptions {
  /** Permission of the written file, such as `OWNER_ONLY`; the system's default when absent. */
  mode?: number;
  /** False where the user chose the place: a folder that is gone is a failure, not something to make. */
  makeFolder?: boolean;
}

let writes = 0;

/** Unique to one write: two writes of one file at once in this process must not share their temporary file. */
function temporarySibling(target: string): string {
  writes += 1;
  return `${target}.${process.pid}.${writes}.tmp`;
}

/** JSON records that the host owns: two-space indentation and a final line break. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

// Windows cannot open a folder as a file; elsewhere the flush makes the rename itself survive a power cut.
const canSyncFolder = process.platform !== 'win32';

async function syncFolder(folder: string): Promise<void> {
  if (!canSyncFolder) return;
  const handle = await open(folder, 'r').catch(() => undefined);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // some file systems refuse to flush a folder; the file itself is already on disk
  } finally {
    await handle.close();
  }
}

function syncFolderSync(folder: string): void {
  if (!canSyncFolder) return;
  let descriptor: number | undefined;
  try {
    descriptor = openSync(folder, 'r');
    fsyncSync(descriptor);
  } catch {
    // as above
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

/** Writes `<target>.<pid>.<n>.tmp`, flushes it, renames it over the target and flushes the folder. */
export async function writeFileAtomic(target: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const folder = path.dirname(target);
  const temporary = temporarySibling(target);
  if (options.makeFolder !== false) await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
  try {
    const handle = await open(temporary, 'w', options.mode);
    try {
      // A stale sibling left by an earlier crash keeps its old permission through the open.
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

/** The same, for a writer that must not yield between reading and writing its file. */
export function writeFileAtomicSync(target: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const folder = path.dirname(target);
  const temporary = temporarySibling(target);
  if (options.makeFolder !== false) mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  try {
    const descriptor = openSync(temporary, 'w', options.mode);
    try {
      if (options.mode !== undefined) fchmodSync(descriptor, options.mode);
      writeFileSync(descriptor, content);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolderSync(folder);
}
