import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWNER_ONLY, temporarySibling, writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from './atomic-write.js';

const posix = process.platform !== 'win32';
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-atomic-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe.each([
  ['writeFileAtomic', (target: string, content: string, options?: AtomicWriteOptions) => writeFileAtomic(target, content, options)],
  ['writeFileAtomicSync', async (target: string, content: string, options?: AtomicWriteOptions) => writeFileAtomicSync(target, content, options)],
])('%s', (_name, write) => {
  it('replaces the target, makes its folder and leaves no sibling behind', async () => {
    const target = path.join(folder, 'state', 'index.json');
    await write(target, 'a longer first version');
    await write(target, 'second');
    expect(await readFile(target, 'utf8')).toBe('second');
    expect(await readdir(path.dirname(target))).toEqual(['index.json']);
  });

  it.runIf(posix)('gives owner-only permission even over a stale sibling of a crashed write', async () => {
    const target = path.join(folder, 'tokens.bin');
    await writeFile(temporarySibling(target), 'left over');
    await chmod(temporarySibling(target), 0o666);
    await write(target, 'secret', { mode: OWNER_ONLY });
    expect((await stat(target)).mode & 0o777).toBe(OWNER_ONLY);
  });

  it('fails without touching what stands at the target, and removes its sibling', async () => {
    const target = path.join(folder, 'occupied');
    await mkdir(path.join(target, 'inside'), { recursive: true });
    await expect(write(target, 'data')).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['occupied']);
    expect(await readdir(target)).toEqual(['inside']);
  });
});
