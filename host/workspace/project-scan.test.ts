/*
 * Scans real folders in a temporary root that is made anew for each test, so file counts never
 * carry over from one case to the next. The cases cover the cap on listed files, the entries the
 * walk passes over, and the errors that reject the whole scan.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scanProjectFolder } from './project-scan.js';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-scan-'));
});

afterEach(async () => {
  // Permissions come back first, since a folder that cannot be listed cannot be emptied either;
  // most tests have no such folder, hence the catch.
  await fs.chmod(path.join(root, 'locked'), 0o755).catch(() => undefined);
  await fs.rm(root, { recursive: true, force: true });
});

async function files(folder: string, count: number): Promise<void> {
  await fs.mkdir(path.join(root, folder), { recursive: true });
  for (let index = 0; index < count; index += 1) await fs.writeFile(path.join(root, folder, `f${index}.c`), 'x');
}

describe('scanProjectFolder', () => {
  // The flag means the cap was reached, not that something was left out: exactly 500 files already
  // report true, and 499 is the largest count that reports false.
  it.each([
    [1200, 500, true],
    [500, 500, true],
    [499, 499, false],
    [0, 0, false],
  ])('a folder of %i files lists %i, truncated %s', async (count, listed, truncated) => {
    await files('src/deep', count);
    const result = await scanProjectFolder(root);
    expect(result.files).toHaveLength(listed);
    expect(result.truncated).toBe(truncated);
  });

  it('skips build output by exact name, ignores links and reports relative paths with sizes', async () => {
    await files('Build', 1);
    await files('build', 3);
    await files('node_modules/x', 3);
    await fs.writeFile(path.join(root, 'main.c'), 'hello');
    // A directory entry for a link is neither a folder nor a file, so the walk passes it by
    // instead of entering the root again.
    await fs.symlink(root, path.join(root, 'loop'), 'dir');
    const result = await scanProjectFolder(root);
    expect(result.root).toBe(root);
    expect(result.files.map((entry) => entry.relativePath).sort()).toEqual([path.join('Build', 'f0.c'), 'main.c']);
    const main = result.files.find((entry) => entry.relativePath === 'main.c');
    expect(main).toMatchObject({ path: path.join(root, 'main.c'), size: 5 });
    expect(Number.isInteger(main?.modifiedAt)).toBe(true);
  });

  it.each([
    ['a file', async () => fs.writeFile(path.join(root, 'a.txt'), 'x').then(() => path.join(root, 'a.txt')), '项目路径不是目录'],
    ['a missing folder', async () => path.join(root, 'none'), '扫描项目文件夹失败：找不到“none”。'],
    ['a value that is not a path', async () => 42, '项目路径无效'],
  ])('refuses %s', async (_case, target, message) => {
    await expect(scanProjectFolder(await target())).rejects.toThrow(message);
  });

  // Skipped where mode 0o000 would not block reading: on Windows and for the root user.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)('fails as a whole on a sub-folder it may not read', async () => {
    await files('locked', 1);
    await files('open', 1);
    await fs.chmod(path.join(root, 'locked'), 0o000);
    await expect(scanProjectFolder(root)).rejects.toThrow('扫描项目文件夹失败：没有访问“locked”的权限。');
  });
});
