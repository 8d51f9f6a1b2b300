// The lifecycle where the real engine is not needed: stand-in entries, a stand-in Windows, a held port.
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../tests/support/engine-harness.js';
import { engineLifecycleCommands } from './lifecycle-commands.js';
import { ensureGatewayRunning } from './gateway-launch.js';
import { scheduleGatewayRecovery } from './gateway-recovery.js';
import { gatewayStatus } from './gateway-status.js';
import { lifecycleState, setLifecycleOptions } from './lifecycle-state.js';
import { runOpenClaw } from './run-openclaw.js';
import { prepareStartup } from './startup-preparation.js';
import { readStateFile } from '../base/state-file.js';
import { RELAUNCH_BACKOFF_MS, releaseLaunchHold } from './start-failure.js';
import { writeFakeEntry, type FakeEntry, type FakeEntryMode } from './test-support/fake-engine-entry.js';
import { fakeWindows } from './test-support/fake-windows-tools.js';
import { lifecycleContext, type LifecycleContext } from './test-support/lifecycle-context.js';
import { windowsTools } from './windows-tools.js';
import { pause } from '../base/pause.js';
import { COMPONENT_FAILURE_CODE, WHAT_TO_DO } from '../components/component-failure.js';

let life: LifecycleContext | undefined;
afterEach(async () => {
  await life?.dispose();
  life = undefined;
});

/** The stand-in is also asked to check its configuration after a failure; only gateway runs are launches. */
const gatewayStarts = async (entry: FakeEntry) => (await entry.calls()).filter((call) => call.args[0] === 'gateway');

/** An unpackaged host whose engine is a stand-in entry in a folder of its own. */
async function developmentHost(mode: FakeEntryMode) {
  const gatewayPort = await freePort();
  life = await lifecycleContext({ settings: { gatewayPort } });
  const engineRoot = path.join(life.root, 'engine');
  const entry = await writeFakeEntry(engineRoot, mode);
  // The folder can be set only now, because it lies inside the root that the context has just
  // created.
  life.ctx.settings.openclawSourceDir = engineRoot;
  return { life, entry, engineRoot };
}

describe('status record', () => {
  it('reports missing components when there is no entry, packaged or not', async () => {
    const { life: dev, entry } = await developmentHost('listen');
    await mkdir(path.dirname(entry.entryPath), { recursive: true });
    dev.ctx.settings.openclawSourceDir = path.join(dev.root, 'nowhere');
    expect(await gatewayStatus(dev.ctx)).toEqual({ available: false, healthy: false, configured: false, componentsRequired: false, error: '完整运行组件尚未安装' });
    // Disposed of by hand, since the next line replaces the shared variable and the clean-up would
    // reach only the second context.
    await dev.dispose();

    life = await lifecycleContext({ port: { isPackaged: true } });
    expect(await gatewayStatus(life.ctx)).toMatchObject({ componentsRequired: true, error: '完整运行组件尚未安装' });
  });

  it('shows a stopped engine before any launch', async () => {
    const { life } = await developmentHost('listen');
    expect(await gatewayStatus(life.ctx)).toMatchObject({
      available: false,
      healthy: false,
      configured: false,
      enginePhase: 'stopped',
      engineHostPid: null,
      enginePid: null,
      error: '本地引擎尚未启动',
    });
  });
});

