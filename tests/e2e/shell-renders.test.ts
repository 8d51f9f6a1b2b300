// What a streamed reply redraws: the reply, not the frame around it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { installRenderCounter, renderCounts } from './render-counter.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { HEALTHY, installFakeBridge } from './fake-bridge.js';

/**
 * The keys are the names under which the counter reports, and the selectors say which elements
 * belong to them. The reply selector ends in run-1 and must agree with the runId in chatSend and
 * in the emitted deltas.
 */
const FRAME_PARTS = {
  sidebar: 'nav.sidebar',
  titleBar: 'header.title-bar',
  conversationList: '.sidebar-conversations > *',
  chatHeader: '.chat-header',
  reply: '#conversation-message-assistant-run-1',
};

describe('redraws during a streamed reply', () => {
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

  it('redraws the reply for every applied delta and neither the sidebar, its conversation list, the title bar nor the chat header', async () => {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    // Installed before the page loads, so the counter is there when the interface first draws.
    await installRenderCounter(page, FRAME_PARTS);
    await installFakeBridge(page, {
      ...HEALTHY,
      listSessions: { ok: { sessions: [{ key: 'k1', label: '制动系统热衰退分析', updatedAt: Date.now() }] } },
      chatHistory: { ok: { messages: [], desktopAttachments: [] } },
      chatSend: { ok: { runId: 'run-1', status: 'started' } },
    });
    await page.goto(host.launchUrl);
    await expect.poll(() => page.locator('.engine-state-text').textContent()).toBe('岚衡引擎已连接');
    const box = page.getByRole('textbox', { name: '任务内容' });
    await box.fill('分析制动盘温度');
    await box.press('Enter');
    await page.locator(FRAME_PARTS.reply).waitFor();
    // The counter must have seen the reply once before the baseline is taken, otherwise its
    // selector could be wrong without anyone noticing.
    await expect.poll(() => renderCounts(page).then((counts) => counts.reply > 0)).toBe(true);

    // Startup and sending the task redraw the frame legitimately. Subtracting this reading leaves
    // what the deltas alone caused.
    const before = await renderCounts(page);
    const deltas = 40;
    for (let index = 0; index < deltas; index += 1) {
      // One delta a frame, so that each is applied on its own.
      await page.evaluate(
        (text) =>
          new Promise<void>((resolve) => {
            // The first animation callback runs ahead of a paint and the nested one in the
            // following frame, so a full frame passes before the next delta is sent. Sent
            // together, several could be merged into one redraw.
            window.__fake.emit('chat', { runId: 'run-1', state: 'delta', deltaText: text });
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          }),
        `第 ${index} 段。`,
      );
    }
    // The index starts at 0, so the last of 40 deltas is number 39. Its text shows that the stream
    // has been drawn to the end; change it together with deltas.
    await expect.poll(() => page.locator(`${FRAME_PARTS.reply} .message-content`).textContent()).toContain('第 39 段。');
    const after = await renderCounts(page);
    // Redraws between the two readings: 3 before and 43 after give 40. A name without a count is
    // taken as 0.
    const drawn = (name: keyof typeof FRAME_PARTS) => (after[name] ?? 0) - (before[name] ?? 0);

    console.log(`per ${deltas} deltas: ${Object.keys(FRAME_PARTS).map((name) => `${name} ${drawn(name as keyof typeof FRAME_PARTS)}`).join(', ')}, commits ${after.commits - before.commits}`);
    // A lower bound, since one delta may lead to more than one redraw of the reply. Fewer than 40
    // would mean that deltas were merged.
    expect(drawn('reply')).toBeGreaterThanOrEqual(deltas);
    // Compared as one object, so a failure shows the counts of all four frame parts together.
    expect({ sidebar: drawn('sidebar'), conversationList: drawn('conversationList'), titleBar: drawn('titleBar'), chatHeader: drawn('chatHeader') }).toEqual({
      sidebar: 0,
      conversationList: 0,
      titleBar: 0,
      chatHeader: 0,
    });
    await page.close();
  });
});
