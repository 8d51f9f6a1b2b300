// A year of conversations in Chromium over the real engine: the sidebar pages through the engine's session list,
// the palette asks the engine to search all of it, and a long conversation pages back through its history.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { gatewayRequest } from '../../host/connection/gateway-connection.js';
import { launchChromium } from '../support/browser.js';
import { startEngine, type EngineHandle } from '../support/engine-harness.js';
import { startEngineWebHost } from '../support/engine-web-host.js';
import { startModelStub, stubProviderConfig, type ModelStub } from '../support/model-stub.js';
import type { TestWebHost } from '../support/web-host.js';

/**
 * These are shared by all tests here and built in a chain: the engine's configuration comes from
 * the stub, and the host is attached to the engine.
 */
let stub: ModelStub;
let engine: EngineHandle;
let host: TestWebHost;
let browser: Browser;

const SESSIONS = 1000;
/**
 * Four digits keep the labels apart in substring searches: unpadded, a search for 1 would also
 * find 10 and 100. With indexes up to 999, 0000 occurs in the first label alone.
 */
const label = (index: number) => `台架对话 ${String(index).padStart(4, '0')}`;

/** Sessions made oldest first, a few at a time, so that the engine lists the first one last. */
async function makeSessions(count: number) {
  // The first session is created alone and awaited, so it is older than the rest whatever order a
  // batch finishes in. Its key is padded, unlike the others, and the palette test reads the
  // history under exactly this key.
  await gatewayRequest(host.ctx, 'sessions.create', { key: 'lanheng-paging-0000', label: label(0) });
  const rest = Array.from({ length: count - 1 }, (_, index) => index + 1);
  // For 1000 sessions the remaining 999 go out in 50 batches, the last one with 19, since slice
  // stops at the end of the array. Order is kept between batches, not inside one.
  for (let start = 0; start < rest.length; start += 20) {
    await Promise.all(rest.slice(start, start + 20).map((index) => gatewayRequest(host.ctx, 'sessions.create', { key: `lanheng-paging-${index}`, label: label(index) })));
  }
}

beforeAll(async () => {
  stub = await startModelStub();
  engine = await startEngine({ config: stubProviderConfig(stub) });
  host = await startEngineWebHost(engine);
  browser = await launchChromium();
  await makeSessions(SESSIONS);
}, 600_000);

// Closed in the reverse order of starting, so nothing loses the service it depends on while still
// running. The optional calls cover a beforeAll that stopped part way.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await engine?.stop();
  await stub?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  // The host serves one live page.
  onTestFinished(() => page.close());
  await page.goto(host.launchUrl);
  await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 30_000 }).toBe('岚衡引擎已连接');
  // The connection can be reported before the sidebar has its list. Waiting for a first row lets
  // the tests count rows right after this returns.
  await expect.poll(() => page.locator('.conversation-row').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  return page;
}

const row = (page: Page, text: string) => page.locator('.conversation-row', { hasText: text });

describe('a thousand conversations over the real engine', () => {
  it('reaches the oldest through "显示更多", one page of the engine\'s list at a time, and opens it', async () => {
    const page = await openPage();
    const today = page.getByRole('region', { name: '今天' });
    expect(await today.locator('.conversation-row').count()).toBe(12);
    let clicks = 0;
    // The bound of 15 ends the loop if the list stops short of the oldest session. The expectation
    // after it then fails with a clear count.
    while ((await row(page, label(0)).count()) === 0 && clicks < 15) {
      const before = await today.locator('.conversation-row').count();
      await today.getByRole('button', { name: '显示更多' }).click();
      // Waiting for the list to grow makes each click stand for one loaded step. Without it the
      // loop could press again before the answer and count too many clicks.
      await expect.poll(() => today.locator('.conversation-row').count(), { timeout: 20_000 }).toBeGreaterThan(before);
      clicks += 1;
    }
    expect(await row(page, label(0)).count()).toBe(1);
    // Each of ours once; the engine may list a session of its own beside them.
    expect(await today.locator('.conversation-row', { hasText: '台架对话 ' }).count()).toBe(SESSIONS);
    // Ten pages of a hundred, not one request for everything.
    expect(clicks).toBeGreaterThanOrEqual(9);
    // With the list at its end the button has to be gone, not merely without effect.
    expect(await today.getByRole('button', { name: '显示更多' }).count()).toBe(0);

    await row(page, label(0)).locator('.conversation-label').click();
    await expect.poll(() => page.locator('.conversation-row.is-current .conversation-label').textContent()).toBe(label(0));
  }, 300_000);

  it('finds the oldest from the palette by asking the engine, and a task typed in it goes into it', async () => {
    const page = await openPage();
    // The oldest conversation is not among the loaded rows at this point, so the palette cannot
    // have found it in the sidebar's own list.
    expect(await row(page, label(0)).count()).toBe(0);
    await page.getByRole('textbox', { name: '任务内容' }).click();
    await page.keyboard.press('Control+L');
    await page.getByRole('combobox', { name: '搜索对话、技能或页面' }).fill(label(0));
    await expect.poll(() => page.locator('.palette-entry-title').allTextContents(), { timeout: 15_000 }).toEqual([label(0)]);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.conversation-row.is-current .conversation-label').textContent(), { timeout: 15_000 }).toBe(label(0));

    // The answer is queued before the task is sent, because the engine may ask the model as soon
    // as the task arrives.
    stub.script({ kind: 'text', chunks: ['已收到'] });
    const box = page.getByRole('textbox', { name: '任务内容' });
    await box.fill('回到最早的对话');
    await box.press('Enter');
    await expect.poll(() => page.locator('.message.is-assistant').last().getAttribute('data-state'), { timeout: 30_000 }).toBe('completed');
    // Read from the engine under the first session's key, not from the page: this shows that the
    // task went into the old conversation and did not open a new one. The session was created
    // without messages, so exactly one user message is expected.
    const history = await gatewayRequest<{ messages: Array<{ role: string }> }>(host.ctx, 'chat.history', { sessionKey: 'lanheng-paging-0000', limit: 10 });
    expect(history.messages.filter((message) => message.role === 'user')).toHaveLength(1);
  }, 120_000);
});

