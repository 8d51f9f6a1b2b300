// Two minutes of real waiting: kept in a file of its own so that it runs beside the other tests.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ENGINE_NODE, freePort } from '../../../tests/support/engine-harness.js';
import { writeFakeEntry } from '../test-support/fake-engine-entry.js';
import { endProcesses } from '../test-support/process-cleanup.js';
import { ensureRunning, readState, type EngineHostApp } from './engine-host-controller.js';
import { isProcessAlive } from './supervisor.js';
import { pause } from '../../base/pause.js';

/**
 * Starts an entry that does not open its port and lets the detached supervisor wait out its whole
 * limit. While the launch is pending, a loop reads the state file and gathers process ids and
 * elapsed seconds, which are checked once the launch has failed. The root folder and the ids are
 * shared with the clean-up, which ends the processes before it removes the folder.
 */
let root = '';
const pids: Array<number | null | undefined> = [];

afterAll(async () => {
  await endProcesses(pids);
  await rm(root, { recursive: true, force: true });
});

it('reports the wait every five checks and gives up after 120 checks without the port', { timeout: 200_000 }, async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-port-wait-'));
  const app: EngineHostApp = { userData: path.join(root, '张 三', '数据'), gatewayPort: await freePort() };
  await mkdir(app.userData, { recursive: true });
  const entry = await writeFakeEntry(path.join(root, 'engine'), 'silent');

  // The 180 s allowed here exceed 120 checks with one-second pauses, so the supervisor's own
  // sentence ends the launch.
  const launch = ensureRunning({ app, executable: ENGINE_NODE, entryPath: entry.entryPath, runtimeEnv: process.env, timeoutMs: 180_000 });
  // The rejection becomes a plain value at once; left without a handler during the polling, it
  // would count as unhandled.
  const failure = launch.then(
    () => undefined,
    (error: Error) => error.message,
  );
  const elapsed = new Set<number>();
  let settled: string | undefined;
  void failure.then((message) => (settled = message ?? 'resolved'));
  while (settled === undefined) {
    const state = await readState(app);
    pids.push(state?.hostPid, state?.gatewayPid);
    // Reads every 250 ms meet the same record many times; the set drops repeats and keeps the
    // order of arrival, as in 5, 10, 15.
    if (state?.elapsedSeconds !== undefined) elapsed.add(state.elapsedSeconds);
    await pause(250);
  }

  expect(settled).toBe('本地引擎在 120 秒内未能监听服务端口。');
  expect([...elapsed].slice(0, 5)).toEqual([5, 10, 15, 20, 25]);
  expect([...elapsed].every((value) => value % 5 === 0 && value <= 120)).toBe(true);
  const state = await readState(app);
  expect(state).toMatchObject({ phase: 'error', healthy: false });
  const [call] = await entry.calls();
  // The supervisor records the failure before it signals its child, so both processes may still be
  // ending now.
  await expect.poll(() => isProcessAlive(call.pid), { timeout: 5_000 }).toBe(false);
  await expect.poll(() => isProcessAlive(state!.hostPid), { timeout: 5_000 }).toBe(false);
});
