// Against the real engine: start-up preparation through the development engine host, recovery after a killed
// gateway, and a forced reload after a profile change.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../tests/support/engine-harness.js';
import { engineFolders } from '../connection/engine-interface.js';
import { isGatewayConnected } from '../connection/gateway-connection.js';
import { korvixProfileMarkerPath } from '../config/profile-seeding.js';
import { gatewayLaunchLog, readState } from './dev-engine-host/engine-host-controller.js';
import { engineLifecycleCommands } from './lifecycle-commands.js';
import { isProcessAlive } from './dev-engine-host/supervisor.js';
import { ensureGatewayReady, ensureGatewayRunning } from './gateway-launch.js';
import { gatewayStatus } from './gateway-status.js';
import { engineHostApp } from './lifecycle-state.js';
import { prepareStartup } from './startup-preparation.js';
import { lifecycleContext, type LifecycleContext } from './test-support/lifecycle-context.js';
import type { ProgressStage } from '../../bridge/command-table.js';

/**
 * Runs the lifecycle against one real engine that the tests share, so their order matters: the
 * first test launches it, and the later ones begin by making sure that it is ready. Evidence comes
 * from three places: the progress records of the context, the supervisor's state file and the
 * gateway log. Comparing process ids before and after a step shows whether the supervisor or only
 * its gateway was replaced. The context is disposed of once, after the last test.
 */
let life: LifecycleContext;

beforeAll(async () => {
  life = await lifecycleContext({ settings: { gatewayPort: await freePort() } });
});

afterAll(async () => {
  await life?.dispose();
});

const stages = () => life.progress().map((record) => record.stage);
/**
 * Counts supervisors that began a gateway, not gateway processes: a supervisor logs "starting
 * Gateway" for its first run and "relaunching Gateway" for later ones, which this pattern does not
 * match. A log that does not exist yet counts as 0.
 */
const launchCount = async () => ((await readFile(gatewayLaunchLog(engineHostApp(life.ctx)), 'utf8').catch(() => '')).match(/starting Gateway/g) ?? []).length;

