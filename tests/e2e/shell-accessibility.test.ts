// The frame on every route, in both themes, as axe-core sees it: nothing serious or critical.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { seriousViolations } from './accessibility.js';
import { HEALTHY, emitProgress, installFakeBridge, settle } from './fake-bridge.js';

/**
 * Each name is used twice, as the hash to open and as the data-route value to wait for, so both
 * must agree. Fourteen routes in two sidebar states make the 28 runs per theme. A new route is
 * covered once it is listed here.
 */
const ROUTES = ['chat', 'search', 'skills', 'cron', 'projects', 'runs', 'settings', 'setup', 'models', 'agents', 'channels', 'tools', 'imagegen', 'dreams'];

describe('accessibility of the frame', () => {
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

  // 28 runs of axe: a minute and more while the whole suite shares the machine.
  it.each(['light', 'dark'])('finds nothing serious on any route in the %s theme, the sidebar expanded and collapsed', async (theme) => {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    // One session is scripted so that the sidebar is checked with a conversation in it, not just
    // in its empty state.
    await installFakeBridge(page, {
      ...HEALTHY,
      getTheme: { ok: { source: theme, resolved: theme } },
      listSessions: { ok: { sessions: [{ key: 'k1', label: '制动系统热衰退分析', updatedAt: Date.now() }] } },
    });
    await page.goto(host.launchUrl);
    // Contrast depends on the theme, so the check must not begin before the scripted one is
    // applied to the document.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await page.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor();
    // Findings are collected by route and compared once at the end, so a failing run lists all
    // affected screens instead of stopping at the first.
    const found: Record<string, unknown> = {};
    // The expanded pass comes first because the collapse button is clicked once and the sidebar
    // then stays collapsed for the second pass. Its findings get their own keys, such as "chat
    // (collapsed)".
    for (const collapsed of [false, true]) {
      if (collapsed) await page.getByRole('button', { name: '收起侧栏' }).click();
      for (const route of ROUTES) {
        await page.evaluate((name) => (window.location.hash = `#/${name}`), route);
        // Setting the hash returns before the new screen is drawn. Without this wait axe could
        // examine the previous route and file the result under the wrong name.
        await page.locator(`.frame-main[data-route="${route}"]`).waitFor();
        // The chat route is recognised by its own container, the other routes by the heading of
        // their screen.
        await page.locator(route === 'chat' ? '.chat-screen' : '.frame-screen h1').waitFor();
        const violations = await seriousViolations(page);
        if (violations.length > 0) found[`${route}${collapsed ? ' (collapsed)' : ''}`] = violations;
      }
    }
    expect(found).toEqual({});
    await page.close();
  }, 180_000);

  it.each(['light', 'dark'])('finds nothing serious on the preparation screen, a confirmation and the error screen in the %s theme', async (theme) => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
    // Components that are not ready, together with a startup call left pending, hold the
    // preparation screen open until the test settles that call.
    await installFakeBridge(page, { ...HEALTHY, componentStatus: { ok: { ready: false } }, prepareStartup: 'pending', getTheme: { ok: { source: theme, resolved: theme } } });
    await page.goto(host.launchUrl);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    const found: Record<string, unknown> = {};
    // Files its findings under the given name, so each name must be used once or a later result
    // would replace an earlier one.
    const check = async (name: string) => {
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[name] = violations;
    };

    // Both progress figures are partial, 30 of 100 for the component and 30 of 300 overall, so the
    // screen is examined in the middle of a download.
    await emitProgress(page, { stage: 'download', message: '正在下载岚衡引擎组件…', component: 'engine', received: 30, total: 100, overallReceived: 30, overallTotal: 300 });
    await page.locator('.prep').waitFor();
    await check('preparation, downloading');
    // The failed state is reached through the progress event alone; prepareStartup is still
    // pending here.
    await emitProgress(page, { stage: 'error', message: '运行环境准备失败，请重试。', error: '下载校验未通过。' });
    await page.getByRole('button', { name: '重新准备环境' }).waitFor();
    await check('preparation, failed');

    await emitProgress(page, { stage: 'startup-ready', message: '运行环境和本地服务已准备完成' });
    // The pending call is answered now, after the ready event, and the connected text below shows
    // that the frame has taken over.
    await settle(page, 'prepareStartup', { ok: { paired: true } });
    await page.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor();
    // Exact, because 文件 is also part of the name of the menu entry clicked next.
    await page.getByRole('button', { name: '文件', exact: true }).click();
    await page.getByRole('button', { name: '清理任务临时文件' }).click();
    await page.getByRole('alertdialog').waitFor();
    await check('confirmation');
    // Closes the confirmation without carrying out the cleaning, so that it does not cover the
    // screens that follow.
    await page.keyboard.press('Escape');

    // Something outside the interface removes a node it draws: the next redraw of it fails.
    await emitProgress(page, { stage: 'engine-check', message: '将被破坏的提示' });
    // The notice must exist before the next line: the optional call there would quietly remove
    // nothing, and the error screen would not appear.
    await page.locator('.notice-box').waitFor();
    await page.evaluate(() => document.querySelector('.notice-box')?.remove());
    await page.getByRole('heading', { name: '界面遇到问题，但您的本地数据仍然保留' }).waitFor();
    await check('error screen');

    expect(found).toEqual({});
    await page.close();
  }, 90_000);
});
