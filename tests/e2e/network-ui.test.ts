// The page's side of installing from a file and of the network settings, against the transport-level fake host:
// the host's own sentences reach the user as they are, and each button sends what the host must act on.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPONENT_INSTALLATION_RUNNING, COMPONENT_PACKAGE_REFUSED, COMPONENTS_NOT_INSTALLED, NETWORK_SETTING_INVALID, PACKAGE_DIALOG_FAILED } from '../../bridge/failure-codes.js';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { seriousViolations } from './accessibility.js';
import { HEALTHY, callsOf, emitProgress, installFakeBridge, settle, type FakeAnswer } from './fake-bridge.js';

const DOWNLOAD_FAILED = '无法连接组件服务器 components.korvix.test。可以重试，或在“网络设置”中填写可用的组件下载地址或代理服务器，也可以点击“从本地文件安装…”选择运行组件包。';
const REFUSED = '所选的运行组件包未通过检查：本地引擎组件校验失败。已有的运行环境没有任何改动，请选择完整的 korvix-runtime 组件包。';
/**
 * The settings answer most tests start from; some spread it and replace single fields. Its proxy
 * from the environment supplies the address in the hint that the saving test looks for.
 */
const NETWORK = {
  componentMirror: '',
  manifestUrl: 'https://components.lanheng.example/components/manifest.json',
  manifestFromEnvironment: false,
  proxyServer: '',
  proxyPasswordSaved: false,
  otherProxy: 'http://proxy.corp.example:3128',
  otherProxySource: 'environment',
};

