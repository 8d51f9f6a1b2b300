/*
 * Runs the shared workspace index against real folders in the system's temporary directory,
 * through the two lookups that depend on it. A typical test primes the index with a first
 * `current()`, changes the disk, then checks both the answers and how much was read, which spies
 * on the file system calls record. Indexes are kept per resolved root for the life of the process,
 * so a fresh root for each test is also what keeps one test's folder records out of the next.
 */
import nodeFs, { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { warmWorkspaceIndex, workspaceIndex } from './workspace-index.js';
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
  // `utimes` takes seconds. A minute is well past the index's two-second settling time, so a
  // folder read after this is recorded as trusted and is not listed again until its times move.
  const past = Date.now() / 1000 - 60;
  for (let folder = 0; folder < folders; folder += 1) {
    const dir = path.join(root, `d${folder}`);
    await fs.mkdir(dir);
    for (let file = 0; file < filesEach; file += 1) {
      await fs.writeFile(path.join(dir, `f${file}.docx`), 'x');
      await fs.utimes(path.join(dir, `f${file}.docx`), past, past);
    }
    // Set after the folder's files are written, because each new entry moves the folder's own
    // time; the root comes last for the same reason.
    await fs.utimes(dir, past, past);
  }
  await fs.utimes(root, past, past);
}

/** Every folder the lookups list from now on, however they list it. */
function folderReads(): () => string[] {
  // The index lists through the callback `readdir`. The two promise calls are watched as well, so
  // that a lookup walking the folders by another way would show up in the counts.
  const spies = [vi.spyOn(nodeFs, 'readdir'), vi.spyOn(fs, 'readdir'), vi.spyOn(fs, 'opendir')];
  // Evaluated at each call, so one set of spies can be read at several points in a test. The root
  // itself appears as an empty string.
  return () => spies.flatMap((spy) => spy.mock.calls.map(([folder]) => path.relative(root, String(folder))));
}

describe('the shared workspace index', () => {
  it('serves many lookups at once from one refresh that reads no unchanged folder', async () => {
    await settledWorkspace(40, 5);
    await workspaceIndex(root).current();
    const reads = folderReads();
    // Replies 0 to 24 cycle through the names f0 to f4, and each name exists once in each of the
    // 40 folders, hence 40 files per answer.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, reply) => discoverGeneratedFiles(root, `已生成 f${reply % 5}.docx`)));
    expect(answers.every((files) => files.length === 40)).toBe(true);
    expect(reads()).toEqual([]);
  });

  it('sees what a run wrote by re-reading only the folders whose times moved', async () => {
    await settledWorkspace(40, 5);
    // The settled files are dated a minute before this mark, which leaves the file written below
    // as the only recent one.
    const sentAt = Date.now();
    await workspaceIndex(root).current();
    // Adding or removing an entry moves the time of the folder that holds it, not of the root, so
    // only d7 and d9 need reading.
    await fs.writeFile(path.join(root, 'd7', '制动报告.docx'), 'new');
    await fs.rm(path.join(root, 'd9', 'f0.docx'));
    const reads = folderReads();
    expect((await recentGeneratedFiles(root, sentAt)).map((file) => file.fileName)).toEqual(['制动报告.docx']);
    expect(reads().sort()).toEqual(['d7', 'd9']);
    const removed = path.join(root, 'd9', 'f0.docx');
    // Looked up after the reads were checked: d7 and d9 now have fresh times, are not trusted, and
    // would be listed again by this refresh.
    expect((await discoverGeneratedFiles(root, `见 ${removed}`)).map((file) => file.path)).not.toContain(removed);
  });

  it('serves the named and recent lookups of a run end, sent together, from one refresh', async () => {
    await settledWorkspace(10, 2);
    const sentAt = Date.now();
    await workspaceIndex(root).current();
    await fs.writeFile(path.join(root, 'd4', '制动报告.docx'), 'new');
    const looks = vi.spyOn(nodeFs, 'lstat');
    // Both lookups start before either is awaited, so that they can join one refresh during the 4
    // ms it waits before reading.
    const [named, recent] = await Promise.all([discoverGeneratedFiles(root, '已生成 制动报告.docx'), recentGeneratedFiles(root, sentAt)]);
    expect([named, recent].map((files) => files.map((file) => file.fileName))).toEqual([['制动报告.docx'], ['制动报告.docx']]);
    // Each refresh looks at the workspace folder's own times once.
    expect(looks.mock.calls.filter(([target]) => String(target) === root)).toHaveLength(1);
  });

  it('reads a folder again that changed within moments of its last reading, whatever its time says', async () => {
    const dir = path.join(root, 'hot');
    await fs.mkdir(dir);
    await fs.writeFile(path.join(dir, 'first.docx'), 'a');
    const { mtime } = await fs.stat(dir);
    await workspaceIndex(root).current();
    // A clock that ticks in seconds gives the second change the same folder time as the first.
    await fs.writeFile(path.join(dir, 'second.docx'), 'b');
    // Puts the earlier modification time back. What brings the second reading is the `trusted`
    // flag, which stays false because the folder's time was under two seconds old when it was
    // first read.
    await fs.utimes(dir, mtime, mtime);
    expect((await discoverGeneratedFiles(root, 'second.docx')).map((file) => file.fileName)).toEqual(['second.docx']);
  });

  it('answers a refresh that began after the call, so a file written just before it is found', async () => {
    await settledWorkspace(20, 2);
    // Deliberately not awaited. If this refresh is still gathering when the lookup asks, the
    // lookup shares it; if it is already reading, the lookup gets the one after. Both begin
    // reading once the new file is on disk.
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
      // The same name as the file inside the workspace, so following the link would give one
      // result instead of none.
      await fs.writeFile(path.join(outside, '报告.pdf'), 'secret');
      // Also leaves a record of `out` in the index, which the refresh after the swap has to drop.
      expect(await discoverGeneratedFiles(root, '报告.pdf')).toHaveLength(1);
      await fs.rm(path.join(root, 'out'), { recursive: true });
      await fs.symlink(outside, path.join(root, 'out'), 'dir');
      expect(await discoverGeneratedFiles(root, '报告.pdf')).toEqual([]);
    } finally {
      await fs.rm(outside, { recursive: true, force: true });
    }
  });
});

