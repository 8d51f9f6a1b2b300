// The channels screen in Chromium over the real engine. The engine's Telegram channel talks to a loopback stand-in
// for the Bot API (its `apiRoot`), and any other address it might try goes to a proxy that does not exist: nothing
// reaches the real service.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configCommands } from '../../host/config/config-commands.js';
import { ensureKorvixProfile, korvixProfileSource } from '../../host/config/profile-seeding.js';
import { engineFolders } from '../../host/connection/engine-interface.js';
import { setConnectionHooks } from '../../host/connection/gateway-connection.js';
import { desktopCommands } from '../../host/desktop-commands.js';
import { diagnosticsCommands } from '../../host/diagnostics/diagnostics-commands.js';
import { engineCommands } from '../../host/engine-backed-commands.js';
import { channelRowsFromStatus } from '../../ui/setup/channels/channels-rules.js';
import { launchChromium } from '../support/browser.js';
import { readNotices, watchNotices } from './notices.js';
import { ENGINE_NODE, ENGINE_ROOT, freePort, startEngine, type EngineHandle } from '../support/engine-harness.js';
import { readinessOver } from '../support/engine-web-host.js';
import { startTelegramStub, type TelegramStub } from '../support/telegram-stub.js';
import { REPO_ROOT, startTestWebHost, type TestWebHost } from '../support/web-host.js';

const BOT_TOKEN = '7098765432:AAH-korvix-channels-e2e-5f1c9b';
/**
 * A copy taken at load, before the setup deletes and overrides variables, so the teardown can put
 * back `VITEST` and the old `PATH`.
 */
const savedEnv = { ...process.env };

/**
 * Shared by all cases, which build on each other in order: the first needs an engine without
 * channels, the second sets the API root, the fourth saves the token, the fifth searches for it
 * and the last logs the channel out.
 */
let scratch: string;
let telegram: TelegramStub;
let engine: EngineHandle;
let host: TestWebHost;
let browser: Browser;

interface EngineConfig {
  channels?: { telegram?: Record<string, unknown> };
}
/**
 * Reads from disk on each call, so a case sees what the engine or host has written since the last
 * look.
 */
const engineConfig = async (): Promise<EngineConfig> => JSON.parse(await readFile(engine.configFile, 'utf8')) as EngineConfig;

/**
 * Lists files at any depth with their full paths. A folder that cannot be read gives an empty
 * list, so a caller that must not pass on nothing has to check for a file it expects.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

// The order matters: the profile is seeded and the environment changed before the engine starts,
// the host needs the engine's port, and the connection hooks need the host's context.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'korvix-channels-engine-'));
  const tools = path.join(scratch, 'bin');
  await mkdir(tools);
  // Takes the place of the desktop's file dialog. A call with `--save` prints the export path as
  // if the user had picked it; any other call exits with 1, as a cancelled dialog does.
  await writeFile(path.join(tools, 'zenity'), `#!/bin/sh\ncase "$*" in *--save*) echo '${path.join(scratch, 'diagnostics.json')}' ;; *) exit 1 ;; esac\n`);
  // `writeFile` creates the script without execute permission, so it could not be run from `PATH`
  // otherwise.
  await chmod(path.join(tools, 'zenity'), 0o755);
  telegram = await startTelegramStub();

  const home = await mkdtemp(path.join(os.tmpdir(), 'korvix-channels-home-'));
  await ensureKorvixProfile({ source: korvixProfileSource(REPO_ROOT), folders: engineFolders(home) });
  const deadProxy = `http://127.0.0.1:${await freePort()}`;
  // Under a test runner the engine starts no channel at all; the host's own runs never carry this.
  delete process.env.VITEST;
  // `tools` comes first in `PATH` so its `zenity` hides an installed one. `NO_PROXY` exempts
  // loopback, without which calls to the local Bot API would go to the dead proxy too.
  Object.assign(process.env, {
    OPENCLAW_DISABLE_BONJOUR: '1',
    OPENCLAW_NO_AUTO_UPDATE: '1',
    PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
    HTTP_PROXY: deadProxy,
    HTTPS_PROXY: deadProxy,
    ALL_PROXY: deadProxy,
    NO_PROXY: '127.0.0.1,localhost',
  });
  engine = await startEngine({ home });
  host = await startTestWebHost({
    groups: [desktopCommands, engineCommands, configCommands, (ctx) => diagnosticsCommands(ctx), readinessOver(engine)],
    env: { KORVIX_GATEWAY_PORT: String(engine.port), OPENCLAW_SOURCE_DIR: ENGINE_ROOT, KORVIX_NODE_RUNTIME: ENGINE_NODE, USERPROFILE: engine.home },
  });
  setConnectionHooks(host.ctx, { engineRoot: () => ENGINE_ROOT });
  browser = await launchChromium();
}, 180_000);

// The optional calls let the teardown run when the setup failed halfway and left some of these
// unset.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await engine?.stop();
  await telegram?.close();
  process.env = savedEnv;
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Returns once the page reports the engine as connected, so a case does not click while the
 * connection is still being made. Notices are watched from then on.
 */
