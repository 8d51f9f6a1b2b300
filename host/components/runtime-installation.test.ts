/*
 * Drives ensureRuntime end to end against a loopback TLS server and a temporary component root,
 * then checks how componentPreparationFailure words errors. A typical test publishes real zip
 * archives with a manifest built from their sizes and digests, installs, and compares the progress
 * events, the server's request log and the files on disk. The server is shared by the whole file,
 * while the folders are made anew for each test. Routes outlive a test but the published files do
 * not, so a test has to publish or serve its own manifest before it installs.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProgressRecord } from '../../bridge/command-table.js';
import { DEFAULT_DOWNLOAD_TUNING } from '../settings.js';
import { request } from './component-fetch.js';
import { readActive } from './component-runtime.js';
import { componentPreparationFailure, ensureRuntime, type RuntimeInstallation } from './runtime-installation.js';
import { startArchiveServer, type ArchiveServer } from './test-support/archive-server.js';
import {
  fileDigest,
  NODE24,
  resourcesWithSevenZip,
  temporaryFolder,
  writeTree,
  zipOfFiles,
  zipOfInstalledEngine,
} from './test-support/zip-fixtures.js';

const LABELS: Record<string, string> = { engine: 'OpenClaw 引擎', python: 'Python', tesseract: 'Tesseract OCR' };
/**
 * The file that makes an unpacked component count as complete; the default archives contain it,
 * and some tests leave it out on purpose.
 */
const MARKERS: Record<string, string> = { engine: 'dist/entry.js', python: 'python.exe', tesseract: 'tesseract.exe' };

let server: ArchiveServer;
let folder: string;
let root: string;
let resources: string;

