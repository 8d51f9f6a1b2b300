// Runs a program to completion without a window, bounded in time and captured output, with secrets kept out of
// the failure text that a user or a log may see.
import { execFile, spawn, type ExecFileException } from 'node:child_process';
import { errorMessage } from '../base/error-message.js';
import { redactSecrets } from '../base/redact-secrets.js';

export interface ProcessOutput {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  cwd?: string;
  /** Written to the program's standard input, which is then closed; what must not lie in a file goes this way. */
  input?: string;
}

export const RUN_TIMEOUT_MS = 45_000;
export const RUN_OUTPUT_LIMIT = 4 * 1024 * 1024;
export const RUN_FAILURE_LIMIT = 2_000;

/** A program that failed, with what it printed. */
export class ProcessFailure extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** What a user is shown of a failed program: its error output, else its output, else the failure; redacted and cut. */
export function failureText(error: unknown, limit: number): string {
  const stderr = error instanceof ProcessFailure ? error.stderr.trim() : '';
  const stdout = error instanceof ProcessFailure ? error.stdout.trim() : '';
  const own = errorMessage(error);
  return redactSecrets(stderr || stdout || own).slice(0, limit);
}

function launchFailure(file: string, error: ExecFileException, timeoutMs: number): string {
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return `程序 ${file} 的输出超过了允许的长度。`;
  if (error.killed || error.signal === 'SIGTERM') return `程序 ${file} 在 ${Math.round(timeoutMs / 1000)} 秒内没有完成。`;
  if (error.code === 'ENOENT') return `找不到程序 ${file}。`;
  if (typeof error.code === 'number') return `程序 ${file} 运行失败（退出码 ${error.code}）。`;
  return `程序 ${file} 运行失败：${error.message}`;
}

/** Runs the program; fails with a `ProcessFailure` on a non-zero exit, a time-out, too much output or no start. */
export function runProcess(file: string, args: readonly string[], options: RunOptions & { maxOutputBytes: number }): Promise<ProcessOutput> {
  const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      { env: options.env, cwd: options.cwd, timeout: timeoutMs, maxBuffer: options.maxOutputBytes, windowsHide: true, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (!error) resolve({ stdout, stderr });
        else reject(new ProcessFailure(launchFailure(file, error, timeoutMs), String(stdout ?? ''), String(stderr ?? '')));
      },
    );
    if (options.input !== undefined) {
      // A program that ends without reading all of it closes the pipe; its exit says what happened.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input);
    }
  });
}

/** The service's runner: 45 s and 4 MiB unless told otherwise; a failure carries at most 2,000 redacted characters. */
export async function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<ProcessOutput> {
  try {
    return await runProcess(file, args, { ...options, maxOutputBytes: RUN_OUTPUT_LIMIT });
  } catch (error) {
    throw new Error(failureText(error, RUN_FAILURE_LIMIT), { cause: error });
  }
}

/** Starts a program that outlives the host: detached, without a window, its output not read. */
export type DetachedStarter = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<void>;

export const startDetached: DetachedStarter = (file, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, windowsHide: true, stdio: 'ignore', env });
    child.once('error', (error) => reject(new Error(`无法启动 ${file}：${error.message}`, { cause: error })));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
