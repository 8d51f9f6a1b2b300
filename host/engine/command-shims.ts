// A `node` command for every engine process and every tool the engine's skills start: it runs the engine's script
// runtime.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-write.js';
import { RUNTIME_SWITCH } from '../settings.js';

/**
 * cmd.exe decodes each line of a script in the console's code page as it reaches it (936 on Chinese Windows), so the
 * UTF-8 bytes of a path such as C:\Users\张三 would name a folder that does not exist. This line, plain ASCII, makes
 * every later line read as UTF-8; chcp is called by its path in the system folder, never by a bare name.
 */
export const UTF8_CODE_PAGE_LINE = '"%SystemRoot%\\System32\\chcp.com" 65001 >nul';

export function nodeShimContent(executable: string): string {
  return ['@echo off', UTF8_CODE_PAGE_LINE, `set "${RUNTIME_SWITCH}=1"`, `"${executable.replaceAll('"', '""')}" %*`, ''].join('\r\n');
}

/** Writes `node.cmd` into the folder when it is missing or differs; the folder, or empty text when there is nothing to do. */
export async function ensureRuntimeCommandShims(root: string, executable: string): Promise<string> {
  if (!root || !executable) return '';
  await mkdir(root, { recursive: true });
  const target = path.join(root, 'node.cmd');
  const content = nodeShimContent(executable);
  const present = await readFile(target, 'utf8').catch(() => undefined);
  if (present === content) return root;
  await writeFileAtomic(target, content);
  return root;
}