describe('the index built at start-up', () => {
  it('leaves the first lookup nothing to read', async () => {
    await settledWorkspace(30, 4);
    const reads = folderReads();
    await warmWorkspaceIndex(root);
    // The 30 folders and the root. The same count after the lookup shows that it was answered from
    // the records made here.
    expect(reads()).toHaveLength(31);
    expect(await discoverGeneratedFiles(root, '已生成 f1.docx')).toHaveLength(30);
    expect(reads()).toHaveLength(31);
  });

  it('reads each folder once when the first lookup comes while it is being built', async () => {
    await settledWorkspace(30, 4);
    const reads = folderReads();
    const [, early] = await Promise.all([warmWorkspaceIndex(root), discoverGeneratedFiles(root, '已生成 f1.docx')]);
    expect(early).toHaveLength(30);
    expect(reads().sort()).toEqual(['', ...Array.from({ length: 30 }, (_, folder) => `d${folder}`)].sort());
  });

  // Predicates rather than paths, because `root` is not assigned until `beforeEach` runs, after
  // this table is built.
  const failures: Array<[string, (folder: string) => boolean]> = [
    ['the workspace folder itself', (folder) => path.resolve(folder) === path.resolve(root)],
    ['one of its folders', (folder) => path.basename(folder) === 'd3'],
  ];
  it.each(failures)('is read again by the first lookup where the warm-up could not read %s', async (_, failing) => {
    await settledWorkspace(6, 2);
    // Taken before the spy replaces the method, so that folders not meant to fail still reach the
    // real call.
    const readdir = nodeFs.readdir.bind(nodeFs) as (folder: string, options: unknown, done: (error: Error | null, entries?: unknown) => void) => void;
    const spy = vi.spyOn(nodeFs, 'readdir').mockImplementation(((folder: string, options: unknown, done: (error: Error | null) => void) =>
      failing(String(folder)) ? done(Object.assign(new Error('too many open files'), { code: 'EMFILE' })) : readdir(folder, options, done)) as unknown as typeof nodeFs.readdir);
    // A folder that cannot be listed gets no record, so the next refresh finds nothing known for
    // it and reads it again.
    await warmWorkspaceIndex(root);
    // Guards against passing without the failure ever having been met.
    expect(spy.mock.calls.some(([folder]) => failing(String(folder)))).toBe(true);
    spy.mockRestore();
    const found = await discoverGeneratedFiles(root, '已生成 f1.docx');
    expect(found.map((file) => path.relative(root, file.path ?? '')).sort()).toEqual(Array.from({ length: 6 }, (_, folder) => path.join(`d${folder}`, 'f1.docx')));
  });

  it('never fails, whatever the workspace', async () => {
    // A missing path gives no stats and a plain file is not a folder; in both cases the walk
    // returns at the root and the index is empty.
    await expect(warmWorkspaceIndex(path.join(root, 'not-made-yet'))).resolves.toBeUndefined();
    await fs.writeFile(path.join(root, 'a-file'), 'x');
    await expect(warmWorkspaceIndex(path.join(root, 'a-file'))).resolves.toBeUndefined();
  });
});
