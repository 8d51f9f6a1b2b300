// A reply of megabytes in Chromium, streamed over the scripted host as the engine sends one: a delta per pacing step,
// and past the engine's 500,000-character live window each delta is that window again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { hugeReply } from './chat-fixtures.js';
import { HEALTHY, installFakeBridge } from './fake-bridge.js';

/**
 * Together these set the pace: 30,000 characters every 75 ms is about 400,000 a second, so a text
 * of 2,097,152 characters takes 70 steps, a little over five seconds.
 */
const STEP_CHARS = 30_000;
const STEP_MS = 75;
const ENGINE_WINDOW_CHARS = 500_000;
// Above this a stretch of main-thread work is a freeze a user notices, whatever the machine's load.
const FREEZE_MS = 1_000;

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

/**
 * Returns a page with a run already under way but no text received. The run id given by `chatSend`
 * is part of the reply element's id and is repeated in every event of `startStream`; the three
 * must stay the same or the events reach no message.
 */
async function openChat(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  // The fake answers have to be in place before `goto`, since the page starts asking its host as
  // it loads.
  await installFakeBridge(page, {
    ...HEALTHY,
    listSessions: { ok: { sessions: [{ key: 'k1', label: '长回复', updatedAt: Date.now() }] } },
    chatHistory: { ok: { messages: [], desktopAttachments: [] } },
    chatSend: { ok: { runId: 'huge' } },
    discoverGeneratedFiles: { ok: { files: [] } },
    recentGeneratedFiles: { ok: { files: [] } },
    cleanupWorkspaceTemporaryFiles: { ok: { deleted: [], bytes: 0 } },
    notifyTaskCompletion: { ok: { shown: false } },
  });
  await page.goto(host.launchUrl);
  await page.locator('.conversation-label', { hasText: '长回复' }).click();
  const box = page.getByRole('textbox', { name: '任务内容' });
  await box.fill('列出全部工况');
  await box.press('Enter');
  // The stream may start only once the reply's element exists, so that the test observes it from
  // the first delta.
  await page.locator('#conversation-message-assistant-huge').waitFor();
  return page;
}

/** Starts the stream in the page; it ends with the final event holding the whole text. */
const startStream = (page: Page, text: string) =>
  page.evaluate(
    ({ full, step, interval, windowChars }) => {
      // Number of characters of the full text already covered. It advances by whole steps, whether
      // a delta carries only the new piece or the whole window.
      let sent = 0;
      const timer = setInterval(() => {
        const end = Math.min(full.length, sent + step);
        // Up to the window size a delta is only the new piece: the sixteenth step ends at 480,000
        // and carries 30,000 characters. The seventeenth ends at 510,000 and carries characters
        // 10,000 to 510,000, flagged `replace`, so the beginning of the text is no longer in it.
        const deltaText = end <= windowChars ? full.slice(sent, end) : full.slice(end - windowChars, end);
        window.__fake.emit('chat', { runId: 'huge', state: 'delta', deltaText, ...(end > windowChars ? { replace: true } : {}) });
        sent = end;
        if (sent < full.length) return;
        clearInterval(timer);
        // Deferred to a task of its own, so the page handles the last delta before the final event
        // arrives.
        setTimeout(() => window.__fake.emit('chat', { runId: 'huge', state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: full }] } }));
      }, interval);
    },
    { full: text, step: STEP_CHARS, interval: STEP_MS, windowChars: ENGINE_WINDOW_CHARS },
  );

describe('a reply of megabytes', () => {
  it('streams with the page answering throughout, keeps its start on view past the engine window, and ends rich then plain', async () => {
    const page = await openChat();
    const text = hugeReply(2 * 1024 * 1024);
    // The first and last lines are kept to prove at the end that neither end of the text was lost.
    const firstLine = text.slice(0, text.indexOf('\n'));
    const lastLine = text.slice(text.lastIndexOf('\n') + 1);
    const reply = page.locator('#conversation-message-assistant-huge');
    await startStream(page, text);

    let slowestAnswer = 0;
    let startShownPastWindow = false;
    await expect
      .poll(
        async () => {
          const started = Date.now();
          // Each round trip waits for the page's next frame.
          const shown = await page.evaluate(() => {
            // The head and length are read inside the frame callback, so they describe what that
            // frame is about to show. Only 200 characters of the head cross to the test, which
            // keeps the probe itself cheap.
            const content = document.querySelector('#conversation-message-assistant-huge .message-content');
            return new Promise<{ head: string; length: number }>((resolve) =>
              requestAnimationFrame(() => resolve({ head: content?.firstElementChild?.textContent?.slice(0, 200) ?? '', length: content?.textContent?.length ?? 0 })),
            );
          });
          slowestAnswer = Math.max(slowestAnswer, Date.now() - started);
          // The limit is 590,000 characters, three steps past the window. No single delta is that
          // long, so seeing the first group at that length means the page kept the start from
          // earlier deltas.
          if (shown.length > ENGINE_WINDOW_CHARS + STEP_CHARS * 3 && shown.head.includes('第 1 组工况')) startShownPastWindow = true;
          return reply.getAttribute('data-state');
        },
        { timeout: 90_000, interval: 200 },
      )
      .toBe('completed');

    expect(slowestAnswer).toBeLessThan(FREEZE_MS);
    expect(startShownPastWindow).toBe(true);
    // The completed state can come before all chunks are rendered, so the structure is inspected
    // only when none is pending.
    await expect.poll(() => reply.locator('.rich-chunk-pending').count(), { timeout: 30_000 }).toBe(0);
    const content = reply.locator('.message-content');
    expect(await content.locator('.rich-text-note').allTextContents()).toEqual(['回复内容较长，以下部分以纯文本显示。']);
    // The heading marks are stripped because the rendered h3 holds only the text after them.
    expect(await content.locator('.rich-chunk').first().locator('h3').first().textContent()).toBe(firstLine.replace(/^### /, ''));
    expect(await content.locator('.rich-chunk .katex').count()).toBeGreaterThan(100);
    // Compared inside the page, so the long plain-text remainder is not sent to the test; only a
    // boolean comes back.
    expect(await content.locator('.rich-text-rest').evaluate((rest, line) => rest.textContent?.endsWith(line), lastLine)).toBe(true);
    await page.close();
  }, 150_000);
});