beforeAll(async () => {
  server = await startArchiveServer({ tls: true });
});
afterAll(() => server.close());
beforeEach(async () => {
  // Empties the request log but leaves the served routes in place; the damaged active.json test
  // relies on both halves.
  server.reset();
  folder = await temporaryFolder();
  // Just a path at this point: the folder is not created here, so a first installation has to make
  // it.
  root = path.join(folder, 'KorvixRT');
  resources = path.join(folder, 'resources');
  // Extraction looks for 7-Zip under the resources folder, so each test gets one there.
  await resourcesWithSevenZip(resources);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

interface Published {
  id: string;
  version: string;
  label: string;
  size: number;
  sha256: string;
  entry?: string;
}

/** Real archives on the loopback server and a manifest that lists them. */
async function publish(
  archives: Record<string, Record<string, string> | string> = {},
  change: (component: Published) => Published = (component) => component,
): Promise<Published[]> {
  const components: Published[] = [];
  // The patch number is the length of the id: engine and python become 1.0.6, tesseract 1.0.9.
  // Expected paths further down depend on this.
  for (const id of ['engine', 'python', 'tesseract']) {
    const archive = path.join(folder, 'published', `${id}-1.0.${id.length}.zip`);
    // 100,000 random bytes written as hex cannot be compressed below about 100,000 bytes, so a
    // default archive spans at least two chunks of 65,536 bytes and the ranged download is really
    // exercised.
    const content = archives[id] ?? { [MARKERS[id]]: `${id} marker`, 'README.txt': randomBytes(100_000).toString('hex') };
    // A string of whatever wording selects the zip of the installed engine; its text is not used.
    if (typeof content === 'string') await zipOfInstalledEngine(archive);
    else await zipOfFiles(archive, content);
    server.serve(`/components/${path.basename(archive)}`, { file: archive });
    // The change is applied after the digest is taken, so a test can make the manifest disagree
    // with an intact archive. The returned list holds the changed values.
    components.push(change({ id, version: `1.0.${id.length}`, label: LABELS[id], ...(await fileDigest(archive)) }));
  }
  server.serve('/components/manifest.json', Buffer.from(JSON.stringify({ schema: 'korvix-components-v1', components })));
  return components;
}

function installation(overrides: Partial<RuntimeInstallation> = {}): RuntimeInstallation {
  return {
    root,
    resources,
    appRoot: undefined,
    manifestUrl: server.url('/components/manifest.json'),
    // The server's own certificate authority is passed along, because the TLS connection would not
    // be accepted without it.
    fetch: (url, headers, signal) => request(url, headers, signal, { ca: server.ca }),
    tuning: { ...DEFAULT_DOWNLOAD_TUNING, chunkSize: 64 * 1024 },
    // Ample space by default, so the disk check stays out of the way unless a test overrides it.
    freeSpace: async () => 1e12,
    ...overrides,
  };
}

async function install(overrides: Partial<RuntimeInstallation> = {}) {
  const events: ProgressRecord[] = [];
  // When the installation rejects, the rejection passes through and the collected events are not
  // returned.
  const result = await ensureRuntime(installation(overrides), (event) => events.push(event));
  return { result, events };
}

/** The stage sequence with repeats of the same stage and component folded. */
function stages(events: ProgressRecord[]): string[] {
  const names = events.map((event) => (event.component ? `${event.stage}:${event.component}` : event.stage));
  // Just neighbours are folded: download:engine, download:engine, verify:engine becomes
  // download:engine, verify:engine. A stage that came back later would still show up and fail the
  // comparison.
  return names.filter((name, index) => name !== names[index - 1]);
}

/**
 * Components are finished one by one: the engine is activated before the python download begins.
 * That makes 1 + 3 × 4 + 1 = 14 entries.
 */
const FIRST_START_STAGES = [
  'manifest',
  ...['engine', 'python', 'tesseract'].flatMap((id) => [`download:${id}`, `verify:${id}`, `extract:${id}`, `activate:${id}`]),
  'ready',
];

/**
 * Ranged requests are logged separately, so one archive can account for several entries.
 */
const archiveRequests = (id: string) => server.requests.filter((r) => r.path.startsWith(`/components/${id}-`));
const exists = (file: string) => access(file).then(() => true, () => false);

describe('ensureRuntime', () => {
  it('installs all three components on an empty root and announces every stage', async () => {
    const published = await publish();
    const started = Date.now();
    const { result, events } = await install();
    expect(stages(events)).toEqual(FIRST_START_STAGES);
    expect(events[0]).toEqual({ stage: 'manifest', message: '正在检查完整运行组件…' });
    expect(events.at(-1)).toEqual({ stage: 'ready', message: '完整运行组件已就绪' });
    const [engine, python, tesseract] = published;
    const overallTotal = engine.size + python.size + tesseract.size;
    // This record comes from startingProgress, before the download itself reports. The chunk count
    // is therefore still 0, and retryMax comes from the tuning.
    expect(events[1]).toEqual({
      stage: 'download',
      message: '正在下载OpenClaw 引擎组件…',
      component: 'engine',
      received: 0,
      total: engine.size,
      componentReceived: 0,
      componentTotal: engine.size,
      componentIndex: 1,
      componentCount: 3,
      overallReceived: 0,
      overallTotal,
      speedBps: 0,
      etaSeconds: 0,
      completedChunks: 0,
      totalChunks: 0,
      retrying: false,
      retryAttempt: 0,
      retryMax: 3,
    });
    const pythonDownloads = events.filter((event) => event.stage === 'download' && event.component === 'python');
    // The engine's size was added to overallCompleted when it was verified, so python's last
    // record counts both archives.
    expect(pythonDownloads.at(-1)).toMatchObject({
      received: python.size,
      componentReceived: python.size,
      overallReceived: engine.size + python.size,
      componentIndex: 2,
      totalChunks: Math.ceil(python.size / (64 * 1024)),
    });
    const verify = events.find((event) => event.stage === 'verify' && event.component === 'tesseract')!;
    // verifyStage adds the component's size before it emits, so the last verification already
    // shows the full total.
    expect(verify).toMatchObject({ message: '正在校验Tesseract OCR组件…', componentIndex: 3, overallReceived: overallTotal, overallTotal });
    expect(verify.stageStartedAt).toBeGreaterThanOrEqual(started);
    const extracts = events.filter((event) => event.stage === 'extract' && event.component === 'engine');
    expect(extracts[0]).toMatchObject({ message: '正在安装OpenClaw 引擎组件…', extractProgress: 0 });
    expect(extracts[0].stageStartedAt).toBeTypeOf('number');
    // The start time is on the opening extract record alone; the percentage records that follow
    // leave it out.
    expect(extracts.slice(1).every((event) => event.stageStartedAt === undefined)).toBe(true);
    expect(extracts.at(-1)?.extractProgress).toBe(100);
    expect(events.find((event) => event.stage === 'activate')).toMatchObject({ message: '正在启用OpenClaw 引擎组件…', stageStartedAt: expect.any(Number) });

    expect(result).toEqual({
      engine: path.join(root, 'engine', '1.0.6'),
      python: path.join(root, 'python', '1.0.6'),
      tesseract: path.join(root, 'tesseract', '1.0.9'),
      source: 'downloaded',
    });
    const active = await readActive(root);
    expect(active.components.engine).toEqual({ version: '1.0.6', path: result.engine, sha256: engine.sha256 });
    expect(Object.keys(active.components)).toEqual(['engine', 'python', 'tesseract']);
    // The downloads folder itself stays, but the archives are gone once their components are
    // active.
    expect(await readdir(path.join(root, 'downloads'))).toEqual([]);
    // The exact listing also proves that no staging folder is left in the root.
    expect((await readdir(root)).sort()).toEqual(['active.json', 'downloads', 'engine', 'python', 'tesseract']);
  });

  it('returns a present runtime at once, without events or requests', async () => {
    await publish();
    const first = await install();
    server.reset();
    const again = await install();
    expect(again.result).toEqual(first.result);
    // A usable runtime is returned before the first emit and before the manifest is fetched, so
    // both lists must be empty.
    expect(again.events).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('only records a component whose version folder is already valid', async () => {
    const [engine, python, tesseract] = await publish();
    // Imitates a run that stopped after moving the folder into place but before recording it: the
    // marker exists, active.json does not.
    await writeTree(path.join(root, 'python', python.version), { 'python.exe': 'left by an interrupted installation' });
    const { events } = await install();
    expect(archiveRequests('python')).toEqual([]);
    const downloads = events.filter((event) => event.stage === 'download');
    // Position and count cover missing components alone, so tesseract is 2 of 2 here rather than 3
    // of 3.
    expect(new Set(downloads.map((event) => `${event.component} ${event.componentIndex}/${event.componentCount}`))).toEqual(
      new Set(['engine 1/2', 'tesseract 2/2']),
    );
    expect(downloads.every((event) => event.overallTotal === engine.size + tesseract.size)).toBe(true);
    // The digest is the manifest's, as no python archive was fetched that could be hashed.
    expect((await readActive(root)).components.python).toEqual({ version: python.version, path: path.join(root, 'python', python.version), sha256: python.sha256 });
  });

  it('keeps a damaged active.json aside and records the installed versions again without fetching them', async () => {
    await publish();
    const first = await install();
    // Cut off in the middle of a key, as an interrupted write might leave it, so it does not parse
    // as JSON.
    await writeFile(path.join(root, 'active.json'), '{"version": 1, "components": {"engi');
    server.reset();
    const again = await install();
    expect(again.result).toEqual(first.result);
    // The manifest is still needed to learn which versions to look for; the complete folders then
    // spare every archive request.
    expect(server.requests.map((entry) => entry.path)).toEqual(['/components/manifest.json']);
    expect(Object.keys((await readActive(root)).components)).toEqual(['engine', 'python', 'tesseract']);
    expect((await readdir(root)).filter((name) => name.startsWith('active.json.corrupt-'))).toHaveLength(1);
  });

  it('deletes an engine archive that fails its hash, activates nothing, and starts from the first byte next time', async () => {
    // A well-formed digest that does not match, while the size stays right, so the download
    // completes and the hash check is what fails.
    await publish({}, (component) => (component.id === 'engine' ? { ...component, sha256: 'f'.repeat(64) } : component));
    await expect(install()).rejects.toThrow('OpenClaw 引擎组件校验失败，请重试');
    expect(await readdir(path.join(root, 'downloads'))).toEqual([]);
    expect(await exists(path.join(root, 'active.json'))).toBe(false);
    // The loop stops at the engine's failure, before the next component is requested.
    expect(archiveRequests('python')).toEqual([]);

    await publish();
    server.reset();
    const { events } = await install();
    // The opening record also has completedChunks 0, but its totalChunks is 0 too. Asking for more
    // than 0 picks the first record of the real chunked download, which must begin at 0 bytes if
    // nothing was kept.
    expect(events.find((event) => event.stage === 'download' && event.completedChunks === 0 && Number(event.totalChunks) > 0)).toMatchObject({
      component: 'engine',
      received: 0,
    });
    // The first chunk of 64 KiB covers bytes 0 to 65,535, both ends included.
    expect(archiveRequests('engine').map((r) => r.range)).toContain('bytes=0-65535');
    expect((await readActive(root)).components.engine).toBeDefined();
  });

  it('refuses an engine archive without its marker file and removes the staging folder', async () => {
    // Size and digest are right, so this archive passes verification and is refused after
    // extraction, by the marker check.
    await publish({ engine: { 'dist/other.js': 'x' } });
    await expect(install()).rejects.toThrow('OpenClaw 引擎组件内容不完整');
    expect(await readdir(root)).toEqual(['downloads']);
  });

  it('fails when what the manifest calls complete is not a runtime the host can use', async () => {
    // The manifest's own entry satisfies the check in the staging folder, so the engine is
    // activated. The final look at the installed runtime in finishInstallation is what rejects it.
    await publish({ engine: { 'bin/run.js': 'x' } }, (component) => (component.id === 'engine' ? { ...component, entry: 'bin/run.js' } : component));
    await expect(install()).rejects.toThrow('运行组件安装完成但校验未通过');
  });

  it('refuses to start without enough free space, before any archive request', async () => {
    await publish();
    // The small archives and the 1,000 free bytes both round to 0.0 GB, hence the odd-looking
    // sentence.
    await expect(install({ freeSpace: async () => 1000 })).rejects.toThrow(/^磁盘空间不足：完整运行环境预计需要至少 0\.0 GB 可用空间，当前约 0\.0 GB$/);
    // The space check runs while planning, after the manifest has given the sizes and before the
    // first download.
    expect(server.requests.map((r) => r.path)).toEqual(['/components/manifest.json']);
  });

  it('refuses a manifest without all three components', async () => {
    server.serve('/components/manifest.json', Buffer.from(JSON.stringify({ schema: 'korvix-components-v1', components: [{ id: 'engine' }] })));
    await expect(install()).rejects.toThrow('组件清单不完整，无法安装完整运行环境');
  });

  it('shares one installation between concurrent callers', async () => {
    await publish();
    const first: ProgressRecord[] = [];
    const second: ProgressRecord[] = [];
    const a = ensureRuntime(installation(), (event) => first.push(event));
    // The first call registers its flight before it returns, so this one joins it without starting
    // work of its own.
    const b = ensureRuntime(installation(), (event) => second.push(event));
    const [resultA, resultB] = await Promise.all([a, b]);
    // Identity, not equality: both callers get the very same object from one shared promise.
    expect(resultB).toBe(resultA);
    const ranges = server.requests.filter((r) => r.range).map((r) => `${r.path} ${r.range}`);
    // A second download running alongside would ask for the same ranges again and make the set
    // smaller than the list.
    expect(new Set(ranges).size).toBe(ranges.length);
    expect(server.requests.filter((r) => r.path.endsWith('manifest.json'))).toHaveLength(1);
    expect(second.at(-1)?.stage).toBe('ready');
    expect(first.at(-1)?.stage).toBe('ready');
  });
});

describe('ensureRuntime with the real engine', () => {
  it('installs a zip of the installed engine whose entry answers --version under Node 24', { timeout: 300_000 }, async () => {
    await publish({ engine: 'installed engine' });
    // The default tuning replaces the small chunks of the other tests, which would split this
    // large archive into a great many requests.
    const { result, events } = await install({ tuning: DEFAULT_DOWNLOAD_TUNING });
    expect(stages(events)).toEqual(FIRST_START_STAGES);
    expect(Object.keys((await readActive(root)).components)).toEqual(['engine', 'python', 'tesseract']);
    // The child gets a short environment of its own, with HOME in the temporary folder, so the
    // engine does not pick up the settings of the person running the tests.
    const { stdout } = await promisify(execFile)(NODE24, [path.join(result.engine, 'dist', 'entry.js'), '--version'], {
      env: { PATH: process.env.PATH, HOME: folder, OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_AUTO_UPDATE: '1' },
      timeout: 60_000,
    });
    expect(stdout).toMatch(/^OpenClaw \d+\.\d+\.\d+/);
  });
});

describe('componentPreparationFailure', () => {
  const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  // Details are gathered as code, message, inner errors, then cause, and joined with a full-width
  // semicolon. Blank details drop out, which is why the AggregateError's empty message leaves no
  // trace, and so does a detail contained in an earlier one. Runs of white space shrink to one
  // space but the ends are not trimmed, so the string row keeps a space on both sides.
  it.each([
    ['a code and a message', reset, '完整运行环境准备失败：ECONNRESET；socket hang up'],
    ['an empty message without code', new Error(''), '完整运行环境准备失败：连接组件服务时发生未知错误'],
    ['a string', '  组件清单格式无效 ', '完整运行环境准备失败： 组件清单格式无效 '],
    ['nothing', undefined, '完整运行环境准备失败：连接组件服务时发生未知错误'],
    ['a list of errors', new AggregateError([reset, new Error('connect ECONNREFUSED 127.0.0.1:443')], ''), '完整运行环境准备失败：ECONNRESET；socket hang up；connect ECONNREFUSED 127.0.0.1:443'],
    ['a cause that the message already repeats', new Error('engine 下载失败，已重试 3 次：下载连续 30 秒无数据', { cause: new Error('下载连续 30 秒无数据') }), '完整运行环境准备失败：engine 下载失败，已重试 3 次：下载连续 30 秒无数据'],
    ['a cause of its own', new Error('fetch failed', { cause: reset }), '完整运行环境准备失败：fetch failed；ECONNRESET；socket hang up'],
    ['white space runs', new Error('a \n\t b'), '完整运行环境准备失败：a b'],
  ])('words %s', (_name, error, message) => expect(componentPreparationFailure(error)).toBe(message));

  it('keeps the first 360 characters of the detail', () => {
    // The limit applies to the detail alone: of 500 characters 360 remain, and the fixed opening
    // words come on top.
    expect(componentPreparationFailure(new Error('错'.repeat(500)))).toBe(`完整运行环境准备失败：${'错'.repeat(360)}`);
  });
});
