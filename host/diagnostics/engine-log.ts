// Finds the engine's newest rolling log and counts its recent lines; nothing of the log's text is kept.
import { open, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const RECENT_LOG_LINES = 120;
const LOG_FILE = /^openclaw-.*\.log$/i;
const TAIL_CHUNK = 64 * 1024;
// A log without line breaks must not make the export read the whole file.
const TAIL_LIMIT = 16 * 1024 * 1024;

export interface GatewayLogSummary {
  available: boolean;
  file: string | null;
  recentLineCount: number;
}

export interface LogFolderContext {
  platform: NodeJS.Platform;
  localAppData: string | undefined;
  tmpdir: string;
  uid: number | undefined;
}

/**
 * The folders the engine writes its log into. On Windows that is `openclaw` in the temporary folder, normally
 * `Temp` under `LOCALAPPDATA`. Elsewhere the engine prefers `/tmp/openclaw` and, when that folder is not safely its
 * own, falls back to `openclaw-<uid>` in the system temporary folder.
 */
export function engineLogFolders(context: LogFolderContext): string[] {
  const { platform, localAppData, tmpdir, uid } = context;
  const folders =
    platform === 'win32'
      ? [
          ...(localAppData ? [path.win32.join(localAppData, 'Temp', 'openclaw')] : []),
          path.win32.join(tmpdir, 'openclaw'),
        ]
      : ['/tmp/openclaw', path.posix.join(tmpdir, uid === undefined ? 'openclaw' : `openclaw-${uid}`)];
  return [...new Set(folders)];
}

/** This machine's context, with the local data folder the host was given. */
export function hostLogFolderContext(localAppData: string | undefined): LogFolderContext {
  return { platform: process.platform, localAppData, tmpdir: os.tmpdir(), uid: process.getuid?.() };
}

async function newestLogFile(folders: string[]): Promise<string | undefined> {
  let newest: { file: string; mtimeMs: number } | undefined;
  for (const folder of folders) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names.filter((entry) => LOG_FILE.test(entry))) {
      const file = path.join(folder, name);
      const info = await stat(file).catch(() => undefined);
      if (info?.isFile() && (!newest || info.mtimeMs > newest.mtimeMs)) newest = { file, mtimeMs: info.mtimeMs };
    }
  }
  return newest?.file;
}

const BLANK_BYTES = new Set([0x20, 0x09, 0x0d]);

/** How many non-empty lines stand among the file's last lines, at most `limit`; reads the file backwards in chunks. */
export async function countRecentLines(file: string, limit: number = RECENT_LOG_LINES): Promise<number> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const chunk = Buffer.alloc(TAIL_CHUNK);
    let position = size;
    let count = 0;
    // Whether the line being read (backwards) has shown a byte other than white space yet.
    let lineHasText = false;
    while (position > 0 && size - position < TAIL_LIMIT && count < limit) {
      const length = Math.min(TAIL_CHUNK, position);
      position -= length;
      await handle.read(chunk, 0, length, position);
      for (let index = length - 1; index >= 0 && count < limit; index -= 1) {
        const byte = chunk[index];
        if (byte === 0x0a) {
          if (lineHasText) count += 1;
          lineHasText = false;
        } else if (!BLANK_BYTES.has(byte)) lineHasText = true;
      }
    }
    // The file's first line has no break before it.
    if (position === 0 && lineHasText && count < limit) count += 1;
    return count;
  } finally {
    await handle.close();
  }
}

export async function summariseGatewayLog(folders: string[]): Promise<GatewayLogSummary> {
  const file = await newestLogFile(folders);
  if (!file) return { available: false, file: null, recentLineCount: 0 };
  const recentLineCount = await countRecentLines(file).catch(() => 0);
  return { available: true, file: path.basename(file), recentLineCount };
}
