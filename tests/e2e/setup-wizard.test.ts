// The setup wizard over a scripted host: an engine that never connects, and one that lists skills but no tools.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { callsOf, HEALTHY, installFakeBridge, type FakeAnswer } from './fake-bridge.js';
import { readNotices, watchNotices } from './notices.js';

/**
 * The failure comes in two forms: prepareStartup fails as a call, while pairGateway succeeds as a
 * call and reports paired false. The wizard has to treat both as not connected.
 */
const NOT_CONNECTED: Record<string, FakeAnswer> = {
  ...HEALTHY,
  prepareStartup: { error: '本地引擎连接超时' },
  pairGateway: { ok: { paired: false, error: '本地引擎连接超时' } },
  gatewayStatus: { ok: { available: false, healthy: false, configured: false } },
};

describe('setup wizard over a scripted host', () => {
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

  // Unlike openSettings this adds no defaults: the caller passes the full set of answers, HEALTHY
  // included. The bridge goes in before goto so that the first calls already meet it.
  async function openWizard(answers: Record<string, FakeAnswer>): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    await installFakeBridge(page, answers);
    await page.goto(`${host.launchUrl}#/setup`);
    await watchNotices(page);
    return page;
  }

  const heading = (page: Page) => page.locator('.wizard-heading').textContent();
  const notices = readNotices;
  // Gives the string 'true' once the wizard has been ended, and null while the key has not been
  // written.
  const completeFlag = (page: Page) => page.evaluate(() => localStorage.getItem('lanheng-openclaw-setup-complete'));
  // Exact matching keeps a short name from also finding a button whose longer name contains it.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it('holds the environment check until the engine connects, and 跳过设置 ends the wizard', async () => {
    const page = await openWizard(NOT_CONNECTED);
    await expect.poll(() => heading(page)).toBe('欢迎使用 岚衡');
    expect(await page.locator('.wizard-marker.is-current').textContent()).toContain('1');
    await button(page, '下一步').click();
    await expect.poll(() => heading(page)).toBe('环境检查');
    // The array must match in length and order: three rows, Node.js first, then engine and
    // gateway. The \s* parts allow for line breaks between the pieces of a row.
    expect(await page.locator('.wizard-row').allInnerTexts()).toEqual([
      expect.stringContaining('Node.js 可用'),
      expect.stringMatching(/岚衡引擎\s*lanheng-engine\s*waiting\s*等待引擎连接/),
      expect.stringMatching(/网关服务\s*waiting\s*等待网关连接/),
    ]);

    await button(page, '下一步').click();
    await expect.poll(() => notices(page)).toContain('请先连接岚衡本地引擎');
    // The button accepts the click but the step stays, so the notice is what tells the user why
    // nothing moved.
    expect(await heading(page)).toBe('环境检查');
    // Pairing has been tried before this point, so the recheck is measured against the present
    // count. The test asks for more than that, not for exactly one more.
    const pairs = (await callsOf(page, 'pairGateway')).length;
    await button(page, '重新检查').click();
    await expect.poll(async () => (await callsOf(page, 'pairGateway')).length).toBeGreaterThan(pairs);

    // The test goes back to the first step and leaves from there.
    await button(page, '上一步').click();
    await button(page, '跳过设置').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/chat');
    // Skipping writes the same flag as finishing with 开始使用 does in the next test.
    expect(await completeFlag(page)).toBe('true');
    await page.close();
  });

  it('reads skills without tools as 80 percent, keeps its step across a route change and finishes with 开始使用', async () => {
    const page = await openWizard({
      ...HEALTHY,
      skillsStatus: { ok: { skills: [{ name: 'a' }, { name: 'b' }] } },
      effectiveTools: { ok: { groups: [] } },
      listModels: { ok: { models: [] } },
      listAgents: { ok: { agents: [] } },
    });
    // The connection must stand before moving on, since the environment step refuses to advance
    // without it, as the previous test shows.
    await expect.poll(() => page.locator('.engine-state-text').textContent()).toBe('岚衡引擎已连接');
    await button(page, '下一步').click();
    // nth counts from zero, so this is the third row, the gateway, which reads waiting when
    // nothing is connected.
    await expect.poll(() => page.locator('.wizard-row').nth(2).innerText()).toContain('Running on port 18789');
    await button(page, '下一步').click();
    await expect.poll(() => heading(page)).toBe('设置中');
    // Two skills are read but the tool groups are empty, so progress stops short of 100. The
    // attribute is text, hence the string.
    await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('80');
    expect(await page.getByText('已读取 2 个可用技能').count()).toBe(1);
    expect(await page.getByText('仍在读取本地引擎能力；也可以明确跳过此步骤。').count()).toBe(1);
    // At 80 percent the normal way forward is absent; the step can be passed through 跳过此步骤.
    expect(await button(page, '下一步').count()).toBe(0);

    // Taken before leaving the route, so that the reload on return shows as a higher count while
    // the heading proves the step was kept.
    const loads = (await callsOf(page, 'skillsStatus')).length;
    await page.evaluate(() => (location.hash = '#/models'));
    await page.evaluate(() => (location.hash = '#/setup'));
    await expect.poll(() => heading(page)).toBe('设置中');
    await expect.poll(async () => (await callsOf(page, 'skillsStatus')).length).toBeGreaterThan(loads);
    for (const command of ['listModels', 'listAgents', 'effectiveTools']) expect((await callsOf(page, command)).length).toBeGreaterThan(0);

    await button(page, '跳过此步骤').click();
    await expect.poll(() => heading(page)).toBe('准备就绪！');
    expect(await page.locator('.wizard-facts').innerText()).toContain('✓ 运行中');
    // The three steps left behind show ticks, the skipped one included, and the current fourth
    // still shows its number.
    expect(await page.locator('.wizard-marker > [aria-hidden]').allTextContents()).toEqual(['✓', '✓', '✓', '4']);
    await button(page, '开始使用').click();
    await expect.poll(() => notices(page)).toContain('首次设置已完成');
    // Read once without polling: by the time the notice appears the route must already have
    // changed.
    expect(await page.evaluate(() => location.hash)).toBe('#/chat');
    expect(await completeFlag(page)).toBe('true');
    await page.close();
  });
});
