// One archive, fetched in parallel byte ranges that survive a restart: the complete range files are the resume state.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import type { DownloadTuning } from '../settings.js';
import { SocketIdleTimeout, type ComponentFetch } from './component-fetch.js';
import { errorMessage } from '../base/error-message.js';
import { archiveSize } from './component-manifest.js';
import { networkBufferRelease } from './network-buffers.js';

/** Non-forced progress records closer together than this are dropped: at most four a second. */
export const PROGRESS_INTERVAL_MS = 250;
const GIB = 1_073_741_824;
/** Archive, ranges, assembly and extraction side by side. */
const SPACE_FACTOR = 4;
/** The one buffer through which the assembly and the hash read their files. */
const COPY_BUFFER_SIZE = 1024 * 1024;

export interface DownloadProgress {
  received: number;
  total: number;
  speedBps: number;
  etaSeconds: number;
  completedChunks: number;
  totalChunks: number;
  retrying?: boolean;
  retryAttempt?: number;
  retryMax?: number;
}

export interface ByteRange {
  start: number;
  end: number;
}

/** What the download needs of a manifest component. */
export interface DownloadableComponent {
  id: string;
  label?: string;
  size: number;
  sha256: string;
}

export interface DownloadOptions {
  url: string;
  fetch: ComponentFetch;
  tuning: DownloadTuning;
  now?: () => number;
}

export function downloadPlan(prefix: number, total: number, chunkSize: number): ByteRange[] {
  const ranges: ByteRange[] = [];
  for (let start = prefix; start < total; start += chunkSize) {
    ranges.push({ start, end: Math.min(start + chunkSize, total) - 1 });
  }
  return ranges;
}

export function rangeFileName(range: ByteRange): string {
  return `${range.start}-${range.end}.part`;
}

export function partsFolder(destination: string): string {
  return `${destination}.parts`;
}

export function assemblyFile(destination: string, pid: number = process.pid): string {
  return `${destination}.${pid}.assembling`;
}

const rangeLength = (range: ByteRange) => range.end - range.start + 1;

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

function componentLabel(component: { id: string; label?: string }): string {
  return component.label || component.id;
}

/** Resolves once the stream has taken the bytes: at once while its buffer has room, else when it drains. */
export function writeChunk(out: WriteStream, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (out.errored) {
      reject(out.errored);
      return;
    }
    if (out.write(bytes)) {
      resolve();
      return;
    }
    const settle = (error?: Error) => {
      out.off('drain', onDrain);
      out.off('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => settle();
    const onError = (error: Error) => settle(error);
    out.once('drain', onDrain);
    out.once('error', onError);
  });
}

function openOutput(file: string): WriteStream {
  const out = createWriteStream(file, { highWaterMark: 1024 * 1024 });
  // Errors surface through writeChunk and the close; this keeps a late one from crashing the host.
  out.on('error', () => undefined);
  return out;
}

async function closeOutput(out: WriteStream): Promise<void> {
  out.end();
  await finished(out);
}

/** Read through one reused buffer: a stream would allocate a fresh one per read, all of it garbage. */
export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  const input = await open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(COPY_BUFFER_SIZE);
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await input.close();
  }
  return hash.digest('hex');
}

/** Streams the archive through SHA-256; a mismatch deletes it so that the next attempt starts from the first byte. */
export async function verifyArchive(component: DownloadableComponent, archive: string): Promise<void> {
  const digest = await sha256(archive);
  if (digest.toLowerCase() === String(component.sha256).trim().toLowerCase()) return;
  await rm(archive, { force: true });
  throw new Error(`${componentLabel(component)}组件校验失败，请重试`);
}

export function freeSpaceMessage(required: number, free: number): string {
  const gb = (bytes: number) => (bytes / GIB).toFixed(1);
  return `磁盘空间不足：完整运行环境预计需要至少 ${gb(required)} GB 可用空间，当前约 ${gb(free)} GB`;
}

/** Refuses an installation before any request when the root's volume cannot hold it; passes when free space is unknown. */
export async function ensureDiskSpace(
  root: string,
  components: ReadonlyArray<{ size: number }>,
  freeSpace: (folder: string) => Promise<number | undefined>,
): Promise<void> {
  await mkdir(root, { recursive: true });
  const required = SPACE_FACTOR * components.reduce((sum, component) => sum + (Number(component.size) || 0), 0);
  const free = await freeSpace(root).catch(() => undefined);
  if (free === undefined || !Number.isFinite(free)) return;
  if (free < required) throw new Error(freeSpaceMessage(required, free));
}

