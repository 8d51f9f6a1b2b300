/*
 * Runs the chunked downloader against a local archive server and checks the bytes on disk, the
 * requested ranges, the progress records and the error texts. One TLS server lives for the whole
 * run and is reset before each test, while each test gets its own temporary folder that is removed
 * afterwards. Tests shape a transfer by setting the server's speed or fault hook before they start
 * it, then compare what the server logged with what the destination and its parts folder hold.
 * Disk space, hashing and the tuning settings are checked by direct calls without a transfer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DOWNLOAD_TUNING, readDownloadTuning, type DownloadTuning } from '../settings.js';
import {
  download,
  downloadPlan,
  ensureDiskSpace,
  partsFolder,
  rangeFileName,
  sha256,
  verifyArchive,
  type DownloadableComponent,
  type DownloadProgress,
} from './chunked-download.js';
import { componentFetch, request, type ComponentFetch } from './component-fetch.js';
import { startArchiveServer, type ArchiveServer } from './test-support/archive-server.js';
import { temporaryFolder } from './test-support/zip-fixtures.js';
import { pause } from '../base/pause.js';

const MIB = 1024 * 1024;
/**
 * Random content makes the equality checks meaningful: ranges assembled in the wrong order, or a
 * range written twice, would not compare equal as they might with a repeating pattern.
 */
const ARCHIVE = randomBytes(40 * MIB);
/**
 * A view on the first 3 MiB of ARCHIVE, not a copy. It fits in one default chunk, so a test that
 * wants several ranges from it lowers chunkSize.
 */
const SMALL = ARCHIVE.subarray(0, 3 * MIB);

let server: ArchiveServer;
let direct: ComponentFetch;
let folder: string;