describe('a launch that fails', () => {
  it('announces connection-error before start-up preparation fails, and the status shows the supervisor\'s error', async () => {
    // The entry ends with code 3 before its port opens. The supervisor had not seen it serving, so
    // it does not relaunch it but records phase "error" with the exit code in the sentence, and
    // that sentence travels unchanged into the progress, the diagnostic and the status.
    const { life } = await developmentHost('exit-3');
    // Turns the rejection into a value; if preparation succeeded by mistake, the value would not
    // be an Error and the check below would fail.
    const failure = await prepareStartup(life.ctx).catch((error: Error) => error);
    const last = life.progress().at(-1);
    expect(failure).toBeInstanceOf(Error);
    expect(last).toEqual({ stage: 'connection-error', message: '本地服务正在后台恢复连接。', error: '本地引擎异常退出（退出码 3）。' });
    expect(lifecycleState(life.ctx).launchDiagnostic).toBe('本地引擎异常退出（退出码 3）。');
    expect(await gatewayStatus(life.ctx)).toMatchObject({ healthy: false, enginePhase: 'error', error: '本地引擎异常退出（退出码 3）。' });
  });

  it('pair answers the failure; ensure-running fails with it; neither starts the attachment check', async () => {
    const { life } = await developmentHost('exit-3');
    let checks = 0;
    const commands = engineLifecycleCommands(life.ctx, { attachmentCapacityCheck: async () => void (checks += 1) });
    // Pairing resolves with a record that carries the failure, whereas ensureGatewayRunning below
    // rejects with the same sentence.
    expect(await commands.pairGateway!(undefined)).toEqual({
      paired: false,
      error: '本地引擎异常退出（退出码 3）。',
      failure: { reason: 'start-failed', message: '本地引擎异常退出（退出码 3）。' },
    });
    // The failed pairing leaves a hold on further launches; it is cleared so that the next command
    // does not start out under that back-off.
    releaseLaunchHold(life.ctx);
    await expect(commands.ensureGatewayRunning!(undefined)).rejects.toThrow('本地引擎异常退出（退出码 3）。');
    // Longer than the 2 s after which a successful command starts the attachment check, so a check
    // scheduled by mistake would have been counted.
    await pause(2_300);
    expect(checks).toBe(0);
  });

  it('pairing answers the notices of state files kept aside since the last answer, once', async () => {
    const { life } = await developmentHost('exit-3');
    const damaged = path.join(life.userData, 'tokens.json');
    // Cut-off JSON: reading it sets the file aside and leaves a notice, which the next pairing
    // answer carries even though the pairing itself fails.
    await writeFile(damaged, '{"cut');
    await readStateFile(damaged, '测试记录', () => undefined);
    const commands = engineLifecycleCommands(life.ctx);
    const first = await commands.pairGateway!(undefined);
    expect(first.notices).toEqual([expect.stringMatching(/^测试记录（tokens\.json）已损坏，原文件已另存为 tokens\.json\.corrupt-/)]);
    // Answering the notices uses them up, so the second answer has no such field at all.
    expect((await commands.pairGateway!(undefined)).notices).toBeUndefined();
  });

  it('retries recovery as the back-off allows, and not after the workbench quits', { timeout: 20_000 }, async () => {
    const { life, entry } = await developmentHost('exit-3');
    scheduleGatewayRecovery(life.ctx);
    scheduleGatewayRecovery(life.ctx);
    // Two starts show that a failed attempt led to another one without any further call from here.
    await expect.poll(async () => (await gatewayStarts(entry)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => lifecycleState(life.ctx).launchDiagnostic, { timeout: 5_000, interval: 20 }).toBe('本地引擎异常退出（退出码 3）。');
    expect(life.progress().filter((record) => record.stage === 'connection-error').length).toBeGreaterThanOrEqual(1);

    // Plays the quit by hand: the flag first, then the registered tasks, as code that runs during
    // them may look at the flag.
    life.ctx.state.appQuitting = true;
    for (const task of life.ctx.beforeQuit) task();
    // Gives a start already under way time to be recorded before the count is taken; otherwise it
    // would look like a new try later.
    await pause(100);
    const tries = (await gatewayStarts(entry)).length;
    await pause(2_500);
    expect((await gatewayStarts(entry)).length).toBe(tries);
    // A request made after the quit must not set a timer either.
    scheduleGatewayRecovery(life.ctx);
    expect(lifecycleState(life.ctx).recoveryTimer).toBeUndefined();
  });

  it('backs off between automatic launches, stops after the bound and says so once; the user\'s request still launches', { timeout: 60_000 }, async () => {
    const { life, entry } = await developmentHost('exit-3');
    const commands = engineLifecycleCommands(life.ctx);
    await commands.pairGateway!(undefined);
    expect(await gatewayStarts(entry)).toHaveLength(1);
    // Within the back-off an automatic attempt answers the last failure and starts nothing.
    expect(await commands.pairGateway!(undefined)).toMatchObject({ paired: false, error: '本地引擎异常退出（退出码 3）。' });
    expect(await gatewayStarts(entry)).toHaveLength(1);

    // Each round ends the back-off by moving the last failure to time 0 instead of really waiting.
    // With the launch above, the rounds bring the total to one more than the number of back-off
    // steps: 1 + 5 gives the 6 failures named in the sentence below.
    for (let attempt = 2; attempt <= RELAUNCH_BACKOFF_MS.length + 1; attempt += 1) {
      lifecycleState(life.ctx).launchHold!.lastAt = 0;
      await commands.pairGateway!(undefined);
      expect(await gatewayStarts(entry)).toHaveLength(attempt);
    }
    const stopped = '本地引擎连续 6 次启动失败，已停止自动重试：本地引擎异常退出（退出码 3）。';
    // The whole filtered list is compared, so a second announcement would fail the test as surely
    // as none.
    expect(life.progress().filter((record) => record.stage === 'engine-error')).toEqual([
      { stage: 'engine-error', message: '本地引擎无法启动', error: stopped, reason: 'start-failed' },
    ]);
    // The waiting time is over once more, yet nothing starts: from here on it is the bound that
    // holds launches back, not the clock.
    lifecycleState(life.ctx).launchHold!.lastAt = 0;
    expect(await commands.pairGateway!(undefined)).toMatchObject({ paired: false, error: stopped });
    scheduleGatewayRecovery(life.ctx);
    await pause(2_500);
    expect(await gatewayStarts(entry)).toHaveLength(RELAUNCH_BACKOFF_MS.length + 1);
    expect(lifecycleState(life.ctx).recoveryTimer).toBeUndefined();

    // The entry can now serve, so the explicit request shows two things: it passes the bound that
    // stopped the automatic attempts, and its success removes the hold. The count rises by exactly
    // one, from 6 to 7.
    await entry.setMode('listen');
    expect(await ensureGatewayRunning(life.ctx, { explicit: true })).toMatchObject({ healthy: true, started: true });
    expect(await gatewayStarts(entry)).toHaveLength(RELAUNCH_BACKOFF_MS.length + 2);
    expect(lifecycleState(life.ctx).launchHold).toBeUndefined();
  });

  it('shares one launch among overlapping callers', async () => {
    const { life, entry } = await developmentHost('exit-3');
    // The calls are made without awaiting in between, so the second and third find the first
    // launch still pending. They all reject with it, hence allSettled, and the entry records one
    // gateway run.
    const results = await Promise.allSettled([ensureGatewayRunning(life.ctx), ensureGatewayRunning(life.ctx), ensureGatewayRunning(life.ctx)]);
    expect(results.every((result) => result.status === 'rejected')).toBe(true);
    expect(await gatewayStarts(entry)).toHaveLength(1);
  });
});

describe('engine command line', () => {
  // Builds an engine folder whose entry is the given script. The package.json beside dist makes
  // Node treat entry.js as an ES module.
  async function cliHost(script: string) {
    life = await lifecycleContext();
    const engineRoot = path.join(life.root, 'engine');
    await mkdir(path.join(engineRoot, 'dist'), { recursive: true });
    await writeFile(path.join(engineRoot, 'package.json'), '{"type":"module"}\n');
    await writeFile(path.join(engineRoot, 'dist', 'entry.js'), script);
    life.ctx.settings.openclawSourceDir = engineRoot;
    return life;
  }

  it('runs the entry with the arguments and answers its output', async () => {
    const life = await cliHost("process.stdout.write(JSON.stringify(process.argv.slice(2))); process.stderr.write('note');");
    expect(await runOpenClaw(life.ctx, ['config', 'file'])).toEqual({ stdout: '["config","file"]', stderr: 'note' });
  });

  it('redacts a failure and cuts it to 1,600 characters', async () => {
    // The redacted beginning takes 41 characters, which leaves 1,559 of the 1,600 for what
    // follows. The key names keep their case, and the colon after the first comes out as an equals
    // sign.
    const life = await cliHost("process.stderr.write('bad Api_Key: sk-123, Token=abc ' + 'y'.repeat(3000)); process.exit(2);");
    // Success would give empty text, which fails the check of the beginning below.
    const message = await runOpenClaw(life.ctx, ['config', 'patch']).then(() => '', (error: Error) => error.message);
    expect(message.startsWith('bad Api_Key=[redacted], Token=[redacted] yyy')).toBe(true);
    expect(message).toHaveLength(1_600);
  });

  it('fails a command that outlives its time-out, and one without an engine', async () => {
    // The interval keeps the process alive for ever, so only the 300 ms time-out can end the
    // command.
    const life = await cliHost('setInterval(() => {}, 1000);');
    await expect(runOpenClaw(life.ctx, ['gateway'], { timeout: 300 })).rejects.toThrow(/没有完成/);
    life.ctx.settings.openclawSourceDir = path.join(life.root, 'nowhere');
    await expect(runOpenClaw(life.ctx, ['config', 'file'])).rejects.toThrow('完整运行组件尚未安装');
  });
});

describe('packaged product', () => {
  async function packagedHost() {
    const gatewayPort = await freePort();
    life = await lifecycleContext({ settings: { gatewayPort }, port: { isPackaged: true, executablePath: process.execPath } });
    const windows = await fakeWindows(path.join(life.root, 'windows'));
    // A runtime shipped with the application, its engine being the stand-in command line.
    const resources = path.join(life.root, 'resources');
    await mkdir(path.join(resources, 'openclaw', 'dist'), { recursive: true });
    await writeFile(path.join(resources, 'openclaw', 'dist', 'entry.js'), await readFile(windows.entryPath));
    // The entry copied above is read as CommonJS because of this type; it would otherwise depend
    // on the nearest package.json further up.
    await writeFile(path.join(resources, 'openclaw', 'package.json'), '{"type":"commonjs","engines":{"node":">=22"}}\n');
    // The engine component's own Node runtime.
    await mkdir(path.join(resources, 'openclaw', 'runtime'));
    // Links the Node that runs the tests, so the engine's own runtime can really execute the
    // entry.
    await symlink(process.execPath, path.join(resources, 'openclaw', 'runtime', 'node'));
    for (const file of ['tools/python/python.exe', 'tools/tesseract/tesseract.exe']) {
      await mkdir(path.dirname(path.join(resources, file)), { recursive: true });
      await writeFile(path.join(resources, file), '');
    }
    life.port.paths.resources = resources;
    setLifecycleOptions(life.ctx, { platform: 'win32', windowsTools: windowsTools(windows.toolsFolder) });
    return { life, windows, gatewayPort };
  }

  it('a changed service installation with the engine running starts nothing and ends ready', async () => {
    const { life, windows, gatewayPort } = await packagedHost();
    // An ordinary server that accepts and closes connections is enough to make the port count as
    // open, as a running engine would.
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(gatewayPort, '127.0.0.1', resolve));
    try {
      // The simulated tools have to report the same port that the real socket holds, or the two
      // views of the engine would disagree.
      await windows.update({ listeners: [{ port: gatewayPort, pid: 4242 }] });
      const result = await ensureGatewayRunning(life.ctx);
      expect(result).toMatchObject({ started: false, healthy: true, serviceInstalled: true, enginePhase: 'ready', engineHostPid: null });
      const stages = life.progress().map((record) => `${record.stage}:${record.message}`);
      // The full list is compared, order included. The install and start stages are announced
      // although the port is already served, which is why the scheduled task's /Run is checked
      // separately below.
      expect(stages).toEqual([
        'profile-check:正在检查岚衡工作台配置…',
        'engine-check:正在检查本地引擎连接…',
        'engine-install:正在安装 Korvix 本地引擎服务…',
        'engine-start:正在启动岚衡本地引擎…',
        'engine-ready:本地引擎已启动并连接',
      ]);
      expect((await windows.calls()).some((call) => call.program === 'schtasks.exe' && call.args[0] === '/Run')).toBe(false);
      // The process that held the port must have been left alone, not ended to make room.
      expect(server.listening).toBe(true);
    } finally {
      server.close();
    }
  });

  it('with no runtime and no reachable component server, start-up preparation names the server and what the user can do', async () => {
    // Nothing listens on this port, so the manifest request is refused at once and no outside
    // network is needed.
    const port = await freePort();
    life = await lifecycleContext({
      settings: { componentManifestOverride: `https://127.0.0.1:${port}/manifest.json` },
      paths: { resources: '/nonexistent-korvix-resources' },
      port: { isPackaged: true },
    });
    const sentence = `无法连接组件服务器 127.0.0.1:${port}。${WHAT_TO_DO}`;
    await expect(prepareStartup(life.ctx)).rejects.toMatchObject({ message: sentence, code: COMPONENT_FAILURE_CODE });
    const stages = life.progress().map((record) => record.stage);
    expect(stages[0]).toBe('runtime-check');
    // The user's sentence goes in the message, while the technical cause stays apart in the error
    // field.
    expect(life.progress().at(-1)).toMatchObject({ stage: 'error', message: sentence, code: COMPONENT_FAILURE_CODE, error: expect.stringContaining('ECONNREFUSED') });
  });
});
