// Chat rendering in Chromium over a scripted bridge: a streamed reply against a bare text-node append of the same
// deltas measured in the same page, a 300-message conversation opened and scrolled, and 2,000 messages reached page by
// page and scrolled. Run with `npm run bench:chat`.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../../tests/support/browser.js';
import { installRenderCounter, renderCounts } from '../../tests/e2e/render-counter.js';
import { startTestWebHost, type TestWebHost } from '../../tests/support/web-host.js';
import { engineHistory, hugeReply, LONG_REPLY } from '../../tests/e2e/chat-fixtures.js';
import { HEALTHY, installFakeBridge } from '../../tests/e2e/fake-bridge.js';

const DELTAS = 2_000;
const DELTA_INTERVAL_MS = 5; // 200 per second

// The huge reply arrives as the engine sends it with the model stub at full speed (5.6 MB in 14 s, issue figures):
// one delta per 75 ms pacing step, and past the engine's 500,000-character live window each delta is the window again.
const HUGE_BYTES = 5 * 1024 * 1024;
const HUGE_STEP_MS = 75;
const HUGE_STEP_CHARS = 30_000;
const ENGINE_WINDOW_CHARS = 500_000;
const HUGE_TARGET_RATIO = 3;
const HUGE_LONGEST_TASK_MS = 200;
const results: string[] = [];

let host: TestWebHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestWebHost({ groups: [desktopCommands] });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  console.log(`\nChat benchmark\n${results.join('\n')}\n`);
});

/** The reply cut into small deltas the way a model streams it: a few characters each. */
function replyDeltas(): string[] {
  const deltas: string[] = [];
  let source = '';
  while (source.length < DELTAS * 5) source += `${LONG_REPLY}\n\n`;
  for (let index = 0; deltas.length < DELTAS; index += 5) deltas.push(source.slice(index, index + 5));
  return deltas;
}

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
};

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** `countRenders`: walk every commit to count draws, which costs a large reply's every commit a walk of its tree. */
async function openPage(history: unknown[], countRenders = true): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  if (countRenders) await installRenderCounter(page, { sidebar: 'nav.sidebar', titleBar: 'header.title-bar', reply: '#conversation-message-assistant-bench-run' });
  await installFakeBridge(page, {
    ...HEALTHY,
    listSessions: { ok: { sessions: [{ key: 'k1', label: '基准对话', updatedAt: Date.now() }, { key: 'k2', label: '短对话', updatedAt: Date.now() }] } },
    chatHistory: { ok: { messages: history, desktopAttachments: [] } },
    discoverGeneratedFiles: { ok: { files: [] } },
    chatSend: { ok: { runId: 'bench-run' } },
    cleanupWorkspaceTemporaryFiles: { ok: { deleted: [], bytes: 0 } },
    notifyTaskCompletion: { ok: { shown: false } },
  });
  await page.goto(host.launchUrl);
  await page.locator('.conversation-label', { hasText: '基准对话' }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/**
 * Frame times while the message list goes up 120 px a frame, from where it stands or from its end, to its top. Each
 * step is told to the list as the wheel's, as a user's scrolling is: a scroll without input may be the layout's.
 */
function upwardScrollFrames(page: Page, { fromEnd, limit }: { fromEnd: boolean; limit: number }): Promise<number[]> {
  return page.evaluate(
    ({ fromEnd, limit }) =>
      new Promise<number[]>((resolve) => {
        const scroller = document.querySelector('.message-scroller') as HTMLElement;
        if (fromEnd) scroller.scrollTop = scroller.scrollHeight;
        const durations: number[] = [];
        let last = performance.now();
        const step = (now: number) => {
          durations.push(now - last);
          last = now;
          scroller.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -120 }));
          scroller.scrollTop -= 120;
          if (scroller.scrollTop > 0 && durations.length < limit) requestAnimationFrame(step);
          else resolve(durations.slice(1));
        };
        requestAnimationFrame(step);
      }),
    { fromEnd, limit },
  );
}

