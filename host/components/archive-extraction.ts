// Unpacks a verified archive into its staging folder: the shipped 7-Zip first, then the system's own tools.
import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { findOnPath } from '../find-on-path.js';
import { pathExists } from '../path-exists.js';
import { errorMessage } from '../base/error-message.js';

export const EXTRACT_TIME_LIMIT_MS = 1_800_000;
const DIAGNOSTIC_LIMIT = 4_000;
const CAPTURE_LIMIT = 64 * 1024;

export type ExtractorOutcome = '7zip' | 'tar' | 'powershell' | 'unzip';

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs: number;
  /** Every piece of output text as it arrives, standard output and standard error alike. */
  onOutput?: (text: string) => void;
}

/** Runs a program to its end; rejects when it cannot start or outlives its time limit. */
export type ProcessRunner = (command: string, args: string[], options: RunOptions) => Promise<ProcessResult>;

export interface FallbackExtractor {
  outcome: Exclude<ExtractorOutcome, '7zip'>;
  command: string;
  args(archive: string, folder: string): string[];
}

export interface ExtractionOptions {
  run?: ProcessRunner;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The two system fallbacks in their order; found on this system when absent. */
  fallbacks?: readonly [FallbackExtractor, FallbackExtractor];
}

export interface SevenZipLocations {
  /** The packaged product's resources folder, when known. */
  resources?: string;
  /** The folder beside which the host's sources sit (development layout). */
  appRoot?: string;
}

function keepTail(text: string, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}

/** No console window, a time limit, and a bounded capture of what the program says. */
export const runProcess: ProcessRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    const collect = (which: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      if (which === 'stdout') stdout = keepTail(stdout + text, CAPTURE_LIMIT);
      else stderr = keepTail(stderr + text, CAPTURE_LIMIT);
      options.onOutput?.(text);
    };
    child.stdout.on('data', collect('stdout'));
    child.stderr.on('data', collect('stderr'));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new Error(`${path.basename(command)} 运行超过时间限制，已被停止`));
      else resolve({ code, stdout, stderr });
    });
  });

/** The last percentage of a piece of 7-Zip output, clamped to 0..100. */
export function parseSevenZipProgress(text: string): number | undefined {
  let last: number | undefined;
  for (const match of text.matchAll(/(?:^|\s)(\d{1,3})%/g)) last = Math.min(100, Math.max(0, Number(match[1])));
  return last;
}

export function sevenZipExecutableName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? '7za.exe' : '7za';
}

export async function bundledSevenZip(
  locations: SevenZipLocations,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const name = sevenZipExecutableName(platform);
  const candidates = [
    ...(locations.resources ? [path.join(locations.resources, 'tools', '7zip', name)] : []),
    ...(locations.appRoot ? [path.join(locations.appRoot, 'assets', '7zip', name)] : []),
  ];
  for (const candidate of candidates) if (await pathExists(candidate)) return candidate;
  return undefined;
}

export async function resetExtractionDirectory(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
}

export async function extractWithSevenZip(
  executable: string,
  archive: string,
  folder: string,
  onProgress: (percent: number) => void,
  run: ProcessRunner = runProcess,
): Promise<void> {
  let diagnostic = '';
  let reported: number | undefined;
  const report = (percent: number) => {
    if (percent === reported) return;
    reported = percent;
    onProgress(percent);
  };
  const result = await run(executable, ['x', archive, `-o${folder}`, '-y', '-bsp1', '-bb0'], {
    timeoutMs: EXTRACT_TIME_LIMIT_MS,
    onOutput(text) {
      diagnostic = keepTail(diagnostic + text, DIAGNOSTIC_LIMIT);
      const percent = parseSevenZipProgress(text);
      if (percent !== undefined) report(percent);
    },
  });
  if (result.code !== 0) throw new Error(`7-Zip 解压失败（退出码 ${result.code}）：${diagnostic.trim() || '无详细信息'}`);
  report(100);
}

/** A literal for a PowerShell command line: single quotes, with each quote inside doubled. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function expandArchiveCommand(archive: string, folder: string): string {
  return `Expand-Archive -LiteralPath ${powerShellLiteral(archive)} -DestinationPath ${powerShellLiteral(folder)} -Force`;
}

/**
 * Windows: the system's tar.exe, then PowerShell's Expand-Archive, both from the system folder so that a program of
 * the same name elsewhere is never picked. Other systems keep the same shape with bsdtar (or tar) and unzip.
 */
export async function systemFallbacks(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<readonly [FallbackExtractor, FallbackExtractor]> {
  if (platform === 'win32') {
    const system32 = path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32');
    return [
      { outcome: 'tar', command: path.win32.join(system32, 'tar.exe'), args: (archive, folder) => ['-xf', archive, '-C', folder] },
      {
        outcome: 'powershell',
        command: path.win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
        args: (archive, folder) => ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', expandArchiveCommand(archive, folder)],
      },
    ];
  }
  return [
    { outcome: 'tar', command: findOnPath(['bsdtar'], env.PATH ?? '') ?? 'tar', args: (archive, folder) => ['-xf', archive, '-C', folder] },
    { outcome: 'unzip', command: 'unzip', args: (archive, folder) => ['-q', '-o', archive, '-d', folder] },
  ];
}

interface FallbackFailure {
  message: string;
  stderr: string;
}

async function runFallback(extractor: FallbackExtractor, archive: string, folder: string, run: ProcessRunner): Promise<FallbackFailure | undefined> {
  try {
    const result = await run(extractor.command, extractor.args(archive, folder), { timeoutMs: EXTRACT_TIME_LIMIT_MS });
    if (result.code === 0) return undefined;
    const detail = result.stderr.trim() || result.stdout.trim();
    return { message: `${path.basename(extractor.command)} 解压失败（退出码 ${result.code}）${detail ? `：${detail}` : ''}`, stderr: result.stderr };
  } catch (error) {
    return { message: errorMessage(error), stderr: '' };
  }
}

export async function extractZip(
  archive: string,
  folder: string,
  locations: SevenZipLocations,
  onProgress: (percent: number) => void,
  options: ExtractionOptions = {},
): Promise<ExtractorOutcome> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProcess;
  const sevenZip = await bundledSevenZip(locations, platform);
  if (sevenZip) {
    try {
      await extractWithSevenZip(sevenZip, archive, folder, onProgress, run);
      return '7zip';
    } catch {
      // Whatever went wrong, the system's tools get their turn on a clean folder.
    }
    await resetExtractionDirectory(folder);
  }
  const [tar, last] = options.fallbacks ?? (await systemFallbacks(platform, options.env ?? process.env));
  const tarFailure = await runFallback(tar, archive, folder, run);
  if (!tarFailure) return tar.outcome;
  await resetExtractionDirectory(folder);
  const lastFailure = await runFallback(last, archive, folder, run);
  if (!lastFailure) return last.outcome;
  const detail = lastFailure.stderr.trim() || tarFailure.message.trim() || lastFailure.message.trim();
  throw new Error(`组件解压失败：${detail}`);
}
