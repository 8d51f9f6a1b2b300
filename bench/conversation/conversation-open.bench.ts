// Opening a conversation as the user meets it, in Chromium over the real engine, the loopback model stub and the real
// web host, each against a peer measured in the same run:
// - a conversation of 50 messages whose replies name files, in a workspace of 10,000 files in 1,000 folders, against
//   the same switch once those folders are moved out of the workspace (the named files stay);
// - a conversation whose 50 questions carry 1,000 stored attachments of 50 KB, against one with the same messages and
//   none stored.
// Run with `npm run bench:conversation`.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatHistory } from '../../host/connection/chat-bridge.js';
import { gatewayRequest } from '../../host/connection/gateway-connection.js';
import { rememberMessageAttachments } from '../../host/workspace/attachment-ledger.js';
import { discoverGeneratedFiles } from '../../host/workspace/workspace-files.js';
import { launchChromium } from '../../tests/support/browser.js';
import { startEngine, type EngineHandle } from '../../tests/support/engine-harness.js';
import { startEngineWebHost } from '../../tests/support/engine-web-host.js';
import { startModelStub, stubProviderConfig, type ModelStub } from '../../tests/support/model-stub.js';
import type { TestWebHost } from '../../tests/support/web-host.js';
import { median, timedSwitch, type SwitchTarget } from './switch-timing.js';

const FOLDERS = 1_000;
const FILES_PER_FOLDER = 10;
const REPORTS = 25;
const QUESTIONS_WITH_FILES = 50;
const FILES_PER_QUESTION = 20;
const ATTACHMENT_BYTES = 50_000;
const RATIO_TARGET = 1.3;
const MESSAGES_TARGET_MS = 300;
const BLOCKS = 3;
const ROUNDS_PER_BLOCK = 4;

const reportName = (index: number) => `报告-${String(index).padStart(2, '0')}.docx`;
const question = (index: number) => `分析第 ${index} 组台架数据`;

const REST: SwitchTarget = { label: '基准·寒暄', newest: '你好，请说需要做什么。' };
const REPORTS_CONVERSATION: SwitchTarget = { label: '基准·报告', newest: reportName(REPORTS - 1), carriers: { role: 'assistant', cards: 1 } };
const WITH_FILES: SwitchTarget = { label: '基准·带附件', newest: '本组数据的分析已完成。', carriers: { role: 'user', cards: FILES_PER_QUESTION } };
const WITHOUT_FILES: SwitchTarget = { label: '基准·无附件', newest: '本组数据的分析已完成。' };

const results: string[] = [];
let stub: ModelStub;
let engine: EngineHandle;
let host: TestWebHost;
let browser: Browser;
let page: Page;
/** The 1,000 folders, in the workspace or beside it. */
let libraryInside: string;
let libraryOutside: string;
/** Session keys as the engine lists them, by label. */
const keys = new Map<string, string>();


/** One task through the engine: sent, answered by the stub, finished. Answers the run id. */
async function runTask(key: string, message: string): Promise<string> {
  const { runId } = await gatewayRequest<{ runId: string }>(host.ctx, 'chat.send', { sessionKey: key, message, idempotencyKey: randomUUID() });
  await gatewayRequest(host.ctx, 'agent.wait', { runId, timeoutMs: 120_000 });
  return runId;
}

async function makeLibrary(folder: string) {
  for (let index = 0; index < FOLDERS; index += 1) {
    const dir = path.join(folder, `项目-${String(index).padStart(4, '0')}`);
    await fs.mkdir(dir, { recursive: true });
    await Promise.all(Array.from({ length: FILES_PER_FOLDER }, (_, file) => fs.writeFile(path.join(dir, `数据-${index * FILES_PER_FOLDER + file}.docx`), 'x')));
  }
}

async function moveLibrary(inside: boolean) {
  await fs.rename(inside ? libraryOutside : libraryInside, inside ? libraryInside : libraryOutside);
  // The index learns of the move here, as it would have long before a user's switch.
  await discoverGeneratedFiles(engine.workspace, reportName(0));
}

beforeAll(async () => {
  stub = await startModelStub();
  engine = await startEngine({ config: stubProviderConfig(stub) });
  libraryInside = path.join(engine.workspace, '项目库');
  libraryOutside = path.join(engine.home, '项目库');
  await makeLibrary(libraryOutside);
  const delivered = path.join(engine.workspace, '交付');
  await fs.mkdir(delivered, { recursive: true });
  for (let index = 0; index < REPORTS; index += 1) await fs.writeFile(path.join(delivered, reportName(index)), `第 ${index} 份报告`);

  host = await startEngineWebHost(engine);
  const created = [REST, REPORTS_CONVERSATION, WITH_FILES, WITHOUT_FILES].map((target, index) => ({ target, key: `lanheng-bench-${index}` }));
  for (const { target, key } of created) await gatewayRequest(host.ctx, 'sessions.create', { key, label: target.label });

  stub.script({ kind: 'text', chunks: ['你好，请说需要做什么。'] });
  await runTask(created[0].key, '你好');
  // Each reply names its report and a draft that was never written.
  for (let index = 0; index < REPORTS; index += 1) {
    stub.script({ kind: 'text', chunks: [`已生成 ${reportName(index)}，请查收；草稿-${index}.pdf 未保存。`] });
    await runTask(created[1].key, `整理第 ${index} 份报告`);
  }
  stub.fallbackReply = { kind: 'text', chunks: ['本组数据的分析已完成。'] };
  const runs = await Promise.all(
    [created[2].key, created[3].key].map(async (key) => {
      const ids: string[] = [];
      for (let index = 0; index < QUESTIONS_WITH_FILES; index += 1) ids.push(await runTask(key, question(index)));
      return ids;
    }),
  );

  const { sessions } = await gatewayRequest<{ sessions: Array<{ key: string; label?: string }> }>(host.ctx, 'sessions.list', { limit: 50 });
  for (const session of sessions) if (session.label) keys.set(session.label, session.key);
  // As the chat bridge records a send that carried files: by the key the page sends with and the run it started.
  const withFiles = keys.get(WITH_FILES.label) ?? '';
  for (let index = 0; index < QUESTIONS_WITH_FILES; index += 1) {
    const files = Array.from({ length: FILES_PER_QUESTION }, (_, file) => ({
      type: 'file',
      fileName: `台架数据-${index}-${file}.csv`,
      mimeType: 'text/csv',
      content: Buffer.alloc(ATTACHMENT_BYTES, 65 + ((index + file) % 26)).toString('base64'),
    }));
    await rememberMessageAttachments(host.userData, withFiles, question(index), files, runs[0][index]);
  }

  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  await page.goto(host.launchUrl);
  await page.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor({ timeout: 60_000 });
  for (const { target } of created) await page.locator('.conversation-label', { hasText: target.label }).waitFor({ timeout: 30_000 });
}, 900_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await engine?.stop();
  await stub?.close();
  console.log(`\nConversation open benchmarks\n${results.map((line) => `  ${line}`).join('\n')}\n`);
});

