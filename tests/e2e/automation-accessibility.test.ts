// The automation and run records screens with their dialogs, in both themes, as axe-core sees them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { seriousViolations } from './accessibility.js';
import { AGENTS, JOBS, TASKS } from './automation-fixtures.js';
import { HEALTHY, installFakeBridge } from './fake-bridge.js';

// Walks the automation and run records screens through a chain of states, in the light and the
// dark theme, and expects no serious or critical finding in any of them. One web host and one
// browser serve all cases, while each case opens its own page over a scripted bridge fed with the
// fixtures. The steps of a case run in order on that page and a scan follows each, so a step
// starts from whatever its predecessor left open.
describe('accessibility of the automation and run records screens', () => {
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

  async function open(theme: string, fragment: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
    await installFakeBridge(page, {
      ...HEALTHY,
      getTheme: { ok: { source: theme, resolved: theme } },
      listAutomations: { ok: JOBS },
      listAgents: { ok: AGENTS },
      listTasks: { ok: TASKS },
      getTask: { ok: {} },
    });
    await page.goto(host.launchUrl + fragment);
    // The bridge answers with the theme asynchronously; a scan before it is applied could judge
    // the contrast of the other theme's colours.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    return page;
  }

  // Only states with findings get a key, so a clean walk equals {} and a failing comparison names
  // the state along with its violations.
  async function findings(page: Page, steps: Array<[name: string, step: () => Promise<unknown>]>) {
    const found: Record<string, unknown> = {};
    for (const [name, step] of steps) {
      await step();
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[name] = violations;
    }
    return found;
  }

  it.each(['light', 'dark'])('finds nothing serious on the automation screen, its editor and its confirmation in the %s theme', async (theme) => {
    const page = await open(theme, '#/cron');
    const found = await findings(page, [
      ['system job', () => page.locator('.job-row').first().waitFor()],
      ['enabled job', () => page.locator('.job-row', { hasText: '每日整理项目风险' }).click()],
      ['paused job', () => page.locator('.job-row', { hasText: '总线日志巡检' }).click()],
      ['editor', () => page.getByRole('button', { name: '编辑' }).click()],
      ['new job editor', async () => {
        // The previous step left the editor open; it has to go before the button behind it can be
        // clicked.
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: '新建任务' }).click();
      }],
      ['removal confirmation', async () => {
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: '删除' }).click();
        // The scan follows as soon as the step resolves, so the step must not end before the
        // confirmation is on the page.
        await page.getByRole('alertdialog').waitFor();
      }],
    ]);
    expect(found).toEqual({});
    await page.close();
  }, 120_000);

  it.each(['light', 'dark'])('finds nothing serious on the run records screen in the %s theme', async (theme) => {
    const page = await open(theme, '#/runs');
    const found = await findings(page, [
      ['running task', () => page.locator('.run-row').first().waitFor()],
      ['completed task', () => page.locator('.run-row', { hasText: '周五周报' }).click()],
      ['timed-out task', () => page.locator('.run-row', { hasText: '总线日志巡检' }).click()],
      ['no match', () => page.getByLabel('搜索运行记录').fill('没有这个')],
    ]);
    expect(found).toEqual({});
    await page.close();
  }, 120_000);
});