async function openChannels(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  await page.goto(`${host.launchUrl}#/channels`);
  await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 30_000 }).toBe('岚衡引擎已连接');
  await watchNotices(page);
  return page;
}

const notices = readNotices;
const dialog = (page: Page) => page.getByRole('dialog');
const telegramCard = (page: Page) => page.locator('.channel-card', { has: page.getByRole('heading', { name: 'Telegram', exact: true }) });

/**
 * Opens the Telegram dialog and types the IDs exactly as given, spaces and full-width commas
 * included, so the page's own parsing is exercised. It presses neither button.
 */
async function fillTelegram(page: Page, ids: string) {
  await page.getByRole('button', { name: /^Telegram/ }).click();
  await dialog(page).getByLabel('机器人令牌').fill(BOT_TOKEN);
  await dialog(page).getByLabel('允许的用户 ID').fill(ids);
}

describe('channels over the real engine', () => {
  it('renders the status of an engine with no channel: no card, no error, the supported channels', async () => {
    // Asked of the host directly, so the row rules can be checked on the same kind of answer the
    // page receives.
    const answer = await engineCommands(host.ctx).channelStatus!(undefined);
    // Opened by hand instead of through `openChannels`, because the socket listener must be
    // attached before the page navigates or the first frames could be missed.
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    // The status answer as the page receives it on its bridge socket.
    let statusFrames = 0;
    page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => void (String(payload).includes('"channelDefaultAccountId"') && statusFrames++)));
    await page.goto(`${host.launchUrl}#/channels`);
    await expect.poll(() => statusFrames, { timeout: 30_000 }).toBeGreaterThan(0);
    // The frame has arrived but may not be drawn yet. Two animation frames give the page time to
    // render; without them a count of zero cards could just mean that nothing was drawn so far.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(channelRowsFromStatus(answer)).toEqual([]);
    expect(await page.locator('.channel-card').count()).toBe(0);
    expect(await page.locator('.area-error').count()).toBe(0);
    // Shows that the screen did render, which gives the two zero counts above their meaning.
    expect(await page.locator('.channel-tile').count()).toBe(8);
    await page.close();
  });

  it('validates the Telegram setting through the engine\'s dry run and writes nothing', async () => {
    // The Bot API root is the engine's own setting; with it the channel talks to the stand-in only.
    await configCommands(host.ctx).applyDesktopConfigPatch!({ channels: { telegram: { apiRoot: telegram.apiRoot } } });
    // Read after the API root has been written, so the comparison below covers the validation
    // alone.
    const before = await readFile(engine.configFile, 'utf8');
    const page = await openChannels();
    await fillTelegram(page, '123456789，987654321');
    await dialog(page).getByRole('button', { name: '验证配置' }).click();
    await expect.poll(() => notices(page), { timeout: 60_000 }).toContain('配置验证通过，尚未保存或连接 Telegram');
    expect(await readFile(engine.configFile, 'utf8')).toBe(before);
    // Holds because no earlier case starts the channel; a dry run that connected would leave a
    // call here.
    expect(telegram.calls).toEqual([]);
    await page.close();
  }, 90_000);

  it('shows the engine\'s refusal of a merged setting it cannot accept as a Telegram refusal', async () => {
    // A setting written by hand beside ours that the engine does not know: every merge with it fails the dry run.
    const config = await engineConfig();
    // The spread keeps the API root saved by the previous case and adds the unknown key beside it.
    await writeFile(engine.configFile, JSON.stringify({ ...config, channels: { telegram: { ...config.channels?.telegram, notASetting: true } } }, null, 2));
    try {
      const page = await openChannels();
      await fillTelegram(page, '42');
      await dialog(page).getByRole('button', { name: '验证配置' }).click();
      await expect.poll(() => notices(page), { timeout: 60_000 }).toContain('配置验证未通过：Telegram 配置未通过本地引擎校验，请检查机器人令牌和允许的用户 ID。');
      expect(await dialog(page).getByLabel('允许的用户 ID').inputValue()).toBe('42');
      await page.close();
    } finally {
      // Restored even when an expectation fails, since the unknown key would make the save in the
      // next case fail as well.
      await writeFile(engine.configFile, JSON.stringify(config, null, 2));
    }
  }, 90_000);
  it('saves and connects: the engine holds the channel, reports it and reaches the stand-in with the token', async () => {
    const page = await openChannels();
    await fillTelegram(page, ' 123456789，987654321 ');
    await dialog(page).getByRole('button', { name: '保存并连接' }).click();
    await expect.poll(() => notices(page), { timeout: 60_000 }).toContain('Telegram 配置已写入 岚衡 并通过校验');
    // A partial match, because the API root from the earlier case stays in the same object. The
    // typed text ` 123456789，987654321 ` has become two trimmed IDs, split at the full-width
    // comma.
    expect((await engineConfig()).channels?.telegram).toMatchObject({ enabled: true, botToken: BOT_TOKEN, allowFrom: ['123456789', '987654321'], groupPolicy: 'allowlist' });
    expect(await dialog(page).getByLabel('机器人令牌').inputValue()).toBe('');

    await dialog(page).getByRole('button', { name: '关闭' }).click();
    // The saved file alone does not prove a connection; a `getMe` call carrying this token shows
    // that the engine started the channel with it.
    await expect.poll(() => telegram.calls.some((call) => call.method === 'getMe' && call.token === BOT_TOKEN), { timeout: 30_000 }).toBe(true);
    // Pressed after that call was seen, so the new status is asked for once the engine has begun
    // to use the channel.
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => telegramCard(page).locator('.badge').first().textContent(), { timeout: 30_000 }).toBe('已连接');
    expect(await telegramCard(page).locator('.channel-card-detail').textContent()).toBe('已配置 · 1 个账号');
    await page.close();
  }, 120_000);

  // Depends on the save before it: without a stored token the searches would pass without proving
  // anything.
  it('keeps the token out of the page\'s storage, the host\'s files and logs, and the diagnostics export', async () => {
    const page = await openChannels();
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.documentElement.outerHTML)).not.toContain(BOT_TOKEN);
    await page.evaluate(() => (window.location.hash = '#/settings'));
    // The host asks for a target through the `zenity` script, which answers with the path expected
    // in the notice.
    await page.getByRole('button', { name: '导出诊断信息' }).click();
    await expect.poll(() => notices(page), { timeout: 30_000 }).toContain(`诊断信息已导出：${path.join(scratch, 'diagnostics.json')}`);

    // The engine's own files count as logs, all but its configuration and the copies it keeps of it.
    const engineFiles = (await filesUnder(engine.home)).filter((file) => !path.basename(file).startsWith('openclaw.json'));
    const files = [...(await filesUnder(host.userData)), path.join(scratch, 'diagnostics.json'), ...engineFiles];
    // Guards against an empty list: if the engine's folder could not be read, the loop below would
    // skip its files and still pass.
    expect(engineFiles).toContain(engine.logFile);
    // `latin1` maps each byte to one character, so binary files can be read too and an ASCII token
    // in them is still found. The file name is passed along to show which one failed.
    for (const file of files) expect(await readFile(file, 'latin1'), file).not.toContain(BOT_TOKEN);
    await page.close();
  }, 60_000);

  it('stops, starts and logs out the channel from its card', async () => {
    const page = await openChannels();
    // Attached before any click, because Playwright dismisses a dialog nobody listens for, and the
    // log-out would then count as declined.
    page.on('dialog', (box) => void box.accept());
    await telegramCard(page).getByRole('button', { name: '停止' }).click();
    // The card offers one of the two buttons depending on the channel's state, so the swap tells
    // that the stop has taken effect before the start is pressed.
    await expect.poll(() => telegramCard(page).getByRole('button', { name: '启动' }).count(), { timeout: 30_000 }).toBe(1);
    await telegramCard(page).getByRole('button', { name: '启动' }).click();
    await expect.poll(() => telegramCard(page).getByRole('button', { name: '停止' }).count(), { timeout: 30_000 }).toBe(1);

    // the engine's log-out drops the token from its configuration; the channel is then set up no more
    await telegramCard(page).getByRole('button', { name: '退出' }).click();
    await expect.poll(() => telegramCard(page).locator('.badge').first().textContent(), { timeout: 10_000 }).toBe('未配置');
    expect(await telegramCard(page).getByRole('button', { name: '退出' }).count()).toBe(0);
    // Read from the engine's file, so the log-out is confirmed there and not just by the badge.
    expect((await engineConfig()).channels?.telegram?.botToken).toBeUndefined();
    await page.close();
  }, 90_000);

});