describe('a conversation of 300 messages over the real engine', () => {
  // The space and the character after the number keep the notes distinct: the text for 1 is not
  // contained in the text for 10 or 100.
  const note = (index: number) => `台架记录第 ${index} 条`;

  it('reaches the first message through "加载更早的消息", keeping the message read in its place', async () => {
    const key = 'lanheng-paging-long';
    await gatewayRequest(host.ctx, 'sessions.create', { key, label: '三百条记录' });
    // Awaited one at a time, since the order of arrival is the order of the history; sent
    // together, note 1 might not be the oldest.
    for (let index = 1; index <= 300; index += 1) await gatewayRequest(host.ctx, 'chat.inject', { sessionKey: key, message: note(index) });

    const page = await openPage();
    await page.getByRole('textbox', { name: '任务内容' }).click();
    await page.keyboard.press('Control+L');
    await page.getByRole('combobox', { name: '搜索对话、技能或页面' }).fill('三百条记录');
    await expect.poll(() => page.locator('.palette-entry-title').allTextContents(), { timeout: 15_000 }).toEqual(['三百条记录']);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.message').last().textContent(), { timeout: 20_000 }).toContain(note(300));
    // The newest message is on screen while fewer than 300 are loaded, so the page opened at the
    // end of the history and has something left to fetch.
    expect(await page.locator('.message').count()).toBeLessThan(300);

    const earlier = page.getByRole('button', { name: '加载更早的消息' });
    let pages = 0;
    while ((await earlier.count()) > 0 && pages < 6) {
      const before = await page.locator('.message').count();
      // A locator is looked up again at each use, so after loading this would mean a different
      // message. Its text and position are therefore read before the click, and the message is
      // found again by its text.
      const oldest = page.locator('.message').first();
      // Up to the top as a reader goes, with the wheel.
      await page.locator('.message-scroller').hover();
      // The distance is far more than the list is high, and the browser stops at the top. The
      // wheel call does not wait for the scrolling to finish, hence the poll for 0.
      await page.mouse.wheel(0, -1_000_000);
      await expect.poll(() => page.evaluate(() => document.querySelector('.message-scroller')?.scrollTop)).toBe(0);
      const read = (await oldest.textContent()) ?? '';
      const topBefore = (await oldest.boundingBox())?.y ?? 0;
      await earlier.click();
      await expect.poll(() => page.locator('.message').count(), { timeout: 20_000 }).toBeGreaterThan(before);
      // The message that was read stays where it was on screen.
      const same = page.locator('.message', { hasText: read }).first();
      // Up to 40 pixels of shift are accepted: a message at 120 may end at 131, but not at 170. A
      // list that jumped to its new top would push it far down.
      expect(Math.abs(((await same.boundingBox())?.y ?? 0) - topBefore)).toBeLessThan(40);
      pages += 1;
    }
    expect(pages).toBeGreaterThanOrEqual(2);
    expect(await page.locator('.message').first().textContent()).toContain(note(1));
    expect(await page.locator('.message').count()).toBe(300);
    // The count alone would let one message shown twice hide another that is lost. 300 rows with
    // 300 different texts rule out both.
    expect(new Set(await page.locator('.message .message-content').allTextContents()).size).toBe(300);
  }, 180_000);
});
