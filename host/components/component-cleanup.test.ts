/*
 * Exercises the two clean-ups against real folders on disk. Each test gets a fresh temporary root,
 * writes a small tree into it, backdates chosen entries and passes the same fixed time to the
 * clean-up. The outcome is then read back as directory listings, so an entry wrongly kept and one
 * wrongly deleted both show up.
 */
import { readdir, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeObsoleteComponentVersions, removeStaleDownloadArtifacts, STALE_DOWNLOAD_AGE } from './component-cleanup.js';
import { writeActive } from './component-runtime.js';
import { temporaryFolder, writeTree } from './test-support/zip-fixtures.js';

const DAY = 86_400_000;
/**
 * Taken once, so that the backdated times and the time given to the clean-up share one reference
 * and ages are exact in days.
 */
const NOW = Date.now();
let root: string;

beforeEach(async () => {
  root = await temporaryFolder();
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Must run after the tree is written: creating a child renews its parent folder's modification
 * time and would undo the backdating.
 */
async function age(relative: string, days: number): Promise<void> {
  const when = new Date(NOW - days * DAY);
  await utimes(path.join(root, relative), when, when);
}

describe('removeStaleDownloadArtifacts', () => {
  it('removes leftovers older than seven days in the root and downloads, and keeps everything else', async () => {
    await writeTree(root, {
      'downloads/engine-1.zip.parts/0-9.part': 'x',
      'downloads/python-1.zip.parts/0-9.part': 'x',
      'downloads/engine-1.zip.77.ASSEMBLING': 'x',
      'downloads/tesseract-1.zip': 'complete archive',
      '.engine.tmp/dist/entry.js': 'x',
      'active.json.12.tmp': 'x',
      'bin/node.cmd': 'x',
      'engine/1/old.tmp': 'nested, not looked at',
    });
    await age('downloads/engine-1.zip.parts', 8);
    // Six days are 518,400,000 ms, under the limit of 604,800,000, so this folder stays although
    // its name matches. Its neighbour at eight days, 691,200,000 ms, goes.
    await age('downloads/python-1.zip.parts', 6);
    // The upper-case ending checks that leftover names match regardless of case.
    await age('downloads/engine-1.zip.77.ASSEMBLING', 8);
    await age('downloads/tesseract-1.zip', 30);
    await age('.engine.tmp', 8);
    await age('active.json.12.tmp', 8);
    await age('bin', 30);
    await age('engine/1/old.tmp', 30);
    await removeStaleDownloadArtifacts(root, NOW);
    expect((await readdir(path.join(root, 'downloads'))).sort()).toEqual(['python-1.zip.parts', 'tesseract-1.zip']);
    expect((await readdir(root)).sort()).toEqual(['bin', 'downloads', 'engine']);
    // The name and the age both qualify, but the clean-up lists just the root and the downloads
    // folder and never descends into others.
    expect(await readdir(path.join(root, 'engine', '1'))).toEqual(['old.tmp']);
  });

  it('does nothing when the root does not exist', async () => {
    await expect(removeStaleDownloadArtifacts(path.join(root, 'absent'), NOW)).resolves.toBeUndefined();
  });

  it('uses a seven-day age', () => expect(STALE_DOWNLOAD_AGE).toBe(7 * DAY));
});

describe('removeObsoleteComponentVersions', () => {
  it('removes inactive version folders older than seven days and keeps the active one and files', async () => {
    await writeTree(root, {
      'engine/1.0.0/dist/entry.js': 'x',
      'engine/2.0.0/dist/entry.js': 'x',
      'engine/0.9.0/dist/entry.js': 'x',
      'engine/notes.txt': 'x',
      'python/312/python.exe': 'x',
      'other/1/x': 'x',
    });
    // Ten days is past the limit for all five, so age cannot explain why any of them survives:
    // 2.0.0 and 312 are active, notes.txt is no folder, and other is not a required component.
    for (const entry of ['engine/1.0.0', 'engine/2.0.0', 'engine/notes.txt', 'python/312', 'other/1']) await age(entry, 10);
    await age('engine/0.9.0', 3);
    // The active python version is a number while its folder name is text, so this also covers the
    // conversion to a string before the two are compared.
    await writeActive(root, {
      version: 1,
      components: { engine: { version: '2.0.0', path: path.join(root, 'engine', '2.0.0'), sha256: 'a' }, python: { version: 312, path: '', sha256: 'b' } },
    });
    await removeObsoleteComponentVersions(root, NOW);
    expect((await readdir(path.join(root, 'engine'))).sort()).toEqual(['0.9.0', '2.0.0', 'notes.txt']);
    expect(await readdir(path.join(root, 'python'))).toEqual(['312']);
    expect(await readdir(path.join(root, 'other'))).toEqual(['1']);
  });
});