describe('the development engine, for real', { timeout: 180_000 }, () => {
  it('prepares start-up once for two overlapping calls, then finds the engine listening', async () => {
    const [first, second] = await Promise.all([prepareStartup(life.ctx), prepareStartup(life.ctx)]);
    expect(first).toMatchObject({ paired: true, healthy: true, available: true, configured: true, enginePhase: 'ready' });
    expect(second.paired).toBe(true);
    // Both callers are told that the engine was started, although the log shows a single launch:
    // the second call shares the work of the first.
    expect([first.started, second.started]).toEqual([true, true]);
    expect(await launchCount()).toBe(1);

    const order = stages();
    const firstOf = (stage: ProgressStage) => order.indexOf(stage);
    expect(firstOf('runtime-check')).toBe(0);
    expect(order.filter((stage) => ['download', 'manifest', 'error', 'connection-error'].includes(stage))).toEqual([]);
    const spine: ProgressStage[] = ['runtime-check', 'connection-check', 'profile-check', 'engine-check', 'engine-start', 'engine-ready', 'startup-ready'];
    // The comparison also proves that no stage is missing. An absent stage has index -1, and since
    // runtime-check is at 0, positions such as 0, 3, -1 would sort to -1, 0, 3 and differ.
    expect(spine.map(firstOf)).toEqual([...spine.map(firstOf)].sort((a, b) => a - b));
    expect(order.at(-1)).toBe('startup-ready');
    expect(life.progress().find((record) => record.stage === 'engine-ready')?.message).toBe('本地引擎已启动并连接');

    // The shipped profile was seeded with the engine token, and nothing beyond the engine's own folder.
    const folders = engineFolders(life.home);
    const config = JSON.parse(await readFile(folders.configFile, 'utf8')) as { gateway: { mode: string; auth: { token: string } } };
    expect(config.gateway).toMatchObject({ mode: 'local', auth: { mode: 'token' } });
    expect(config.gateway.auth.token).toHaveLength(43);
    expect(JSON.parse(await readFile(korvixProfileMarkerPath(folders), 'utf8'))).toMatchObject({ version: 4 });

    const state = (await readState(engineHostApp(life.ctx)))!;
    expect(await gatewayStatus(life.ctx)).toMatchObject({ healthy: true, enginePhase: 'ready', engineHostPid: state.hostPid, enginePid: state.gatewayPid });

    // Marks the end of the records so far, so that the check below sees only what the repeated
    // call announces.
    const before = life.progress().length;
    const launch = await ensureGatewayRunning(life.ctx);
    expect(launch).toMatchObject({ started: false, healthy: true });
    expect(life.progress().slice(before).at(-1)).toEqual({ stage: 'engine-ready', message: '本地引擎已就绪' });
    expect(await ensureGatewayReady(life.ctx)).toMatchObject({ paired: true, started: false });
    expect(await launchCount()).toBe(1);
  });

  it('relaunches and reconnects by itself after the gateway is killed: its supervisor starts it again at once', async () => {
    await ensureGatewayReady(life.ctx);
    const killed = (await readState(engineHostApp(life.ctx)))!;
    const launchesBefore = await launchCount();
    // The kill makes the gateway end by a signal after it has been serving, which is the case the
    // supervisor relaunches. A clean exit with code 0 would make it record "stopped" and finish.
    process.kill(killed.gatewayPid!, 'SIGKILL');
    // The loss has to be seen first; otherwise the next poll could succeed on the old connection.
    // The short interval is there because the gap may be brief.
    await expect.poll(() => isGatewayConnected(life.ctx), { timeout: 10_000, interval: 50 }).toBe(false);
    await expect.poll(() => isGatewayConnected(life.ctx), { timeout: 120_000, interval: 200 }).toBe(true);
    const state = (await readState(engineHostApp(life.ctx)))!;
    expect(state).toMatchObject({ phase: 'ready', hostPid: killed.hostPid });
    expect(state.gatewayPid).not.toBe(killed.gatewayPid);
    expect(isProcessAlive(killed.hostPid)).toBe(true);
    // The same supervisor started it: no second supervisor, no second "starting Gateway".
    expect(await launchCount()).toBe(launchesBefore);
    expect(await readFile(gatewayLaunchLog(engineHostApp(life.ctx)), 'utf8')).toContain(`Engine host ${killed.hostPid} relaunching Gateway`);
  });

  it('restarts a running engine by force when the profile must be seeded again', async () => {
    await ensureGatewayReady(life.ctx);
    const running = (await readState(engineHostApp(life.ctx)))!;
    // Without its marker and one of its skill folders the seeded profile is no longer complete, so
    // a healthy engine alone does not settle the next call.
    await rm(korvixProfileMarkerPath(engineFolders(life.home)));
    await rm(path.join(engineFolders(life.home).skills, 'can-dbc-analysis'), { recursive: true, force: true });
    const result = await ensureGatewayRunning(life.ctx);
    expect(result).toMatchObject({ started: true, healthy: true });
    // Checked without polling: the old gateway must already be gone when the forced restart
    // answers.
    expect(isProcessAlive(running.gatewayPid)).toBe(false);
    const restarted = (await readState(engineHostApp(life.ctx)))!;
    expect(restarted.gatewayPid).not.toBe(running.gatewayPid);
  });

  it.each(['ensureGatewayRunning', 'pairGateway', 'prepareStartup'] as const)(
    'starts the attachment check 2 s after a successful %s and ignores its failure',
    async (name) => {
      await ensureGatewayReady(life.ctx);
      // Zero stands for "not run yet"; the check replaces it with the time at which it ran.
      let checkedAt = 0;
      const commands = engineLifecycleCommands(life.ctx, {
        attachmentCapacityCheck: async () => {
          checkedAt = Date.now();
          throw new Error('ignored');
        },
      });
      const record = await commands[name]!(undefined);
      const answeredAt = Date.now();
      expect(record).toMatchObject({ paired: true, healthy: true });
      // The answer comes before the check has run, so a slow or failing check cannot delay it or
      // change it.
      expect(checkedAt).toBe(0);
      await expect.poll(() => checkedAt, { timeout: 5_000, interval: 50 }).toBeGreaterThan(0);
      // The answer's time is taken after the await, a little later than the delay began. If it is
      // read 40 ms late, a 2,000 ms delay measures as 1,960, so 100 ms of slack are allowed.
      expect(checkedAt - answeredAt).toBeGreaterThanOrEqual(1_900);
    },
  );
});
