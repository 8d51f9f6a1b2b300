/*
 * Drives the interface in Chromium and checks what it shows: the route, the start-up preparation
 * screen, the engine connection line, the theme, notices, window actions and the error screen. One
 * host and one browser serve all the tests, while each test opens and closes a page of its own.
 * The route and stored-theme tests talk to the host; the others put a fake bridge into the page
 * before it loads, with prepared answers per command. A test then moves the page along by emitting
 * progress records, settling pending commands or changing answers, and reads the outcome from the
 * DOM and the recorded calls.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { HEALTHY, callsOf, emitProgress, installFakeBridge, setAnswer, settle, type FakeAnswer } from './fake-bridge.js';

const MB = 1_048_576;

describe('interface shell in Chromium', () => {
  let host: TestWebHost;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    // Desktop commands only: every engine command answers that it is not available, so nothing starts an engine.
    host = await startTestWebHost({ groups: [desktopCommands] });
    browser = await launchChromium();
  });
  // The optional calls matter when beforeAll fails halfway: if Chromium does not launch, browser
  // is still undefined, and the host must be stopped all the same.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // Without answers the page talks to the host. With them the fake bridge goes in before goto, so
  // it is there for the commands sent during page start, such as prepareStartup. The storage
  // option is handed to the fake bridge and has no effect unless answers are given as well.
  async function openPage(options: { answers?: Record<string, FakeAnswer>; storage?: Record<string, string>; fragment?: string } = {}) {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    pages.push(page);
    if (options.answers) await installFakeBridge(page, options.answers, options.storage);
    await page.goto(host.launchUrl + (options.fragment ?? ''));
    return page;
  }

  const fragment = (page: Page) => page.evaluate(() => window.location.hash);
  // The chat route draws the conversation, not a heading: it reads as its sidebar name.
  const heading = (page: Page) =>
    page.evaluate(() =>
      document.querySelector('.frame-screen .chat-screen') ? '对话' : (document.querySelector('.frame-screen h1')?.textContent ?? ''),
    );
  const engineLine = (page: Page) => page.locator('.engine-state-text');
  const notice = (page: Page) => page.locator('.notice-box .notice-text');
  const prepScreen = (page: Page) => page.locator('.prep');

  describe('routes from the address fragment, against the real host', () => {
    // Each row holds the fragment given, the one the page settles on, and the heading.
    // #/image-generation is rewritten to #/imagegen, an unknown name and an empty fragment end at
    // #/chat, and #/runs must stay as it is.
    it.each([
      ['#/image-generation', '#/imagegen', '图像生成'],
      ['#/nowhere', '#/chat', '对话'],
      ['#', '#/chat', '对话'],
      ['', '#/chat', '对话'],
      ['#/runs', '#/runs', '运行记录'],
    ])('%j opens %s', async (given, expected, title) => {
      const page = await openPage({ fragment: given });
      await expect.poll(() => fragment(page)).toBe(expected);
      await expect.poll(() => heading(page)).toBe(title);
      await page.close();
    });

    it('follows the sidebar and outside fragment changes without adding history entries', async () => {
      const page = await openPage();
      await expect.poll(() => fragment(page)).toBe('#/chat');
      // The baseline is taken after the fragment has settled at #/chat, so whatever the first
      // rewrite did to the history is already in it.
      const length = await page.evaluate(() => history.length);
      await page.getByRole('button', { name: '技能', exact: true }).click();
      await expect.poll(() => fragment(page)).toBe('#/skills');
      await expect.poll(() => heading(page)).toBe('技能');
      expect(await page.getByRole('button', { name: '技能', exact: true }).getAttribute('aria-current')).toBe('page');
      await page.evaluate(() => (window.location.hash = '#/dreams'));
      await expect.poll(() => heading(page)).toBe('梦境');
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await expect.poll(() => fragment(page)).toBe('#/settings');
      // The outside change added one entry; the page's own route changes add none.
      expect(await page.evaluate(() => history.length)).toBe(length + 1);
      await page.close();
    });

    it('reconciles a stored dark theme with the host at start', async () => {
      const page = await browser.newPage();
      // An init script runs before the page's own scripts, so the stored choice is there at the
      // first read. The storage option of openPage would bring in the fake bridge, and the point
      // here is what reaches the host.
      await page.addInitScript(() => localStorage.setItem('lanheng-openclaw-theme', 'dark'));
      await page.goto(host.launchUrl);
      await expect.poll(() => host.ctx.port.getThemeSource()).toBe('dark');
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
      // The host outlives the page, so closing the page would leave its theme source at dark for
      // the tests that follow.
      host.ctx.port.setThemeSource('system');
      await page.close();
    });
  });

  describe('start-up gate', () => {
    it('shows the preparation screen from the first manifest record, with live figures, until startup-ready', async () => {
      // The components are reported as not ready and prepareStartup stays unanswered until settle,
      // so the stages below arrive while start-up is still running.
      const page = await openPage({ answers: { ...HEALTHY, componentStatus: { ok: { ready: false } }, prepareStartup: 'pending' } });
      await emitProgress(page, { stage: 'runtime-check', message: '正在检查完整运行环境…' });
      await expect.poll(() => notice(page).textContent()).toBe('正在检查完整运行环境…');
      // Reading the count once is enough: the notice above proves that the page has already
      // handled the runtime-check record, and that stage must not open the screen.
      expect(await prepScreen(page).count()).toBe(0);

      await emitProgress(page, { stage: 'manifest', message: '正在检查完整运行组件…' });
      await expect.poll(() => prepScreen(page).count()).toBe(1);
      // Two ratios are in play. Overall, 50 of 1000 MB gives the 5% of the large figure and the
      // progress bar; for the component, 50 of 400 MB is 12.5%, which the status text rounds to
      // 13%. The remaining 317 seconds are 5.28 minutes, shown rounded up as 6.
      await emitProgress(page, {
        stage: 'download', message: '正在下载岚衡引擎组件…', component: 'engine', received: 50 * MB, total: 400 * MB,
        componentIndex: 1, componentCount: 3, overallReceived: 50 * MB, overallTotal: 1000 * MB, speedBps: 3 * MB,
        etaSeconds: 317, completedChunks: 3, totalChunks: 50, retrying: false, retryAttempt: 0, retryMax: 5,
      });
      await expect.poll(() => page.locator('.prep-percent').textContent()).toBe('5%');
      expect(await page.getByRole('status').filter({ hasText: '正在下载' }).textContent()).toBe('正在下载岚衡引擎组件… 13%');
      expect(await page.locator('.prep-details').textContent()).toBe(
        '岚衡本地引擎 · 第 1/3 个 · 总体 50 MB / 1000 MB · 当前速度 3.0 MB/s · 预计剩余 6 分钟 · 当前组件已完成分片 3/50',
      );
      expect(await page.getByRole('progressbar', { name: '运行环境总体下载进度' }).getAttribute('aria-valuenow')).toBe('5');
      expect(await page.locator('.prep-step.is-active .prep-step-subtitle').textContent()).toBe('正在下载第 1/3 个组件');

      // The stage began 75 seconds ago, so the elapsed time reads one minute and 15 seconds or
      // slightly more. The expected text stops after the first digit of the seconds, so it still
      // matches at 79 seconds and allows for a slow run.
      await emitProgress(page, { stage: 'extract', message: '正在安装岚衡引擎组件…', component: 'engine', stageStartedAt: Date.now() - 75_000, extractProgress: 40 });
      await expect.poll(() => page.locator('.prep-details').textContent()).toContain('本阶段已用 1 分 1');
      expect(await page.locator('.prep-hint').textContent()).toContain('首次安装需要写入大量运行文件');

      await emitProgress(page, { stage: 'engine-start', message: '正在启动岚衡本地引擎…' });
      await expect.poll(() => page.locator('.prep-title').textContent()).toBe('正在检查本地服务');
      expect(await page.locator('.prep-step.is-done').count()).toBe(2);

      await emitProgress(page, { stage: 'startup-ready', message: '运行环境和本地服务已准备完成' });
      // The startup-ready record alone takes the screen away: prepareStartup is still unanswered
      // at this point and is settled on the next line.
      await expect.poll(() => prepScreen(page).count()).toBe(0);
      await settle(page, 'prepareStartup', { ok: { paired: true } });
      await expect.poll(() => engineLine(page).textContent()).toBe('岚衡引擎已连接');
      await page.close();
    });

    it('never shows the preparation screen when the runtime is complete', async () => {
      const page = await browser.newPage();
      await installFakeBridge(page, { ...HEALTHY, prepareStartup: 'pending' });
      // Polling from the test could miss a screen that flashes up between two looks, so an
      // observer inside the page leaves a lasting mark on the root element. It is registered
      // before goto to be in place ahead of the page's scripts. Setting the mark is an attribute
      // change, which childList does not report, so the observer does not trigger itself.
      await page.addInitScript(() => {
        new MutationObserver(() => {
          if (document.querySelector('.prep')) document.documentElement.dataset.sawPreparation = 'yes';
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(host.launchUrl);
      // The list has no manifest record, the stage that opens the screen in the test above. Each
      // record is awaited so that they reach the page in order.
      for (const [stage, message] of [
        ['runtime-check', '正在检查完整运行环境…'],
        ['connection-check', '正在验证本地服务连接…'],
        ['engine-check', '正在检查本地引擎连接…'],
        ['engine-ready', '本地引擎已就绪'],
        ['startup-ready', '运行环境和本地服务已准备完成'],
      ]) await emitProgress(page, { stage, message });
      await settle(page, 'prepareStartup', { ok: { paired: true } });
      await expect.poll(() => engineLine(page).textContent()).toBe('岚衡引擎已连接');
      expect(await page.evaluate(() => document.documentElement.dataset.sawPreparation)).toBeUndefined();
      await page.close();
    });

    it('shows the error state with the friendly text, and "重新准备环境" starts again from the beginning', async () => {
      const page = await openPage({ answers: { ...HEALTHY, componentStatus: { ok: { ready: false } }, prepareStartup: 'pending' } });
      await emitProgress(page, { stage: 'manifest', message: '正在检查完整运行组件…' });
      await emitProgress(page, { stage: 'download', message: '正在下载引擎组件…', received: 10, total: 100, overallReceived: 10, overallTotal: 100 });
      // The failure reaches the page twice, as a stage record and as the command's failing answer,
      // with the same raw text. The user must see the translated sentence instead, and the 10%
      // already downloaded must vanish from the percentage, the details and the bar.
      await emitProgress(page, { stage: 'error', message: '运行环境准备失败，请重试。', error: 'read ECONNRESET' });
      await settle(page, 'prepareStartup', { error: 'read ECONNRESET' });
      await expect.poll(() => page.locator('.prep-title').textContent()).toBe('运行环境准备未完成');
      expect(await page.locator('.prep-error').textContent()).toBe('本地引擎连接已中断，请在设置中刷新状态后重试。');
      expect(await page.locator('.prep-percent').textContent()).toBe('');
      expect(await page.locator('.prep-details').count()).toBe(0);
      expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');

      await page.getByRole('button', { name: '重新准备环境' }).click();
      // The first call came from page start, the second from the button. What follows belongs to a
      // fresh attempt: the percentage reads 8% before any new record has arrived, instead of
      // continuing from the failed download's 10%.
      await expect.poll(() => callsOf(page, 'prepareStartup').then((calls) => calls.length)).toBe(2);
      expect(await page.locator('.prep-title').textContent()).toBe('正在准备完整运行环境');
      expect(await page.locator('.prep-percent').textContent()).toBe('8%');
      expect(await page.locator('.prep-status').textContent()).toBe('正在重新准备完整运行环境…');
      expect(await page.locator('.prep-details').count()).toBe(0);
      // While the screen is up the engine is not polled.
      expect(await callsOf(page, 'pairGateway')).toHaveLength(0);

      // The retry's own failure arrives as a stage record carrying the host's raw text.
      await emitProgress(page, { stage: 'error', message: '运行环境准备失败，请重试。', error: 'Error: getaddrinfo ENOTFOUND components.example.com' });
      await expect.poll(() => page.locator('.prep-error').textContent()).toBe('本地引擎未能完成本次请求，请稍后重试。');
      await page.close();
    });

    it('leaves the frame on view after an engine failure and refreshes the connection at once', async () => {
      const page = await openPage({
        answers: { ...HEALTHY, prepareStartup: { error: 'engine could not start' }, pairGateway: { ok: { paired: false, error: 'x' } } },
      });
      // The limit of 1500 ms is shorter than the 2 s polling interval, so a call within it must
      // come from the immediate refresh and not from the first tick.
      await expect.poll(() => callsOf(page, 'pairGateway').then((calls) => calls.length), { timeout: 1500 }).toBeGreaterThan(0);
      expect(await prepScreen(page).count()).toBe(0);
      await expect.poll(() => engineLine(page).textContent()).toBe('岚衡引擎未连接');
      await page.close();
    });
  });

  describe('connection', () => {
    it('goes disconnected on a manual refresh and reconnects by itself through the 2 s polling', async () => {
      const page = await openPage({ answers: HEALTHY });
      await expect.poll(() => engineLine(page).textContent()).toBe('岚衡引擎已连接');
      const before = (await callsOf(page, 'pairGateway')).length;
      // Slightly longer than one 2 s interval, so polling that went on while connected would show
      // up as an additional call.
      await page.waitForTimeout(2300);
      expect(await callsOf(page, 'pairGateway')).toHaveLength(before);

      await setAnswer(page, 'pairGateway', { ok: { paired: false, error: 'connect ECONNREFUSED' } });
      await setAnswer(page, 'gatewayStatus', { ok: { available: false, healthy: false, configured: true } });
      await page.getByRole('button', { name: '刷新 Gateway' }).click();
      await expect.poll(() => engineLine(page).textContent()).toBe('岚衡引擎未连接');
      expect(await page.locator('.engine-dot.is-connected').count()).toBe(0);

      // No button is pressed after the answers recover, so the way back to connected has to come
      // from polling. The 5 s limit leaves room for two ticks.
      await setAnswer(page, 'pairGateway', HEALTHY.pairGateway);
      await setAnswer(page, 'gatewayStatus', HEALTHY.gatewayStatus);
      await expect.poll(() => engineLine(page).textContent(), { timeout: 5000 }).toBe('岚衡引擎已连接');
      await page.close();
    });

    it('ends "正在连接" that an engine restart after start-up began, and polls again while the engine stays away', async () => {
      const page = await openPage({ answers: HEALTHY });
      await expect.poll(() => engineLine(page).textContent()).toBe('岚衡引擎已连接');
      const before = (await callsOf(page, 'pairGateway')).length;
      // The host's recovery announces its stages and never an ending one.
      await setAnswer(page, 'pairGateway', 'pending');
      await emitProgress(page, { stage: 'engine-start', message: '正在启动岚衡本地引擎…' });
      await expect.poll(() => engineLine(page).textContent()).toBe('正在连接');
      await emitProgress(page, { stage: 'connection-wait', message: '本地引擎已启动，正在完成服务握手…' });
      // The two stage records together lead to one pairing request. It hangs because the answer
      // was set to pending beforehand, which holds the page in 正在连接 until the test settles it.
      await expect.poll(() => callsOf(page, 'pairGateway').then((calls) => calls.length)).toBe(before + 1);
      // Checking ends with the answer; the refresh that follows the end of checking pairs at once.
      await setAnswer(page, 'pairGateway', HEALTHY.pairGateway);
      await settle(page, 'pairGateway', { ok: { paired: true } });
      await expect.poll(() => engineLine(page).textContent()).toBe('岚衡引擎已连接');

      // A restart that fails leaves the page disconnected, polling every 2 s.
      await setAnswer(page, 'pairGateway', { ok: { paired: false, error: 'connect ECONNREFUSED' } });
      await setAnswer(page, 'gatewayStatus', { ok: { available: false, healthy: false, configured: true } });
      await emitProgress(page, { stage: 'engine-wait', message: '正在等待 Korvix 本地引擎服务就绪…' });
      await expect.poll(() => engineLine(page).textContent()).toBe('岚衡引擎未连接');
      // Counted after the page has turned disconnected, so the growth that follows comes from
      // polling and not from the attempt that failed.
      const failed = (await callsOf(page, 'pairGateway')).length;
      await expect.poll(() => callsOf(page, 'pairGateway').then((calls) => calls.length), { timeout: 5000 }).toBeGreaterThan(failed);
      await page.close();
    });

    it('tells the user of the state files that the host kept aside, from the pairing answer', async () => {
      const kept = '设备身份文件（identity.bin）已损坏，原文件已另存为 identity.bin.corrupt-2026-03-01T08-00-00-000Z。';
      // The pairing succeeds and carries a notice at the same time: the text is shown word for
      // word, and it does not keep the connection line from turning to connected.
      const page = await openPage({ answers: { ...HEALTHY, pairGateway: { ok: { paired: true, notices: [kept] } } } });
      await expect.poll(() => notice(page).textContent()).toBe(kept);
      await expect.poll(() => engineLine(page).textContent()).toBe('岚衡引擎已连接');
      await page.close();
    });

    it('keeps one pairing request outstanding however often a refresh is asked for', async () => {
      const page = await openPage({ answers: { ...HEALTHY, pairGateway: 'pending' } });
      await expect.poll(() => callsOf(page, 'pairGateway').then((calls) => calls.length)).toBe(1);
      // Two ways of asking are tried while the first request hangs: three clicks, then a wait that
      // spans a 2 s interval. Neither may add a second request.
      for (let i = 0; i < 3; i += 1) await page.getByRole('button', { name: '刷新 Gateway' }).click();
      await page.waitForTimeout(2300);
      expect(await callsOf(page, 'pairGateway')).toHaveLength(1);
      expect(await engineLine(page).textContent()).toBe('正在连接');
      await page.close();
    });

    it('resets the status and reports a failing refresh step', async () => {
      // Pairing itself succeeds in this set-up and the session list fails. The refresh counts as a
      // whole, so the status goes back to disconnected, and the raw text is translated and put
      // behind a prefix.
      const page = await openPage({ answers: { ...HEALTHY, listSessions: { error: 'gateway closed (1006)' } } });
      await expect.poll(() => notice(page).textContent()).toBe('无法连接岚衡引擎：本地引擎连接已中断，请在设置中刷新状态后重试。');
      expect(await engineLine(page).textContent()).toBe('岚衡引擎未连接');
      await page.close();
    });

    it("loads the skills and the route's own area once paired, and the model lists on entry before that", async () => {
      const page = await openPage({ answers: { ...HEALTHY, pairGateway: 'pending' }, fragment: '#/runs' });
      // Pairing hangs, so a request made now does not depend on it: entering the settings fetches
      // the model lists at once, while the skills wait.
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await expect.poll(() => callsOf(page, 'listModels').then((calls) => calls.length)).toBe(1);
      expect(await callsOf(page, 'skillsStatus')).toHaveLength(0);
      await page.getByRole('button', { name: '运行记录' }).click();
      // Pairing completes with the runs route on view again, so the task list is what gets loaded
      // for the route, next to the skills.
      await settle(page, 'pairGateway', { ok: { paired: true } });
      await expect.poll(() => callsOf(page, 'listTasks').then((calls) => calls.length)).toBe(1);
      expect(await callsOf(page, 'skillsStatus')).toHaveLength(1);
      await page.close();
    });
  });

  describe('theme, notice, frame', () => {
    it('asks the host for the stored "system" and draws light until the answer arrives', async () => {
      // The two host answers differ on purpose: getTheme will say light, while setTheme resolves
      // system to dark. Ending up dark shows that the stored choice wins and that the host does
      // the resolving; storage keeps system, not dark.
      const page = await openPage({
        answers: { ...HEALTHY, getTheme: 'pending', setTheme: { ok: { source: 'system', resolved: 'dark' } } },
        storage: { 'lanheng-openclaw-theme': 'system' },
      });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      await settle(page, 'getTheme', { ok: { source: 'light', resolved: 'light' } });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      expect(await callsOf(page, 'setTheme')).toEqual(['system']);
      expect(await page.evaluate(() => localStorage.getItem('lanheng-openclaw-theme'))).toBe('system');
      await page.evaluate(() => window.__fake.emit('theme', { source: 'system', resolved: 'light' }));
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      await page.close();
    });

    it('keeps one notice, replaced by the next and gone 2200 ms after the last change', async () => {
      const page = await openPage({ answers: HEALTHY });
      await emitProgress(page, { stage: 'engine-check', message: '第一条' });
      await expect.poll(() => notice(page).textContent()).toBe('第一条');
      // The waits bracket the timer. The second record comes 1500 ms after the first and the next
      // look another 1500 ms later, about 3000 ms in: a timer left over from the first notice
      // would have cleared the box at 2200 ms, while the restarted one runs until about 3700 ms.
      await page.waitForTimeout(1500);
      // 150 of 100 would be 150%; the shown figure is capped at 100%.
      await emitProgress(page, { stage: 'engine-check', message: '第二条', received: 150, total: 100 });
      await expect.poll(() => notice(page).textContent()).toBe('第二条 100%');
      expect(await notice(page).count()).toBe(1);
      await page.waitForTimeout(1500);
      expect(await notice(page).textContent()).toBe('第二条 100%');
      await expect.poll(() => notice(page).count(), { timeout: 1500 }).toBe(0);

      await emitProgress(page, { stage: 'engine-check', message: '第三条' });
      await page.getByRole('button', { name: '关闭提示' }).click();
      expect(await notice(page).count()).toBe(0);
      await page.close();
    });

    it('collapses the sidebar and holds its resized width between 220 and 420 pixels', async () => {
      const page = await openPage({ answers: HEALTHY });
      const sidebar = page.getByRole('navigation', { name: '主导航' });
      const handle = page.getByRole('separator', { name: '调整侧栏宽度' });
      const width = async () => (await sidebar.boundingBox())?.width;
      expect(await width()).toBe(240);
      // The first drag ends at x = 100, short of the 220 minimum, and the second at x = 900,
      // beyond the 420 maximum, so each one meets a limit. The handle is measured again on each
      // round because the first drag has moved it.
      for (const [x, expected] of [[100, 220], [900, 420]]) {
        const box = await handle.boundingBox();
        await page.mouse.move(box!.x + 3, 300);
        await page.mouse.down();
        await page.mouse.move(x, 300, { steps: 4 });
        expect(await page.evaluate(() => document.body.classList.contains('is-resizing-sidebar'))).toBe(true);
        await page.mouse.up();
        expect(await width()).toBe(expected);
      }
      expect(await page.evaluate(() => document.body.classList.contains('is-resizing-sidebar'))).toBe(false);

      await page.getByRole('button', { name: '收起侧栏' }).click();
      expect(await width()).toBe(74);
      expect(await handle.count()).toBe(0);
      expect(await page.locator('.sidebar-brand-name').count()).toBe(0);
      // Expanding brings back 420, the width of the last drag, and not the initial 240: collapsing
      // to 74 leaves the chosen width untouched.
      await page.getByRole('button', { name: '收起或展开侧栏' }).click();
      expect(await width()).toBe(420);
      await page.close();
    });

    it('sends the window actions and shows "还原" while maximised', async () => {
      const page = await openPage({ answers: { ...HEALTHY, setWindowState: { ok: { maximized: true } } } });
      await page.getByRole('button', { name: '最大化' }).click();
      await expect.poll(() => page.getByRole('button', { name: '还原' }).count()).toBe(1);
      await page.getByRole('button', { name: '最小化' }).click();
      // The exact match keeps 关闭 from also matching longer button names that contain it, such as
      // 关闭提示 on a notice.
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      expect(await callsOf(page, 'setWindowState')).toEqual(['maximize', 'minimize', 'close']);
      // The settings screen's desktop facts are read once at start.
      expect(await callsOf(page, 'getStartAtLogin')).toHaveLength(1);
      expect(await callsOf(page, 'appInfo')).toHaveLength(1);
      await page.close();
    });

    it('replaces everything by the error screen when drawing fails, and "重新加载界面" starts afresh', async () => {
      const page = await openPage({ answers: { ...HEALTHY, exportDiagnostics: 'pending' } });
      const failures: string[] = [];
      // The listener is attached before the damage is done, because a message logged earlier than
      // that would be missed.
      page.on('console', (message) => message.text().startsWith('Korvix renderer failure') && failures.push(message.text()));
      await emitProgress(page, { stage: 'engine-check', message: '将被破坏的提示' });
      await expect.poll(() => notice(page).count()).toBe(1);
      // Something outside the interface removed a node it draws; taking the notice away must then fail.
      await page.evaluate(() => document.querySelector('.notice-box')?.remove());
      // The failure comes when the notice's 2200 ms are over and the page tries to take away the
      // missing node, so the limit has to be longer than that.
      await expect.poll(() => page.getByRole('heading', { name: '界面遇到问题，但您的本地数据仍然保留' }).count(), { timeout: 4000 }).toBe(1);
      expect(await page.locator('.frame').count()).toBe(0);
      expect(failures.length).toBeGreaterThan(0);
      await page.getByText('查看错误摘要').click();
      const summary = await page.locator('.error-card-details pre').textContent();
      expect(summary?.length).toBeGreaterThan(0);

      // The export stays pending until settle, which keeps the button disabled long enough to be
      // seen. The command must carry the very text shown in the summary, so the user and the
      // diagnostics speak of the same error.
      await page.getByRole('button', { name: '导出诊断信息' }).click();
      await expect.poll(() => page.getByRole('button', { name: '正在导出…' }).isDisabled()).toBe(true);
      expect(await callsOf(page, 'exportDiagnostics')).toEqual([{ rendererError: summary }]);
      await settle(page, 'exportDiagnostics', { ok: { path: '/tmp/x.json' } });
      await expect.poll(() => page.getByRole('button', { name: '导出诊断信息' }).isEnabled()).toBe(true);

      await page.getByRole('button', { name: '重新加载界面' }).click();
      await expect.poll(() => page.locator('.frame').count()).toBe(1);
      expect(await callsOf(page, 'prepareStartup')).toHaveLength(1);
      await page.close();
    });
  });
});
