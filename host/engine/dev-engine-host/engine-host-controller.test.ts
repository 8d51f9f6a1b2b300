/*
 * Runs `ensureRunning` with real processes: it spawns a supervisor, which launches a fake engine
 * entry that records its calls. Each test has its own folder, port and entry, made in `beforeEach`
 * and shared through module variables. The tests set the scene by changing the entry's mode or by
 * writing a state or lock file first, then compare three sources: what the controller returns or
 * throws, what the state file says, and which launches the entry recorded. Since supervisors are
 * detached, cleanup has to end them by pid.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProgressRecord } from '../../../bridge/command-table.js';
import { ENGINE_NODE, freePort } from '../../../tests/support/engine-harness.js';
import { writeFakeEntry, type FakeEntry } from '../test-support/fake-engine-entry.js';
import { deadPid, endProcesses } from '../test-support/process-cleanup.js';
import { ensureRunning, gatewayLaunchLog, readState, stateDirectory, type EngineHostApp } from './engine-host-controller.js';
import { ENGINE_HOST_SCHEMA, LOCK_FILE, STATE_FILE, isProcessAlive } from './supervisor.js';
import { pause } from '../../base/pause.js';

let root: string;
let app: EngineHostApp;
let entry: FakeEntry;
const started: number[] = [];

beforeEach(async () => {
  // Engineers' user names often hold Chinese characters and spaces.
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-engine-host-'));
  const userData = path.join(root, '张 三', '数据');
  await mkdir(userData, { recursive: true });
  app = { userData, gatewayPort: await freePort() };
  entry = await writeFakeEntry(path.join(root, '引擎 目录'), 'listen');
});

// The order matters: the pids come from files, so they are read before the folder goes. The state
// names one gateway at a time, while the entry's calls hold the pid of each recorded launch,
// including ones that a relaunch has replaced.
afterEach(async () => {
  const state = await readState(app);
  const calls = await entry.calls();
  await endProcesses([state?.hostPid, state?.gatewayPid, ...calls.map((call) => call.pid), ...started]);
  started.length = 0;
  await rm(root, { recursive: true, force: true });
});

function run(options: { force?: boolean; timeoutMs?: number; onProgress?: (record: ProgressRecord) => void } = {}) {
  return ensureRunning({ app, executable: ENGINE_NODE, entryPath: entry.entryPath, runtimeEnv: process.env, ...options });
}

/**
 * Puts a record in place as if a supervisor had left it. The schema is filled in because
 * `readState` answers null for a record without it, and the controller would then act as if there
 * were no state.
 */
async function writeState(fields: Record<string, unknown>) {
  await mkdir(stateDirectory(app), { recursive: true });
  await writeFile(path.join(stateDirectory(app), STATE_FILE), JSON.stringify({ schema: ENGINE_HOST_SCHEMA, ...fields }));
}

/**
 * Stands in for an unrelated program on the gateway port. It resolves once the server listens, so
 * a following `run` finds the port taken.
 */
