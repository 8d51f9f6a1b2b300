// The settings screen in Chromium over the local web host with every command group and the real engine: the theme
// across a reload and a restart of the workbench, start at login written to a temporary XDG config home, the
// engine card, the update check against a loopback manifest, a diagnostics export through the save dialog and the
// attachment cache.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause } from '../../host/base/pause.js';
import { ATTACHMENT_CAPACITY_MARKER } from '../../host/config/attachment-capacity.js';
import { ensureKorvixProfile, korvixProfileSource } from '../../host/config/profile-seeding.js';
import { engineFolders } from '../../host/connection/engine-interface.js';
import { resetGatewayClient } from '../../host/connection/gateway-connection.js';
import { autostartEntryPath } from '../../host/platform/xdg-autostart.js';
import { launchChromium } from '../support/browser.js';
import { readNotices, watchNotices } from './notices.js';
import { ENGINE_NODE, ENGINE_ROOT, startEngine, type EngineHandle } from '../support/engine-harness.js';
import { startModelStub, stubProviderConfig, type ModelStub } from '../support/model-stub.js';
import { REPO_ROOT, startTestWebHost, stopWebHostAndEngine, type TestWebHost } from '../support/web-host.js';

/**
 * Written into the engine's configuration at start-up and later searched for in the exported
 * diagnostics, so it has to be a text that would not occur there by chance.
 */
const PROVIDER_KEY = 'sk-settings-9d2f6a1c7e4b3580-korvix';
const DOWNLOAD_HOST = 'dl.lanheng.test';
/**
 * A copy, taken before beforeAll changes the variables; a plain reference to process.env would
 * change along with them.
 */
const savedEnv = { ...process.env };

let scratch: string;
let userData: string;
let stub: ModelStub;
let engine: EngineHandle;
let host: TestWebHost;
let browser: Browser;
let context: BrowserContext;
let manifestServer: http.Server;
/**
 * Serialised anew for each request, so a test sets it just before it clicks the update check.
 * While it is undefined the server answers with an empty body.
 */
let manifest: unknown;
/**
 * Addresses the host wanted to open, gathered over the whole run and across restarts of the host,
 * since startHost hooks each new one to this same list.
 */
const opened: string[] = [];

/**
 * Called once in beforeAll and again by the restart test. Both hosts share userData, which is how
 * a stored setting can outlive the first. The engine and the manifest server must be listening
 * already, as their ports are read here.
 */
async function startHost(): Promise<TestWebHost> {
  const started = await startTestWebHost({
    userData,
    env: {
      KORVIX_GATEWAY_PORT: String(engine.port),
      USERPROFILE: engine.home,
      OPENCLAW_SOURCE_DIR: ENGINE_ROOT,
      KORVIX_NODE_RUNTIME: ENGINE_NODE,
      KORVIX_UPDATE_MANIFEST_URL: `http://127.0.0.1:${(manifestServer.address() as AddressInfo).port}/downloads/korvix/latest.json`,
      KORVIX_UPDATE_ALLOW_LOOPBACK: '1',
      KORVIX_UPDATE_DOWNLOAD_HOSTS: DOWNLOAD_HOST,
    },
  });
  // The system browser is never opened from a test: the address is recorded instead.
  started.port.openExternal = async (url) => void opened.push(url);
  return started;
}

