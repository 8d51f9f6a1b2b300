/*
 * Exercises the Windows service of the engine from installation to restart against fake tools that
 * log their calls and act on a scenario the tests edit. Each test gets a new temporary folder,
 * builds its input with options() and then checks three things: the returned record, the progress
 * records and the logged calls. The marker file links the steps, since a later install, start or
 * restart depends on what an earlier one wrote. Detached gateways run on after the call returns,
 * so their effects are polled for.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProgressRecord } from '../../bridge/command-table.js';
import {
  TASK_NAME,
  commandLineForPid,
  ensureInstalled,
  listenerPid,
  readMarker,
  renderWrapper,
  restart,
  serializeLifecycle,
  serviceDirectory,
  start,
  status,
  type ServiceHost,
  type ServiceOptions,
} from './persistent-service.js';
import { fakeWindows, type FakeWindows } from './test-support/fake-windows-tools.js';
import { startDetached } from './process-runner.js';
import { windowsTools } from './windows-tools.js';
import { pause } from '../base/pause.js';

let root: string;
let windows: FakeWindows;
/**
 * Tests change its platform or tools in place. options() passes this same object on, and
 * beforeEach replaces it, so such a change does not reach the next test.
 */
let app: ServiceHost;
let progress: ProgressRecord[];
const PORT = 28_789;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-service-'));
  windows = await fakeWindows(root);
  // The space and the non-ASCII letters put the service folder on a path that breaks careless
  // quoting or encoding.
  const localAppData = path.join(root, 'Users', '张 三', 'AppData', 'Local');
  await mkdir(localAppData, { recursive: true });
  app = { userData: path.join(root, 'userData'), port: PORT, platform: 'win32', localAppData, tools: windowsTools(windows.toolsFolder), startDetached };
  progress = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The change is spread last and replaces whole fields: a runtimeEnv of { PATH: '/changed' } also
 * drops PYTHONHOME and PYTHONUTF8. The default executable is the running Node, because
 * installation refuses a path that does not exist.
 */
function options(change: Partial<ServiceOptions> = {}): ServiceOptions {
  return {
    app,
    executable: process.execPath,
    entryPath: windows.entryPath,
    runtimeEnv: { PATH: '/usr/bin', PYTHONHOME: 'C:\\KorvixRT\\python', PYTHONUTF8: '1' },
    onProgress: (record) => progress.push(record),
    ...change,
  };
}

/**
 * The fake engine logs itself under this program name, which separates its calls from those of the
 * Windows tools.
 */
const engineCalls = async () => (await windows.calls()).filter((call) => call.program === 'openclaw');
/**
 * Keeps the program and its first two arguments, so a run of the task reads 'schtasks.exe /Run
 * /TN' whatever the task is called.
 */
const programs = async () => (await windows.calls()).map((call) => `${call.program} ${call.args.slice(0, 2).join(' ')}`);

describe('wrapper script', () => {
  // Beyond the quotes, the expected lines fix three more rules: the empty PYTHONHOME gets no set
  // line, PATH is set last although it came first, and the closing empty string proves that the
  // last line ends with CR LF as well. A line ending in a bare LF would stay joined to the next
  // one and fail the comparison.
  it('sets the runtime, doubles quotes inside values and ends every line with CR LF', () => {
    const text = renderWrapper('C:\\Program Files\\岚衡\\Korvix.exe', 'C:\\Users\\张 三\\entry.js', {
      PATH: 'C:\\a"b;C:\\Windows',
      TESSDATA_PREFIX: 'C:\\t\\tessdata',
      PYTHONHOME: '',
    });
    expect(text.split('\r\n')).toEqual([
      '@echo off',
      '"%SystemRoot%\\System32\\chcp.com" 65001 >nul',
      'setlocal',
      'set "ELECTRON_RUN_AS_NODE=1"',
      'set "TESSDATA_PREFIX=C:\\t\\tessdata"',
      'set "PATH=C:\\a""b;C:\\Windows"',
      '"C:\\Program Files\\岚衡\\Korvix.exe" "C:\\Users\\张 三\\entry.js" %*',
      'exit /b %errorlevel%',
      '',
    ]);
  });
});

