// The settings screen over a scripted host: the start-at-login switch, the engine card, the providers through the
// shared dialogs, the update result and the maintenance buttons, as the host receives what they send.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_ITEM_FAILED, NO_FILE_DIALOG } from '../../bridge/failure-codes.js';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { readNotices, watchNotices } from './notices.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { callsOf, HEALTHY, installFakeBridge, setAnswer, settle, type FakeAnswer } from './fake-bridge.js';

/**
 * The provider test expects these two models back in its assertions: gpt-4.1 in the edit dialog,
 * inhouse-7b in the second row and mycorp as the key of the removal patch. Change the ids and
 * those expectations together.
 */
const MODELS = { ok: { models: [{ id: 'openai/gpt-4.1', label: 'gpt-4.1' }, { id: 'mycorp/inhouse-7b', label: 'inhouse-7b' }] } };
const NETWORK = { ok: { componentMirror: '', manifestUrl: 'https://components.lanheng.test/components/manifest.json', manifestFromEnvironment: false, proxyServer: '', proxyPasswordSaved: false, otherProxy: '', otherProxySource: '' } };
/**
 * The update test reads two of these fields back: latestVersion inside the result line and
 * downloadUrl as the argument of openUpdateDownload.
 */
const FOUND = { currentVersion: '2.0.25', latestVersion: '2.1.0', updateAvailable: true, downloadUrl: 'https://dl.lanheng.test/korvix-2.1.0.exe', notes: '' };