describe('installing from a file and the network settings, in Chromium', () => {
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

  // Unlike a helper that waits for content, this returns right after the navigation, because
  // several tests drive the page while its calls are still unanswered. The answers are used as
  // given, so each caller has to spread the healthy defaults itself. The fragment is appended to
  // the launch address and selects the screen.
  async function openPage(answers: Record<string, FakeAnswer>, fragment = ''): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    await installFakeBridge(page, answers);
    await page.goto(host.launchUrl + fragment);
    return page;
  }

  // A pending call stays open until the test settles it. That leaves room to emit progress records
  // in between, as a running download or installation would, and to look at the page in each
  // state.
  const installing = {
    ...HEALTHY,
    componentStatus: { ok: { ready: false } },
    prepareStartup: 'pending' as const,
    installComponentsFromFile: 'pending' as const,
    networkSettings: { ok: NETWORK },
  };
  const fileButton = (page: Page) => page.getByRole('button', { name: '从本地文件安装…' });

  // Plays a failed download in order: a check begins, an error record arrives, then the open
  // startup call is rejected with the same sentence and code. It returns only once the title has
  // changed, so callers act on the failure screen. The startup call must still be pending when
  // this runs.
  async function failedDownload(page: Page): Promise<void> {
    await emitProgress(page, { stage: 'manifest', message: '正在检查完整运行组件…' });
    await emitProgress(page, { stage: 'error', message: DOWNLOAD_FAILED, error: 'connect ECONNREFUSED 127.0.0.1:9', code: COMPONENTS_NOT_INSTALLED });
    await settle(page, 'prepareStartup', { error: DOWNLOAD_FAILED, code: COMPONENTS_NOT_INSTALLED });
    await expect.poll(() => page.locator('.prep-title').textContent()).toBe('运行环境准备未完成');
  }

  // Both themes are run because the accessibility check at the end depends on the colours shown.
  it.each(['light', 'dark'])("offers the file install while downloading, shows the host's sentence of a failed download as it is, and the network settings beside it (%s)", async (theme) => {
    const page = await openPage({ ...installing, getTheme: { ok: { source: theme, resolved: theme } } });
    await emitProgress(page, { stage: 'download', message: '正在下载本地引擎组件…', received: 10, total: 100, overallReceived: 10, overallTotal: 100, component: 'engine' });
    // The button has to be there during the download already, not only after it has failed.
    await expect.poll(() => fileButton(page).count()).toBe(1);
    await failedDownload(page);
    expect(await page.locator('.prep-error').textContent()).toBe(DOWNLOAD_FAILED);
    expect(await page.getByRole('button', { name: '重新准备环境' }).count()).toBe(1);
    expect(await fileButton(page).count()).toBe(1);
    await page.getByRole('button', { name: '网络设置…' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: '组件下载地址' }).count()).toBe(1);
    // The check comes last so that it covers the failure screen with the network settings opened
    // on it.
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });

  it('installs from the picked file, then prepares the engine from it', async () => {
    const page = await openPage(installing);
    await failedDownload(page);
    await fileButton(page).click();
    // The call is awaited first; the button must then stay disabled while that call is unanswered,
    // so that a second installation cannot be started from it.
    await expect.poll(() => callsOf(page, 'installComponentsFromFile').then((calls) => calls.length)).toBe(1);
    expect(await fileButton(page).isDisabled()).toBe(true);
    await emitProgress(page, { stage: 'manifest', message: '正在检查所选的运行组件包…' });
    await emitProgress(page, { stage: 'download', message: '正在从本地文件读取本地引擎组件…', fromFile: true, component: 'engine', componentIndex: 1, componentCount: 3, received: 50, total: 100, overallReceived: 50, overallTotal: 300 });
    // The percentage belongs to the current component: 50 of 100 gives 50%. The overall figures,
    // 50 of 300, would give about 17%.
    await expect.poll(() => page.locator('.prep-status').textContent()).toBe('正在从本地文件读取本地引擎组件… 50%');
    expect(await page.locator('.prep-description').textContent()).toBe('安装完成后将自动检查工作台配置、本地引擎与服务连接；未连接时会自动启动并重试。');
    // The startup call was already made once by the page itself, so the test counts from here and
    // expects one more.
    const starts = (await callsOf(page, 'prepareStartup')).length;
    // Nothing is clicked after this answer: a finished installation has to start the preparation
    // by itself.
    await settle(page, 'installComponentsFromFile', { ok: { canceled: false, runtime: { engine: '/e', python: '/p', tesseract: '/t', source: 'downloaded' } } });
    await expect.poll(() => callsOf(page, 'prepareStartup').then((calls) => calls.length)).toBe(starts + 1);
    await page.close();
  });

  it('shows a refused package by its own sentence, and a closed dialog changes nothing', async () => {
    const page = await openPage(installing);
    await failedDownload(page);
    await fileButton(page).click();
    // This baseline serves both halves of the test. Neither the closed dialog nor the refused
    // package may start another preparation, which the count near the end confirms.
    const starts = (await callsOf(page, 'prepareStartup')).length;
    // A closed file dialog is a successful answer with a canceled flag, not an error. The button
    // becomes usable again and the earlier download failure stays on the screen.
    await settle(page, 'installComponentsFromFile', { ok: { canceled: true } });
    await expect.poll(() => fileButton(page).isDisabled()).toBe(false);
    expect(await page.locator('.prep-error').textContent()).toBe(DOWNLOAD_FAILED);

    await fileButton(page).click();
    await emitProgress(page, { stage: 'manifest', message: '正在检查所选的运行组件包…', fromFile: true });
    await emitProgress(page, { stage: 'error', message: REFUSED, error: '本地引擎组件校验失败，请重试', code: COMPONENT_PACKAGE_REFUSED });
    // The refusal reaches the page twice, by the progress record and by the rejected call. It must
    // replace the download failure and be shown once, which is why no notice box may appear as
    // well.
    await settle(page, 'installComponentsFromFile', { error: REFUSED, code: COMPONENT_PACKAGE_REFUSED });
    await expect.poll(() => page.locator('.prep-error').textContent()).toBe(REFUSED);
    expect(await page.locator('.prep-description').textContent()).toBe('所选的组件包没有安装。可以重新选择运行组件包，或点击“重新准备环境”从组件服务器下载。');
    expect(await callsOf(page, 'prepareStartup')).toHaveLength(starts);
    expect(await page.locator('.notice-box').count()).toBe(0);
    await page.close();
  });

  // The frame's notices lie under the preparation screen: a failure that no progress record carries is said on it.
  it('says on the screen why the file install did not start, while downloading and after a failure', async () => {
    const page = await openPage(installing);
    await emitProgress(page, { stage: 'download', message: '正在下载本地引擎组件…', received: 10, total: 100, overallReceived: 10, overallTotal: 100, component: 'engine' });
    await fileButton(page).click();
    const busy = '运行组件正在下载，请等本次下载结束或失败后再从本地文件安装。';
    // No error record precedes this rejection, so the rejected call is the only source of the
    // reason. It gets an element of its own, and the status of the running download stays visible
    // next to it.
    await settle(page, 'installComponentsFromFile', { error: busy, code: COMPONENT_INSTALLATION_RUNNING });
    await expect.poll(() => page.locator('.prep-file-failure').textContent()).toBe(busy);
    expect(await page.locator('.prep-status').textContent()).toContain('正在下载本地引擎组件…');

    await failedDownload(page);
    await fileButton(page).click();
    // The next attempt must begin without the previous reason, before its own answer has come.
    await expect.poll(() => page.locator('.prep-file-failure').count()).toBe(0);
    const noDialog = '无法打开文件选择窗口：系统中没有可用的文件对话框，请安装 zenity 或 kdialog 后重试。';
    await settle(page, 'installComponentsFromFile', { error: noDialog, code: PACKAGE_DIALOG_FAILED });
    await expect.poll(() => page.locator('.prep-file-failure').textContent()).toBe(noDialog);
    // The reason for the second attempt stands beside the download failure and does not overwrite
    // it.
    expect(await page.locator('.prep-error').textContent()).toBe(DOWNLOAD_FAILED);
    await page.close();
  });

  // A proxy saved after such a start restarts the engine: the whole window went to the preparation screen for it,
  // and the settings screen came back without the save's outcome.
  it('leaves the frame on view when the engine restarts after a first start that downloaded the runtime', async () => {
    // The connection refresh that the restart's stages start is held, as a restarting engine holds it.
    const page = await openPage({ ...installing, networkSettings: { ok: NETWORK }, pairGateway: 'pending' }, '#/settings');
    // The page was opened on the settings, but these download stages bring the preparation screen
    // over it. The ready stage then gives the settings back, which is the state the restart has to
    // leave alone.
    await emitProgress(page, { stage: 'manifest', message: '正在检查完整运行组件…' });
    await emitProgress(page, { stage: 'download', message: '正在下载本地引擎组件…', received: 100, total: 100, component: 'engine' });
    await expect.poll(() => page.locator('.prep').count()).toBe(1);
    await emitProgress(page, { stage: 'startup-ready', message: '运行环境和本地服务已准备完成' });
    await expect.poll(() => page.getByRole('textbox', { name: '代理服务器' }).count()).toBe(1);

    // The same kind of engine stages also occur in a first start. Coming after the ready stage,
    // they belong to a restart and may only be reported within the frame.
    await emitProgress(page, { stage: 'engine-start', message: '正在启动本地引擎…' });
    await emitProgress(page, { stage: 'engine-wait', message: '正在等待本地引擎响应…' });
    // The selector accepts the message on the preparation screen or in a notice, so the poll just
    // waits until it has arrived. The next line decides which it was: the proxy field is still
    // there only if the frame stayed.
    await expect.poll(() => page.locator('.prep, .notice-box .notice-text').first().textContent()).toBe('正在等待本地引擎响应…');
    expect(await page.getByRole('textbox', { name: '代理服务器' }).count()).toBe(1);
    await page.close();
  });

  it('keeps a proxy typed before the settings were read, and fills only the untouched field from the reading', async () => {
    const page = await openPage({ ...HEALTHY, networkSettings: 'pending' }, '#/settings');
    const proxy = page.getByRole('textbox', { name: '代理服务器' });
    // The settings call is still open at this point, so the text is typed into a form that has not
    // been filled yet.
    await proxy.fill('http://proxy.corp.example:8080');
    await settle(page, 'networkSettings', { ok: { ...NETWORK, componentMirror: 'https://mirror.corp.example/korvix/' } });
    // Once the mirror field shows its value the reading has been applied, so the proxy checked
    // next has really survived it.
    await expect.poll(() => page.getByRole('textbox', { name: '组件下载地址' }).inputValue()).toBe('https://mirror.corp.example/korvix/');
    expect(await proxy.inputValue()).toBe('http://proxy.corp.example:8080');
    // The typed proxy differs from the one just read, which leaves something to save.
    expect(await page.getByRole('button', { name: '保存网络设置' }).isDisabled()).toBe(false);
    await page.close();
  });

  it('saves the mirror and the proxy from the settings, and shows a refusal in the host\'s words', async () => {
    const page = await openPage({ ...HEALTHY, networkSettings: { ok: NETWORK }, setNetworkSettings: 'pending' }, '#/settings');
    const mirror = page.getByRole('textbox', { name: '组件下载地址' });
    const proxy = page.getByRole('textbox', { name: '代理服务器' });
    // The hint contains the proxy from the answer, so its appearance shows that the settings were
    // read. Only then does the disabled button mean that nothing has been changed.
    await expect.poll(() => page.getByText('留空时使用环境变量 HTTPS_PROXY / HTTP_PROXY 中的代理：http://proxy.corp.example:3128').count()).toBe(1);
    expect(await page.getByRole('button', { name: '保存网络设置' }).isDisabled()).toBe(true);

    await mirror.fill('https://mirror.corp.example/korvix/');
    await proxy.fill('http://engineer:pw@proxy.corp.example:8080');
    await page.getByRole('button', { name: '保存网络设置' }).click();
    // Both fields travel in one call, and the proxy goes out exactly as typed, password included.
    await expect.poll(() => callsOf(page, 'setNetworkSettings')).toEqual([
      { componentMirror: 'https://mirror.corp.example/korvix/', proxyServer: 'http://engineer:pw@proxy.corp.example:8080' },
    ]);
    // The answer returns the proxy without its password and a flag that one is saved. The field
    // must take over this form: 'engineer:pw@' becomes 'engineer@'. The restart flag is what the
    // status sentence about the engine reflects.
    await settle(page, 'setNetworkSettings', {
      ok: { ...NETWORK, componentMirror: 'https://mirror.corp.example/korvix/', manifestUrl: 'https://mirror.corp.example/korvix/components/manifest.json', proxyServer: 'http://engineer@proxy.corp.example:8080', proxyPasswordSaved: true, otherProxy: '', otherProxySource: '', engineRestarting: true },
    });
    await expect.poll(() => page.locator('.network-status').textContent()).toBe('网络设置已保存，正在重新启动本地引擎以使用新的代理。');
    expect(await proxy.inputValue()).toBe('http://engineer@proxy.corp.example:8080');
    // The manifest address shown is the one in the host's new answer, no longer the one read when
    // the screen opened.
    expect(await page.getByText('下次准备运行环境时从这里读取组件清单：https://mirror.corp.example/korvix/components/manifest.json').count()).toBe(1);

    await mirror.fill('http://mirror.corp.example/');
    await page.getByRole('button', { name: '保存网络设置' }).click();
    await settle(page, 'setNetworkSettings', { error: '组件下载地址必须使用 HTTPS（只有本机地址可以用 HTTP）：http://mirror.corp.example/', code: NETWORK_SETTING_INVALID });
    // The status is the page's own prefix, '网络设置保存失败：', followed by the host's sentence unchanged.
    // It replaces the success message of the first save.
    await expect.poll(() => page.locator('.network-status').textContent()).toBe('网络设置保存失败：组件下载地址必须使用 HTTPS（只有本机地址可以用 HTTP）：http://mirror.corp.example/');
    await page.close();
  });
});
