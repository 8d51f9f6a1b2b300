// The development engine host: a detached program that runs the engine's gateway as its child, watches the port
// and records its progress in a state file that the workbench reads. It outlives the workbench, so a restarted
// workbench finds the engine still running.
//
// It imports nothing but the runtime's own modules: the script runtime runs this file directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ENGINE_HOST_SCHEMA = 'korvix-engine-host-v1';
export const STATE_FILE = 'engine-host-state.json';
export const LOCK_FILE = 'engine-host.lock';
export const HOST_LOG_FILE = 'engine-host.log';
export const GATEWAY_LOG_FILE = 'gateway-launch.log';
export const DEFAULT_ENGINE_PORT = 18789;
const RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';
// Owner-only, as the host's own folders: this program stands alone and imports nothing of the host.
const PRIVATE_FOLDER = 0o700;
const LOG_MODE = 0o600;
const PORT_CHECKS = 120;
const PORT_CHECK_TIMEOUT_MS = 600;
const PORT_CHECK_PAUSE_MS = 1_000;
const STARTING_WRITE_EVERY = 5;
/** At most this many relaunches of a lost gateway within the window; then the supervisor gives up. */
const RELAUNCH_LIMIT = 3;
const RELAUNCH_WINDOW_MS = 10 * 60_000;

export type EngineHostPhase = 'starting' | 'ready' | 'stopped' | 'error';

export interface EngineHostState {
  schema: typeof ENGINE_HOST_SCHEMA;
  hostPid: number;
  updatedAt: string;
  phase: EngineHostPhase;
  healthy: boolean;
  gatewayPid: number | null;
  error: string | null;
  elapsedSeconds?: number;
}

export interface SupervisorSettings {
  entryPath: string;
  stateDir: string;
  gatewayLog: string;
  port: number;
  force: boolean;
}

/** Alive only for a positive whole number that names an existing process; the probe sends no signal. */
export function isProcessAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if (codeOf(error) !== 'EPERM') return false;
  }
  return !isZombie(pid);
}

/** An ended process whose parent has not collected it still answers the probe on Linux; it is gone all the same. */
function isZombie(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}

/**
 * Replaced by a rename of a flushed sibling, so a reader never sees half a record and a power cut never an empty one.
 * The workbench's own atomic write does the same; this program imports none of our modules.
 */
export function writeJsonAtomic(target: string, value: unknown): void {
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    const descriptor = openSync(temporary, 'w');
    try {
      writeFileSync(descriptor, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  flushFolder(path.dirname(target));
}

function flushFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let descriptor: number | undefined;
  try {
    descriptor = openSync(folder, 'r');
    fsyncSync(descriptor);
  } catch {
    // a file system that cannot flush a folder still has the file itself on disk
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

export function readSupervisorSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): SupervisorSettings {
  const stateDir = env.KORVIX_ENGINE_STATE_DIR || path.join(env.LOCALAPPDATA || cwd, 'KorvixRT');
  const port = Number(env.KORVIX_ENGINE_PORT);
  return {
    entryPath: env.KORVIX_ENGINE_ENTRY ?? '',
    stateDir,
    gatewayLog: env.KORVIX_GATEWAY_LOG || path.join(stateDir, GATEWAY_LOG_FILE),
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_ENGINE_PORT,
    force: env.KORVIX_ENGINE_FORCE === '1',
  };
}

function portOpen(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const finish = (open: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

function lockOwner(lockPath: string): unknown {
  try {
    return (JSON.parse(readFileSync(lockPath, 'utf8')) as { pid?: unknown }).pid;
  } catch {
    return undefined;
  }
}

/** The file handle of the lock, or undefined when another live supervisor owns the start-up. */
function takeLock(lockPath: string): number | undefined {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeSync(fd, JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }));
      return fd;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
      if (isProcessAlive(lockOwner(lockPath))) return undefined;
      unlinkQuietly(lockPath);
    }
  }
  return undefined;
}