/** Runs the deltas through `emit` on a 5 ms timer in the page and answers the frame durations meanwhile. */
function streamInPage(page: Page, deltas: string[], mode: 'chat' | 'bare'): Promise<number[]> {
  return page.evaluate(
    ({ list, interval, how }) =>
      new Promise<number[]>((resolve) => {
        const frames: number[] = [];
        let last = performance.now();
        let running = true;
        const tick = (now: number) => {
          frames.push(now - last);
          last = now;
          if (running) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        const node = document.createTextNode('');
        if (how === 'bare') {
          const holder = document.createElement('div');
          holder.style.cssText = 'position:fixed;inset:80px 300px 200px 300px;overflow:auto;white-space:pre-wrap;background:#fff;z-index:5';
          holder.append(node);
          document.body.append(holder);
        }
        let index = 0;
        const timer = setInterval(() => {
          const deltaText = list[index];
          if (how === 'bare') node.appendData(deltaText);
          else window.__fake.emit('chat', { runId: 'bench-run', state: 'delta', deltaText });
          index += 1;
          if (index === list.length) {
            clearInterval(timer);
            // Two more frames so that the last delta is drawn before the count stops.
            requestAnimationFrame(() => requestAnimationFrame(() => {
              running = false;
              resolve(frames.slice(1));
            }));
          }
        }, interval);
      }),
    { list: deltas, interval: DELTA_INTERVAL_MS, how: mode },
  );
}

describe('chat rendering', () => {
  it('streams 2,000 deltas at 200 per second into one reply', async () => {
    const { page, cdp } = await openPage(engineHistory(2));
    await page.locator('.conversation-label', { hasText: '基准对话' }).click();
    await page.locator('.rich-text:not(.is-plain) table').first().waitFor();
    const box = page.getByRole('textbox', { name: '任务内容' });
    await box.fill('写一份制动系统热衰退分析');
    await box.press('Enter');
    await page.locator('#conversation-message-assistant-bench-run').waitFor();
    const deltas = replyDeltas();

    const bareStart = await taskSeconds(cdp);
    const bareFrames = await streamInPage(page, deltas, 'bare');
    const bareTask = (await taskSeconds(cdp)) - bareStart;
    await page.evaluate(() => document.querySelector('body > div:last-child')?.remove());

    const rendersBefore = await renderCounts(page);
    const chatStart = await taskSeconds(cdp);
    const chatFrames = await streamInPage(page, deltas, 'chat');
    const chatTask = (await taskSeconds(cdp)) - chatStart;
    const rendersAfter = await renderCounts(page);
    const renders = (name: string) => (rendersAfter[name] ?? 0) - (rendersBefore[name] ?? 0);

    const text = await page.locator('#conversation-message-assistant-bench-run .message-content').textContent();
    expect(text?.length).toBeGreaterThan(5_000);
    const p95 = percentile(chatFrames, 0.95);
    const ratio = chatTask / bareTask;
    results.push(
      `stream: p95 frame ${p95.toFixed(1)} ms (bare ${percentile(bareFrames, 0.95).toFixed(1)} ms); ` +
        `main thread ${((chatTask * 1000) / DELTAS).toFixed(3)} ms/delta vs bare ${((bareTask * 1000) / DELTAS).toFixed(3)} ms/delta, ratio ${ratio.toFixed(2)}`,
    );
    results.push(
      `stream redraws over ${DELTAS} deltas in ${rendersAfter.commits - rendersBefore.commits} commits: reply ${renders('reply')}, ` +
        `sidebar ${renders('sidebar')}, title bar ${renders('titleBar')}`,
    );
    expect(p95).toBeLessThan(50);
    expect(ratio).toBeLessThan(3);
    await page.close();
  }, 120_000);

  it('draws a 5 MB reply streamed at full speed within 3× of a bare append, with no task over 200 ms', async () => {
    const { page } = await openPage(engineHistory(2), false);
    await page.locator('.conversation-label', { hasText: '基准对话' }).click();
    await page.locator('.rich-text:not(.is-plain) table').first().waitFor();
    const box = page.getByRole('textbox', { name: '任务内容' });
    await box.fill('列出全部工况');
    await box.press('Enter');
    await page.locator('#conversation-message-assistant-bench-run').waitFor();
    await page.evaluate(() => {
      const tasks: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask' });
    });
    const text = hugeReply(HUGE_BYTES);

    // Both sides get the same events the same way; the bare side reads each frame as the socket would and appends
    // the new text as a block of its own (the cheapest append there is), and it draws nothing more for the final.
    const run = (how: 'chat' | 'bare') =>
      page.evaluate(
        ({ full, step, interval, window: windowChars, mode }) =>
          new Promise<{ lastDeltaToDrawn: number; longestTask: number; deltas: number }>((resolve) => {
            const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
            tasks.length = 0;
            const holder = document.createElement('div');
            if (mode === 'bare') {
              holder.id = 'bare-append';
              holder.style.cssText = 'position:fixed;inset:80px 300px 200px 300px;overflow:auto;white-space:pre-wrap;background:#fff;z-index:5';
              document.body.append(holder);
            }
            let appended = 0;
            const send = (payload: Record<string, unknown>, fresh: string) => {
              if (mode === 'chat') return window.__fake.emit('chat', payload);
              JSON.parse(JSON.stringify({ type: 'event', event: 'chat', payload }));
              if (!fresh) return;
              const block = document.createElement('div');
              block.textContent = fresh;
              holder.append(block);
              holder.scrollTop = holder.scrollHeight;
              appended += fresh.length;
            };
            const lastLine = full.slice(full.lastIndexOf('\n') + 1);
            const drawn = () => {
              if (mode === 'bare') return appended === full.length;
              const reply = document.querySelector('#conversation-message-assistant-bench-run');
              const content = reply?.querySelector('.message-content');
              let last: Node | null | undefined = content;
              while (last?.lastChild) last = last.lastChild;
              return reply?.getAttribute('data-state') === 'completed' && !content?.querySelector('.rich-chunk-pending') && (last?.textContent ?? '').endsWith(lastLine);
            };
            let sent = 0;
            let deltas = 0;
            const timer = setInterval(() => {
              const end = Math.min(full.length, sent + step);
              const fresh = full.slice(sent, end);
              deltas += 1;
              if (end <= windowChars) send({ runId: 'bench-run', state: 'delta', deltaText: fresh }, fresh);
              else send({ runId: 'bench-run', state: 'delta', deltaText: full.slice(end - windowChars, end), replace: true }, fresh);
              sent = end;
              if (sent < full.length) return;
              clearInterval(timer);
              const lastDelta = performance.now();
              setTimeout(() => send({ runId: 'bench-run', state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: full }] } }, ''));
              const check = () => {
                if (!drawn()) return void requestAnimationFrame(check);
                // Drawn once the frame that shows it has been painted.
                requestAnimationFrame(() =>
                  setTimeout(() => resolve({ lastDeltaToDrawn: performance.now() - lastDelta, longestTask: Math.max(0, ...tasks), deltas })),
                );
              };
              requestAnimationFrame(check);
            }, interval);
          }),
        { full: text, step: HUGE_STEP_CHARS, interval: HUGE_STEP_MS, window: ENGINE_WINDOW_CHARS, mode: how },
      );

    const bare = await run('bare');
    await page.evaluate(() => document.getElementById('bare-append')?.remove());
    const chat = await run('chat');
    const ratio = chat.lastDeltaToDrawn / bare.lastDeltaToDrawn;
    results.push(
      `5 MB reply (${(text.length / 1e6).toFixed(2)} M characters, ${chat.deltas} deltas): last delta to drawn final message ` +
        `${chat.lastDeltaToDrawn.toFixed(0)} ms vs bare append ${bare.lastDeltaToDrawn.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${HUGE_TARGET_RATIO}); ` +
        `longest task ${chat.longestTask.toFixed(0)} ms (bare ${bare.longestTask.toFixed(0)} ms, target ≤ ${HUGE_LONGEST_TASK_MS})`,
    );
    expect(ratio).toBeLessThanOrEqual(HUGE_TARGET_RATIO);
    expect(chat.longestTask).toBeLessThanOrEqual(HUGE_LONGEST_TASK_MS);
    await page.close();
  }, 300_000);

  it('opens a conversation of 300 messages and scrolls it', async () => {
    const { page } = await openPage(engineHistory(300));
    // The renderer chunk is fetched once by the short conversation, as it is by the first message of any session.
    await page.evaluate(() => window.__fake.answers.chatHistory = { ok: { messages: [{ role: 'user', content: '热身' }], desktopAttachments: [] } });
    await page.locator('.conversation-label', { hasText: '短对话' }).click();
    await page.locator('.message .rich-text:not(.is-plain)').first().waitFor();
    await page.evaluate((history) => (window.__fake.answers.chatHistory = { ok: { messages: history, desktopAttachments: [] } }), engineHistory(300));

    const started = await page.evaluate(() => performance.now());
    await page.locator('.conversation-label', { hasText: '基准对话' }).click();
    const painted = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const check = () => {
            // Every message is in place, and every one that is not waiting off screen is drawn rich.
            const waiting = [...document.querySelectorAll('.rich-text.is-plain')].some((element) => !element.closest('.rich-text-deferred'));
            const ready = document.querySelector('.message')?.getAttribute('aria-setsize') === '300' && !waiting;
            if (ready) requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    const openMs = painted - started;

    const frames = await upwardScrollFrames(page, { fromEnd: false, limit: 1_500 });
    const p95 = percentile(frames, 0.95);
    results.push(`300 messages: opened in ${openMs.toFixed(0)} ms; scrolled ${frames.length} frames, p95 frame ${p95.toFixed(1)} ms`);
    expect(openMs).toBeLessThan(1_000);
    expect(p95).toBeLessThan(20);
    await page.close();
  }, 120_000);

  it('reaches 2,000 messages through 加载更早的消息 and scrolls them, against the first page of 100 in the same page', async () => {
    const PAGE = 100;
    const PAGES = 20;
    const FRAME_TARGET_MS = 50;
    // Page 0 is the newest; each answer says whether the engine has older ones, as chat.history does.
    const pageOf = (index: number) => ({
      ok: {
        messages: engineHistory(PAGE).map((message) => ({ ...message, id: `p${index}-${String(message.id)}` })),
        hasMore: index < PAGES - 1,
        nextOffset: (index + 1) * PAGE,
        desktopAttachments: [],
      },
    });
    /** Frame times while the view goes up from the end, 120 px a frame, twice: the first pass draws the messages. */
    const scrollUp = async () => {
      const pass = () => upwardScrollFrames(page, { fromEnd: true, limit: 3_000 });
      await pass();
      return pass();
    };

    const { page } = await openPage([]);
    await page.evaluate((answer) => (window.__fake.answers.chatHistory = answer), pageOf(0));
    await page.locator('.conversation-label', { hasText: '基准对话' }).click();
    /** Messages in the conversation: only a window of them may be drawn, each telling the number of all. */
    const held = () => page.locator('.message').first().getAttribute('aria-setsize');
    await expect.poll(held).toBe(String(PAGE));
    const peer = await scrollUp();

    const earlier = page.getByRole('button', { name: '加载更早的消息' });
    const loadMs: number[] = [];
    for (let index = 1; index < PAGES; index += 1) {
      await page.evaluate((answer) => (window.__fake.answers.chatHistory = answer), pageOf(index));
      const started = performance.now();
      await earlier.click();
      await expect.poll(held).toBe(String(PAGE * (index + 1)));
      loadMs.push(performance.now() - started);
    }
    expect(await earlier.count()).toBe(0);
    const frames = await scrollUp();
    const drawn = await page.locator('.message').count();

    const p95 = percentile(frames, 0.95);
    const peerP95 = percentile(peer, 0.95);
    const longest = Math.max(...frames);
    results.push(
      `2,000 messages in ${PAGES} pages: a page put on view in ${percentile(loadMs, 0.5).toFixed(0)} ms (median); ` +
        `scrolled ${frames.length} frames, p95 ${p95.toFixed(1)} ms, longest ${longest.toFixed(1)} ms ` +
        `(${longest <= FRAME_TARGET_MS ? 'within' : 'over'} the ${FRAME_TARGET_MS} ms target); the first 100 alone: p95 ${peerP95.toFixed(1)} ms, ` +
        `longest ${Math.max(...peer).toFixed(1)} ms; p95 ratio ${(p95 / peerP95).toFixed(2)}; ${drawn} messages drawn at the end`,
    );
    expect(frames.length).toBeGreaterThan(0);
    await page.close();
  }, 600_000);
});
