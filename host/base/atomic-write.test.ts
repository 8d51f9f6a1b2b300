/*
 * Exercises both atomic writers against a real temporary folder that is made before each test and
 * removed after it. The shared cases check the content, the permission and what a failed write
 * leaves behind, and list the folder to prove that no temporary sibling remains. A last case, for
 * the asynchronous writer alone, overlaps several writes of one target.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWNER_ONLY, writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from './atomic-write.js';

const posix = process.platform !== 'win32';
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-atomic-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

// The synchronous writer is wrapped in an async function so that its throw becomes a rejection,
// and one set of tests can await either form.
describe.each([
  ['writeFileAtomic', (target: string, content: string, options?: AtomicWriteOptions) => writeFileAtomic(target, content, options)],
  ['writeFileAtomicSync', async (target: string, content: string, options?: AtomicWriteOptions) => writeFileAtomicSync(target, content, options)],
])('%s', (name, write) => {
  it('replaces the target, makes its folder and leaves no sibling behind', async () => {
    const target = path.join(folder, 'state', 'index.json');
    await write(target, 'a longer first version');
    await write(target, 'second');
    expect(await readFile(target, 'utf8')).toBe('second');
    expect(await readdir(path.dirname(target))).toEqual(['index.json']);
  });

  it.runIf(posix)('gives owner-only permission even over a stale sibling of a crashed write', async () => {
    // A run that crashed under the same pid (as in a container) left the sibling that a fresh run's first write takes.
    vi.resetModules();
    // A fresh import starts the module's write counter at zero again, so its first write takes
    // number 1, the name planted below. The writer passed in as `write` belongs to the earlier
    // import, whose counter may have moved on.
    const fresh = await import('./atomic-write.js');
    const target = path.join(folder, 'tokens.bin');
    const stale = `${target}.${process.pid}.1.tmp`;
    await writeFile(stale, 'left over');
    await chmod(stale, 0o666);
    await (name === 'writeFileAtomic' ? fresh.writeFileAtomic : fresh.writeFileAtomicSync)(target, 'secret', { mode: OWNER_ONLY });
    expect((await stat(target)).mode & 0o777).toBe(OWNER_ONLY);
    expect(await readdir(folder)).toEqual(['tokens.bin']);
  });

  it('fails without touching what stands at the target, and removes its sibling', async () => {
    const target = path.join(folder, 'occupied');
    // A file cannot be renamed over a folder, so the write fails at its last step, when the
    // sibling already exists and has to be cleaned up.
    await mkdir(path.join(target, 'inside'), { recursive: true });
    await expect(write(target, 'data')).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['occupied']);
    expect(await readdir(target)).toEqual(['inside']);
  });
});

describe('writeFileAtomic at the same time from one process', () => {
  // Two launches of the engine may record the same state file at once; a shared temporary name let one rename away
  // the other's file (ENOENT) or left a shorter record over a longer one's tail.
  it('completes every write, leaving one of them whole and no sibling', async () => {
    const target = path.join(folder, 'engine-proxy.json');
    // The lengths differ, from 4000 filler characters down to 1200, and each text ends in its own
    // number, so a mixed or cut result would match none of them. Which write wins is left open.
    const contents = Array.from({ length: 8 }, (_, index) => `${'x'.repeat(4000 - index * 400)}#${index}\n`);
    await Promise.all(contents.map((content) => writeFileAtomic(target, content)));
    expect(contents).toContain(await readFile(target, 'utf8'));
    expect(await readdir(folder)).toEqual(['engine-proxy.json']);
  });
});
