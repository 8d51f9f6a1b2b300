// Installing the runtime from a package the user picked: the builder's zip and a published folder, and every way a
// package that is not the right one is refused with nothing changed.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressRecord } from '../../bridge/command-table.js';
import { DEFAULT_DOWNLOAD_TUNING } from '../settings.js';
import { readActive } from './component-runtime.js';
import { installPackage, packageFailure } from './package-installation.js';
import { ensureRuntime, type RuntimeInstallation } from './runtime-installation.js';
import { fileDigest, resourcesWithSevenZip, temporaryFolder, zipFolder, zipOfFiles } from './test-support/zip-fixtures.js';

const MARKERS: Record<string, string> = { engine: 'dist/entry.js', python: 'python.exe', tesseract: 'tesseract.exe' };

let folder: string;
let root: string;
let resources: string;

beforeEach(async () => {
  folder = await temporaryFolder('korvix-package-');
  root = path.join(folder, 'KorvixRT');
  resources = path.join(folder, 'resources');
  await resourcesWithSevenZip(resources);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Ways to spoil a package. `manifest` receives the finished record and returns what is written in
 * its place; `archive` is asked once for each component, and undefined means that the package
 * lacks that archive.
 */
interface PackageChange {
  manifest?: (manifest: Record<string, unknown>) => unknown;
  /** Bytes of one archive as the package holds them. */
  archive?: (id: string, bytes: Buffer) => Buffer | undefined;
}

/** A published folder as the builder writes it, and the portable zip of it. */
async function published(change: PackageChange = {}): Promise<{ manifest: string; packageFile: string }> {
  const out = path.join(folder, 'published');
  const components = [];
  for (const id of ['engine', 'python', 'tesseract']) {
    const archive = path.join(out, 'components', `${id}-2.0.0.zip`);
    await zipOfFiles(archive, { [MARKERS[id]!]: `${id} marker`, 'notes.txt': `${id} `.repeat(20_000) });
    // Size and digest are taken before the archive is changed, so the manifest goes on describing
    // the good archive and any change shows up as a mismatch.
    components.push({ id, version: '2.0.0', label: id, ...(await fileDigest(archive)) });
    const changed = change.archive?.(id, await readFile(archive));
    // Undefined removes the archive only if a hook was given. Without one, `changed` is undefined
    // as well and the archive must stay.
    if (changed === undefined && change.archive) await rm(archive);
    else if (changed) await writeFile(archive, changed);
  }
  const manifest = path.join(out, 'components', 'manifest.json');
  const record = { schema: 'korvix-components-v1', platform: process.platform, components };
  await writeFile(manifest, JSON.stringify(change.manifest ? change.manifest(record) : record));
  const packageFile = path.join(folder, 'korvix-runtime-2.0.0-test.zip');
  // Zips the parent of `components`, so the manifest sits at `components/manifest.json` inside the
  // package, the place the installer names when it finds none.
  await zipFolder(out, packageFile, { store: true });
  return { manifest, packageFile };
}

function installation(): RuntimeInstallation {
  return {
    root,
    resources,
    appRoot: undefined,
    manifestUrl: 'https://127.0.0.1:9/components/manifest.json',
    // Every request fails, so an installation that succeeds can have taken its archives only from
    // the package.
    fetch: () => Promise.reject(new Error('no network in this test')),
    tuning: DEFAULT_DOWNLOAD_TUNING,
    // A fixed answer keeps the result independent of the disk the tests run on.
    freeSpace: async () => 1e12,
  };
}

async function installFrom(picked: string) {
  const events: ProgressRecord[] = [];
  const result = await installPackage(installation(), picked, (event) => events.push(event));
  return { result, events };
}

/**
 * Looks at the record, the three component folders and the downloads. An empty downloads folder
 * may stay behind and counts the same as none, but an archive left in it fails the test.
 */
async function nothingChanged(): Promise<void> {
  expect((await readActive(root)).components).toEqual({});
  for (const id of ['engine', 'python', 'tesseract']) expect(existsSync(path.join(root, id))).toBe(false);
  const downloads = path.join(root, 'downloads');
  expect(existsSync(downloads) ? await readdir(downloads) : []).toEqual([]);
}

describe('installing the runtime from a package', () => {
  it('installs the portable zip with the stages of a download, reading its archives as a download reports', async () => {
    const { packageFile } = await published();
    const { result, events } = await installFrom(packageFile);
    expect(result.source).toBe('downloaded');
    expect(existsSync(path.join(result.engine, 'dist', 'entry.js'))).toBe(true);
    // Joins stage and component and drops repeats that follow each other, since one archive may
    // report many times. `download:engine` twice and then `verify:engine` becomes two names; a
    // stage that came back later would still be listed and fail the comparison.
    const order = events.map((event) => `${event.stage}${event.component ? `:${event.component}` : ''}`).filter((name, index, all) => name !== all[index - 1]);
    // All three archives are read and verified before the first is extracted, so a bad third
    // archive is found while no component has been replaced.
    expect(order).toEqual([
      'manifest',
      'download:engine', 'verify:engine', 'download:python', 'verify:python', 'download:tesseract', 'verify:tesseract',
      'extract:engine', 'activate:engine', 'extract:python', 'activate:python', 'extract:tesseract', 'activate:tesseract',
      'ready',
    ]);
    const reading = events.filter((event) => event.stage === 'download');
    // The stage keeps the name `download`; only the flag and the message tell that the bytes come
    // from a local file.
    expect(reading.every((event) => event.fromFile === true && /^正在从本地文件读取.+组件…$/.test(event.message))).toBe(true);
    expect(reading.at(-1)).toMatchObject({ component: 'tesseract', componentIndex: 3, componentCount: 3 });
    // Keys keep the order in which they were added, also through JSON, so this shows the order of
    // activation.
    expect(Object.keys((await readActive(root)).components)).toEqual(['engine', 'python', 'tesseract']);
    expect(await readdir(path.join(root, 'downloads'))).toEqual([]);
  });

  it('installs a published folder picked by its manifest, and leaves the folder as it was', async () => {
    const { manifest } = await published();
    const before = await readdir(path.dirname(manifest));
    const { result } = await installFrom(manifest);
    expect(result.source).toBe('downloaded');
    // Activation deletes the archive it is given. This would fail if that were the user's own file
    // and not one of the installer's.
    expect(await readdir(path.dirname(manifest))).toEqual(before);
  });

  // A flipped byte leaves the size as it was, so only the digest can reveal it, while an added
  // byte is already caught by the size. Damage to Tesseract, the last in order, also shows that
  // two good archives before it leave nothing behind.
  it.each<[string, PackageChange | 'not a zip' | 'foreign zip', RegExp]>([
    ['an archive with one flipped byte', { archive: (id, bytes) => (id === 'tesseract' ? flipped(bytes) : bytes) }, /tesseract组件校验失败/],
    ['an archive the package lacks', { archive: (id, bytes) => (id === 'python' ? undefined : bytes) }, /运行组件包中缺少 python-2\.0\.0\.zip/],
    ['an archive of another size', { archive: (id, bytes) => (id === 'engine' ? Buffer.concat([bytes, Buffer.from('x')]) : bytes) }, /engine组件的大小与组件清单不符/],
    ['a manifest of another schema', { manifest: (record) => ({ ...record, schema: 'other' }) }, /组件清单格式无效/],
    ['a manifest without Tesseract', { manifest: (record) => ({ ...record, components: (record.components as unknown[]).slice(0, 2) }) }, /组件清单不完整/],
    ['a package for another system', { manifest: (record) => ({ ...record, platform: process.platform === 'win32' ? 'linux' : 'win32' }) }, /这个运行组件包适用于 (Windows|Linux)，不能安装在本机/],
    ['a file that is not a zip', 'not a zip', /不是可读的 zip 运行组件包/],
    ['a zip without a manifest', 'foreign zip', /没有 components\/manifest\.json/],
  ])('refuses %s, and nothing changes', async (_case, change, message) => {
    let picked: string;
    // The two texts build a file that never was a runtime package; the other cases go through
    // `published` with their change.
    if (change === 'not a zip') {
      picked = path.join(folder, 'report.zip');
      await writeFile(picked, 'plain text');
    } else if (change === 'foreign zip') {
      picked = path.join(folder, 'photos.zip');
      await zipOfFiles(picked, { 'a.jpg': 'jpeg' });
    } else picked = (await published(change)).packageFile;
    // Success is turned into undefined and failure into its error, so the refusal can be examined
    // as a value after `packageFailure` has worded it.
    const failure = packageFailure(await installFrom(picked).then(() => undefined, (error: unknown) => error));
    expect(failure.message).toMatch(message);
    expect(failure.message).toMatch(/^所选的运行组件包未通过检查：.+已有的运行环境没有任何改动/);
    // The same file would be refused again, so the message must not advise another try.
    expect(failure.message).not.toContain('请重试');
    expect(failure.code).toBe('COMPONENT_PACKAGE_REFUSED');
    await nothingChanged();
  });

  it('is refused while a download of the same root runs', async () => {
    const { packageFile } = await published();
    let release: (() => void) | undefined;
    const held = installation();
    // This request stays open until `release` is called, which holds the download in the middle of
    // its work for as long as the test needs.
    held.fetch = () => new Promise((_resolve, reject) => (release = () => reject(new Error('stopped'))));
    // Started but not awaited, so that it overlaps with the package. The catch is attached at once
    // because the download is going to fail, and a rejection nobody handles would fail the run.
    const download = ensureRuntime(held, () => undefined).catch(() => undefined);
    await expect(installFrom(packageFile)).rejects.toThrow('运行组件正在下载');
    // The refusal may arrive before the download has reached its request. Without this wait
    // `release` could still be undefined, the optional call would do nothing and the next await
    // would never end.
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.();
    // Lets the download finish failing first, so the check sees a settled folder and the cleanup
    // does not delete files under running work.
    await download;
    await nothingChanged();
  });
});

/**
 * Changes the lowest bit of the middle byte, for 101 bytes the one at index 50, so 0x41 becomes
 * 0x40. It works on a copy and keeps the length, which leaves the caller's buffer and the size
 * check unaffected.
 */
function flipped(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy[Math.floor(copy.length / 2)]! ^= 0x01;
  return copy;
}
