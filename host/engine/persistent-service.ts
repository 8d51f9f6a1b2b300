// The packaged product's engine runs as a per-user scheduled task, so it keeps running when the workbench closes.
// A marker with a signature of the installation keeps the task from being registered again for nothing; a stop
// ends only a listener verified as this engine.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressRecord } from '../../bridge/command-table.js';
import { jsonRecordParser, readStateValue } from '../base/state-file.js';
import { RUNTIME_SWITCH } from '../settings.js';
import { UTF8_CODE_PAGE_LINE } from './command-shims.js';
import { run, type DetachedStarter, type ProcessOutput } from './process-runner.js';
import { envValue } from './runtime-env.js';
import type { WindowsToolRunner } from './windows-tools.js';
import { jsonText, writeFileAtomic } from '../base/atomic-write.js';
import { pause } from '../base/pause.js';
import { createSerialQueue } from '../base/serial-queue.js';

export const TASK_NAME = 'Korvix Engine';
export const SERVICE_SCHEMA = 'korvix-persistent-gateway-v1';
const TASK_SCRIPT = 'gateway.cmd';
const WRAPPER = 'korvix-engine-wrapper.cmd';
const MARKER = 'service.json';
// The wrapper is a script the task runs; the folder is the user's own.
const SERVICE_FILE_MODE = 0o700;
const CLI_TIMEOUT_MS = 60_000;
const TASK_QUERY_TIMEOUT_MS = 8_000;
const TASK_RUN_TIMEOUT_MS = 10_000;
const NETSTAT_TIMEOUT_MS = 8_000;
const COMMAND_LINE_TIMEOUT_MS = 10_000;
const TASKKILL_TIMEOUT_MS = 15_000;
const STOP_WAIT_MS = 10_000;
const STOP_POLL_MS = 200;
const NOT_REGISTERED = 'Korvix 本地引擎服务注册后未生成可用的计划任务。';

/** Where the service lives and how its Windows tools are reached. */
export interface ServiceHost {
  userData: string;
  /** The port the gateway listens on. */
  port: number;
  platform: NodeJS.Platform;
  localAppData: string | undefined;
  tools: WindowsToolRunner;
  startDetached: DetachedStarter;
}

export interface ServiceOptions {
  app: ServiceHost;
  /** The script runtime. */
  executable: string;
  entryPath: string;
  runtimeEnv: NodeJS.ProcessEnv;
  onProgress?: (record: ProgressRecord) => void;
}

export interface ServiceMarker {
  schema: typeof SERVICE_SCHEMA;
  signature: string;
  taskName: string;
  taskScript: string;
  wrapper: string;
  executable: string;
  entryPath: string;
  previousEntryPath?: string;
  /** Set when Task Scheduler refused the task: the gateway is then started detached, as the engine itself does. */
  launch?: 'detached';
  schedulerRefusal?: string;
  installedAt: string;
}

export interface InstallResult {
  installed: boolean;
  changed: boolean;
  signature?: string;
  /** No scheduled task: each start runs the gateway detached. */
  detached?: boolean;
}

export interface StartResult extends InstallResult {
  started: boolean;
}

export interface RestartResult {
  installed: true;
  started: true;
  restarted: true;
}

export interface ServiceStatus {
  installed: boolean;
  registered: boolean;
  taskName: string;
  taskScript: string;
  marker: ServiceMarker | null;
}

export function serviceDirectory(app: Pick<ServiceHost, 'userData' | 'localAppData'>): string {
  return path.join(app.localAppData || app.userData, 'KorvixRT', 'service');
}

function serviceFiles(app: ServiceHost) {
  const folder = serviceDirectory(app);
  return { folder, taskScript: path.join(folder, TASK_SCRIPT), wrapper: path.join(folder, WRAPPER), marker: path.join(folder, MARKER) };
}

/** One install, start or restart at a time across the host; a failure does not hold up the next action. */
export const serializeLifecycle = createSerialQueue();

const quoted = (value: string) => `"${value.replaceAll('"', '""')}"`;
const setLine = (name: string, value: string) => `set ${quoted(`${name}=${value}`)}`;

/** The script the task starts: the runtime's variables, then the gateway under the script runtime. */
export function renderWrapper(executable: string, entryPath: string, runtimeEnv: NodeJS.ProcessEnv): string {
  const lines = ['@echo off', UTF8_CODE_PAGE_LINE, 'setlocal', setLine(RUNTIME_SWITCH, '1')];
  // The task starts without the workbench: the proxy it was given must stand in the script.
  for (const name of ['PYTHONHOME', 'PYTHONUTF8', 'TESSDATA_PREFIX', 'HTTPS_PROXY', 'HTTP_PROXY', 'NO_PROXY', 'PATH']) {
    const value = envValue(runtimeEnv, name);
    if (value) lines.push(setLine(name, value));
  }
  lines.push(`${quoted(executable)} ${quoted(entryPath)} %*`, 'exit /b %errorlevel%');
  return `${lines.join('\r\n')}\r\n`;
}

