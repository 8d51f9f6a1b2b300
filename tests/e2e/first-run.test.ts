// A fresh install: the real engine with no model provider configured, a task sent from the composer.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.js';
import { startEngine, type EngineHandle } from '../support/engine-harness.js';
import { startEngineWebHost } from '../support/engine-web-host.js';
import type { TestWebHost } from '../support/web-host.js';

/**
 * These three are assigned in beforeAll. They stay undefined if start-up fails before reaching
 * them, which is why the teardown uses optional calls.
 */
let engine: EngineHandle;
let host: TestWebHost;
let browser: Browser;

// The order matters: the web host is built around the running engine, so the engine must be up
// first. Teardown goes the other way round, so no browser talks to a stopped host and no host to a
// stopped engine.
beforeAll(async () => {
  engine = await startEngine();
  host = await startEngineWebHost(engine);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await engine?.stop();
});

const NO_MODEL = '尚未配置可用的模型服务。请先添加模型提供商和 API 密钥，然后重新发送。';

it('answers a task with the Chinese guidance to configure a model, never the engine\'s words, also after a reload', { timeout: 120_000 }, async () => {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  await page.goto(host.launchUrl);
  // The task is typed only once the page reports its engine connection, so the error expected
  // below comes from the missing model and not from a missing connection.
  await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 30_000 }).toBe('岚衡引擎已连接');
  const box = page.getByRole('textbox', { name: '任务内容' });
  await box.fill('分析制动盘温度');
  await box.press('Enter');

  const reply = page.locator('.message.is-assistant').last();
  await expect.poll(() => reply.getAttribute('data-state'), { timeout: 60_000 }).toBe('error');
  expect(await reply.locator('.message-content').textContent()).toBe(NO_MODEL);
  // The whole column is searched, not just the reply, so raw engine wording or a leftover thinking
  // label beside the message fails too.
  expect(await page.locator('.message-column').textContent()).not.toMatch(/not supported|authentication|Thinking/i);

  await page.reload();
  await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 30_000 }).toBe('岚衡引擎已连接');
  await page.locator('.conversation-row.is-current .conversation-label').click();
  // Comparing the complete list proves two things after the reload: the guidance is restored, and
  // it is there exactly once.
  await expect.poll(() => page.locator('.message.is-assistant .message-content').allTextContents(), { timeout: 20_000 }).toEqual([NO_MODEL]);
  await page.locator('.message.is-assistant').getByRole('button', { name: '前往模型设置' }).click();
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/models');
  await page.close();
});
