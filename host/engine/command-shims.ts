// A `node` command for every engine process and every tool the engine's skills start: it runs the application's
// executable as the script runtime.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-write.js';
import { RUNTIME_SWITCH } from '../settings.js';

export function nodeShimContent(executable: string): string {
  return ['@echo off', `set "${RUNTIME_SWITCH}=1"`, `"${executable.replaceAll('"', '""')}" %*`, ''].join('\r\n');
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
