// The scripted host behind the page's own socket bridge: what a browser test records is what the host would receive.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { HEALTHY, callsOf, installFakeBridge, settle } from './fake-bridge.js';

// Checks the fake host itself, through the real page bridge. Both cases share one page, loaded
// once with `listModels` scripted to fail and `usageStatus` held open, so recorded calls add up
// across them.
describe('scripted host in Chromium', () => {
  let host: TestWebHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startTestWebHost({ groups: [desktopCommands] });
    browser = await launchChromium();
    page = await browser.newPage();
    await installFakeBridge(page, { ...HEALTHY, listModels: { error: '模型列表读取失败。', code: 'MODELS_UNREADABLE' }, usageStatus: 'pending' });
    await page.goto(host.launchUrl);
    // Waits until the page shows the connection, so the bridge is in use before a case calls it.
    await page.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('records the arguments as the page bridge shapes them', async () => {
    await page.evaluate(async () => {
      const bridge = window.korvix as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      // The bridge turns the flag into a boolean: 1 is recorded as true, and so is 'yes' below. A
      // call without an argument is recorded as undefined.
      await bridge.setSkillEnabled('pdf-report', 1);
      await bridge.setStartAtLogin('yes');
      await bridge.cleanupWorkspaceTemporaryFiles();
    });
    expect(await callsOf(page, 'setSkillEnabled')).toEqual([{ skillKey: 'pdf-report', enabled: true }]);
    expect(await callsOf(page, 'setStartAtLogin')).toEqual([true]);
    expect(await callsOf(page, 'cleanupWorkspaceTemporaryFiles')).toEqual([undefined]);
  });

  it('fails a command with the host\'s message and code, and answers a held one when the test settles it', async () => {
    // The error is taken apart inside the page, so its name, message and code return as plain
    // values.
    const failure = await page.evaluate(() =>
      window.korvix?.listModels().then(
        () => 'answered',
        (error: Error & { code?: string }) => [error.name, error.message, error.code],
      ),
    );
    expect(failure).toEqual(['HostError', '模型列表读取失败。', 'MODELS_UNREADABLE']);
    // Not awaited here, since the promise stays open until `settle` answers it.
    const answer = page.evaluate(() => window.korvix?.usageStatus());
    // `settle` throws when no call is held, so the call must have reached the fake first.
    await expect.poll(() => callsOf(page, 'usageStatus').then((calls) => calls.length)).toBeGreaterThan(0);
    await settle(page, 'usageStatus', { ok: { totals: { totalTokens: 42 } } });
    expect(await answer).toEqual({ totals: { totalTokens: 42 } });
  });
});
