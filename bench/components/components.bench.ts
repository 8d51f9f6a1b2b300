// Component download and extraction against peers measured in the same run on the same loopback server:
// curl in one stream for downloads, unzip (and bsdtar where present) for extraction. Prints ratios; run with `npm run bench:components`.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractZip, resetExtractionDirectory, sevenZipExecutableName } from '../../host/components/archive-extraction.js';
import { componentArchiveName } from '../../host/components/component-manifest.js';
import { startArchiveServer, type ArchiveServer } from '../../host/components/test-support/archive-server.js';
import { REPO_ROOT, resourcesWithSevenZip, temporaryFolder, writeTree } from '../../host/components/test-support/zip-fixtures.js';
import { findOnPath } from '../../host/find-on-path.js';
import { DEFAULT_DOWNLOAD_TUNING } from '../../host/settings.js';
import { pause } from '../../host/base/pause.js';
import { buildComponents } from '../../scripts/components/component-builder.js';

/**
 * Fixtures are built once: a loopback server and a temporary folder holding two archives, which
 * the download tests share and the last hook removes. Our downloads run in child processes that
 * print their figures as JSON, while curl and the unpackers are timed from here. The server's
 * speed limit stays as the last test left it, so each download test sets it before starting. Speed
 * ratios are only reported against their targets; file sizes, peak memory and the amount fetched
 * twice are asserted. Result lines gather in one array and are printed at the end.
 */
const MIB = 1024 * 1024;
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'download-worker.mjs');
const BARE_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bare-download-worker.mjs');
/** The compiled download modules, made by bench/components/run.mjs. */
const BUILD = process.env.KORVIX_BENCH_BUILD ?? '';
/**
 * Rejects on a non-zero exit, so a failing curl or unpacker fails its test instead of yielding a
 * time.
 */
const run = promisify(execFile);
const results: string[] = [];
/** Peak resident memory of one archive download, in MB of 10^6 bytes, whatever the archive's size. */
const PEAK_RSS_BOUND_MB = 128;

/** How a figure stands against its target, said in the result line itself. */
function againstTarget(value: number, comparison: '>=' | '<=', target: number): string {
  // Equality counts as met in both directions: 3.5 against '>=' 3.5 is met. This only words the
  // result line and never fails a test.
  const met = comparison === '>=' ? value >= target : value <= target;
  return `target ${comparison} ${target}: ${met ? 'met' : 'missed'}`;
}

let server: ArchiveServer;
let folder: string;

async function randomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    // Written in pieces of at most 16 MiB, so the whole archive is never in memory; 256 MiB takes
    // 16 writes, and a size that is no multiple ends with a shorter one.
    for (let written = 0; written < size; written += 16 * MIB) await handle.write(randomBytes(Math.min(16 * MIB, size - written)));
  } finally {
    await handle.close();
  }
}

beforeAll(async () => {
  // The worker imports its modules from this folder, which run.mjs passes in the environment, so
  // stop before any archive is written.
  if (!BUILD) throw new Error('Run the component benchmarks with `npm run bench:components`.');
  folder = await temporaryFolder('korvix-bench-');
  server = await startArchiveServer();
  // The 256 MiB archive serves every download test; the 64 MiB one is there only to show whether
  // peak memory grows with size.
  for (const size of [64, 256]) {
    const file = path.join(folder, `archive-${size}.zip`);
    await randomFile(file, size * MIB);
    server.serve(`/archive-${size}.zip`, { file });
  }
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
  console.log(`\nComponent benchmarks\n${results.map((line) => `  ${line}`).join('\n')}\n`);
});

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function curlMs(sizeMib: number): Promise<number> {
  const target = path.join(folder, `curl-${sizeMib}.zip`);
  // With -f an HTTP error becomes a failed exit instead of an error page saved as the archive. The
  // size check and removal stay outside the timed part.
  const ms = await timed(() => run('curl', ['-s', '-f', '-o', target, server.url(`/archive-${sizeMib}.zip`)]));
  expect((await stat(target)).size).toBe(sizeMib * MIB);
  await rm(target);
  return ms;
}

/**
 * What a worker prints on stdout. The download worker starts its clock after its imports, so `ms`
 * leaves out process start, which curl's time includes. The bare worker prints `maxRssBytes`
 * alone.
 */
interface WorkerRun {
  ms: number;
  maxRssBytes: number;
}