export async function supervise(settings: SupervisorSettings): Promise<void> {
  const statePath = path.join(settings.stateDir, STATE_FILE);
  const lockPath = path.join(settings.stateDir, LOCK_FILE);
  let lockFd: number | undefined;
  let child: ChildProcess | undefined;
  let finished = false;

  const writeState = (fields: Omit<EngineHostState, 'schema' | 'hostPid' | 'updatedAt'>) => {
    const state: EngineHostState = { schema: ENGINE_HOST_SCHEMA, hostPid: process.pid, updatedAt: new Date().toISOString(), ...fields };
    writeJsonAtomic(statePath, state);
  };
  const releaseLock = () => {
    if (lockFd === undefined) return;
    closeSync(lockFd);
    lockFd = undefined;
    if (lockOwner(lockPath) === process.pid) unlinkQuietly(lockPath);
  };
  const endChild = () => {
    try {
      child?.kill();
    } catch {
      // it may have exited meanwhile
    }
  };
  const fail = (message: string) => {
    if (finished) return;
    finished = true;
    process.exitCode = 1;
    try {
      writeState({ phase: 'error', healthy: false, gatewayPid: child?.pid ?? null, error: message });
    } catch (error) {
      process.stderr.write(`${message}\n无法写入本地引擎状态：${messageOf(error)}\n`);
    }
    try {
      releaseLock();
    } catch {
      // the lock of a supervisor that is gone counts as stale for the next one
    }
  };
  const failOnce = () => {
    let reported = false;
    return (error: unknown) => {
      if (reported) return;
      reported = true;
      fail(messageOf(error));
    };
  };
  process.on('uncaughtException', failOnce());
  process.on('unhandledRejection', failOnce());
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      endChild();
      releaseLock();
      process.exit(0);
    });
  }

  try {
    await run();
  } catch (error) {
    fail(messageOf(error));
  }

  async function run(): Promise<void> {
    if (!settings.entryPath || !existsSync(settings.entryPath)) {
      mkdirSync(settings.stateDir, { recursive: true, mode: PRIVATE_FOLDER });
      fail('完整运行组件不存在，无法启动本地引擎。');
      return;
    }
    if (await portOpen(settings.port, PORT_CHECK_TIMEOUT_MS)) return;

    mkdirSync(settings.stateDir, { recursive: true, mode: PRIVATE_FOLDER });
    lockFd = takeLock(lockPath);
    if (lockFd === undefined) return;

    writeState({ phase: 'starting', healthy: false, gatewayPid: null, error: null });
    mkdirSync(path.dirname(settings.gatewayLog), { recursive: true, mode: PRIVATE_FOLDER });
    const relaunchedAt: number[] = [];
    for (let lost = await runGateway('starting Gateway'); lost !== undefined; lost = await runGateway('relaunching Gateway')) {
      // A gateway that had been serving was lost (killed, crashed): it starts again at once, so that the workbench's
      // reconnection overlaps the engine's start instead of waiting for its own timer first. Within a bound only.
      const now = Date.now();
      while (relaunchedAt.length > 0 && now - relaunchedAt[0] > RELAUNCH_WINDOW_MS) relaunchedAt.shift();
      if (relaunchedAt.length >= RELAUNCH_LIMIT) {
        fail(`${lost}已连续 ${RELAUNCH_LIMIT} 次自动重启，不再重启。`);
        return;
      }
      relaunchedAt.push(now);
    }
  }

  /**
   * Runs the gateway until it ends. Answers the failure sentence when a gateway that had been serving ended
   * uncleanly, so that it may be started again; undefined when the supervisor is done (stopped, failed).
   */
  async function runGateway(note: string): Promise<string | undefined> {
    const logFd = openSync(settings.gatewayLog, 'a', LOG_MODE);
    try {
      writeSync(logFd, `\n[${new Date().toISOString()}] Engine host ${process.pid} ${note}\n`);
      const args = [settings.entryPath, 'gateway', 'run', '--allow-unconfigured', '--bind', 'loopback', '--port', String(settings.port)];
      if (settings.force) args.push('--force');
      child = spawn(process.execPath, args, {
        stdio: ['ignore', logFd, logFd],
        windowsHide: true,
        env: { ...process.env, [RUNTIME_SWITCH]: '1' },
      });
    } finally {
      closeSync(logFd);
    }

    let exited = false;
    let serving = false;
    const ended = new Promise<string | undefined>((resolve) => {
      child!.once('error', (error) => {
        exited = true;
        fail(`本地引擎启动失败：${error.message}`);
        resolve(undefined);
      });
      child!.once('exit', (code, signal) => {
        exited = true;
        if (finished) return resolve(undefined);
        if (code === 0 && !signal) {
          finished = true;
          writeState({ phase: 'stopped', healthy: false, gatewayPid: null, error: null });
          releaseLock();
          process.exitCode = 0;
          return resolve(undefined);
        }
        const message = signal ? `本地引擎异常退出（${signal}）。` : `本地引擎异常退出（退出码 ${code}）。`;
        if (serving) return resolve(message);
        fail(message);
        resolve(undefined);
      });
    });
    const gatewayPid = child.pid ?? null;
    if (gatewayPid !== null) writeState({ phase: 'starting', healthy: false, gatewayPid, error: null });

    for (let check = 1; check <= PORT_CHECKS; check += 1) {
      if (exited || finished) return ended;
      if (await portOpen(settings.port, PORT_CHECK_TIMEOUT_MS)) {
        if (exited || finished) return ended;
        serving = true;
        writeState({ phase: 'ready', healthy: true, gatewayPid, error: null });
        return ended;
      }
      if (exited || finished) return ended;
      if (check % STARTING_WRITE_EVERY === 0) {
        writeState({ phase: 'starting', healthy: false, gatewayPid, elapsedSeconds: check, error: null });
      }
      await pause(PORT_CHECK_PAUSE_MS);
    }
    if (exited || finished) return ended;
    fail(`本地引擎在 ${PORT_CHECKS} 秒内未能监听服务端口。`);
    endChild();
    return undefined;
  }
}

function isEntryScript(): boolean {
  const started = process.argv[1];
  if (!started) return false;
  try {
    return realpathSync(started) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryScript()) {
  void supervise(readSupervisorSettings()).catch((error: unknown) => {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exitCode = 1;
  });
}
