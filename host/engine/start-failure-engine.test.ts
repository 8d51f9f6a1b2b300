// Against the real engine: an engine that cannot start says why, at once, and waits for the user instead of being
// relaunched in a loop; an invalid configuration can be put back from the last good backup.
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../tests/support/engine-harness.js';
import { configCommands } from '../config/config-commands.js';
import { CONFIG_BACKUPS_FOLDER } from '../config/config-backups.js';
import { engineFolders } from '../connection/engine-interface.js';
import { gatewayLaunchLog } from './dev-engine-host/engine-host-controller.js';
import { engineLifecycleCommands } from './lifecycle-commands.js';
import { engineHostApp } from './lifecycle-state.js';
import { prepareStartup } from './startup-preparation.js';
import { lifecycleContext, type LifecycleContext } from './test-support/lifecycle-context.js';

let life: LifecycleContext | undefined;
// Tests keep their own `life` constant, but `host` also stores the context in the outer variable,
// so it is disposed of even when an assertion fails midway. The optional call covers a context
// that was never created.
afterEach(async () => {
  await life?.dispose();
  life = undefined;
});

async function host(): Promise<LifecycleContext> {
  life = await lifecycleContext({ settings: { gatewayPort: await freePort() } });
  return life;
}

/**
 * Counts launches from the log rather than from progress records, so a relaunch that announces
 * nothing still shows. A log that does not exist yet counts as 0.
 */
const launches = async (ctx: LifecycleContext) =>
  ((await readFile(gatewayLaunchLog(engineHostApp(ctx.ctx)), 'utf8').catch(() => '')).match(/starting Gateway/g) ?? []).length;

async function writeConfig(life: LifecycleContext, content: string): Promise<string> {
  const { configFile } = engineFolders(life.home);
  await mkdir(path.dirname(configFile), { recursive: true });
  await writeFile(configFile, content);
  return configFile;
}

const engineErrors = (ctx: LifecycleContext) => ctx.progress().filter((record) => record.stage === 'engine-error');

describe('an engine that cannot start, for real', { timeout: 240_000 }, () => {
  it('names an invalid configuration file, stops relaunching, and starts again from the restored backup', async () => {
    const life = await host();
    // Cut off after a comma with both braces open, so parsing fails before any setting is looked
    // at.
    const broken = '{"gateway": {"mode": "local",';
    const configFile = await writeConfig(life, broken);
    const backups = path.join(life.userData, CONFIG_BACKUPS_FOLDER);
    await mkdir(backups, { recursive: true });
    // The text is kept in a variable because the restored file is later compared with it exactly,
    // indentation included.
    const good = JSON.stringify({ gateway: { mode: 'local', auth: { mode: 'token', token: 'k'.repeat(43) } } }, null, 2);
    await writeFile(path.join(backups, 'openclaw-2026-03-01T08-00-00-000Z.json'), good);
    // A newer backup that the engine refuses is passed over.
    await writeFile(path.join(backups, 'openclaw-2026-03-02T08-00-00-000Z.json'), '{"gateway": {"mode": 5}}');

    // Turns the rejection into a value. If the start succeeded, this would be undefined and the
    // next assertion would fail.
    const failure = await prepareStartup(life.ctx).then(() => undefined, (error: unknown) => error);
    expect(failure).toMatchObject({ code: 'ENGINE_CONFIG_INVALID' });
    const [shown, ...again] = engineErrors(life);
    expect(again).toEqual([]);
    expect(shown).toMatchObject({ message: '本地引擎无法启动', reason: 'config-invalid', configFile, backupCreatedAt: expect.any(String) });
    expect(shown.error).toContain(`本地引擎的配置文件 ${configFile} 无效（<root>: JSON5 parse failed`);
    // Compares by identity: the engine error must be the last record. An invalid configuration
    // stops automatic launches at the first failure, so the hold has no retry time and
    // `prepareStartup` adds no `connection-error` claiming a background recovery.
    expect(life.progress().at(-1)).toBe(shown);
    expect(await launches(life)).toBe(1);

    // The page's polling and the recovery find the launch held: nothing is started again.
    const commands = engineLifecycleCommands(life.ctx);
    expect(await commands.pairGateway!(undefined)).toMatchObject({ paired: false, failure: { reason: 'config-invalid' } });
    expect(await launches(life)).toBe(1);
    expect(engineErrors(life)).toHaveLength(1);

    const restored = await configCommands(life.ctx).restoreConfigBackup!(undefined);
    // The restored backup must be the one the failure record offered, so the page's date and the
    // actual result agree.
    expect(restored).toMatchObject({ configFile, backupCreatedAt: shown.backupCreatedAt });
    expect(await readFile(configFile, 'utf8')).toBe(good);
    // The refused file is not lost: the restore keeps its content under the path in `keptAs`.
    expect(await readFile(restored.keptAs!, 'utf8')).toBe(broken);

    // An explicit start goes ahead despite the earlier hold. The log then shows 2 launches in all:
    // the failed one and this one.
    expect(await prepareStartup(life.ctx)).toMatchObject({ paired: true, healthy: true });
    expect(await launches(life)).toBe(2);
  });

  // A list is valid JSON, so this covers a file that parses but has the wrong shape. It is refused
  // before the engine runs, hence 0 launches here against 1 for the broken file above.
  it('leaves a configuration that is a list as it is and starts no engine', async () => {
    const life = await host();
    const configFile = await writeConfig(life, '[1, 2]');
    await expect(prepareStartup(life.ctx)).rejects.toMatchObject({ code: 'ENGINE_CONFIG_INVALID' });
    expect(await readFile(configFile, 'utf8')).toBe('[1, 2]');
    // The expected text is the error's own sentence, not the one `diagnoseStartFailure` builds
    // around an issue reported by the engine's check.
    expect(engineErrors(life)).toEqual([
      expect.objectContaining({ reason: 'config-invalid', configFile, error: expect.stringContaining(`本地引擎配置文件 ${configFile} 的内容不是配置对象`) }),
    ]);
    expect(await launches(life)).toBe(0);
  });

  it('says the disk is full when the user-data folder has no room left, before any launch', async (context) => {
    const life = await host();
    try {
      // Mounts over the user-data folder, so only this small file system fills up and not the
      // machine's disk.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'korvix-full', life.userData], { stdio: 'ignore' });
    } catch {
      // Skipping ends the test here, ahead of the second `try`, so nothing is unmounted when the
      // mount failed.
      context.skip('mounting a small tmpfs needs root; this machine refused it');
    }
    try {
      // Fill it to the last block, as a disk that ran full does.
      await writeFile(path.join(life.userData, 'filler'), Buffer.alloc(512 * 1024)).catch(() => undefined);
      await expect(prepareStartup(life.ctx)).rejects.toMatchObject({ code: 'DISK_FULL' });
      const [shown] = engineErrors(life);
      expect(shown).toMatchObject({ reason: 'disk-full', error: `磁盘空间不足：无法写入 ${life.userData}，本地引擎无法启动。请清理磁盘空间后重新检查。` });
      expect(life.progress().at(-1)).toBe(shown);
      // The probe file is created before its content fails to fit, so this shows that it was
      // removed again and that nothing else was left behind.
      expect((await readdir(life.userData)).filter((name) => name !== 'filler')).toEqual([]);
    } finally {
      // Unmounts even after a failed assertion, and before `afterEach` disposes of the context.
      execFileSync('umount', [life.userData], { stdio: 'ignore' });
    }
  });
});