/**
 * Hands back the child as well as its outcome, because the resume test has to kill it midway.
 */
function startWorker(sizeMib: number, destination: string) {
  const child = spawn(process.execPath, [WORKER, BUILD, server.url(`/archive-${sizeMib}.zip`), destination, String(sizeMib * MIB)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 'close' comes after stdout has ended, so `output` is complete by then. The code is null when a
  // signal ended the process.
  const done = new Promise<{ code: number | null; output: string }>((resolve) => child.once('close', (code) => resolve({ code, output })));
  return { child, done };
}

async function oursRun(sizeMib: number): Promise<WorkerRun> {
  const destination = path.join(folder, `ours-${sizeMib}.zip`);
  const { done } = startWorker(sizeMib, destination);
  const { code, output } = await done;
  expect(code).toBe(0);
  expect((await stat(destination)).size).toBe(sizeMib * MIB);
  // Removed so that the next round of the same size does not find a finished file at its
  // destination.
  await rm(destination);
  return JSON.parse(output) as WorkerRun;
}

/**
 * Sorts a copy numerically and takes the middle: [9, 7, 8] gives 8. An even count gives the upper
 * of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('component download', () => {
  it('parallel ranges against one curl stream, 10 MiB/s per connection', async () => {
    server.bytesPerSecond = 10 * MIB;
    // One stream at 10 MiB/s needs about 25.6 s for 256 MiB; parallel ranges gain because the
    // limit applies to each connection.
    const curl = await curlMs(256);
    const ours = (await oursRun(256)).ms;
    results.push(`throttled 256 MiB: curl ${(curl / 1000).toFixed(1)} s, ours ${(ours / 1000).toFixed(1)} s, ratio ${(curl / ours).toFixed(2)} (${againstTarget(curl / ours, '>=', 3.5)})`);
  });

  it('parallel ranges against one curl stream, unthrottled', async () => {
    server.bytesPerSecond = undefined;
    const curl: number[] = [];
    const ours: number[] = [];
    // The two take turns within each round, so a change in machine load falls on both.
    for (let round = 0; round < 3; round += 1) {
      curl.push(await curlMs(256));
      ours.push((await oursRun(256)).ms);
    }
    // Above 1 means ours is faster; the 0.8 target lets ours take up to 1.25 times curl's time.
    const ratio = median(curl) / median(ours);
    results.push(`unthrottled 256 MiB (median of 3): curl ${median(curl).toFixed(0)} ms, ours ${median(ours).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (${againstTarget(ratio, '>=', 0.8)})`);
  });

  it(`peak resident memory stays under ${PEAK_RSS_BOUND_MB} MB, for a 64 MiB and a 256 MiB archive alike`, async () => {
    server.bytesPerSecond = undefined;
    const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
    const { chunkSize, concurrency } = DEFAULT_DOWNLOAD_TUNING;
    const peer = async (sizeMib: number) => {
      const args = [BARE_WORKER, server.url(`/archive-${sizeMib}.zip`), String(sizeMib * MIB), String(chunkSize), String(concurrency)];
      return (JSON.parse((await run(process.execPath, args)).stdout) as WorkerRun).maxRssBytes;
    };
    const line: string[] = [];
    const peaks: number[] = [];
    for (const sizeMib of [64, 256]) {
      // Each size gets a new process, since peak memory never falls within one and would carry
      // over.
      const ours = await oursRun(sizeMib);
      peaks.push(ours.maxRssBytes);
      line.push(`${sizeMib} MiB archive ${mb(ours.maxRssBytes)} MB (bare client discarding the same ranges ${mb(await peer(sizeMib))} MB)`);
    }
    const highest = Math.max(...peaks) / 1e6;
    results.push(`peak RSS under Node ${process.version}: ${line.join(', ')} (bound < ${PEAK_RSS_BOUND_MB} MB: ${highest < PEAK_RSS_BOUND_MB ? 'met' : 'missed'})`);
    expect(highest).toBeLessThan(PEAK_RSS_BOUND_MB);
  });

  it('a download stopped half way fetches at most the ranges in flight twice', async () => {
    server.bytesPerSecond = 10 * MIB;
    const size = 256 * MIB;
    const destination = path.join(folder, 'resume.zip');
    // The counter runs on across tests, so only the difference from here belongs to this one.
    const before = server.bytesSent;
    const first = startWorker(256, destination);
    while (server.bytesSent - before < size / 2) await pause(20);
    first.child.kill('SIGKILL');
    // Wait until the killed process is gone, so that two workers never write to the same
    // destination.
    await first.done;
    const second = await startWorker(256, destination).done;
    expect(second.code).toBe(0);
    expect((await stat(destination)).size).toBe(size);
    await rm(destination);
    // Both runs' bytes less one whole archive: 130 MiB and then 150 MiB sent would mean 24 MiB
    // fetched twice.
    const twice = server.bytesSent - before - size;
    const bound = DEFAULT_DOWNLOAD_TUNING.concurrency * DEFAULT_DOWNLOAD_TUNING.chunkSize;
    results.push(`resume after a stop at half: ${(twice / MIB).toFixed(1)} MiB fetched twice (bound ${bound / MIB} MiB: ${twice <= bound ? 'met' : 'missed'})`);
    expect(twice).toBeLessThanOrEqual(bound);
  });
});

describe('component extraction', () => {
  it('the engine component as the builder packs it: the shipped 7-Zip against the fastest other unpacker here', async () => {
    const python = path.join(folder, 'python');
    const tesseract = path.join(folder, 'tesseract');
    await writeTree(python, { 'python.exe': '' });
    await writeTree(tesseract, { 'tesseract.exe': '' });
    const built = await buildComponents({
      out: path.join(folder, 'built'),
      platform: process.platform === 'win32' ? 'win32' : 'linux',
      python,
      tesseract,
      repoRoot: REPO_ROOT,
      sevenZip: path.join(REPO_ROOT, 'assets', '7zip', sevenZipExecutableName()),
    });
    const engine = built.components.find((component) => component.id === 'engine');
    const archive = path.join(path.dirname(built.manifestPath), componentArchiveName(engine!));
    const resources = path.join(folder, 'resources');
    await resourcesWithSevenZip(resources);
    const staging = path.join(folder, '.engine.tmp');
    // unzip must be installed, as it also counts the entries below; bsdtar joins only when found
    // on the path.
    const peers: Array<[string, string, string[]]> = [
      ['unzip', 'unzip', ['-q', '-o', archive, '-d', staging]],
      ...(findOnPath(['bsdtar']) ? [['bsdtar', 'bsdtar', ['-xf', archive, '-C', staging]] as [string, string, string[]]] : []),
    ];
    const ours: number[] = [];
    const peerTimes = new Map<string, number[]>(peers.map(([name]) => [name, []]));
    for (let round = 0; round < 3; round += 1) {
      // Emptied before every unpacking, outside the timed part, so that no tool meets files left
      // by another.
      await resetExtractionDirectory(staging);
      let outcome = '';
      ours.push(await timed(async () => (outcome = await extractZip(archive, staging, { resources }, () => undefined))));
      // Makes sure the time belongs to 7-Zip and not to some other way of unpacking.
      expect(outcome).toBe('7zip');
      for (const [name, command, args] of peers) {
        await resetExtractionDirectory(staging);
        // execFile kills a child whose output passes its buffer limit, 1 MiB by default, so the
        // limit is raised.
        peerTimes.get(name)!.push(await timed(() => run(command, args, { maxBuffer: 64 * MIB })));
      }
    }
    await rm(staging, { recursive: true, force: true });
    const files = (await run('unzip', ['-Z1', archive], { maxBuffer: 64 * MIB })).stdout.split('\n').filter(Boolean).length;
    // Ordered by median time, so the first entry is the fastest peer. At 3 s against its 2 s the
    // ratio is 1.5, which still meets the target.
    const [fastestName, fastestTimes] = [...peerTimes].sort((a, b) => median(a[1]) - median(b[1]))[0];
    const peerText = [...peerTimes].map(([name, times]) => `${name} ${(median(times) / 1000).toFixed(1)} s`).join(', ');
    results.push(
      `extraction of the engine component (${files} entries, ${(engine!.size / MIB).toFixed(0)} MiB, deflate, median of 3): 7-Zip ${(median(ours) / 1000).toFixed(1)} s, ${peerText}; ` +
        `7-Zip time / ${fastestName} time ${(median(ours) / median(fastestTimes)).toFixed(2)} (${againstTarget(median(ours) / median(fastestTimes), '<=', 1.5)})`,
    );
  });
});
