// The models screen with its dialogs and the setup wizard's four steps, in both themes, as axe-core sees them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { seriousViolations } from './accessibility.js';
import { HEALTHY, installFakeBridge } from './fake-bridge.js';

/**
 * The total is split evenly so that the parts add up: 1,200 tokens become 600 in and 600 out, with
 * nothing cached.
 */
const day = (date: string, totalTokens: number, totalCost: number) => ({ date, input: totalTokens / 2, output: totalTokens / 2, cacheRead: 0, cacheWrite: 0, totalTokens, totalCost });
/**
 * The entries after the spread win over those of `HEALTHY`. Two models under different provider
 * prefixes and two days, one of them without cost, give each usage view more than one row to draw.
 */
const ANSWERS = {
  ...HEALTHY,
  listModels: { ok: { models: [{ id: 'deepseek/deepseek-chat', label: 'deepseek-chat' }, { id: 'local/qwen2.5-7b', label: 'qwen2.5-7b' }] } },
  usageStatus: { ok: { status: { providers: [] }, cost: { daily: [day('2026-12-20', 1200, 0.04), day('2026-12-21', 300, 0)] } } },
  skillsStatus: { ok: { skills: [{ name: 'a' }] } },
  effectiveTools: { ok: { groups: [{ tools: [{ id: 'read' }] }] } },
  listAgents: { ok: { agents: [] } },
};

describe('accessibility of the models screen and the setup wizard', () => {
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

  // Every test gets a page of its own, as the bridge answers and the theme are fixed before
  // loading. It returns only when the theme is applied and the engine shows as connected, so the
  // scan does not judge colours of a screen still changing.
  async function open(theme: string, fragment: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
    // The theme comes from the host's answer, not from the browser's colour scheme, so one browser
    // serves both themes.
    await installFakeBridge(page, { ...ANSWERS, getTheme: { ok: { source: theme, resolved: theme } } });
    await page.goto(host.launchUrl + fragment);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await page.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor();
    return page;
  }

  it.each(['light', 'dark'])('finds nothing serious on the models screen, its dialogs and its usage views in the %s theme', async (theme) => {
    const page = await open(theme, '#/models');
    // Violations are gathered under the view's name and compared once at the end, so one run
    // reports every view with a problem instead of stopping at the first.
    const found: Record<string, unknown> = {};
    const check = async (name: string) => {
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[name] = violations;
    };
    await page.locator('.model-row').first().waitFor();
    // Rows and usage tiles come from separate answers; both must be drawn, or the first scan would
    // pass over a half-empty screen.
    await page.locator('.usage-tile').first().waitFor();
    await check('rows and usage by model');
    await page.getByRole('button', { name: '按时间' }).click();
    await check('usage by day');

    await page.getByRole('button', { name: '添加提供商' }).click();
    await check('provider tiles');
    await page.getByRole('dialog').getByRole('button', { name: 'OpenAI' }).click();
    await check('OpenAI form');
    // The form replaces the tiles inside the same dialog, so the way to the next form leads back
    // through them.
    await page.getByRole('dialog').getByRole('button', { name: '更换提供商' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '自定义' }).click();
    await check('自定义 form');
    // The provider dialog has to go before the delete button behind it can be clicked.
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();

    await page.getByRole('button', { name: '删除 DeepSeek' }).click();
    // Only the confirmation is scanned. It is never accepted, so the models stay as they are.
    await page.getByRole('alertdialog').waitFor();
    await check('removal confirmation');
    expect(found).toEqual({});
    await page.close();
  });

  it.each(['light', 'dark'])('finds nothing serious on any step of the setup wizard in the %s theme', async (theme) => {
    const page = await open(theme, '#/setup');
    const found: Record<string, unknown> = {};
    for (const step of [0, 1, 2, 3]) {
      await page.locator('.wizard-marker[aria-current="step"]').nth(0).waitFor();
      // The third step fills a progress bar; scanning waits for 100 so that its finished state is
      // judged.
      if (step === 2) await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[`step ${step}`] = violations;
      // The last step has no next one, so the loop ends there without a click.
      if (step < 3) await page.getByRole('button', { name: '下一步', exact: true }).click();
    }
    expect(found).toEqual({});
    await page.close();
  });
});