// The order follows what each part needs: the environment is changed before anything that inherits
// it starts, the model stub comes before the engine configuration that names it, and the engine
// comes before the host that is given its port.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'korvix-settings-engine-'));
  userData = path.join(scratch, 'user-data');
  // A save dialog that answers with a chosen file, as zenity prints it; an open dialog is cancelled.
  const tools = path.join(scratch, 'bin');
  await mkdir(tools, { recursive: true });
  // The script looks for --save among its arguments. If it is there, it prints the path of
  // diagnostics.json and ends with 0; otherwise it ends with 1 and prints nothing.
  await writeFile(path.join(tools, 'zenity'), `#!/bin/sh\ncase "$*" in *--save*) echo '${path.join(scratch, '导出', 'diagnostics.json')}' ;; *) exit 1 ;; esac\n`);
  await chmod(path.join(tools, 'zenity'), 0o755);
  // The script only prints a path and creates nothing, so the folder for the export has to exist
  // beforehand.
  await mkdir(path.join(scratch, '导出'));
  // The scratch folder is put at the front of PATH so that its zenity is found before an installed
  // one. XDG_CONFIG_HOME keeps the autostart entry out of the real user's configuration.
  Object.assign(process.env, {
    PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
    XDG_CONFIG_HOME: path.join(scratch, 'config'),
    OPENCLAW_DISABLE_BONJOUR: '1',
    OPENCLAW_NO_AUTO_UPDATE: '1',
  });

  manifestServer = http.createServer((request, response) => {
    response.writeHead(request.url === '/downloads/korvix/latest.json' ? 200 : 404, { 'content-type': 'application/json' });
    response.end(JSON.stringify(manifest));
  });
  // Port 0 lets the system pick a free port; startHost reads the chosen one, which is known only
  // once listening has begun.
  await new Promise<void>((resolve) => manifestServer.listen(0, '127.0.0.1', resolve));

  stub = await startModelStub();
  const home = await mkdtemp(path.join(os.tmpdir(), 'korvix-settings-home-'));
  // The profile is laid down in the engine's home before the engine first starts there.
  await ensureKorvixProfile({ source: korvixProfileSource(REPO_ROOT), folders: engineFolders(home) });
  const config = stubProviderConfig(stub) as { models: { providers: Record<string, Record<string, unknown>> } };
  // Replaces the stub's own key with the one the diagnostics test looks for.
  config.models.providers[stub.providerId]!.apiKey = PROVIDER_KEY;
  engine = await startEngine({ home, config });
  host = await startHost();
  browser = await launchChromium();
  // All tests open their pages in this one context, so they share its browser storage.
  context = await browser.newContext({ viewport: { width: 1281, height: 862 } });
  // The host raises the engine's attachment limit once, soon after its first connection, and the engine may restart
  // for it: the tests begin once that is behind them, since on a loaded machine the restart outlasts a test.
  const first = await context.newPage();
  await first.goto(host.launchUrl);
  await first.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor({ timeout: 120_000 });
  // Looks for the marker file every 500 ms and gives up after 60 s with a message of its own,
  // which says more than a timeout of the whole hook would.
  for (const deadline = Date.now() + 60_000; !existsSync(path.join(userData, ATTACHMENT_CAPACITY_MARKER)); await pause(500)) {
    if (Date.now() > deadline) throw new Error('the host never raised the engine attachment limit');
  }
  await first.close();
}, 300_000);

// Runs from the outside in: pages and browser first, then the host with the engine, then the
// servers they talked to, and the scratch folder last, when nothing should be writing to it any
// more. The optional calls cover a beforeAll that stopped early.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopWebHostAndEngine(host, engine?.port ?? 0);
  await engine?.stop();
  await stub?.close();
  await new Promise((resolve) => manifestServer?.close(resolve));
  process.env = savedEnv;
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Opens a new page straight on the settings screen and returns it once the engine is connected.
 * The fragment of the launch address is cut off before the new one is added. The notice watch is
 * in place before a test clicks anything, so short-lived notices of its actions are kept.
 */
async function openSettings(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${host.launchUrl.replace(/#.*$/, '')}#/settings`);
  await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 60_000 }).toBe('岚衡引擎已连接');
  await watchNotices(page);
  return page;
}

const notices = readNotices;
/**
 * Reads the theme from the document itself, so a test sees what is applied and not merely which
 * button is pressed.
 */
const drawnTheme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