beforeAll(async () => {
  server = await startArchiveServer({ tls: true });
  server.serve('/components/engine-1.zip', ARCHIVE);
  server.serve('/components/small.zip', SMALL);
  // Passes the test server's own certificate authority, without which its TLS certificate would
  // not be accepted.
  direct = (url, headers, signal) => request(url, headers, signal, { ca: server.ca });
});
afterAll(() => server.close());
beforeEach(async () => {
  folder = await temporaryFolder();
  server.reset();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The hash plays no part in these transfers: download does not call verifyArchive, which is a
 * separate step for its caller.
 */
const engine: DownloadableComponent = { id: 'engine', label: '引擎', size: ARCHIVE.length, sha256: '' };
const small: DownloadableComponent = { id: 'python', size: SMALL.length, sha256: '' };

/**
 * Starts a download and hands back the pending promise with the live record array, so a test can
 * await success or assert a rejection and still read the records. The default file name is chosen
 * by object identity with engine: a spread copy of engine would be sent to small.zip unless name
 * is given.
 */
function fetchArchive(
  destination: string,
  options: { component?: DownloadableComponent; tuning?: Partial<DownloadTuning>; fetch?: ComponentFetch; name?: string } = {},
) {
  const records: DownloadProgress[] = [];
  const component = options.component ?? engine;
  const promise = download(component, destination, (record) => records.push(record), {
    url: server.url(`/components/${options.name ?? (component === engine ? 'engine-1.zip' : 'small.zip')}`),
    fetch: options.fetch ?? direct,
    tuning: { ...DEFAULT_DOWNLOAD_TUNING, ...options.tuning },
  });
  return { promise, records };
}

describe('download plan', () => {
  it('splits 40 MiB into 16, 16 and 8 MiB ranges named by their offsets', () => {
    // Range ends are inclusive. The third range starts at 33554432 and is cut off at the total of
    // 41943040, hence its end of 41943039.
    expect(downloadPlan(0, 40 * MIB, DEFAULT_DOWNLOAD_TUNING.chunkSize).map(rangeFileName)).toEqual([
      '0-16777215.part',
      '16777216-33554431.part',
      '33554432-41943039.part',
    ]);
  });

  it('starts at the prefix and covers it to the last byte', () => {
    // From 10 the first range ends at min(20, 25) - 1 = 19, the second at min(30, 25) - 1 = 24.
    expect(downloadPlan(10, 25, 10)).toEqual([
      { start: 10, end: 19 },
      { start: 20, end: 24 },
    ]);
  });
});

describe('download over the direct HTTPS path', () => {
  it('fetches the 40 MiB archive in its three ranges at once and assembles it', async () => {
    const destination = path.join(folder, 'engine-1.zip');
    // Throttled so that the three transfers overlap long enough for the peakInFlight check below;
    // an unthrottled range could finish before the next one starts.
    server.bytesPerSecond = 40 * MIB;
    const { promise, records } = fetchArchive(destination);
    await promise;
    // Sorted because the workers run side by side and their requests may arrive in a different
    // order.
    expect(server.requests.map((r) => r.range).sort()).toEqual([
      'bytes=0-16777215',
      'bytes=16777216-33554431',
      'bytes=33554432-41943039',
    ]);
    expect((await readFile(destination)).equals(ARCHIVE)).toBe(true);
    // The parts folder is removed as the last step of a successful download, so reading it has to
    // fail.
    await expect(readdir(partsFolder(destination))).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['engine-1.zip']);
    // The first record is forced out before a worker starts, so it shows the resume state rather
    // than any new bytes.
    expect(records[0]).toMatchObject({ received: 0, total: ARCHIVE.length, completedChunks: 0, totalChunks: 3 });
    expect(records.at(-1)).toMatchObject({ received: ARCHIVE.length, completedChunks: 3, retrying: false });
    expect(server.peakInFlight).toBe(3);
  });

  it('resumes after two complete ranges and requests only the third', async () => {
    const destination = path.join(folder, 'engine-1.zip');
    const parts = partsFolder(destination);
    await mkdir(parts);
    // Resume goes by file name and exact length; the content of a range file is not examined at
    // this stage.
    await writeFile(path.join(parts, '0-16777215.part'), ARCHIVE.subarray(0, 16 * MIB));
    await writeFile(path.join(parts, '16777216-33554431.part'), ARCHIVE.subarray(16 * MIB, 32 * MIB));
    const { promise, records } = fetchArchive(destination);
    await promise;
    expect(records[0]).toMatchObject({ received: 32 * MIB, completedChunks: 2, totalChunks: 3 });
    expect(server.requests.map((r) => r.range)).toEqual(['bytes=33554432-41943039']);
    expect((await readFile(destination)).equals(ARCHIVE)).toBe(true);
  });

  it('refetches a range file of the wrong size', async () => {
    const destination = path.join(folder, 'small.zip');
    await mkdir(partsFolder(destination));
    // Seven bytes under the name of a 3145728-byte range: the length mismatch keeps it out of the
    // completed count, and it is deleted before the range is requested.
    await writeFile(path.join(partsFolder(destination), `0-${SMALL.length - 1}.part`), 'damaged');
    const { promise } = fetchArchive(destination, { component: small });
    await promise;
    expect(server.requests).toHaveLength(1);
    expect((await readFile(destination)).equals(SMALL)).toBe(true);
  });

  it('keeps a partial destination as its prefix and fetches only the rest', async () => {
    const destination = path.join(folder, 'small.zip');
    // The plan starts after the existing 1 MiB, so totalChunks is 2 and not 3, while received
    // already includes the prefix. Assembly copies the prefix first and then appends the ranges.
    await writeFile(destination, SMALL.subarray(0, MIB));
    const { promise, records } = fetchArchive(destination, { component: small, tuning: { chunkSize: MIB } });
    await promise;
    expect(records[0]).toMatchObject({ received: MIB, totalChunks: 2 });
    expect(server.requests.map((r) => r.range).sort()).toEqual([`bytes=${MIB}-${2 * MIB - 1}`, `bytes=${2 * MIB}-${3 * MIB - 1}`]);
    expect((await readFile(destination)).equals(SMALL)).toBe(true);
  });

  it('makes no request when the destination is already complete', async () => {
    const destination = path.join(folder, 'small.zip');
    await writeFile(destination, SMALL);
    const { promise, records } = fetchArchive(destination, { component: small });
    await promise;
    expect(server.requests).toHaveLength(0);
    // The early return comes before the progress clock exists, so a caller cannot count on a final
    // record to learn of completion.
    expect(records).toHaveLength(0);
  });

  it('deletes a destination larger than the archive and fetches everything', async () => {
    const destination = path.join(folder, 'small.zip');
    // Five bytes too many: a file longer than the total cannot be a prefix, so it is dropped and
    // the plan restarts at 0.
    await writeFile(destination, Buffer.concat([SMALL, Buffer.from('extra')]));
    const { promise } = fetchArchive(destination, { component: small });
    await promise;
    expect(server.requests.map((r) => r.range)).toEqual([`bytes=0-${SMALL.length - 1}`]);
    expect((await readFile(destination)).equals(SMALL)).toBe(true);
  });

  // 2 ** 53 is one past the largest safe integer. The size is checked first in download, before
  // the disk or the network is touched.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])('refuses the size %s before any request', async (size) => {
    const { promise } = fetchArchive(path.join(folder, 'x.zip'), { component: { ...small, size } });
    await expect(promise).rejects.toThrow('python组件大小无效');
    expect(server.requests).toHaveLength(0);
  });
});

