// The preparation screen once the host stopped launching the engine, for each reason it gives, in both themes: what
// it says, what it offers, and what axe-core finds. The real engine's own case is engine-failure.test.ts.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { seriousViolations } from './accessibility.js';
import { HEALTHY, callsOf, emitProgress, installFakeBridge } from './fake-bridge.js';

/**
 * Drives the preparation screen in Chromium against a scripted host, so no engine runs and a
 * failure reaches the page as one `engine-error` progress event. Web host and browser are started
 * once and shared, while each case opens a page of its own, so recorded calls begin empty. The
 * fake bridge has to be installed before the page loads, because it replaces the page's socket
 * from an init script. The cases then click through the screen and read back from the fake which
 * commands the host would have received.
 */
const SHOTS = process.env.KORVIX_SHOTS_DIR;
/**
 * The space and the Chinese characters are deliberate input: the alert and dialog checks fail if
 * the page alters the path.
 */
const CONFIG = '/home/张 三/.openclaw/openclaw.json';

/**
 * `record` is spread into the progress event, `says` is a fragment looked for in the screen's
 * text, and `restore` tells whether the restore button must be there. The two `config-invalid`
 * rows differ in `backupCreatedAt`, and only the row that has it expects the button. Keep that row
 * first, since the restore tests below use `FAILURES[0]`.
 */
const FAILURES = [
  {
    name: 'config-invalid',
    record: { reason: 'config-invalid', configFile: CONFIG, backupCreatedAt: '2026-03-01T08:00:00.000Z', error: `本地引擎的配置文件 ${CONFIG} 无效（gateway.mode: Invalid input），本地引擎无法启动。` },
    says: '本地引擎读不懂它的配置文件',
    restore: true,
  },
  {
    name: 'config-invalid-no-backup',
    record: { reason: 'config-invalid', configFile: CONFIG, error: `本地引擎配置文件 ${CONFIG} 的内容不是配置对象，岚衡没有改动它；请修复该文件或恢复配置备份。` },
    says: '没有找到本地引擎可以使用的配置备份。',
    restore: false,
  },
  {
    name: 'disk-full',
    record: { reason: 'disk-full', error: '磁盘空间不足：无法写入 /home/张 三/.config/Korvix，本地引擎无法启动。请清理磁盘空间后重新检查。' },
    says: '磁盘已满',
    restore: false,
  },
  {
    name: 'start-failed',
    record: { reason: 'start-failed', error: '本地引擎连续 6 次启动失败，已停止自动重试：本地引擎异常退出（退出码 1）。' },
    says: '多次启动失败',
    restore: false,
  },
];

