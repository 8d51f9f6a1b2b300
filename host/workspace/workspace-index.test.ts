import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workspaceIndex } from './workspace-index.js';
import { discoverGeneratedFiles, recentGeneratedFiles } from './workspace-files.js';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-index-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

/** Folders of files written a minute ago, so that their times are settled as a day's old work is. */
async function settledWorkspace(folders: number, filesEach: number): Promise<void> {
  const past = Date.now() / 1000 - 60;
  for (let folder = 0; folder < folders; folder += 1) {
    const dir = path.join(root, `d${folder}`);
    await fs.mkdir(dir);
    for (let file = 0; file < filesEach; file += 1) {
      await fs.writeFile(path.join(dir, `f${file}.docx`), 'x');
      await fs.utimes(path.join(dir, `f${file}.docx`), past, past);
    }
    await fs.utimes(dir, past, past);
  }
  await fs.utimes(root, past, past);
}

/** Every folder the lookups list from now on, however they list it. */
function folderReads(): () => string[] {
  const spies = [vi.spyOn(fs, 'readdir'), vi.spyOn(fs, 'opendir')];
  return () => spies.flatMap((spy) => spy.mock.calls.map(([folder]) => path.relative(root, String(folder))));
}

describe('the shared workspace index', () => {
  it('serves many lookups at once from one refresh that reads no unchanged folder', async () => {
    await settledWorkspace(40, 5);
    await workspaceIndex(root).current();
    const reads = folderReads();
    const answers = await Promise.all(Array.from({ length: 25 }, (_, reply) => discoverGeneratedFiles(root, `已生成 f${reply % 5}.docx`)));
    expect(answers.every((files) => files.length === 40)).toBe(true);
    expect(reads()).toEqual([]);
  });

  it('sees what a run wrote by re-reading only the folders whose times moved', async () => {
    await settledWorkspace(40, 5);
    const sentAt = Date.now();
    await workspaceIndex(root).current();
    await fs.writeFile(path.join(root, 'd7', '制动报告.docx'), 'new');
    await fs.rm(path.join(root, 'd9', 'f0.docx'));
    const reads = folderReads();
    expect((await recentGeneratedFiles(root, sentAt)).map((file) => file.fileName)).toEqual(['制动报告.docx']);
    expect(reads().sort()).toEqual(['d7', 'd9']);
    const removed = path.join(root, 'd9', 'f0.docx');
    expect((await discoverGeneratedFiles(root, `见 ${removed}`)).map((file) => file.path)).not.toContain(removed);
  });

  it('reads a folder again that changed within moments of its last reading, whatever its time says', async () => {
    const dir = path.join(root, 'hot');
    await fs.mkdir(dir);
    await fs.writeFile(path.join(dir, 'first.docx'), 'a');
    const { mtime } = await fs.stat(dir);
    await workspaceIndex(root).current();
    // A clock that ticks in seconds gives the second change the same folder time as the first.
    await fs.writeFile(path.join(dir, 'second.docx'), 'b');
    await fs.utimes(dir, mtime, mtime);
    expect((await discoverGeneratedFiles(root, 'second.docx')).map((file) => file.fileName)).toEqual(['second.docx']);
  });

  it('answers a refresh that began after the call, so a file written just before it is found', async () => {
    await settledWorkspace(20, 2);
    const slow = workspaceIndex(root).current();
    await fs.writeFile(path.join(root, 'd3', '结果.xlsx'), 'x');
    const [, found] = await Promise.all([slow, discoverGeneratedFiles(root, '结果.xlsx')]);
    expect(found.map((file) => file.fileName)).toEqual(['结果.xlsx']);
  });

  it('drops a folder that became a link to somewhere else', async () => {
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-index-outside-'));
    try {
      await fs.mkdir(path.join(root, 'out'));
      await fs.writeFile(path.join(root, 'out', '报告.pdf'), 'x');
      await fs.writeFile(path.join(outside, '报告.pdf'), 'secret');
      expect(await discoverGeneratedFiles(root, '报告.pdf')).toHaveLength(1);
      await fs.rm(path.join(root, 'out'), { recursive: true });
      await fs.symlink(outside, path.join(root, 'out'), 'dir');
      expect(await discoverGeneratedFiles(root, '报告.pdf')).toEqual([]);
    } finally {
      await fs.rm(outside, { recursive: true, force: true });
    }
  });
});