describe('range failures', () => {
  it('fails after three attempts when the server answers 200 to a range', async () => {
    server.fault = () => ({ kind: 'ignore-range' });
    const destination = path.join(folder, 'small.zip');
    const { promise } = fetchArchive(destination, { component: small });
    await expect(promise).rejects.toThrow('python 下载失败，已重试 3 次：Range 响应无效（HTTP 200，无 Content-Range）');
    expect(server.requests).toHaveLength(3);
    // The reply is refused before an output file is opened, so the parts folder stays behind but
    // is empty.
    expect(await readdir(partsFolder(destination))).toEqual([]);
  });

  it('refuses a Content-Range for other bytes', async () => {
    server.fault = () => ({ kind: 'wrong-content-range' });
    // The retries setting counts attempts in total, the first included, so 1 means the first
    // failure is final.
    const { promise } = fetchArchive(path.join(folder, 'small.zip'), { component: small, tuning: { retries: 1 } });
    await expect(promise).rejects.toThrow(`已重试 1 次：Range 响应无效（HTTP 206，bytes 1-${SMALL.length - 1}/${SMALL.length}）`);
  });

  it('gives up on a silent connection, takes its bytes back and starts the range again', async () => {
    // Slow enough that a record shows the stalled attempt's bytes before they are taken back.
    server.bytesPerSecond = 4 * MIB;
    // Only the first request stalls. Its 1.5 MiB take about 375 ms at 4 MiB/s, longer than the 250
    // ms record interval, so an unforced record can appear before the stall.
    server.fault = (_request, index) => (index === 0 ? { kind: 'stall', afterBytes: 1536 * 1024 } : undefined);
    const destination = path.join(folder, 'small.zip');
    const { promise, records } = fetchArchive(destination, { component: small, tuning: { stallTimeoutMs: 300 } });
    await promise;
    const retry = records.find((record) => record.retrying === true);
    // The failed attempt's bytes are subtracted before the retry record goes out, which brings
    // received back to 0. The attempt named is the upcoming one, hence 2.
    expect(retry).toMatchObject({ received: 0, retryAttempt: 2, retryMax: 3, completedChunks: 0 });
    expect(records[records.indexOf(retry!) - 1].received).toBeGreaterThan(0);
    // The second request covers the full range again, because a partial attempt file is deleted
    // and not continued.
    expect(server.requests.map((r) => r.range)).toEqual([`bytes=0-${SMALL.length - 1}`, `bytes=0-${SMALL.length - 1}`]);
    expect((await readFile(destination)).equals(SMALL)).toBe(true);
  });

  // Two different paths must give one text: the downloader's own stall timer aborts the attempt,
  // or the socket's idle limit throws SocketIdleTimeout once the output file is open. The wording
  // is constant and does not depend on the limits used here.
  it.each([
    ['the stall limit', 200, 5000],
    ['the socket idle limit', 5000, 200],
  ])('words a silent body as a stall of 30 seconds when %s runs out first', async (_name, stallTimeoutMs, idleLimitMs) => {
    server.fault = () => ({ kind: 'stall', afterBytes: 1000 });
    const fetch: ComponentFetch = (url, headers, signal) => request(url, headers, signal, { ca: server.ca, idleLimitMs });
    const { promise } = fetchArchive(path.join(folder, 'small.zip'), { component: small, fetch, tuning: { stallTimeoutMs, retries: 1 } });
    await expect(promise).rejects.toThrow('python 下载失败，已重试 1 次：下载连续 30 秒无数据');
  });

  it('words silence before the answer as a connection time-out on the direct path', async () => {
    // Accepts connections and never answers, so the idle limit runs out before any header arrives.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/m.json`;
      await expect(request(url, {}, undefined, { idleLimitMs: 200 })).rejects.toThrow('组件服务器连接超时');
    } finally {
      // The close callback waits for open connections to end, so they are dropped first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('retries a body cut short', async () => {
    server.fault = (_request, index) => (index === 0 ? { kind: 'cut', afterBytes: 100_000 } : undefined);
    const destination = path.join(folder, 'small.zip');
    const { promise, records } = fetchArchive(destination, { component: small });
    await promise;
    expect(records.some((record) => record.retrying === true && record.retryAttempt === 2)).toBe(true);
    expect((await readFile(destination)).equals(SMALL)).toBe(true);
  });

  it('stops the other ranges before it reports a range that failed for good', async () => {
    server.bytesPerSecond = 4 * MIB;
    // Half-MiB chunks make six ranges, and the third, starting at 1 MiB, gets a 503 on each
    // attempt while others are still in transfer.
    server.fault = (request) => (request.range?.startsWith(`bytes=${MIB}-`) ? { kind: 'status', status: 503 } : undefined);
    const destination = path.join(folder, 'small.zip');
    const { promise } = fetchArchive(destination, { component: small, tuning: { chunkSize: MIB / 2 } });
    await expect(promise).rejects.toThrow('Range 响应无效（HTTP 503，无 Content-Range）');
    // Taken right after the rejection. Since download waits for its workers to settle before it
    // throws, neither the request count nor the folder may change during the pause below.
    const seen = server.requests.length;
    const parts = await readdir(partsFolder(destination));
    expect(parts.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await pause(300);
    expect(server.requests.length).toBe(seen);
    expect(await readdir(partsFolder(destination))).toEqual(parts);
  });

  it('follows redirects and fails on a redirect loop', async () => {
    // The relative location resolves against /old/small.zip to /components/small.zip, a path this
    // fault leaves alone.
    server.fault = (request) => (request.path === '/old/small.zip' ? { kind: 'redirect', location: '../components/small.zip' } : undefined);
    const destination = path.join(folder, 'small.zip');
    await fetchArchive(destination, { component: small, name: '../old/small.zip' }).promise;
    expect((await readFile(destination)).equals(SMALL)).toBe(true);

    server.fault = () => ({ kind: 'redirect', location: '/loop' });
    const { promise } = fetchArchive(path.join(folder, 'loop.zip'), { component: small, tuning: { retries: 1 } });
    await expect(promise).rejects.toThrow('组件服务器重定向次数过多');
  });
});

describe('download over the platform client', () => {
  it('fetches through the toolkit network function', async () => {
    const plain = await startArchiveServer();
    try {
      plain.serve('/small.zip', SMALL);
      const destination = path.join(folder, 'small.zip');
      const records: DownloadProgress[] = [];
      await download(small, destination, (record) => records.push(record), {
        url: plain.url('/small.zip'),
        fetch: componentFetch({ network: (url, init) => fetch(url, init) }),
        tuning: { ...DEFAULT_DOWNLOAD_TUNING, chunkSize: MIB },
      });
      expect((await readFile(destination)).equals(SMALL)).toBe(true);
      expect(plain.requests).toHaveLength(3);
    } finally {
      await plain.close();
    }
  });

  it('fails an attempt whose response has no body', async () => {
    // Status and Content-Range are valid on purpose, so the attempt gets past the range check and
    // fails on the missing body.
    const network = async () => new Response(null, { status: 206, headers: { 'Content-Range': `bytes 0-${SMALL.length - 1}/${SMALL.length}` } });
    const { promise } = fetchArchive(path.join(folder, 'small.zip'), { component: small, fetch: componentFetch({ network }), tuning: { retries: 2 } });
    await expect(promise).rejects.toThrow('python 下载失败，已重试 2 次：下载响应为空');
  });
});

describe('progress records', () => {
  it('sends at most one unforced record per 250 ms', async () => {
    // 3 MiB at 2 MiB/s last about 1.5 seconds, enough for several records 250 ms apart.
    server.bytesPerSecond = 2 * MIB;
    const times: number[] = [];
    const records: DownloadProgress[] = [];
    await download(small, path.join(folder, 'small.zip'), (record) => (records.push(record), times.push(Date.now())), {
      url: server.url('/components/small.zip'),
      fetch: direct,
      tuning: DEFAULT_DOWNLOAD_TUNING,
    });
    // Forced records carry a retrying field, except the opening one, which is excluded by its
    // index.
    const unforced = records.map((record, index) => ({ record, index })).filter(({ record, index }) => index > 0 && record.retrying === undefined);
    expect(unforced.length).toBeGreaterThan(2);
    // The gap is measured to the previous record of either kind, since a forced one restarts the
    // interval too. The 5 ms of slack cover the callback reading the clock later than the
    // downloader does.
    for (const { index } of unforced) expect(times[index] - times[index - 1]).toBeGreaterThanOrEqual(245);
    const middle = unforced[1].record;
    expect(middle.speedBps).toBeGreaterThan(0);
    expect(middle.etaSeconds).toBe(Math.ceil((SMALL.length - middle.received) / middle.speedBps));
  });
});

describe('free space and integrity', () => {
  it('refuses 3,000,000,000 bytes of archives with 10,000,000,000 bytes free', async () => {
    // NaN counts as 0, so the need is 4 × 3,000,000,000 = 12,000,000,000 bytes. Divided by 1024³
    // that prints as 11.2, and the 10,000,000,000 free bytes as 9.3.
    const components = [{ size: 2_000_000_000 }, { size: 1_000_000_000 }, { size: Number.NaN }];
    await expect(ensureDiskSpace(folder, components, async () => 10_000_000_000)).rejects.toThrow(
      '磁盘空间不足：完整运行环境预计需要至少 11.2 GB 可用空间，当前约 9.3 GB',
    );
    // Exactly the required amount is enough. The next two cases show that an unknown or failing
    // measurement lets the installation go on.
    await expect(ensureDiskSpace(folder, components, async () => 12_000_000_000)).resolves.toBeUndefined();
    await expect(ensureDiskSpace(folder, components, async () => undefined)).resolves.toBeUndefined();
    await expect(ensureDiskSpace(folder, components, () => Promise.reject(new Error('no')))).resolves.toBeUndefined();
  });

  it('hashes the file as a stream and deletes an archive that does not match', async () => {
    const archive = path.join(folder, 'small.zip');
    await writeFile(archive, SMALL);
    const digest = createHash('sha256').update(SMALL).digest('hex');
    expect(await sha256(archive)).toBe(digest);
    // Both digests are lowercased before the comparison, so an uppercase one still matches.
    await expect(verifyArchive({ ...small, sha256: digest.toUpperCase() }, archive)).resolves.toBeUndefined();
    await expect(verifyArchive({ ...small, label: 'Python 运行时', sha256: '00'.repeat(32) }, archive)).rejects.toThrow(
      'Python 运行时组件校验失败，请重试',
    );
    // The mismatch deleted the archive; otherwise the next download would find a file of full size
    // and return without fetching.
    await expect(readdir(folder)).resolves.toEqual([]);
  });
});

describe('download tuning settings', () => {
  // The last value is 2 ** 53, beyond the safe integers. Each case sets two variables, and
  // comparing the whole object shows that the other settings keep their defaults as well.
  it.each(['0', '-2', 'abc', '1.5', '', '9007199254740992'])('ignores %j and keeps the default', (value) => {
    expect(readDownloadTuning({ KORVIX_DOWNLOAD_CONCURRENCY: value, KORVIX_DOWNLOAD_CHUNK_SIZE: value })).toEqual(DEFAULT_DOWNLOAD_TUNING);
  });

  it('takes whole numbers from the environment', () => {
    expect(
      readDownloadTuning({
        KORVIX_DOWNLOAD_CHUNK_SIZE: '1048576',
        KORVIX_DOWNLOAD_CONCURRENCY: '8',
        KORVIX_DOWNLOAD_RETRIES: '5',
        KORVIX_DOWNLOAD_STALL_TIMEOUT: '60000',
      }),
    ).toEqual({ chunkSize: 1048576, concurrency: 8, retries: 5, stallTimeoutMs: 60000 });
  });
});
