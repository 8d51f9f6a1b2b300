// The palette, projects, dreams and image generation screens with their content, in both themes, as axe-core sees
// them: nothing serious or critical.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { seriousViolations } from './accessibility.js';
import { HEALTHY, installFakeBridge, setAnswer } from './fake-bridge.js';

/**
 * The index picks the folders and the extension. Index 3 is odd and divisible by 3, so it gives
 * 试验数据/第二轮/样本3.pdf; index 4 gives 报告/样本4.xlsx. The tree therefore has nested folders, files
 * directly in a folder and three file types, and the first file has size 0.
 */
const files = Array.from({ length: 30 }, (_, index) => {
  const relativePath = `${index % 2 ? '试验数据' : '报告'}/${index % 3 ? '' : '第二轮/'}样本${index}.${['pdf', 'xlsx', 'log'][index % 3]}`;
  return { path: `/data/车型A/${relativePath}`, relativePath, size: 2048 * index, modifiedAt: index };
});

/**
 * The word 制动 stands in the session label, the skill description and the task title. The test
 * types it and waits for a third result group, so taking it out of one of them would leave that
 * wait hanging. In invokeTool the outer ok is the bridge's answer and the inner ok is the tool's
 * own verdict.
 */
const ANSWERS = {
  ...HEALTHY,
  listSessions: { ok: { sessions: [{ key: 'k1', label: '制动系统热衰退分析', lastMessagePreview: '盘温 600℃', updatedAt: Date.now() }] } },
  skillsStatus: { ok: { skills: [{ name: 'brake-report', description: '制动试验报告' }] } },
  listTasks: { ok: { tasks: [{ id: 't1', title: '制动台架分析', status: 'running' }] } },
  memoryStatus: { ok: { dreaming: { enabled: true, shortTermCount: 3 } } },
  dreamDiary: { ok: { found: true, content: '## 周一\n制动盘热衰退。\n---\n电池包温升。' } },
  invokeTool: { ok: { ok: true } },
  listAgents: { ok: { agents: [{ id: 'main', name: '岚衡' }] } },
  scanProjectFolder: { ok: { root: '/data/车型A', files, truncated: true } },
};

describe('accessibility of the palette, projects, dreams and image generation', () => {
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

  async function open(theme: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
    // The bridge and the stored project must be in place before the page loads. The stored path
    // equals the root that scanProjectFolder answers.
    await installFakeBridge(page, { ...ANSWERS, getTheme: { ok: { source: theme, resolved: theme } } }, { 'lanheng-openclaw-projects': JSON.stringify([{ id: 'p1', name: '车型A', path: '/data/车型A' }]) });
    await page.goto(`${host.launchUrl}#/projects`);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await page.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor();
    return page;
  }

  // This changes the route without waiting for the screen, so callers wait for an element of the
  // new screen before they measure it.
  const go = (page: Page, route: string) => page.evaluate((name) => (location.hash = `#/${name}`), route);

  it.each(['light', 'dark'])('finds nothing serious on the four screens and their states in the %s theme', async (theme) => {
    const page = await open(theme);
    const found: Record<string, unknown> = {};
    // Violations are gathered under the name of the state, so one run reports the bad states
    // together and the empty object at the end is the verdict. Endless animations are exempt from
    // the wait, because they stay running and would block it for good.
    const check = async (name: string) => {
      // a notice fading in is measured at its final colours
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity || animation.playState !== 'running'));
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[name] = violations;
    };
    await check('projects before a scan');
    await page.getByRole('button', { name: '扫描目录' }).click();
    await page.locator('.project-tree').waitFor();
    await page.getByRole('tree', { name: '项目文件树' }).focus();
    await check('projects with an index, the tree focused');

    // The run records load when their route is entered. Without this stop the palette would have
    // no task to find.
    await go(page, 'runs');
    await go(page, 'search');
    await page.locator('.palette-entry').first().waitFor();
    await check('palette quick entries');
    await page.getByRole('combobox').fill('制动');
    await page.locator('.palette-group').nth(2).waitFor();
    await check('palette results');
    await page.getByRole('combobox').fill('没有这个词');
    await check('palette without results');

    await go(page, 'dreams');
    await page.locator('.dreams-entry').first().waitFor();
    await check('dreams');

    await go(page, 'imagegen');
    await page.locator('.imagegen-status.is-ready').waitFor();
    await check('image generation ready');
    // The request itself succeeds while the tool refuses. The screen already holds the earlier
    // answer, so the refresh click is what brings in the new one.
    await setAnswer(page, 'invokeTool', { ok: { ok: false, error: { message: '图像工具不可用' } } });
    await page.getByRole('button', { name: '刷新图像能力' }).click();
    await page.locator('.imagegen-status.is-unavailable').waitFor();
    await check('image generation unavailable');

    await go(page, 'projects');
    await page.getByRole('button', { name: '移除' }).click();
    await check('projects without any');
    expect(found).toEqual({});
    await page.close();
  }, 120_000);
});
