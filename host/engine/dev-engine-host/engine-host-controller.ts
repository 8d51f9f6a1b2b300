// The workbench's half of the development engine host: starts the detached supervisor when the port is closed,
// and turns the supervisor's state file into a launch result or a failure.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProgressRecord } from '../../../bridge/command-table.js';
import { OWNER_ONLY } from '../../base/atomic-write.js';
import { PRIVATE_FOLDER } from '../../base/private-folder.js';
import { jsonRecordParser, readStateValue } from '../../base/state-file.js';
import { RUNTIME_SWITCH } from '../../settings.js';
import { portOpen } from '../port-probe.js';
import {
  ENGINE_HOST_SCHEMA,
  GATEWAY_LOG_FILE,
  HOST_LOG_FILE,
  STATE_FILE,
  isProcessAlive,
  type EngineHostPhase,
  type EngineHostState,
} from './supervisor.js';
import { pause } from '../../base/pause.js';

export { portOpen };
export type { EngineHostState };

export const ENGINE_HOST_TIMEOUT_MS = 120_000;
const POLL_MS = 500;
const FORCED_EXIT_WAIT_MS = 10_000;
const FORCED_EXIT_POLL_MS = 250;
const STARTING_FRESH_MS = 150_000;

/** What the controller needs of the workbench. */
export interface EngineHostApp {
  userData: string;
  gatewayPort: number;
}

export interface EnsureRunningOptions {
  app: EngineHostApp;
  /** The script runtime that runs the supervisor, and through it the gateway. */
  executable: string;
  entryPath: string;
  runtimeEnv: NodeJS.ProcessEnv;
  force?: boolean;
  onProgress?: (record: ProgressRecord) => void;
  timeoutMs?: number;
}

export interface EnsureRunningResult {
  healthy: true;
  started: boolean;
  state: EngineHostState | null;
  reloadDeferred?: true;
}

export function stateDirectory(app: EngineHostApp): string {
  return path.join(app.userData, 'engine-host');
}

export function gatewayLaunchLog(app: EngineHostApp): string {
  return path.join(app.userData, GATEWAY_LOG_FILE);
}

const PHASES: readonly string[] = ['starting', 'ready', 'stopped', 'error'] satisfies EngineHostPhase[];

function stateFrom(record: Record<string, unknown>): EngineHostState | null {
  const state = record as Partial<EngineHostState>;
  if (state.schema !== ENGINE_HOST_SCHEMA || typeof state.phase !== 'string' || !PHASES.includes(state.phase)) return null;
  return state as EngineHostState;
}

/**
 * The state record, or null when the file is missing or not a record of ours. A file that is not JSON at all is kept
 * aside; the supervisor writes it whole by a rename, so only damage on disk leaves one.
 */
export async function readState(app: EngineHostApp): Promise<EngineHostState | null> {
  const file = path.join(stateDirectory(app), STATE_FILE);
  return (await readStateValue(file, '本地引擎宿主状态', jsonRecordParser(stateFrom))) ?? null;
}

/** The compiled supervisor beside this module, or its source when the host runs from source (tests). */
export function supervisorScript(): string {
  const self = fileURLToPath(import.meta.url);
  return path.join(path.dirname(self), `supervisor${path.extname(self)}`);
}

/**
 * After the recorded gateway was ended: the port must free within 10 s. Its supervisor is let go too, within the
 * same time, because a new supervisor would find the old one's lock still held and step back.
 */
async function waitForForcedExit(port: number, oldHostPid: unknown): Promise<boolean> {
  const deadline = Date.now() + FORCED_EXIT_WAIT_MS;
  let portClosed = false;
  while (Date.now() < deadline) {
    portClosed = portClosed || !(await portOpen(port));
    if (portClosed && !isProcessAlive(oldHostPid)) return true;
    await pause(FORCED_EXIT_POLL_MS);
  }
  return portClosed || !(await portOpen(port));
}

