// The builder's refusals that come before any packing; a full build runs in the installation test.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder, REPO_ROOT } from '../../host/components/test-support/zip-fixtures.js';
import { writeTree } from '../../host/components/test-support/zip-fixtures.js';
import { buildComponents, nestedCollisions } from './component-builder.js';

/**
 * Each test gets its own root with both marker files in place, so a case can spoil one folder and
 * leave the other acceptable. The Tesseract case needs this, because buildComponents checks Python
 * first.
 */
let root: string;
beforeEach(async () => {
  root = await temporaryFolder('korvix-builder-');
  for (const folder of ['python', 'tesseract']) await mkdir(path.join(root, folder));
  await writeFile(path.join(root, 'python', 'python.exe'), '');
  await writeFile(path.join(root, 'tesseract', 'tesseract.exe'), '');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The 7-Zip path is only passed along: both refusals below come before any archive is written.
 */
const build = (change: { python?: string; tesseract?: string }) =>
  buildComponents({
    out: path.join(root, 'out'),
    platform: 'linux',
    python: change.python ?? path.join(root, 'python'),
    tesseract: change.tesseract ?? path.join(root, 'tesseract'),
    repoRoot: REPO_ROOT,
    sevenZip: path.join(REPO_ROOT, 'assets', '7zip', '7za'),
  });

describe('component builder', () => {
  // Only the key of each change object counts. The table is evaluated before beforeEach has made a
  // root, so the real path is filled in inside the test.
  it.each([
    ['a Python folder without python.exe', { python: '' }, '--python 指定的文件夹缺少 python.exe'],
    ['a Tesseract folder without tesseract.exe', { tesseract: '' }, '--tesseract 指定的文件夹缺少 tesseract.exe'],
  ])('refuses %s and writes nothing', async (_case, change, message) => {
    const empty = path.join(root, 'empty');
    await mkdir(empty, { recursive: true });
    // Turns { python: '' } into { python: '<root>/empty' }, a folder that exists but lacks the
    // marker.
    const options = Object.fromEntries(Object.entries(change).map(([key]) => [key, empty]));
    await expect(build(options)).rejects.toThrow(message);
    // The work folder lies under out, so this fails if buildComponents ever creates it before
    // checking both markers.
    expect(await readdir(root)).not.toContain('out');
  });
});

describe('merging the engine with its dependencies', () => {
  it('finds a package that the engine nests and the install also hoists, plain or scoped, and ignores command links', async () => {
    const modules = path.join(root, 'node_modules');
    // Two names occur on both levels, one plain and one scoped. The others must drop out:
    // only-nested has no hoisted twin, ws is not nested, and .bin is on both levels but excluded
    // by name.
    await writeTree(modules, {
      'openclaw/dist/entry.js': '',
      'openclaw/node_modules/chrome-devtools-mcp/package.json': '{}',
      'openclaw/node_modules/@scope/tool/package.json': '{}',
      'openclaw/node_modules/.bin/x': '',
      'openclaw/node_modules/only-nested/package.json': '{}',
      'chrome-devtools-mcp/package.json': '{}',
      '@scope/tool/package.json': '{}',
      '.bin/x': '',
      'ws/package.json': '{}',
    });
    // Sorted because the order of readdir is not guaranteed; '@' sorts before 'c'.
    expect((await nestedCollisions(path.join(modules, 'openclaw'), modules)).sort()).toEqual(['@scope/tool', 'chrome-devtools-mcp']);
  });

  // Runs against the real install, since packEngine throws on any collision: both trees end up in
  // one node_modules in the archive.
  it('finds none in the pinned engine install', async () => {
    const modules = path.join(REPO_ROOT, 'dev-engine', 'node_modules');
    expect(await nestedCollisions(path.join(modules, 'openclaw'), modules)).toEqual([]);
  });
});