/** The times of `rounds` switches to the target, each from the rest conversation, and what the last one drew. */
async function switches(target: SwitchTarget, rounds: number) {
  const messages: number[] = [];
  const cards: number[] = [];
  let drawn = '';
  for (let round = 0; round < rounds; round += 1) {
    await timedSwitch(page, REST);
    const times = await timedSwitch(page, target);
    messages.push(times.messagesMs);
    cards.push(times.cardsMs);
    drawn = `${times.drawnMessages} messages and ${times.drawnCards} cards drawn`;
  }
  return { messages, cards, drawn };
}

const figures = (values: number[]) => `${median(values).toFixed(0)} ms (max ${Math.max(...values).toFixed(0)})`;

/** Both sides' switches, in blocks that take turns so that the machine's load falls on both alike. */
async function pairedSwitches(first: () => Promise<Awaited<ReturnType<typeof switches>>>, second: () => Promise<Awaited<ReturnType<typeof switches>>>) {
  const a = { messages: [] as number[], cards: [] as number[], drawn: '' };
  const b = { messages: [] as number[], cards: [] as number[], drawn: '' };
  for (let block = 0; block < BLOCKS; block += 1) {
    for (const [side, run] of [[a, first], [b, second]] as const) {
      const times = await run();
      side.messages.push(...times.messages);
      side.cards.push(...times.cards);
      side.drawn = times.drawn;
    }
  }
  return [a, b] as const;
}

describe('opening a conversation in Chromium over the real engine', () => {
  it('switches to 50 messages whose replies name files: 10,000 workspace files against an empty workspace', async () => {
    const [large, empty] = await pairedSwitches(
      async () => {
        await moveLibrary(true);
        return switches(REPORTS_CONVERSATION, ROUNDS_PER_BLOCK);
      },
      async () => {
        await moveLibrary(false);
        return switches(REPORTS_CONVERSATION, ROUNDS_PER_BLOCK);
      },
    );
    const messagesRatio = median(large.messages) / median(empty.messages);
    const cardsRatio = median(large.cards) / median(empty.cards);
    results.push(
      `switch, 10,000 files: messages ${figures(large.messages)}, cards ${figures(large.cards)} (${large.drawn}); ` +
        `empty workspace: messages ${figures(empty.messages)}, cards ${figures(empty.cards)}`,
    );
    results.push(
      `switch ratios: messages ${messagesRatio.toFixed(2)}, cards ${cardsRatio.toFixed(2)} (target ≤ ${RATIO_TARGET}); ` +
        `messages within ${MESSAGES_TARGET_MS} ms: ${Math.max(median(large.messages), median(empty.messages)) <= MESSAGES_TARGET_MS ? 'yes' : 'no'}`,
    );
    expect(large.cards.length).toBe(BLOCKS * ROUNDS_PER_BLOCK);
  }, 900_000);

  it('opens 50 questions carrying 1,000 stored attachments against the same messages with none', async () => {
    const [carrying, bare] = await pairedSwitches(
      () => switches(WITH_FILES, ROUNDS_PER_BLOCK),
      () => switches(WITHOUT_FILES, ROUNDS_PER_BLOCK),
    );
    const ratio = median(carrying.cards) / median(bare.cards);
    results.push(
      `open with 1,000 attachments: messages ${figures(carrying.messages)}, cards ${figures(carrying.cards)} (${carrying.drawn}); ` +
        `none: ${figures(bare.cards)}; ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET})`,
    );
    const hostMs = async (key: string) => {
      const started = performance.now();
      await chatHistory(host.ctx, key);
      return performance.now() - started;
    };
    const hostWith: number[] = [];
    const hostWithout: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      hostWith.push(await hostMs(keys.get(WITH_FILES.label) ?? ''));
      hostWithout.push(await hostMs(keys.get(WITHOUT_FILES.label) ?? ''));
    }
    results.push(`of which the host's history answer: with ${figures(hostWith)}, none ${figures(hostWithout)}`);
    expect(carrying.cards.length).toBe(BLOCKS * ROUNDS_PER_BLOCK);
  }, 900_000);
});