export function serviceSignature(executable: string, entryPath: string, wrapper: string): string {
  return createHash('sha256')
    .update([SERVICE_SCHEMA, path.resolve(executable), path.resolve(entryPath), wrapper].join('\0'), 'utf8')
    .digest('hex');
}

/** The marker of the installed service; none when missing, and none for a damaged one, which is kept aside. */
export async function readMarker(app: ServiceHost): Promise<ServiceMarker | null> {
  return (await readStateValue(serviceFiles(app).marker, '引擎服务标记', jsonRecordParser((record) => record as unknown as ServiceMarker))) ?? null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function serviceEnv(options: ServiceOptions): NodeJS.ProcessEnv {
  return {
    ...options.runtimeEnv,
    OPENCLAW_WINDOWS_TASK_NAME: TASK_NAME,
    OPENCLAW_WINDOWS_TASK_HIDDEN_LAUNCHER: '1',
    OPENCLAW_TASK_SCRIPT: serviceFiles(options.app).taskScript,
  };
}

/** The engine's command line under the script runtime, with the service environment. */
export function runCli(options: ServiceOptions, args: readonly string[], timeoutMs: number): Promise<ProcessOutput> {
  return run(options.executable, [options.entryPath, ...args], { env: serviceEnv(options), timeoutMs });
}

export async function taskRegistered(app: ServiceHost): Promise<boolean> {
  if (app.platform !== 'win32') return false;
  try {
    await app.tools('schtasks.exe', ['/Query', '/TN', TASK_NAME], TASK_QUERY_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}

function runTask(app: ServiceHost): Promise<ProcessOutput> {
  return app.tools('schtasks.exe', ['/Run', '/TN', TASK_NAME], TASK_RUN_TIMEOUT_MS);
}

/** The process listening on the gateway's port, or undefined. */
export async function listenerPid(app: ServiceHost): Promise<number | undefined> {
  let output: string;
  try {
    output = (await app.tools('netstat.exe', ['-ano', '-p', 'tcp'], NETSTAT_TIMEOUT_MS)).stdout;
  } catch {
    return undefined;
  }
  const listening = new RegExp(String.raw`^TCP\s+\S*:${app.port}\s+\S+\s+LISTENING\s+(\d+)$`, 'i');
  for (const line of output.split(/\r?\n/)) {
    const match = listening.exec(line.trim());
    if (match) return Number(match[1]);
  }
  return undefined;
}

export async function commandLineForPid(app: ServiceHost, pid: unknown): Promise<string> {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return '';
  // UTF-8 output keeps a Chinese user folder in the command line readable.
  const expression =
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
    `(Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}" -ErrorAction SilentlyContinue).CommandLine`;
  try {
    const { stdout } = await app.tools('powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', expression], COMMAND_LINE_TIMEOUT_MS);
    return stdout.trim();
  } catch {
    return '';
  }
}

const comparable = (value: string) => value.replaceAll('\\', '/').toLowerCase();

/** Ends the listener only when its command line shows this engine's gateway; true when the port is free after. */
export async function stopVerifiedListener(app: ServiceHost, entryPath: string, marker: ServiceMarker | null): Promise<boolean> {
  const pid = await listenerPid(app);
  if (pid === undefined) return true;
  const commandLine = comparable(await commandLineForPid(app, pid));
  const expected = [entryPath, text(marker?.entryPath), text(marker?.previousEntryPath)]
    .filter(Boolean)
    .map((entry) => comparable(path.resolve(entry)));
  const isThisEngine = expected.some((entry) => commandLine.includes(entry)) && /\bgateway\b/.test(commandLine);
  if (!isThisEngine) return false;

  await app.tools('taskkill.exe', ['/PID', String(pid), '/T', '/F'], TASKKILL_TIMEOUT_MS).catch(() => undefined);
  const deadline = Date.now() + STOP_WAIT_MS;
  while (Date.now() < deadline) {
    if ((await listenerPid(app)) === undefined) return true;
    await pause(STOP_POLL_MS);
  }
  return (await listenerPid(app)) === undefined;
}

function previousEntry(previous: ServiceMarker | null, entryPath: string): string | undefined {
  const earlier = text(previous?.entryPath);
  if (earlier && path.resolve(earlier) !== path.resolve(entryPath)) return earlier;
  return text(previous?.previousEntryPath) || undefined;
}

export async function ensureInstalledNow(options: ServiceOptions): Promise<InstallResult> {
  const { app, executable, entryPath } = options;
  if (app.platform !== 'win32') return { installed: false, changed: false };
  if (!entryPath || !existsSync(entryPath)) throw new Error('Korvix 引擎组件不存在，无法安装本地服务。');
  if (!executable || !existsSync(executable)) throw new Error('Korvix 主程序不存在，无法安装本地服务。');

  const files = serviceFiles(app);
  const wrapper = renderWrapper(executable, entryPath, options.runtimeEnv);
  const signature = serviceSignature(executable, entryPath, wrapper);
  const marker = await readMarker(app);
  const registered = await taskRegistered(app);
  if (marker?.schema === SERVICE_SCHEMA && marker.signature === signature) {
    if (registered && existsSync(files.taskScript)) return { installed: true, changed: false, signature };
    if (marker.launch === 'detached' && !registered) return { installed: true, changed: false, signature, detached: true };
  }

  options.onProgress?.({ stage: 'engine-install', message: '正在安装 Korvix 本地引擎服务…' });
  await writeFileAtomic(files.wrapper, wrapper, { mode: SERVICE_FILE_MODE });
  let installFailure: unknown;
  try {
    await runCli(options, ['gateway', 'install', '--force', '--json', '--wrapper', files.wrapper, '--port', String(app.port)], CLI_TIMEOUT_MS);
  } catch (error) {
    installFailure = error;
  }
  // A locked-down machine refuses the task; every launch would fail, so the gateway starts detached instead.
  const detached = !(await taskRegistered(app)) || !existsSync(files.taskScript);
  const refusal = installFailure instanceof Error ? installFailure.message : NOT_REGISTERED;

  const previousEntryPath = previousEntry(marker, entryPath);
  const next: ServiceMarker = {
    schema: SERVICE_SCHEMA,
    signature,
    taskName: TASK_NAME,
    taskScript: files.taskScript,
    wrapper: files.wrapper,
    executable: path.resolve(executable),
    entryPath: path.resolve(entryPath),
    ...(previousEntryPath ? { previousEntryPath } : {}),
    ...(detached ? { launch: 'detached' as const, schedulerRefusal: refusal } : {}),
    installedAt: new Date().toISOString(),
  };
  await writeFileAtomic(files.marker, jsonText(next), { mode: SERVICE_FILE_MODE });
  return { installed: true, changed: true, signature, ...(detached ? { detached } : {}) };
}

/**
 * The gateway under the script runtime with the wrapper's environment, started directly: a detached process has no
 * console, so cmd.exe would read a script in the system code page and garble a Chinese path in it.
 */
async function startGatewayDetached(options: ServiceOptions): Promise<void> {
  const args = [options.entryPath, 'gateway', 'run', '--bind', 'loopback', '--port', String(options.app.port)];
  await options.app.startDetached(options.executable, args, { ...serviceEnv(options), [RUNTIME_SWITCH]: '1' });
}

function launchGateway(options: ServiceOptions, installed: InstallResult): Promise<unknown> {
  return installed.detached ? startGatewayDetached(options) : runTask(options.app);
}

export async function startNow(options: ServiceOptions): Promise<StartResult> {
  const installed = await ensureInstalledNow(options);
  if ((await listenerPid(options.app)) !== undefined) return { ...installed, started: false };
  options.onProgress?.({ stage: 'engine-start', message: '正在启动 Korvix 本地引擎服务…' });
  try {
    await launchGateway(options, installed);
  } catch {
    // The user may have deleted the task: register it anew and try once more.
    await rm(serviceFiles(options.app).marker, { force: true });
    await launchGateway(options, await ensureInstalledNow(options));
  }
  return { ...installed, started: true };
}

export async function restartNow(options: ServiceOptions): Promise<RestartResult> {
  const installed = await ensureInstalledNow(options);
  options.onProgress?.({ stage: 'engine-start', message: '正在重新加载 Korvix 本地引擎服务…' });
  const stopped = await stopVerifiedListener(options.app, options.entryPath, await readMarker(options.app));
  if (stopped) await launchGateway(options, installed);
  else await runCli(options, ['gateway', 'restart', '--json'], CLI_TIMEOUT_MS);
  return { installed: true, started: true, restarted: true };
}

export const ensureInstalled = (options: ServiceOptions) => serializeLifecycle(() => ensureInstalledNow(options));
export const start = (options: ServiceOptions) => serializeLifecycle(() => startNow(options));
export const restart = (options: ServiceOptions) => serializeLifecycle(() => restartNow(options));

export async function status(app: ServiceHost): Promise<ServiceStatus> {
  const files = serviceFiles(app);
  const registered = await taskRegistered(app);
  const marker = await readMarker(app);
  return {
    installed: (registered && existsSync(files.taskScript)) || (!registered && marker?.launch === 'detached'),
    registered,
    taskName: TASK_NAME,
    taskScript: files.taskScript,
    marker,
  };
}