describe('the screen of an engine that cannot start', () => {
  let host: TestWebHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestWebHost({ groups: [desktopCommands] });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If setup failed before the browser was assigned, the optional call does nothing and the host
    // is still stopped.
    await browser?.close();
    await host?.stop();
  });

  async function shoot(page: Page, name: string): Promise<void> {
    // Without KORVIX_SHOTS_DIR the viewport is never touched; with it, the caller continues at
    // 1024 by 680, the last size taken.
    if (!SHOTS) return;
    await mkdir(SHOTS, { recursive: true });
    for (const [width, height] of [[1281, 862], [1024, 680]]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
    }
  }

  it.each(['light', 'dark'])('says why, names what it can and offers what helps, in the %s theme', async (theme) => {
    // Violations are gathered per failure and compared after the loop, so one run reports every
    // screen that has some instead of stopping at the first.
    const found: Record<string, unknown> = {};
    for (const failure of FAILURES) {
      const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
      // Holding `prepareStartup` open overrides the healthy answer from `HEALTHY`, which would
      // tell the page that the engine is running.
      await installFakeBridge(page, { ...HEALTHY, prepareStartup: 'pending', getTheme: { ok: { source: theme, resolved: theme } } });
      await page.goto(host.launchUrl);
      // The theme comes from the scripted `getTheme` answer, which arrives after loading, and the
      // accessibility scan must see its colours.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await emitProgress(page, { stage: 'engine-error', message: '本地引擎无法启动', ...failure.record });

      await page.getByRole('heading', { name: '本地引擎无法启动' }).waitFor();
      // An exact comparison: the alert shows the host's error with nothing added or cut.
      expect(await page.getByRole('alert').textContent()).toBe(failure.record.error);
      expect(await page.locator('.prep').textContent()).toContain(failure.says);
      // `disk-full` and `start-failed` carry no `configFile`, so for them no path element may be
      // rendered.
      expect(await page.locator('.prep-config-file code').count()).toBe('configFile' in failure.record ? 1 : 0);
      expect(await page.getByRole('button', { name: '恢复上次可用的配置' }).count()).toBe(failure.restore ? 1 : 0);
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[failure.name] = violations;
      await shoot(page, `engine-${failure.name}-${theme}`);

      // "重新检查" asks for the start-up preparation again and waits on the screen.
      const before = (await callsOf(page, 'prepareStartup')).length;
      await page.getByRole('button', { name: '重新检查' }).click();
      // Counted relative to `before`, because loading the page can already have asked once. The
      // new call stays unanswered too, which keeps the status text in place for the next check.
      await expect.poll(() => callsOf(page, 'prepareStartup').then((calls) => calls.length)).toBe(before + 1);
      expect(await page.locator('.prep-status').textContent()).toBe('正在重新检查本地引擎…');
      await page.close();
    }
    expect(found).toEqual({});
  }, 120_000);

  it('restores the backup only after the confirmation, then checks again', async () => {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    await installFakeBridge(page, { ...HEALTHY, prepareStartup: 'pending', restoreConfigBackup: { ok: { configFile: CONFIG, backupCreatedAt: '2026-03-01T08:00:00.000Z' } } });
    await page.goto(host.launchUrl);
    // The page listens for progress once it asked for the start-up preparation.
    await expect.poll(() => callsOf(page, 'prepareStartup').then((calls) => calls.length)).toBe(1);
    await emitProgress(page, { stage: 'engine-error', message: '本地引擎无法启动', ...FAILURES[0].record });
    await page.getByRole('button', { name: '恢复上次可用的配置' }).click();
    const dialog = page.getByRole('alertdialog', { name: '恢复配置备份' });
    expect(await dialog.textContent()).toContain(`当前文件 ${CONFIG} 不会被删除`);
    // Scanned while the dialog is open, so its own markup is covered.
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await callsOf(page, 'restoreConfigBackup')).toEqual([]);

    // Taken after the cancel, so the one extra call expected below belongs to the confirmed
    // restore.
    const before = (await callsOf(page, 'prepareStartup')).length;
    await page.getByRole('button', { name: '恢复上次可用的配置' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '恢复备份' }).click();
    await expect.poll(() => callsOf(page, 'restoreConfigBackup').then((calls) => calls.length)).toBe(1);
    await expect.poll(() => callsOf(page, 'prepareStartup').then((calls) => calls.length)).toBe(before + 1);
    expect(await page.locator('.prep-status').textContent()).toBe('正在重新检查本地引擎…');
    await page.close();
  });

  it('shows a failed restore on the screen, which covers the notices, and checks nothing again', async () => {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    // The event announces a backup, so the button is offered, yet the restore itself fails, as
    // when the backup has gone in the meantime.
    await installFakeBridge(page, { ...HEALTHY, prepareStartup: 'pending', restoreConfigBackup: { error: '没有找到本地引擎可以使用的配置备份。' } });
    await page.goto(host.launchUrl);
    await expect.poll(() => callsOf(page, 'prepareStartup').then((calls) => calls.length)).toBe(1);
    await emitProgress(page, { stage: 'engine-error', message: '本地引擎无法启动', ...FAILURES[0].record });
    await page.getByRole('button', { name: '恢复上次可用的配置' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '恢复备份' }).click();
    await page.locator('.prep-restore-failure', { hasText: '恢复配置备份失败：没有找到本地引擎可以使用的配置备份。' }).waitFor();
    // Checked only once the failure text is visible; the single call is the one made on loading.
    expect(await callsOf(page, 'prepareStartup')).toHaveLength(1);
    expect(await page.getByRole('heading', { name: '本地引擎无法启动' }).count()).toBe(1);
    for (const theme of ['light', 'dark']) {
      // Switching the attribute in place keeps the failure message on screen for both scans, which
      // a reload would lose.
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      expect(await seriousViolations(page)).toEqual([]);
    }
    await page.close();
  });
});