// Each test opens its page with a wait of up to a minute for the connection.
describe('settings over the real engine', { timeout: 120_000 }, () => {
  // The reload shows that the choice outlives the page; the restart shows that it outlives the
  // host, with the same user data folder as the link between the two.
  it('keeps the chosen theme after a reload and after a restart of the workbench', { timeout: 120_000 }, async () => {
    let page = await openSettings();
    await page.getByRole('button', { name: '深色' }).click();
    await expect.poll(() => drawnTheme(page)).toBe('dark');
    expect(await page.getByRole('button', { name: '深色' }).getAttribute('aria-pressed')).toBe('true');
    await page.reload();
    await expect.poll(() => drawnTheme(page)).toBe('dark');
    await page.close();

    // Quit as the workbench does, recovery disarmed: an armed one would later launch a stopped engine beside the new host's.
    host.ctx.state.appQuitting = true;
    // These tasks and the client reset come before the stop, so that nothing of the old host
    // reaches for the engine, which keeps running for its successor.
    for (const task of host.ctx.beforeQuit) task();
    resetGatewayClient(host.ctx);
    await host.stop();
    // The shared variable is replaced, so openSettings and the later tests use the launch address
    // of the new host.
    host = await startHost();
    page = await openSettings();
    await expect.poll(() => drawnTheme(page)).toBe('dark');
    expect(await page.getByRole('button', { name: '深色' }).getAttribute('aria-pressed')).toBe('true');
    // Goes back to the light theme, which also shows that the choice still works after the
    // restart; otherwise later tests would inherit the dark one.
    await page.getByRole('button', { name: '浅色' }).click();
    await expect.poll(() => drawnTheme(page)).toBe('light');
    await page.close();
  });

  it('writes the autostart entry on switching on, reads it from disk and removes it on switching off', async () => {
    const entry = autostartEntryPath();
    // Checked before the switch is touched: if the path lay outside the scratch folder, the steps
    // below would write to and delete from the real user's autostart folder.
    expect(entry.startsWith(path.join(scratch, 'config'))).toBe(true);
    const page = await openSettings();
    await expect.poll(() => page.getByText('登录 Linux 桌面后自动打开岚衡汽车工程 AI 助手。').count()).toBe(1);
    const toggle = page.getByRole('switch');
    // Waits until the switch can be used before reading its value; a disabled one may not show the
    // real state yet.
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    await toggle.click();
    await expect.poll(() => notices(page)).toContain('已设置为登录 Linux 桌面后自动启动');
    expect(await readFile(entry, 'utf8')).toContain('Exec="node" "main.js"');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');

    // switched off in the desktop's own settings: the page reads what is on disk
    await writeFile(entry, `${await readFile(entry, 'utf8')}Hidden=true\n`);
    await page.reload();
    await expect.poll(() => page.getByRole('switch').isDisabled(), { timeout: 30_000 }).toBe(false);
    expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('false');

    // Switching on has to work over the hidden entry too, and switching off afterwards must delete
    // the file, not just mark it.
    await page.getByRole('switch').click();
    await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await page.getByRole('switch').click();
    await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(existsSync(entry)).toBe(false);
    await page.close();
  });

  it('offers the download page for a newer version on an allowed host only', async () => {
    const page = await openSettings();
    manifest = { version: '9.1.0', downloadUrl: `https://${DOWNLOAD_HOST}/korvix/9.1.0/setup.exe`, notes: '制动分析改进' };
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect.poll(() => page.locator('.settings-update-line').textContent(), { timeout: 20_000 }).toBe('发现新版本 9.1.0');
    await page.getByRole('button', { name: '打开官方下载页' }).click();
    // The whole list is compared: exactly one address was opened, and it is the one from the
    // manifest.
    await expect.poll(() => opened).toEqual([`https://${DOWNLOAD_HOST}/korvix/9.1.0/setup.exe`]);

    // The version is higher again, 9.2.0 after 9.1.0, and the format is the same, so the host name
    // is what makes this manifest unacceptable.
    manifest = { version: '9.2.0', downloadUrl: 'https://downloads.elsewhere.test/setup.exe' };
    await page.getByRole('button', { name: '检查更新' }).click();
    // The line still shows 9.1.0 until the new answer arrives, so it is polled; once it has
    // changed, the absence of the download button below means something.
    await expect.poll(() => page.locator('.settings-update-line').textContent(), { timeout: 20_000 }).toBe('暂时无法获取线上版本信息，请稍后重试。');
    expect(await page.getByRole('button', { name: '打开官方下载页' }).count()).toBe(0);
    expect(await page.getByText('当前版本 0.0.0-test。', { exact: false }).count()).toBe(1);
    await page.close();
  });

  it('exports diagnostics through the save dialog into a file that holds neither the provider key nor the engine token', async () => {
    const page = await openSettings();
    await page.getByRole('button', { name: '导出诊断信息' }).click();
    const file = path.join(scratch, '导出', 'diagnostics.json');
    // The notice names the file the dialog answered with, and waiting for it keeps the read below
    // from coming before the export is done.
    await expect.poll(() => notices(page), { timeout: 30_000 }).toContain(`诊断信息已导出：${file}`);
    const text = await readFile(file, 'utf8');
    const record = JSON.parse(text) as { schema: string; engine: { healthy: boolean }; configuration: { providers: Array<{ id: string; hasApiKey: boolean }> } };
    expect(record.schema).toBe('lanheng-diagnostics-v1');
    expect(record.engine.healthy).toBe(true);
    // Shows that the export did see a configured key. Without this, the key's absence below would
    // also hold for an export that never read the provider.
    expect(record.configuration.providers).toContainEqual(expect.objectContaining({ id: stub.providerId, hasApiKey: true }));
    // The raw text is searched, not the parsed record, so a key or token in any field, or inside a
    // longer string, would be found.
    expect(text).not.toContain(PROVIDER_KEY);
    expect(text).not.toContain(engine.token);
    await page.close();
  });

  it('empties the composer\'s pending files when the attachment cache is cleared', async () => {
    const page = await openSettings();
    // Changes only the fragment, here and twice below, so the document is never reloaded. A reload
    // could drop the pending file by itself and the test would prove nothing about clearing the
    // cache.
    await page.evaluate(() => (window.location.hash = '#/chat'));
    // A DataTransfer exists only inside the browser, so it is built there and passed to the drop
    // event by handle.
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['盘温 612 °C'], '台架记录.txt', { type: 'text/plain' }));
      return data;
    });
    await page.dispatchEvent('.composer', 'drop', { dataTransfer: transfer });
    await expect.poll(() => page.locator('.pending-file').count()).toBe(1);

    await page.evaluate(() => (window.location.hash = '#/settings'));
    const figure = page.locator('.settings-figure', { hasText: '附件缓存' }).locator('.settings-figure-value');
    // The settings screen must count the dropped file first; otherwise the 0 after clearing could
    // be a figure that never moved.
    await expect.poll(() => figure.textContent()).toBe('1');
    await page.getByRole('button', { name: '清空附件缓存' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确认清空' }).click();
    await expect.poll(() => notices(page)).toContain('附件缓存已经为空');
    expect(await figure.textContent()).toBe('0');
    await page.evaluate(() => (window.location.hash = '#/chat'));
    // Waits for the composer to be drawn again, since an absent composer would have no pending
    // files either.
    await expect.poll(() => page.locator('.composer').count()).toBe(1);
    expect(await page.locator('.pending-file').count()).toBe(0);
    await page.close();
  });

  it('shows the loopback port, and 启动本地引擎 finds a running engine or starts a stopped one', { timeout: 180_000 }, async () => {
    const page = await openSettings();
    await expect.poll(() => page.locator('.settings-engine-line').textContent()).toBe(`127.0.0.1:${engine.port}`);
    await page.getByRole('button', { name: '启动本地引擎' }).click();
    // First half: the engine is up, so the button must report that it is running and start
    // nothing.
    await expect.poll(() => notices(page), { timeout: 60_000 }).toContain('岚衡引擎已在运行');

    // The host raises the engine's attachment limit once, 2 s after a readiness answer; stopped before that change, its
    // retry would restart the host's connection under the launch below.
    await expect.poll(() => existsSync(path.join(userData, ATTACHMENT_CAPACITY_MARKER)), { timeout: 60_000 }).toBe(true);
    // The host's recovery would start a stopped engine again within seconds; the click comes first or joins that launch.
    await engine.stopProcess();
    await page.getByRole('button', { name: '启动本地引擎' }).click();
    // The latest outcome of the button, so that a failure shows its own sentence.
    const outcome = async () => (await notices(page)).filter((text) => /^(岚衡引擎已|无法启动岚衡引擎)/.test(text)).at(-1);
    // The latest outcome is at first still '岚衡引擎已在运行' from the first click, so the poll goes on
    // until a newer sentence takes its place. If the launch fails, the last value shown is the
    // reason the page gave.
    await expect.poll(outcome, { timeout: 150_000, interval: 500 }).toBe('岚衡引擎已启动');
    // The engine must be back on the port it had before, the one the host was given at its start.
    await expect.poll(() => page.locator('.settings-engine-line').textContent(), { timeout: 60_000 }).toBe(`127.0.0.1:${engine.port}`);
    await page.close();
  });
});