function supervisorEnv(options: EnsureRunningOptions): NodeJS.ProcessEnv {
  return {
    ...options.runtimeEnv,
    [RUNTIME_SWITCH]: '1',
    KORVIX_ENGINE_ENTRY: options.entryPath,
    KORVIX_ENGINE_STATE_DIR: stateDirectory(options.app),
    KORVIX_GATEWAY_LOG: gatewayLaunchLog(options.app),
    KORVIX_ENGINE_PORT: String(options.app.gatewayPort),
    KORVIX_ENGINE_FORCE: options.force ? '1' : '0',
  };
}

/** Starts the supervisor detached, with its output appended to its log, and lets it go. */
async function startSupervisor(options: EnsureRunningOptions): Promise<number> {
  const folder = stateDirectory(options.app);
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
  const log = openSync(path.join(folder, HOST_LOG_FILE), 'a', OWNER_ONLY);
  try {
    const child = spawn(options.executable, [supervisorScript()], {
      detached: true,
      windowsHide: true,
      stdio: ['ignore', log, log],
      env: supervisorEnv(options),
    });
    if (child.pid === undefined) {
      const error = await new Promise<Error>((resolve) => child.once('error', resolve));
      throw new Error(`无法启动本地引擎宿主程序 ${options.executable}：${error.message}`, { cause: error });
    }
    child.unref();
    return child.pid;
  } finally {
    closeSync(log);
  }
}

function startingElsewhere(state: EngineHostState | null, now: number): boolean {
  if (!state || state.phase !== 'starting' || !isProcessAlive(state.hostPid)) return false;
  const updated = Date.parse(state.updatedAt);
  return Number.isFinite(updated) && now - updated < STARTING_FRESH_MS;
}

function waitMessage(phase: EngineHostPhase): string {
  return phase === 'starting' ? '正在启动本地引擎服务…' : '正在等待本地引擎…';
}

/**
 * Makes sure the gateway listens, starting a supervisor when it does not. A forced reload ends only the gateway
 * that a supervisor recorded, never whatever else may hold the port.
 */
export async function ensureRunning(options: EnsureRunningOptions): Promise<EnsureRunningResult> {
  const { app } = options;
  const port = app.gatewayPort;
  const onProgress = options.onProgress ?? (() => undefined);

  if (await portOpen(port)) {
    const state = await readState(app);
    if (!options.force) return { healthy: true, started: false, state };
    if (!isProcessAlive(state?.gatewayPid)) return { healthy: true, started: false, reloadDeferred: true, state };
    // Its supervisor first: it would start a gateway that it lost again, and it ends its own on the way out.
    for (const pid of [state!.hostPid, state!.gatewayPid]) {
      try {
        if (isProcessAlive(pid)) process.kill(pid as number);
      } catch {
        // it may have exited meanwhile
      }
    }
    if (!(await waitForForcedExit(port, state?.hostPid))) throw new Error('旧版本本地引擎未能正常退出。');
  }

  const before = await readState(app);
  const startedPid = startingElsewhere(before, Date.now()) ? undefined : await startSupervisor(options);

  const deadline = Date.now() + (options.timeoutMs ?? ENGINE_HOST_TIMEOUT_MS);
  let lastPhase: string | undefined;
  let state = before;
  while (Date.now() < deadline) {
    if (await portOpen(port)) return { healthy: true, started: true, state: await readState(app) };
    state = await readState(app);
    const ours = startedPid === undefined || state?.hostPid === startedPid;
    if (state && ours && state.phase === 'error') throw new Error(state.error || '本地引擎启动失败。');
    if (state?.phase && state.phase !== lastPhase) {
      lastPhase = state.phase;
      onProgress({ stage: 'engine-wait', message: waitMessage(state.phase) });
    }
    await pause(POLL_MS);
  }
  throw new Error(state?.error || '本地引擎启动超时，请导出诊断日志。');
}