interface ProgressClock {
  state: { received: number; completedChunks: number };
  emit(forced: boolean, retry?: Pick<DownloadProgress, 'retrying' | 'retryAttempt' | 'retryMax'>): void;
}

function progressClock(
  total: number,
  totalChunks: number,
  initial: { received: number; completedChunks: number },
  now: () => number,
  onProgress: (progress: DownloadProgress) => void,
): ProgressClock {
  const startedAt = now();
  const startReceived = initial.received;
  const state = { ...initial };
  let lastEmit = Number.NEGATIVE_INFINITY;
  return {
    state,
    emit(forced, retry) {
      const at = now();
      if (!forced && at - lastEmit < PROGRESS_INTERVAL_MS) return;
      lastEmit = at;
      const elapsedSeconds = Math.max(1, at - startedAt) / 1000;
      const speedBps = Math.max(0, (state.received - startReceived) / elapsedSeconds);
      const etaSeconds = speedBps > 0 ? Math.max(0, Math.ceil((total - state.received) / speedBps)) : 0;
      onProgress({ received: state.received, total, speedBps, etaSeconds, completedChunks: state.completedChunks, totalChunks, ...retry });
    },
  };
}

/** Stops the download's remaining work once one range has failed for good. */
class DownloadCancelled extends Error {}

interface RangeJob {
  component: DownloadableComponent;
  options: DownloadOptions;
  folder: string;
  clock: ProgressClock;
  stop: AbortSignal;
  /** Frees the blocks already written, shared by all ranges of the download. */
  release: (bytes: number) => void;
}

async function fetchRangeOnce(job: RangeJob, range: ByteRange, attemptFile: string, counted: (bytes: number) => void): Promise<void> {
  const { options, stop } = job;
  const length = rangeLength(range);
  // A stop that fired between two attempts would otherwise never reach this one.
  if (stop.aborted) throw new DownloadCancelled();
  const attempt = new AbortController();
  const cancel = () => attempt.abort();
  stop.addEventListener('abort', cancel, { once: true });
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const armStallTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      attempt.abort();
    }, options.tuning.stallTimeoutMs);
  };
  let out: WriteStream | undefined;
  let bodyDone = false;
  try {
    armStallTimer();
    const response = await options.fetch(options.url, { Range: `bytes=${range.start}-${range.end}` }, attempt.signal);
    const contentRange = response.header('content-range');
    if (response.status !== 206 || !contentRange?.startsWith(`bytes ${range.start}-${range.end}/`)) {
      throw new Error(`Range 响应无效（HTTP ${response.status}，${contentRange ?? '无 Content-Range'}）`);
    }
    if (!response.body) throw new Error('下载响应为空');
    out = openOutput(attemptFile);
    let bytes = 0;
    for await (const block of response.body) {
      armStallTimer();
      bytes += block.byteLength;
      counted(block.byteLength);
      job.clock.emit(false);
      await writeChunk(out, block);
      job.release(block.byteLength);
      // A server that sends more than it was asked for gets no more of our disk.
      if (bytes > length) break;
    }
    bodyDone = bytes <= length;
    clearTimeout(timer);
    await closeOutput(out);
    out = undefined;
    const size = (await fileSize(attemptFile)) ?? 0;
    if (size !== length) throw new Error(`分块大小不符（期望 ${length}，实际 ${size}）`);
  } catch (error) {
    if (stop.aborted) throw new DownloadCancelled();
    // The abort that ended a stalled transfer is our own, and a socket idle limit that runs out while the body
    // flows is the same silence seen from below; their own texts would only confuse the reader.
    // eslint-disable-next-line preserve-caught-error
    if (stalled || (out && error instanceof SocketIdleTimeout)) throw new Error('下载连续 30 秒无数据');
    throw error;
  } finally {
    clearTimeout(timer);
    stop.removeEventListener('abort', cancel);
    // Ends whatever is left of the transfer: a refused answer, an oversized body, a failed write.
    if (!bodyDone) attempt.abort();
    if (out) {
      out.destroy();
      await finished(out).catch(() => undefined);
    }
  }
}

