/*
 * Drives the runtime's folder and record functions against a real temporary folder, so renames,
 * deletions and the text of active.json are checked on disk. Before a test, `root` and `resources`
 * are only computed paths; what exists below them is what the test or its helpers write, and the
 * whole folder goes afterwards. The lookup tests build an installed or a shipped layout, take a
 * marker or the record away and look again. The activation tests stage a component, move it into
 * place and then read back both the folders and the record.
 */
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManifestComponent } from './component-manifest.js';
import {
  activateComponent,
  bundledRuntime,
  componentRoot,
  componentStatus,
  installedRuntime,
  readActive,
  runtimePaths,
  stagingFolder,
  validComponent,
  versionFolder,
  writeActive,
  type ActiveRecord,
} from './component-runtime.js';
import { temporaryFolder, writeTree } from './test-support/zip-fixtures.js';

let folder: string;
let root: string;
let resources: string;

beforeEach(async () => {
  folder = await temporaryFolder();
  root = path.join(folder, 'KorvixRT');
  resources = path.join(folder, 'resources');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The digest is made from the id so that a test can recognise it in the record: `engine` must come
 * back as `engine-digest`. Nothing here compares size or digest with an archive.
 */
const component = (id: string, version: string | number = '1.0.0'): ManifestComponent => ({ id, version, size: 1, sha256: `${id}-digest` });

/**
 * Builds what a finished installation leaves: one marker file in each version folder and an
 * active.json pointing at those folders. The digest `abc` matches no file, which does no harm
 * because the lookup tests markers only.
 */
async function installedRecord(): Promise<ActiveRecord> {
  const record: ActiveRecord = { version: 1, components: {} };
  const markers: Record<string, string> = { engine: 'dist/entry.js', python: 'python.exe', tesseract: 'tesseract.exe' };
  for (const [id, marker] of Object.entries(markers)) {
    const target = path.join(root, id, '1.0.0');
    await writeTree(target, { [marker]: 'x' });
    record.components[id] = { version: '1.0.0', path: target, sha256: 'abc' };
  }
  await writeActive(root, record);
  return record;
}

/**
 * The layout below `resources` that `bundledRuntime` looks for. It has no version folders and
 * needs no record.
 */
async function shippedRuntime(): Promise<void> {
  await writeTree(resources, { 'openclaw/dist/entry.js': 'x', 'tools/python/python.exe': 'x', 'tools/tesseract/tesseract.exe': 'x' });
}

// The first row expects backslashes on any host because that branch joins with `path.win32`. The
// other rows join with the host's own separator, so their expected value is built the same way.
// The Linux row shows that LOCALAPPDATA has no say there.
describe('componentRoot', () => {
  it.each([
    ['win32', 'C:\\Users\\li\\AppData\\Local', 'C:\\Users\\li\\AppData\\Local\\KorvixRT'],
    ['win32', undefined, path.join('/data/Korvix', 'runtime-components')],
    ['linux', '/ignored', path.join('/data/Korvix', 'runtime-components')],
  ] as const)('on %s with LOCALAPPDATA %j is %s', (platform, localAppData, expected) => {
    expect(componentRoot('/data/Korvix', localAppData, platform)).toBe(expected);
  });
});

describe('active.json', () => {
  it('reads as empty when missing', async () => {
    await expect(readActive(root)).resolves.toEqual({ version: 1, components: {} });
  });

  // Four ways to be damaged: text cut off in the middle, an array instead of a record, a record
  // without components, and components given as an array.
  it.each(['{"version": 1, "compo', '[1,2]', '{"version": 1}', '{"components": [1]}'])(
    'reads %j as empty after keeping it aside, so the next write cannot replace it',
    async (text) => {
      await mkdir(root, { recursive: true });
      await writeFile(path.join(root, 'active.json'), text);
      await expect(readActive(root)).resolves.toEqual({ version: 1, components: {} });
      // The end of the kept file's name is not known here, so it is found by its prefix. An empty
      // `more` then proves that one read keeps exactly one copy.
      const [aside, ...more] = (await readdir(root)).filter((name) => name.startsWith('active.json.corrupt-'));
      expect(more).toEqual([]);
      expect(await readFile(path.join(root, aside), 'utf8')).toBe(text);
    },
  );

  it('is written whole by a rename, owner-only, with two-space indentation', async () => {
    const record: ActiveRecord = { version: 1, components: { engine: { version: 2, path: '/x', sha256: 'ab' } } };
    await writeActive(root, record);
    const file = path.join(root, 'active.json');
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(record, null, 2)}\n`);
    // The listing would also show a temporary file that the atomic write had left behind.
    expect(await readdir(root)).toEqual(['active.json']);
    // The mask drops the file type bits and keeps the permissions. Windows is left out because
    // Node does not report owner-only access through these bits there.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The numeric version 2 must come back as a number; turning it into text would fail this
    // comparison.
    await expect(readActive(root)).resolves.toEqual(record);
  });
});

describe('runtime paths', () => {
  it('prefers a shipped runtime over an installed one', async () => {
    await installedRecord();
    await shippedRuntime();
    await expect(runtimePaths(root, resources)).resolves.toEqual({
      engine: path.join(resources, 'openclaw'),
      python: path.join(resources, 'tools', 'python'),
      tesseract: path.join(resources, 'tools', 'tesseract'),
      source: 'bundled',
    });
  });

  it('uses the installed runtime when nothing is shipped', async () => {
    const record = await installedRecord();
    await expect(runtimePaths(root, undefined)).resolves.toMatchObject({ engine: record.components.engine.path, source: 'downloaded' });
    // Here `resources` is a real path with nothing in it, so the shipped lookup fails on its
    // markers, where the call above ended at once on undefined. Both ways fall through to the
    // installed runtime.
    await expect(componentStatus(root, resources, 'https://m.example/m.json')).resolves.toEqual({
      ready: true,
      source: 'downloaded',
      manifestUrl: 'https://m.example/m.json',
      components: record.components,
    });
  });

  it('counts nothing when the Tesseract folder lost tesseract.exe', async () => {
    const record = await installedRecord();
    // The record still names all three folders after this, so only the marker check can notice the
    // loss.
    await rm(path.join(record.components.tesseract.path, 'tesseract.exe'));
    await expect(installedRuntime(root)).resolves.toBeUndefined();
    // Status passes on the recorded components even though the runtime is not ready: one missing
    // marker discards all three paths, but not the record.
    await expect(componentStatus(root, resources, 'u')).resolves.toMatchObject({ ready: false, source: 'missing', components: record.components });
  });

  it('counts a shipped runtime only with all three markers', async () => {
    await shippedRuntime();
    await rm(path.join(resources, 'tools', 'python', 'python.exe'));
    await expect(bundledRuntime(resources)).resolves.toBeUndefined();
    await expect(bundledRuntime(undefined)).resolves.toBeUndefined();
  });

  it('reports missing with an empty map when active.json is damaged', async () => {
    await installedRecord();
    // The three markers stay on disk, yet the folders can only be found through the record, so a
    // damaged record alone makes the runtime missing.
    await writeFile(path.join(root, 'active.json'), 'not json');
    await expect(componentStatus(root, undefined, 'u')).resolves.toEqual({ ready: false, source: 'missing', manifestUrl: 'u', components: {} });
  });
});

describe('component folders', () => {
  it('checks the marker the manifest names, else the default for the id', async () => {
    await writeTree(folder, { 'a/bin/run.js': 'x', 'b/dist/entry.js': 'x' });
    await expect(validComponent({ id: 'engine', entry: 'bin/run.js' }, path.join(folder, 'a'))).resolves.toBe(true);
    // Folder `a` is complete by its named entry `bin/run.js`, but without an entry the engine
    // falls back to `dist/entry.js`, which only `b` has.
    await expect(validComponent({ id: 'engine' }, path.join(folder, 'a'))).resolves.toBe(false);
    await expect(validComponent({ id: 'engine' }, path.join(folder, 'b'))).resolves.toBe(true);
  });

  // The empty and the blank text fail the trim test; `.` and `..` would lead out of the version's
  // own place; four rows contain a separator or a colon; the last two end in a dot or a space,
  // which Windows drops from names. The message starts with the id because the component has no
  // label.
  it.each(['', ' ', '.', '..', '../1', '1/2', '1\\2', 'a:b', '1.0.', '1.0 '])('refuses the version %j as a folder name', (version) => {
    expect(() => versionFolder(root, component('engine', version))).toThrow('engine组件版本号无效');
  });

  it('uses a numeric version as its text', () => {
    expect(versionFolder(root, component('python', 312))).toBe(path.join(root, 'python', '312'));
  });
});

describe('activateComponent', () => {
  it('replaces a damaged folder of the same version, deletes the archive and records the version', async () => {
    const engine = component('engine', '2.0.0');
    // `stale.txt` stands for a leftover in the very folder that is about to be filled, and 1.0.0
    // for an older version beside it.
    await writeTree(root, { 'engine/2.0.0/stale.txt': 'old', 'engine/1.0.0/dist/entry.js': 'old', 'downloads/engine-2.0.0.zip': 'zip' });
    await writeTree(stagingFolder(root, 'engine'), { 'dist/entry.js': 'new' });
    // Python exists only in this record. It must survive in active.json, since activation adds its
    // own entry to the record it is given and writes the whole of it.
    const record: ActiveRecord = { version: 1, components: { python: { version: '3', path: '/p', sha256: 'p' } } };
    const target = await activateComponent(root, record, engine, path.join(root, 'downloads', 'engine-2.0.0.zip'));
    expect(target).toBe(path.join(root, 'engine', '2.0.0'));
    // Only `dist` may remain. The old folder is deleted before the rename, so new files never mix
    // with `stale.txt`.
    expect((await readdir(target)).sort()).toEqual(['dist']);
    expect(await readdir(path.join(root, 'downloads'))).toEqual([]);
    // The staging folder `.engine.tmp` is absent because it was renamed into place, not copied.
    expect((await readdir(root)).sort()).toEqual(['active.json', 'downloads', 'engine']);
    await expect(readActive(root)).resolves.toEqual({
      version: 1,
      components: { python: { version: '3', path: '/p', sha256: 'p' }, engine: { version: '2.0.0', path: target, sha256: 'engine-digest' } },
    });
  });

  describe('a staging folder held by a scanner', () => {
    // The code is set as a property, which decides whether the move is tried again, and also
    // starts the message, which lets `toThrow(code)` recognise the same error later.
    const held = (code: string) => Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
    async function staged() {
      await writeTree(root, { 'downloads/engine-2.0.0.zip': 'zip' });
      await writeTree(stagingFolder(root, 'engine'), { 'dist/entry.js': 'new' });
      return { version: 1 as const, components: {} };
    }

    it.each(['EPERM', 'EBUSY', 'EACCES'])('is moved once %s lets go, after short pauses', async (code) => {
      const record = await staged();
      const attempts: number[] = [];
      const target = await activateComponent(root, record, component('engine', '2.0.0'), path.join(root, 'downloads', 'engine-2.0.0.zip'), {
        delaysMs: [1, 2, 4],
        // Refuses twice and then does the real rename. The pauses of 1 and 2 ms are used up, the
        // one of 4 ms is not needed, and the count ends at 3.
        rename: async (from, to) => {
          attempts.push(Date.now());
          if (attempts.length < 3) throw held(code);
          await rename(from, to);
        },
      });
      expect(attempts).toHaveLength(3);
      expect(await readdir(target)).toEqual(['dist']);
      expect((await readActive(root)).components.engine?.path).toBe(target);
    });

    it('fails after the last pause, and at once on an error that waiting does not mend; nothing is recorded', async () => {
      // Three pauses allow four attempts: the first three failures each wait, the fourth finds no
      // pause left and throws. ENOSPC is not among the held-file codes, so its first failure is
      // final.
      for (const [code, expected] of [['EPERM', 4], ['ENOSPC', 1]] as const) {
        const record = await staged();
        let attempts = 0;
        const activation = activateComponent(root, record, component('engine', '2.0.0'), path.join(root, 'downloads', 'engine-2.0.0.zip'), {
          delaysMs: [1, 1, 1],
          rename: async () => {
            attempts += 1;
            throw held(code);
          },
        });
        await expect(activation).rejects.toThrow(code);
        expect(attempts).toBe(expected);
        // The record is changed and written only after the move has succeeded, so a failed move
        // leaves no entry that points at a folder which is not there.
        expect((await readActive(root)).components).toEqual({});
      }
    });
  });
});