async function holdPort(): Promise<net.Server> {
  const server = net.createServer((socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(app.gatewayPort, '127.0.0.1', resolve));
  return server;
}

describe('starting the engine through the supervisor', () => {
  it('starts a detached supervisor that runs the gateway on loopback and records it ready', async () => {
    const progress: ProgressRecord[] = [];
    const result = await run({ onProgress: (record) => progress.push(record) });
    expect(result).toMatchObject({ healthy: true, started: true });
    const [call] = await entry.calls();
    expect(call.args).toEqual(['gateway', 'run', '--allow-unconfigured', '--bind', 'loopback', '--port', String(app.gatewayPort)]);
    // This also holds for an empty list: when the port opens before the controller's first look at
    // the state, no progress is sent.
    expect(progress.every((record) => record.stage === 'engine-wait')).toBe(true);

    // `ensureRunning` returns as soon as the port answers, which can be before the supervisor has
    // recorded `ready`, so the phase is polled.
    await expect.poll(async () => (await readState(app))?.phase, { timeout: 5_000 }).toBe('ready');
    const state = await readState(app);
    expect(state).toMatchObject({ schema: ENGINE_HOST_SCHEMA, healthy: true, gatewayPid: call.pid, error: null });
    expect(isProcessAlive(state!.hostPid)).toBe(true);
    const log = await readFile(gatewayLaunchLog(app), 'utf8');
    expect(log).toMatch(new RegExp(`\\n\\[\\d{4}-\\d\\d-\\d\\dT[^\\]]+Z\\] Engine host ${state!.hostPid} starting Gateway\\n`));

    // A second call finds the port open and starts nothing.
    expect(await run()).toMatchObject({ healthy: true, started: false, state: { hostPid: state!.hostPid } });
    expect(await entry.calls()).toHaveLength(1);
  });

  it('leaves a port held by another program alone, with or without a forced reload', async () => {
    const server = await holdPort();
    try {
      expect(await run()).toMatchObject({ started: false, state: null });
      // With a dead gateway pid on record there is nothing the controller may end. The forced call
      // therefore returns `reloadDeferred` and leaves the port's holder running.
      await writeState({ phase: 'ready', hostPid: await deadPid(), gatewayPid: await deadPid(), updatedAt: new Date().toISOString() });
      expect(await run({ force: true })).toMatchObject({ healthy: true, started: false, reloadDeferred: true });
      expect(await entry.calls()).toEqual([]);
      expect(server.listening).toBe(true);
    } finally {
      server.close();
    }
  });

  it('on a forced reload ends only the recorded gateway and starts a new supervisor with --force', async () => {
    await run();
    // The forced reload needs a live `gatewayPid` on record. Forcing before the record is complete
    // could end in a deferred reload instead of a restart.
    await expect.poll(async () => (await readState(app))?.phase).toBe('ready');
    const first = (await readState(app))!;

    const result = await run({ force: true });
    expect(result.started).toBe(true);
    const calls = await entry.calls();
    expect(calls).toHaveLength(2);
    expect(calls[1].args.at(-1)).toBe('--force');
    expect(isProcessAlive(first.gatewayPid)).toBe(false);
    await expect.poll(async () => (await readState(app))?.phase).toBe('ready');
    // A new pid shows that the old supervisor was replaced too. The controller waits for it to
    // exit, because a lock still held would make its successor step back.
    expect((await readState(app))!.hostPid).not.toBe(first.hostPid);
  });

  // In both cases the supervisor itself starts, since the runtime exists. The failure reaches the
  // caller through the state file: the controller throws the `error` of a record whose `hostPid`
  // is the supervisor it just started.
  it.each([
    ['exit-3', '本地引擎异常退出（退出码 3）。'],
    ['missing', '完整运行组件不存在，无法启动本地引擎。'],
  ])('fails with the supervisor\'s error when the entry is %s', async (mode, message) => {
    if (mode === 'missing') await rm(entry.entryPath);
    else await entry.setMode(mode as 'exit-3');
    await expect(run({ timeoutMs: 20_000 })).rejects.toThrow(message);
    expect(await readState(app)).toMatchObject({ phase: 'error', healthy: false, error: message });
    expect(existsSync(path.join(stateDirectory(app), LOCK_FILE))).toBe(false);
  });

  // `stopped` is not a failure to the controller, so it goes on polling until the 3 s are over.
  // The record's `error` is null, which is why the general timeout message appears.
  it('records a clean exit of the gateway as stopped and releases the lock', async () => {
    await entry.setMode('exit-0');
    await expect(run({ timeoutMs: 3_000 })).rejects.toThrow('本地引擎启动超时，请导出诊断日志。');
    expect(await readState(app)).toMatchObject({ phase: 'stopped', healthy: false, gatewayPid: null, error: null });
    expect(existsSync(path.join(stateDirectory(app), LOCK_FILE))).toBe(false);
  });
});

describe('a gateway lost while serving', () => {
  it('is started again at once by the same supervisor, three times within the bound, then the supervisor gives up', { timeout: 60_000 }, async () => {
    await run();
    await expect.poll(async () => (await readState(app))?.phase, { timeout: 5_000 }).toBe('ready');
    const first = (await readState(app))!;
    for (let relaunch = 1; relaunch <= 3; relaunch += 1) {
      const { gatewayPid } = (await readState(app))!;
      process.kill(gatewayPid!, 'SIGKILL');
      // Gives undefined until the record is `ready` with a different gateway pid. Without the pid
      // check, the record from before the kill would pass at once and the next round could kill a
      // process already gone.
      const relaunched = async () => {
        const state = await readState(app);
        return state?.phase === 'ready' && state.gatewayPid !== gatewayPid ? state : undefined;
      };
      await expect.poll(relaunched, { timeout: 10_000 }).toMatchObject({ hostPid: first.hostPid });
    }
    // One first launch and three relaunches make four calls. The count is taken again after the
    // fourth kill to show that no fifth launch followed.
    expect(await entry.calls()).toHaveLength(4);
    expect((await readFile(gatewayLaunchLog(app), 'utf8')).match(/relaunching Gateway/g)).toHaveLength(3);

    process.kill((await readState(app))!.gatewayPid!, 'SIGKILL');
    await expect.poll(async () => await readState(app), { timeout: 10_000 }).toMatchObject({
      phase: 'error',
      error: '本地引擎异常退出（SIGKILL）。已连续 3 次自动重启，不再重启。',
    });
    await expect.poll(() => isProcessAlive(first.hostPid), { timeout: 5_000 }).toBe(false);
    expect(await entry.calls()).toHaveLength(4);
  });

  it('is not started again when it never served: a gateway that ends at start is an error', async () => {
    await entry.setMode('exit-3');
    await expect(run()).rejects.toThrow('本地引擎异常退出（退出码 3）。');
    expect(await entry.calls()).toHaveLength(1);
  });
});

describe('two starts at once', () => {
  it('starts no second supervisor while a live one has been starting for less than 150 s', async () => {
    // The test's own pid serves as a supervisor that is surely alive. With a fresh `updatedAt` the
    // controller spawns nothing and just waits for the port, which stays closed until the 1.5 s
    // run out.
    await writeState({ phase: 'starting', hostPid: process.pid, gatewayPid: null, updatedAt: new Date().toISOString() });
    await expect(run({ timeoutMs: 1_500 })).rejects.toThrow('本地引擎启动超时，请导出诊断日志。');
    expect(await entry.calls()).toEqual([]);
  });

  // The first record is 151 s old, just past the 150 s limit, so its live pid no longer counts.
  // The second carries an error under another `hostPid`; the controller must not throw it as the
  // failure of the supervisor it has just started.
  it.each([
    ['a stale starting record', { phase: 'starting', hostPid: process.pid, updatedAt: new Date(Date.now() - 151_000).toISOString() }],
    ['an old error from a supervisor that is gone', { phase: 'error', hostPid: 1, error: '旧的失败', updatedAt: new Date().toISOString() }],
  ])('starts a supervisor over %s', async (_name, fields) => {
    await writeState({ gatewayPid: null, ...fields });
    expect(await run()).toMatchObject({ started: true });
  });

  it('takes over a stale lock whose owner is gone', async () => {
    await mkdir(stateDirectory(app), { recursive: true });
    const lock = path.join(stateDirectory(app), LOCK_FILE);
    await writeFile(lock, JSON.stringify({ pid: await deadPid(), createdAt: new Date().toISOString() }));
    expect(await run()).toMatchObject({ started: true });
    const state = (await readState(app))!;
    // The lock must now name the new supervisor, which shows that it was taken over and not merely
    // ignored.
    expect(JSON.parse(await readFile(lock, 'utf8'))).toMatchObject({ pid: state.hostPid });
  });

  it('a supervisor finding a live owner of the lock starts no gateway', async () => {
    await mkdir(stateDirectory(app), { recursive: true });
    // No state file exists here, so the controller does spawn a supervisor. That one meets a lock
    // owned by the live test process and leaves without writing a state, so the caller sees a
    // timeout.
    await writeFile(path.join(stateDirectory(app), LOCK_FILE), JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }));
    await expect(run({ timeoutMs: 2_000 })).rejects.toThrow('本地引擎启动超时，请导出诊断日志。');
    // Leaves a late gateway launch a moment to show up before the calls are counted.
    await pause(200);
    expect(await entry.calls()).toEqual([]);
    expect(await readState(app)).toBeNull();
  });
});

describe('readState', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{"schema":'],
    ['another record', JSON.stringify({ schema: 'other', phase: 'ready' })],
  ])('reads a %s file as none', async (_name, content) => {
    // An undefined content stands for the missing file, so nothing is written. The last case has a
    // valid phase and is turned down for its schema alone.
    if (content !== undefined) {
      await mkdir(stateDirectory(app), { recursive: true });
      await writeFile(path.join(stateDirectory(app), STATE_FILE), content);
    }
    expect(await readState(app)).toBeNull();
  });
});