async function downloadRange(job: RangeJob, range: ByteRange): Promise<void> {
  const { component, options, folder, clock } = job;
  const rangeFile = path.join(folder, rangeFileName(range));
  const length = rangeLength(range);
  const existing = await fileSize(rangeFile);
  if (existing === length) return;
  if (existing !== undefined) await rm(rangeFile, { force: true });
  const attemptFile = `${rangeFile}.tmp`;
  const retries = options.tuning.retries;
  for (let attempt = 1; attempt <= retries; attempt += 1) {
    await rm(attemptFile, { force: true });
    let attemptBytes = 0;
    try {
      await fetchRangeOnce(job, range, attemptFile, (bytes) => {
        attemptBytes += bytes;
        clock.state.received += bytes;
      });
      await rename(attemptFile, rangeFile);
      clock.state.completedChunks += 1;
      clock.emit(true, { retrying: false });
      return;
    } catch (error) {
      clock.state.received -= attemptBytes;
      await rm(attemptFile, { force: true });
      if (error instanceof DownloadCancelled) throw error;
      const message = errorMessage(error);
      if (attempt >= retries) throw new Error(`${component.id} 下载失败，已重试 ${retries} 次：${message}`, { cause: error });
      clock.emit(true, { retrying: true, retryAttempt: attempt + 1, retryMax: retries });
    }
  }
}

/** Appends bytes [0, end) of a file through one reused buffer, each write awaited before the next read. */
async function appendFile(out: FileHandle, source: string, buffer: Buffer, end: number | undefined): Promise<void> {
  const input = await open(source, 'r');
  try {
    for (let position = 0; end === undefined || position < end; ) {
      const want = end === undefined ? buffer.length : Math.min(buffer.length, end - position);
      const { bytesRead } = await input.read(buffer, 0, want, position);
      if (bytesRead === 0) return;
      for (let written = 0; written < bytesRead; ) written += (await out.write(buffer, written, bytesRead - written)).bytesWritten;
      position += bytesRead;
    }
  } finally {
    await input.close();
  }
}

async function assemble(destination: string, prefix: number, ranges: ByteRange[], folder: string): Promise<string> {
  const target = assemblyFile(destination);
  await rm(target, { force: true });
  const out = await open(target, 'w');
  const buffer = Buffer.allocUnsafe(COPY_BUFFER_SIZE);
  try {
    if (prefix > 0) await appendFile(out, destination, buffer, prefix);
    for (const range of ranges) await appendFile(out, path.join(folder, rangeFileName(range)), buffer, undefined);
    await out.close();
  } catch (error) {
    await out.close().catch(() => undefined);
    await rm(target, { force: true });
    throw error;
  }
  return target;
}

/** Resolves when the destination holds the whole archive; complete range files are kept through any failure. */
export async function download(
  component: DownloadableComponent,
  destination: string,
  onProgress: (progress: DownloadProgress) => void,
  options: DownloadOptions,
): Promise<void> {
  const total = archiveSize(component);
  const current = await fileSize(destination);
  if (current === total) return;
  let prefix = current ?? 0;
  if (prefix > total) {
    await rm(destination, { force: true });
    prefix = 0;
  }

  const folder = partsFolder(destination);
  await mkdir(folder, { recursive: true });
  const ranges = downloadPlan(prefix, total, options.tuning.chunkSize);
  const sizes = await Promise.all(ranges.map((range) => fileSize(path.join(folder, rangeFileName(range)))));
  const done = ranges.filter((range, index) => sizes[index] === rangeLength(range));
  const clock = progressClock(
    total,
    ranges.length,
    { received: prefix + done.reduce((sum, range) => sum + rangeLength(range), 0), completedChunks: done.length },
    options.now ?? Date.now,
    onProgress,
  );
  clock.emit(true);

  const stop = new AbortController();
  const job: RangeJob = { component, options, folder, clock, stop: stop.signal, release: networkBufferRelease() };
  let cursor = 0;
  let failure: unknown;
  const worker = async () => {
    while (failure === undefined && cursor < ranges.length) {
      const range = ranges[cursor];
      cursor += 1;
      try {
        await downloadRange(job, range);
      } catch (error) {
        if (failure === undefined && !(error instanceof DownloadCancelled)) {
          failure = error;
          stop.abort();
        }
        return;
      }
    }
  };
  // Every worker has settled before a failure is reported, so a retried preparation never races old writes.
  await Promise.all(Array.from({ length: Math.min(options.tuning.concurrency, ranges.length) }, worker));
  if (failure !== undefined) throw failure;

  const assembled = await assemble(destination, prefix, ranges, folder);
  if ((await fileSize(assembled)) !== total) {
    await rm(assembled, { force: true });
    throw new Error(`${component.id}下载文件大小不完整`);
  }
  await rm(destination, { force: true });
  await rename(assembled, destination);
  await rm(folder, { recursive: true, force: true });
}