describe('install', () => {
  it('registers the task with the wrapper, writes the marker, and runs nothing when the installation is unchanged', async () => {
    const first = await ensureInstalled(options());
    expect(first).toMatchObject({ installed: true, changed: true, signature: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(progress).toEqual([{ stage: 'engine-install', message: '正在安装 Korvix 本地引擎服务…' }]);
    const folder = serviceDirectory(app);
    const wrapperPath = path.join(folder, 'korvix-engine-wrapper.cmd');
    const [install] = await engineCalls();
    // The engine's own install command registers the task; the wrapper path and the port are
    // handed to it as arguments.
    expect(install.args).toEqual(['gateway', 'install', '--force', '--json', '--wrapper', wrapperPath, '--port', String(PORT)]);
    expect(install.env).toEqual({
      OPENCLAW_WINDOWS_TASK_NAME: TASK_NAME,
      OPENCLAW_WINDOWS_TASK_HIDDEN_LAUNCHER: '1',
      OPENCLAW_TASK_SCRIPT: path.join(folder, 'gateway.cmd'),
    });
    const markerText = await readFile(path.join(folder, 'service.json'), 'utf8');
    // Compares the order of the keys too. A plain first install writes neither previousEntryPath
    // nor launch; those appear after a move or a detached fallback.
    expect(Object.keys(JSON.parse(markerText))).toEqual(['schema', 'signature', 'taskName', 'taskScript', 'wrapper', 'executable', 'entryPath', 'installedAt']);
    expect(markerText).toContain('\n  "schema": "korvix-persistent-gateway-v1"');

    // Emptied in place so that the next check sees only what the second call reports. One engine
    // call in the log after two installs shows that the second ran no install command.
    progress.length = 0;
    const again = await ensureInstalled(options());
    expect(again).toEqual({ installed: true, changed: false, signature: first.signature });
    expect(progress).toEqual([]);
    expect(await engineCalls()).toHaveLength(1);
  });

  // Each case differs from the defaults in one variable, PYTHONHOME or PATH, so the signature must
  // cover both values.
  it.each([
    ['a new Python folder', { runtimeEnv: { PATH: '/usr/bin', PYTHONHOME: 'D:\\python-3.13', PYTHONUTF8: '1' } }],
    ["a change of the user's PATH", { runtimeEnv: { PATH: '/usr/bin;/opt/tools', PYTHONHOME: 'C:\\KorvixRT\\python', PYTHONUTF8: '1' } }],
  ])('registers the task again after %s', async (_name, change) => {
    const first = await ensureInstalled(options());
    const second = await ensureInstalled(options(change));
    expect(second.changed).toBe(true);
    expect(second.signature).not.toBe(first.signature);
    expect(await engineCalls()).toHaveLength(2);
  });

  it('keeps the previous entry of an engine moved to a new folder, through later installs', async () => {
    await ensureInstalled(options());
    const newEntry = path.join(root, 'engine-2026.10', 'dist', 'entry.js');
    await mkdir(path.dirname(newEntry), { recursive: true });
    // Copies the fake engine, so the new path exists and can answer the install command like the
    // old one.
    await writeFile(newEntry, await readFile(windows.entryPath));
    await ensureInstalled(options({ entryPath: newEntry }));
    expect(await readMarker(app)).toMatchObject({ entryPath: newEntry, previousEntryPath: windows.entryPath });

    // Same entry, other environment: this installs again, yet the previous entry must stay the old
    // folder's. Taking the last marker's entry blindly would put newEntry in both fields.
    await ensureInstalled(options({ entryPath: newEntry, runtimeEnv: { PATH: '/changed' } }));
    expect(await readMarker(app)).toMatchObject({ entryPath: newEntry, previousEntryPath: windows.entryPath });
  });

  it('registers a task deleted by the user again', async () => {
    await ensureInstalled(options());
    // The marker and its signature still match here, so an unchanged signature alone must not pass
    // for an installed task.
    await windows.update({ tasks: [] });
    expect(await ensureInstalled(options())).toMatchObject({ changed: true });
    expect((await windows.scenario()).tasks).toEqual([TASK_NAME]);
  });

  it('counts a failed install command as success when the task and its script exist after it', async () => {
    // The command reports an error although the task has been registered, so the outcome is judged
    // by what exists afterwards.
    await windows.update({ installError: 'warning: restart pending', installRegisters: true });
    expect(await ensureInstalled(options())).toMatchObject({ installed: true, changed: true });
  });

  it('falls back to a detached gateway when Task Scheduler refuses the task, and keeps the redacted refusal', async () => {
    // The 3000 letters push the message over the stored limit, and the token and key before them
    // must not reach the marker in clear text.
    await windows.update({ installError: `错误: 拒绝访问。 token=abc123 key sk-proj-ABCDEFGHIJKL1234 ${'x'.repeat(3000)}`, runListener: { port: PORT, pid: 5150 } });
    expect(await ensureInstalled(options())).toMatchObject({ installed: true, changed: true, detached: true });
    const marker = await readMarker(app);
    expect(marker?.launch).toBe('detached');
    // The pattern and the length belong together: both secrets are replaced, and the tail of x is
    // cut so that the whole text has exactly 2000 characters.
    expect(marker?.schedulerRefusal).toMatch(/^错误: 拒绝访问。 token=\[redacted\] key sk-\[redacted\] x+$/);
    expect(marker?.schedulerRefusal).toHaveLength(2_000);
    // The fallback counts as installed although no task is registered; code that needs the task
    // itself has to look at registered.
    expect(await status(app)).toMatchObject({ installed: true, registered: false });

    // Unchanged: the refused install is not tried again at every launch. The detached gateway may record its own
    // run before the start's answer is read, so only the other calls are counted.
    const gatewayRuns = async () => (await engineCalls()).filter((call) => call.args[0] === 'gateway' && call.args[1] === 'run');
    const otherCalls = async () => (await engineCalls()).length - (await gatewayRuns()).length;
    const before = await otherCalls();
    // The stored refusal spares a second install attempt, so changed is false while the gateway is
    // still started.
    expect(await start(options())).toMatchObject({ installed: true, changed: false, detached: true, started: true });
    expect(await otherCalls()).toBe(before);
    // Detached: the start returns before the gateway has run; it runs straight under the script runtime, no script
    // between them that cmd.exe would read in the system code page.
    await expect.poll(async () => (await gatewayRuns()).length).toBe(1);
    const [gateway] = await gatewayRuns();
    expect(gateway.args).toEqual(['gateway', 'run', '--bind', 'loopback', '--port', String(PORT)]);
    expect(gateway.env).toMatchObject({ PYTHONHOME: 'C:\\KorvixRT\\python', ELECTRON_RUN_AS_NODE: '1', OPENCLAW_WINDOWS_TASK_NAME: TASK_NAME });
    await expect.poll(async () => (await windows.scenario()).listeners).toEqual([{ port: PORT, pid: 5150 }]);
    // With no task registered there is nothing for the scheduler to run, so the start must not try
    // it.
    expect((await windows.calls()).some((call) => call.program === 'schtasks.exe' && call.args[0] === '/Run')).toBe(false);
  });

  it('restarts a detached gateway by stopping the verified listener and starting it detached again', async () => {
    await windows.update({ installError: 'ERROR: Access is denied.', runListener: { port: PORT, pid: 5150 } });
    await start(options());
    await expect.poll(async () => (await windows.scenario()).listeners).toHaveLength(1);
    // Gives the listener a command line with this entry and the gateway word. Without it the
    // process could not be verified, and restart would use the engine's restart command instead of
    // taskkill.
    await windows.update({ commandLines: { 5150: `"node.exe" "${windows.entryPath}" gateway run` } });
    await restart(options());
    const runs = async () => (await engineCalls()).filter((call) => call.args[1] === 'run').length;
    // One run comes from the start above, the second from the restart.
    await expect.poll(runs).toBe(2);
    expect((await windows.calls()).map((call) => call.program)).toContain('taskkill.exe');
  });

  // The other path stays valid in each case, so the message shows which check refused.
  it.each([
    ['the entry', { entryPath: '/nowhere/entry.js' }, 'Korvix 引擎组件不存在，无法安装本地服务。'],
    ['the executable', { executable: '/nowhere/Korvix.exe' }, 'Korvix 主程序不存在，无法安装本地服务。'],
  ])('refuses to install without %s', async (_name, change, message) => {
    await expect(ensureInstalled(options(change))).rejects.toThrow(message);
  });

  it('answers not installed off Windows and asks no tool', async () => {
    // Set on the shared object before options() is called; the empty call log shows that the
    // platform is checked before any tool is asked.
    app.platform = 'linux';
    expect(await ensureInstalled(options())).toEqual({ installed: false, changed: false });
    expect(await windows.calls()).toEqual([]);
  });
});

describe('start', () => {
  it('runs the task directly when nothing listens', async () => {
    const result = await start(options());
    expect(result).toMatchObject({ installed: true, changed: true, started: true });
    expect(progress.map((record) => record.stage)).toEqual(['engine-install', 'engine-start']);
    expect(progress[1].message).toBe('正在启动 Korvix 本地引擎服务…');
    expect(await programs()).toContain('schtasks.exe /Run /TN');
  });

  it('starts nothing when another program already listens on the port', async () => {
    // The listener has no command line to identify it: an occupied port is enough to hold back the
    // start.
    await windows.update({ listeners: [{ port: PORT, pid: 4242 }] });
    expect(await start(options())).toMatchObject({ started: false });
    expect(await programs()).not.toContain('schtasks.exe /Run /TN');
  });

  it('drops the marker, registers anew and runs again when the direct run fails', async () => {
    await ensureInstalled(options());
    // Makes only the first run of the task fail, so the retry can succeed.
    await windows.update({ runFailures: 1 });
    // changed stays false although the task is registered a second time on the way. The two engine
    // calls are the install above and that new registration; the two runs are the failed one and
    // the retry.
    expect(await start(options())).toMatchObject({ started: true, changed: false });
    expect(await engineCalls()).toHaveLength(2);
    expect((await programs()).filter((call) => call === 'schtasks.exe /Run /TN')).toHaveLength(2);
    expect(await readMarker(app)).not.toBeNull();
  });

  it('fails when the second direct run fails too', async () => {
    // Two failures use up the single retry, and the scheduler's own message reaches the caller.
    await windows.update({ runFailures: 2 });
    await expect(start(options())).rejects.toThrow('错误: 无法运行任务。');
  });
});

describe('restart', () => {
  // Writes the entry with backslashes, as a Windows command line would show it, even when the
  // tests run where paths use slashes.
  const engineCommandLine = (entry: string) => `"C:\\Program Files\\Korvix\\Korvix.exe" "${entry.replaceAll('/', '\\')}" gateway --port ${PORT}`;

  it('stops a verified gateway of this engine and runs the task', async () => {
    // Upper-casing the whole line shows that the match ignores letter case as well as the
    // direction of the slashes.
    await windows.update({ listeners: [{ port: PORT, pid: 777 }], commandLines: { 777: engineCommandLine(windows.entryPath).toUpperCase() } });
    expect(await restart(options())).toEqual({ installed: true, started: true, restarted: true });
    expect(progress.at(-1)).toEqual({ stage: 'engine-start', message: '正在重新加载 Korvix 本地引擎服务…' });
    const calls = await windows.calls();
    expect(calls.find((call) => call.program === 'taskkill.exe')?.args).toEqual(['/PID', '777', '/T', '/F']);
    // The run is the last call in the log, so the old process was stopped before the task started
    // the new one.
    expect(calls.at(-1)).toMatchObject({ program: 'schtasks.exe', args: ['/Run', '/TN', TASK_NAME] });
  });

  it('verifies a gateway still running from the previous engine folder', async () => {
    const oldEntry = windows.entryPath;
    await ensureInstalled(options());
    const newEntry = path.join(root, 'engine-new', 'dist', 'entry.js');
    await mkdir(path.dirname(newEntry), { recursive: true });
    await writeFile(newEntry, await readFile(oldEntry));
    // The process still names the old entry while restart is given the new one. That taskkill is
    // called shows the previous folder's gateway is accepted as the engine's own.
    await windows.update({ listeners: [{ port: PORT, pid: 778 }], commandLines: { 778: engineCommandLine(oldEntry) } });
    await restart(options({ entryPath: newEntry }));
    expect((await windows.calls()).some((call) => call.program === 'taskkill.exe')).toBe(true);
  });

  // The command lines are functions because the table is built before beforeEach sets windows. The
  // second case has the right entry but 'gateways', so the word must match as a whole; the first
  // mentions the port, which proves nothing about the engine.
  it.each([
    ['another program', () => 'C:\\Tools\\other-server.exe --port 28789'],
    ['this entry without the gateway word', () => `node "${windows.entryPath}" gateways`],
  ])('never kills %s on the port and falls back to the engine restart command', async (_name, commandLine) => {
    await windows.update({ listeners: [{ port: PORT, pid: 900 }], commandLines: { 900: commandLine() } });
    await restart(options());
    const calls = await windows.calls();
    expect(calls.some((call) => call.program === 'taskkill.exe')).toBe(false);
    expect(calls.at(-1)).toMatchObject({ program: 'openclaw', args: ['gateway', 'restart', '--json'] });
  });
});

describe('lookups', () => {
  it('finds the listening process among other connections and answers none for another port', async () => {
    // The neighbouring port 28790 comes first in the list, so taking the first listener would
    // answer 5 instead of 6.
    await windows.update({ listeners: [{ port: PORT + 1, pid: 5 }, { port: PORT, pid: 6 }] });
    expect(await listenerPid(app)).toBe(6);
    await windows.update({ listeners: [{ port: PORT + 1, pid: 5 }] });
    expect(await listenerPid(app)).toBeUndefined();
  });

  // Zero, a negative number, a fraction and a numeric string are all refused before a tool runs,
  // which the empty call log confirms.
  it.each([[0], [-3], [1.5], ['12']])('asks nothing for the command line of %s', async (pid) => {
    expect(await commandLineForPid(app, pid)).toBe('');
    expect(await windows.calls()).toEqual([]);
  });

  it('reports status without failing when the tools fail', async () => {
    await ensureInstalled(options());
    expect(await status(app)).toMatchObject({ installed: true, registered: true, taskName: TASK_NAME, marker: { taskName: TASK_NAME } });
    // Points at a folder that does not exist, so each tool call fails. The status then answers
    // false instead of throwing, and gateway.cmd still being on disk shows that the answer comes
    // from the tools, not from lost files.
    app.tools = windowsTools(path.join(root, 'missing'));
    expect(await status(app)).toMatchObject({ installed: false, registered: false });
    expect(await listenerPid(app)).toBeUndefined();
    expect(existsSync(path.join(serviceDirectory(app), 'gateway.cmd'))).toBe(true);
  });
});

describe('lifecycle queue', () => {
  it('runs one action at a time, whatever the outcome of the one before', async () => {
    const order: string[] = [];
    // Logs its start and end around the pause, so any overlap between two actions would show up in
    // order.
    const step = (name: string, ms: number, fails = false) =>
      serializeLifecycle(async () => {
        order.push(`${name}:start`);
        await pause(ms);
        order.push(`${name}:end`);
        if (fails) throw new Error(name);
        return name;
      });
    // The first step is the slowest and fails. Run side by side, c would end after 1 ms, before a;
    // if a failure broke the queue, b and c would not start. The rejection belongs to a's own
    // promise, so the other two are fulfilled.
    const results = await Promise.allSettled([step('a', 30, true), step('b', 5), step('c', 1)]);
    expect(order).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });
});