describe('settings screen over a scripted host', () => {
  let host: TestWebHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestWebHost({ groups: [desktopCommands] });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // Returns a page that is already on the settings route with its bridge scripted. Each test opens
  // its own page and closes it at the end, so answers changed by setAnswer do not carry over to
  // the next test.
  async function openSettings(answers: Record<string, FakeAnswer> = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    // The bridge has to be in place before goto, because the interface starts calling the host as
    // it loads. The answers of the test are spread last, so they win over both HEALTHY and the
    // defaults listed here.
    await installFakeBridge(page, {
      ...HEALTHY,
      skillsStatus: { ok: { skills: [] } },
      listModels: MODELS,
      getStartAtLogin: { ok: { enabled: false, platform: 'linux' } },
      appInfo: { ok: { version: '2.0.25', updateManifestUrl: '' } },
      networkSettings: NETWORK,
      ...answers,
    });
    await page.goto(`${host.launchUrl}#/settings`);
    // Watching starts before the test clicks anything, so the notices its own actions raise fall
    // inside the watch.
    await watchNotices(page);
    // The heading shows that the screen is drawn, not that its host calls have been answered. That
    // is why the tests still poll for values that come from an answer.
    await page.getByRole('heading', { name: '通用' }).waitFor();
    return page;
  }

  // The result is an array, so toContain on it needs one whole notice equal to the given sentence;
  // a part of a notice does not match.
  const notices = readNotices;
  const loginSwitch = (page: Page) => page.getByRole('switch');

  it('waits for the first reading of start at login, then switches it and says so for the system it is on', async () => {
    // A pending answer leaves getStartAtLogin open until settle is called below. With an immediate
    // answer the disabled state could be over before the test looked at it.
    const page = await openSettings({ getStartAtLogin: 'pending', setStartAtLogin: { ok: { enabled: true, platform: 'linux' } } });
    expect(await loginSwitch(page).isDisabled()).toBe(true);
    await settle(page, 'getStartAtLogin', { ok: { enabled: false, platform: 'linux' } });
    // Polled because the settled answer still has to travel to the page and be drawn there.
    await expect.poll(() => loginSwitch(page).isDisabled()).toBe(false);
    expect(await page.getByText('登录 Linux 桌面后自动打开岚衡汽车工程 AI 助手。').count()).toBe(1);
    // The label names what a click would do, not the present state: the reading was enabled false,
    // so it offers to switch on.
    expect(await loginSwitch(page).getAttribute('aria-label')).toBe('开启开机自动启动');

    await loginSwitch(page).click();
    await expect.poll(() => notices(page)).toContain('已设置为登录 Linux 桌面后自动启动');
    // callsOf lists the argument of each call, so this proves exactly one request and that it
    // asked for true.
    expect(await callsOf(page, 'setStartAtLogin')).toEqual([true]);
    expect(await loginSwitch(page).getAttribute('aria-checked')).toBe('true');

    // the host's own sentence names what went wrong; the switch keeps its state
    await setAnswer(page, 'setStartAtLogin', { error: '无法删除开机自动启动项 /home/u/.config/autostart/korvix.desktop：没有访问权限。', code: LOGIN_ITEM_FAILED });
    // The switch is on by now, so this second click asks to turn it off, and the host refuses.
    await loginSwitch(page).click();
    await expect.poll(() => notices(page)).toContain('开机自动启动设置失败：无法删除开机自动启动项 /home/u/.config/autostart/korvix.desktop：没有访问权限。');
    // Still true after the failure notice: a refused change must not leave the switch showing the
    // state that was asked for.
    expect(await loginSwitch(page).getAttribute('aria-checked')).toBe('true');
    await page.close();
  });

  it('shows the engine port, starts the engine and refreshes the connection after it', async () => {
    const page = await openSettings({
      gatewayStatus: { ok: { available: true, healthy: true, configured: true, port: 19001 } },
      ensureGatewayRunning: { ok: { started: false, paired: true, healthy: true } },
    });
    // Port 19001 comes from the gatewayStatus override above and differs from the 18789 that the
    // wizard test reads under HEALTHY, so a fixed port in the interface would fail here.
    await expect.poll(() => page.locator('.settings-engine-line').textContent()).toBe('127.0.0.1:19001');
    // Loading the page may already have paired, so the test takes the count now and expects one
    // more after the start, for example 2 if it was 1.
    const pairings = (await callsOf(page, 'pairGateway')).length;
    await page.getByRole('button', { name: '启动本地引擎' }).click();
    // The scripted reply has started false with healthy true, which selects the sentence for an
    // engine that was already running.
    await expect.poll(() => notices(page)).toContain('岚衡引擎已在运行');
    await expect.poll(async () => (await callsOf(page, 'pairGateway')).length).toBe(pairings + 1);

    // This error carries no code. The notice then shows a sentence of the interface in place of
    // the English text, unlike the login item failure, whose coded message is shown as the host
    // wrote it.
    await setAnswer(page, 'ensureGatewayRunning', { error: 'Cannot find package openclaw' });
    await page.getByRole('button', { name: '启动本地引擎' }).click();
    await expect.poll(() => notices(page)).toContain('无法启动岚衡引擎：本地引擎组件未就绪，请在设置中检查引擎状态。');
    await page.close();
  });

  it('adds a provider from an empty dialog, edits a row in its tile and removes a provider by its name', async () => {
    const page = await openSettings({ applyDesktopConfigPatch: { ok: { ok: true, native: true, gatewayHealthy: true, paired: true, reconnecting: false } } });
    const rows = page.getByRole('list', { name: '已配置的模型提供商' }).getByRole('listitem');
    // The row count is polled first; the text checks that follow read once and need both rows to
    // be there.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().textContent()).toContain('OpenAI✓ 默认');
    expect(await rows.nth(1).textContent()).toContain('mycorp · API 密钥 · inhouse-7b · ● 已配置');

    await page.getByRole('button', { name: '添加提供商' }).click();
    // A fixed count: adding or dropping a provider tile means changing this number too.
    expect(await page.getByRole('dialog').locator('.provider-tile').count()).toBe(13);
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();

    await page.getByRole('button', { name: '编辑 OpenAI' }).click();
    // The field holds the model without its provider prefix: openai/gpt-4.1 becomes gpt-4.1.
    expect(await page.getByRole('dialog').getByLabel('模型 ID').inputValue()).toBe('gpt-4.1');
    // The key field opens empty even when an existing provider is edited.
    expect(await page.getByRole('dialog').getByLabel('API 密钥').inputValue()).toBe('');
    await page.keyboard.press('Escape');

    // The row button carries the tile label 自定义, while the confirmation and the patch name the
    // provider mycorp. This pins that removal goes by the provider's own name.
    await page.getByRole('button', { name: '删除 自定义' }).click();
    expect(await page.getByRole('alertdialog').textContent()).toContain('删除「mycorp」的模型配置？');
    // The search is limited to the alertdialog because names match by substring: 删除 alone would
    // also fit the delete buttons of the rows.
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    // Null under a provider's key stands for its removal. The patch must hold mycorp alone; an
    // entry for OpenAI would break the equality.
    await expect.poll(() => callsOf(page, 'applyDesktopConfigPatch')).toEqual([{ models: { providers: { mycorp: null } } }]);
    await page.close();
  });

  it('offers the download page only for a newer version, and shows a failed check in its own words', async () => {
    const page = await openSettings({ checkForUpdates: { ok: FOUND }, openUpdateDownload: { ok: { opened: true } } });
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect.poll(() => page.locator('.settings-update-line').textContent()).toBe('发现新版本 2.1.0');
    await page.getByRole('button', { name: '打开官方下载页' }).click();
    // The address must reach the host exactly as the update check delivered it, and once.
    await expect.poll(() => callsOf(page, 'openUpdateDownload')).toEqual([FOUND.downloadUrl]);

    // setAnswer changes what later calls get on the same page, so the second check runs while the
    // found version from the first is still on screen.
    await setAnswer(page, 'checkForUpdates', { ok: { currentVersion: '2.0.25', updateAvailable: false, unavailable: true, message: '暂时无法获取线上版本信息，请稍后重试。' } });
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect.poll(() => page.locator('.settings-update-line').textContent()).toBe('暂时无法获取线上版本信息，请稍后重试。');
    expect(await page.locator('.settings-update-line').getAttribute('data-tone')).toBe('warning');
    // The button was there after the first check, so a count of 0 shows that the failed check took
    // the earlier offer away.
    expect(await page.getByRole('button', { name: '打开官方下载页' }).count()).toBe(0);
    await page.close();
  });

  it('exports diagnostics without context, says nothing for a cancelled dialog and names the dialog that is missing', async () => {
    const page = await openSettings({ exportDiagnostics: { ok: { canceled: true } } });
    const exportButton = page.getByRole('button', { name: '导出诊断信息' });
    await exportButton.click();
    // One entry that is undefined means one call without an argument, which is different from an
    // empty list, meaning no call.
    await expect.poll(() => callsOf(page, 'exportDiagnostics')).toEqual([undefined]);
    // An empty notice list proves nothing while the export may still be running, so the test first
    // waits until the button can be used again.
    await expect.poll(() => exportButton.isDisabled()).toBe(false);
    expect(await notices(page)).toEqual([]);

    await setAnswer(page, 'exportDiagnostics', { ok: { canceled: false, path: '/home/u/下载/lanheng-diagnostics.json' } });
    await exportButton.click();
    await expect.poll(() => notices(page)).toContain('诊断信息已导出：/home/u/下载/lanheng-diagnostics.json');

    // With its code the host's sentence is kept and follows the prefix of the interface, so the
    // user reads which dialog tools to install.
    await setAnswer(page, 'exportDiagnostics', { error: '系统中没有可用的文件对话框，请安装 zenity 或 kdialog 后重试。', code: NO_FILE_DIALOG });
    await exportButton.click();
    await expect.poll(() => notices(page)).toContain('导出诊断信息失败：系统中没有可用的文件对话框，请安装 zenity 或 kdialog 后重试。');
    await page.close();
  });

  it('clears the attachment cache only after the confirmation, which closes in every case', async () => {
    // Zero cleared files is a success with its own wording: the notice below says the cache was
    // already empty.
    const page = await openSettings({ clearAttachmentCache: { ok: { cleared: 0, bytes: 0 } } });
    await page.getByRole('button', { name: '清空附件缓存' }).click();
    // A locator is looked up again at each use, so this one constant serves all three openings of
    // the confirmation.
    const confirmation = page.getByRole('alertdialog');
    expect(await confirmation.getByText('岚衡 MAINTENANCE').count()).toBe(1);
    await confirmation.getByRole('button', { name: '取消' }).click();
    expect(await confirmation.count()).toBe(0);
    // Read after the dialog has gone: cancelling must not have sent the command.
    expect(await callsOf(page, 'clearAttachmentCache')).toEqual([]);

    await page.getByRole('button', { name: '清空附件缓存' }).click();
    await confirmation.getByRole('button', { name: '确认清空' }).click();
    await expect.poll(() => notices(page)).toContain('附件缓存已经为空');
    expect(await confirmation.count()).toBe(0);

    // A plain system error without a code. The notice must show the general sentence, not the
    // EACCES text.
    await setAnswer(page, 'clearAttachmentCache', { error: 'EACCES: permission denied' });
    await page.getByRole('button', { name: '清空附件缓存' }).click();
    await confirmation.getByRole('button', { name: '确认清空' }).click();
    await expect.poll(() => notices(page)).toContain('清空附件缓存失败：本地引擎未能完成本次请求，请稍后重试。');
    // The failure path closes the confirmation as well, so the user is not left in front of a
    // dialog whose request has ended.
    expect(await confirmation.count()).toBe(0);
    await page.close();
  });
});
