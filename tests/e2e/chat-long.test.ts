// A conversation of thousands of messages in Chromium over a scripted bridge: only a window of it is drawn, and the
// reader still gets every message on view, the question directory, the older pages and the end that follows a reply.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { engineHistory } from './chat-fixtures.js';
import { HEALTHY, callsOf, installFakeBridge } from './fake-bridge.js';
import { seriousViolations } from './accessibility.js';

/**
 * Checks that a very long conversation stays readable while just a small part of it exists in the
 * DOM. Each test opens a page over a fake bridge that answers with a made-up history, scrolls or
 * types as a reader would, and then measures the real layout: how far the view is from the end,
 * which messages are drawn and whether any stretch of the feed shows none. Message ids carry their
 * index in the history, so a test can name a message that is not drawn yet. Since scrolling and
 * measuring go on over several frames, the tests poll or wait for stillness before they compare
 * positions.
 */
const COUNT = 2_000;
// However long the conversation, a window of a few screens is drawn.
const MOST_DRAWN = 60;

describe('a conversation of 2,000 messages', () => {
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

  // The bridge is installed before the page is opened, so its answers are there for the first
  // calls the page makes. Passing more as true makes the history claim older pages, which the test
  // of older messages needs. Waiting for the last message, h1999 by default, means the
  // conversation has been drawn at its end.
  async function openLong(history = engineHistory(COUNT), more = false): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    await installFakeBridge(page, {
      ...HEALTHY,
      listSessions: { ok: { sessions: [{ key: 'k1', label: '长对话', updatedAt: Date.now() }] } },
      chatHistory: { ok: { messages: history, hasMore: more, nextOffset: history.length, desktopAttachments: [] } },
      discoverGeneratedFiles: { ok: { files: [] } },
      recentGeneratedFiles: { ok: { files: [] } },
      cleanupWorkspaceTemporaryFiles: { ok: { deleted: [], bytes: 0 } },
      notifyTaskCompletion: { ok: { shown: false } },
      chatSend: { ok: { runId: 'run-1', status: 'started' } },
      copyText: { ok: {} },
    });
    await page.goto(host.launchUrl);
    await page.locator('.conversation-label', { hasText: '长对话' }).click();
    await page.locator(`#conversation-message-h${history.length - 1}`).waitFor();
    return page;
  }

  const scroller = (page: Page) => page.locator('.message-scroller');
  // Pixels left below the view, 0 at the very end. The tests accept anything under 2, because
  // scrollTop can be fractional while the two heights are whole numbers.
  const gap = (page: Page) => scroller(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
  /**
   * The view at the next frame, the first painted after a scroll: its scroll position, the messages drawn, and how
   * many pixels of it, in steps of ten, show the message feed with no drawn message there.
   */
  const viewNow = (page: Page) =>
    scroller(page).evaluate(
      (element) =>
        new Promise<{ top: number; drawn: number; bare: number }>((resolve) =>
          requestAnimationFrame(() => {
            const outer = element.getBoundingClientRect();
            const feed = (element.querySelector('.message-feed') as HTMLElement).getBoundingClientRect();
            // Cut to the part that the scroller and the feed share, so space outside the feed is
            // not counted as missing messages.
            const view = { top: Math.max(outer.top, feed.top), bottom: Math.min(outer.bottom, feed.bottom) };
            const boxes = [...element.querySelectorAll('.message')].map((message) => message.getBoundingClientRect());
            let bare = 0;
            // A message also covers 22 px above and below itself, which allows for the normal
            // spacing between neighbours. With one box ending at 300, the next starting at 400 and
            // samples at multiples of ten, 330 to 370 are uncovered and bare grows by 50; a space
            // of 40 px adds nothing.
            for (let y = view.top; y < view.bottom; y += 10) if (!boxes.some((box) => box.top - 22 <= y && y <= box.bottom + 22)) bare += 10;
            resolve({ top: element.scrollTop, drawn: boxes.length, bare });
          }),
        ),
    );
  /** Resolves once the view has stood still for ten frames: a wheel's scroll goes on after the wheel event. */
  const settled = (page: Page) =>
    scroller(page).evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          let last = element.scrollTop;
          let still = 0;
          const check = () => {
            // Any movement sets the count back to zero, so ten unmoved frames in a row are needed
            // and a short pause within a scroll does not pass for its end.
            still = element.scrollTop === last ? still + 1 : 0;
            last = element.scrollTop;
            if (still >= 10) resolve();
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
  const uncovered = async (page: Page) => (await viewNow(page)).bare;
  const centreOffset = (page: Page, id: string) =>
    page.evaluate((target) => {
      const view = document.querySelector('.message-scroller')?.getBoundingClientRect();
      const box = document.getElementById(target)?.getBoundingClientRect();
      // A message that is not drawn has no box and counts as infinitely far, so a poll for a small
      // offset goes on until it is drawn and centred. A box at 400 with height 100 in a view from
      // 0 to 800 has its centre at 450, hence an offset of 50.
      return view && box ? Math.abs(box.top + box.height / 2 - (view.top + view.height / 2)) : Number.POSITIVE_INFINITY;
    }, id);

  it('opens at its end with a window drawn, each message telling its place among all, and nothing serious for axe', async () => {
    const page = await openLong();
    await expect.poll(() => gap(page)).toBeLessThan(2);
    const drawn = await page.locator('.message').count();
    expect(drawn).toBeGreaterThan(1);
    expect(drawn).toBeLessThanOrEqual(MOST_DRAWN);
    // Position and set size count the whole conversation and not the drawn elements, so assistive
    // technology hears 2000 of 2000 though at most 60 messages are in the DOM.
    expect(await page.locator('.message').last().getAttribute('aria-posinset')).toBe(String(COUNT));
    expect(await page.locator('.message').last().getAttribute('aria-setsize')).toBe(String(COUNT));
    expect(await page.getByRole('feed', { name: '对话消息' }).count()).toBe(1);
    expect(await uncovered(page)).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  }, 60_000);

  it('has a drawn message wherever the view is scrolled on the way to the first, and the copy button of one on view', async () => {
    const page = await openLong();
    await expect.poll(() => gap(page)).toBeLessThan(2);
    await scroller(page).hover();
    const seen: Array<{ top: number; drawn: number; bare: number }> = [];
    // A fast wheel, or a drag of the scroll bar, goes further than the margin drawn around the view.
    for (let step = 0; step < 300 && (seen.at(-1)?.top ?? 1) > 0; step += 1) {
      await page.mouse.wheel(0, -6_000);
      // Measured at the very next frame without waiting for rest, since an empty stretch that is
      // filled a moment later is just what this test must catch.
      seen.push(await viewNow(page));
    }
    expect(seen.filter((view) => view.bare > 0)).toEqual([]);
    expect(Math.max(...seen.map((view) => view.drawn))).toBeLessThanOrEqual(MOST_DRAWN);
    await expect.poll(() => page.locator('.message').first().getAttribute('id')).toBe('conversation-message-h0');

    const first = page.locator('#conversation-message-h0');
    await first.hover();
    await first.getByRole('button', { name: '复制消息' }).click();
    expect(await callsOf(page, 'copyText')).toEqual(['问题 1：请分析第 1 组制动台架数据']);
    await page.close();
  }, 120_000);

  it('brings a question far above from the question directory to the middle of the view', async () => {
    const page = await openLong();
    await expect.poll(() => gap(page)).toBeLessThan(2);
    // Even indexes are the user's, so h18 is question 18 / 2 + 1 = 10. The check that it is not
    // drawn yet makes sure the directory has to reach a message outside the window.
    const tenth = 'conversation-message-h18';
    expect(await page.locator(`#${tenth}`).count()).toBe(0);
    await page.getByRole('button', { name: '问题目录' }).click();
    // The word boundary keeps 问题 10 from also matching 问题 100 and the other numbers that begin
    // with 10.
    await page.getByRole('dialog').getByRole('button', { name: /^问题 10\b/ }).click();
    await expect.poll(() => centreOffset(page, tenth)).toBeLessThan(20);
    // It stays there while the messages around it are measured and made rich.
    await page.waitForTimeout(500);
    expect(await centreOffset(page, tenth)).toBeLessThan(20);
    expect(await uncovered(page)).toBe(0);
    await page.close();
  }, 60_000);

  it('keeps the message read on view when the window is made narrower', async () => {
    const page = await openLong();
    await expect.poll(() => gap(page)).toBeLessThan(2);
    await scroller(page).hover();
    for (let step = 0; step < 20; step += 1) await page.mouse.wheel(0, -6_000);
    await settled(page);
    const read = await page.evaluate(() => {
      const top = (document.querySelector('.message-scroller') as HTMLElement).getBoundingClientRect().top;
      // The message being read is taken as the first whose bottom lies more than 40 px below the
      // top of the view, which skips one that has all but scrolled out.
      return [...document.querySelectorAll('.message')].find((message) => message.getBoundingClientRect().bottom > top + 40)?.id ?? '';
    });
    // A narrower window wraps the text anew and changes the heights of the messages above, so
    // keeping the same scrollTop would show a different place.
    await page.setViewportSize({ width: 1024, height: 680 });
    await settled(page);
    const onView = await page.evaluate((id) => {
      const view = (document.querySelector('.message-scroller') as HTMLElement).getBoundingClientRect();
      const message = document.getElementById(id)?.getBoundingClientRect();
      return message !== undefined && message.bottom > view.top && message.top < view.bottom;
    }, read);
    expect(onView).toBe(true);
    expect(await uncovered(page)).toBe(0);
    await page.close();
  }, 60_000);

  it('follows a reply streaming at the end, and leaves the view where it is once scrolled up', async () => {
    const page = await openLong();
    await expect.poll(() => gap(page)).toBeLessThan(2);
    const box = page.getByRole('textbox', { name: '任务内容' });
    await box.fill('继续');
    await box.press('Enter');
    // The run id must be the one the bridge answers to chatSend, so that the text joins the reply
    // of the task just sent.
    const emit = (deltaText: string) => page.evaluate((text) => window.__fake.emit('chat', { runId: 'run-1', state: 'delta', deltaText: text }), deltaText);
    for (let index = 0; index < 5; index += 1) await emit(`\n\n第 ${index} 段：制动盘温度与摩擦系数的关系。`);
    // The question sent and the reply being streamed come after the 2,000 loaded messages, which
    // puts the last at 2002.
    await expect.poll(() => page.locator('.message').last().getAttribute('aria-posinset')).toBe(String(COUNT + 2));
    await expect.poll(() => gap(page)).toBeLessThan(2);

    await scroller(page).hover();
    await page.mouse.wheel(0, -3_000);
    await expect.poll(() => gap(page)).toBeGreaterThan(2_000);
    await page.waitForTimeout(300);
    const top = await scroller(page).evaluate((element) => element.scrollTop);
    for (let index = 0; index < 5; index += 1) await emit(`\n\n追加 ${index}。`);
    await page.waitForTimeout(300);
    // Exact equality is right here: the new text grows below the view, so following it by even one
    // pixel would show.
    expect(await scroller(page).evaluate((element) => element.scrollTop)).toBe(top);
    expect(await uncovered(page)).toBe(0);
    await page.close();
  }, 60_000);

  it('keeps the message read in its place when an older page comes in above it', async () => {
    // Both histories number their ids from h0, so the older ones get a prefix, as in oh0, to keep
    // ids unique once the pages are joined.
    const older = engineHistory(100).map((message) => ({ ...message, id: `o${String(message.id)}` }));
    const page = await openLong(engineHistory(400), true);
    // Replaced after the first page has loaded, so the next history call, made by the button
    // below, gets the older messages.
    await page.evaluate((messages) => (window.__fake.answers.chatHistory = { ok: { messages, hasMore: false, desktopAttachments: [] } }), older);
    await scroller(page).hover();
    for (let step = 0; step < 200 && (await scroller(page).evaluate((element) => element.scrollTop)) > 0; step += 1) await page.mouse.wheel(0, -20_000);
    const read = page.locator('#conversation-message-h0');
    const topBefore = (await read.boundingBox())?.y ?? 0;
    await page.getByRole('button', { name: '加载更早的消息' }).click();
    await expect.poll(() => page.locator('.message').first().getAttribute('aria-setsize')).toBe('500');
    await page.waitForTimeout(500);
    // The 100 messages added above would push this one down by their whole height unless the
    // scroll position made up for it; 40 px leaves room for small shifts as they are measured.
    expect(Math.abs(((await read.boundingBox())?.y ?? 0) - topBefore)).toBeLessThan(40);
    expect(await uncovered(page)).toBe(0);
    await page.close();
  }, 120_000);
});
