// What opening a conversation and ending a run cost as the workspace and the attachment ledger grow, each against a
// peer measured in the same run: a switch's lookups for 50 replies over 10,000 files in 1,000 folders against the
// same lookups over an empty workspace; run end → named cards at 10,000 files against one plain recursive listing;
// a history page carrying the records of 1,000 stored attachments against the same page with none.
// Run with `npm run bench:workspace`.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sentOnPage } from '../../host/connection/history-page.js';
import { desktopAttachmentsForSession, rememberMessageAttachments } from '../../host/workspace/attachment-ledger.js';
import { discoverGeneratedFiles, recentGeneratedFiles } from '../../host/workspace/workspace-files.js';
import { warmWorkspaceIndex } from '../../host/workspace/workspace-index.js';
import { historyMessages } from '../../ui/chat/history.js';

const results: string[] = [];

async function medianMs(work: () => Promise<unknown>, rounds = 7): Promise<number> {
  await work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

/** 50 replies of a conversation, each naming a report; every other name matches no file. */
const REPLIES = Array.from({ length: 50 }, (_, index) =>
  index % 2 === 0 ? `已生成 报告-${index * 20}.docx，请查收。` : `已生成 不存在的文件-${index}.pdf。`,
);

const switchLookups = (root: string) => Promise.all(REPLIES.map((reply) => discoverGeneratedFiles(root, reply)));

async function plainListing(root: string): Promise<number> {
  return (await fs.readdir(root, { recursive: true })).length;
}

describe('a conversation over a large workspace and ledger', () => {
  let home: string;
  let root: string;
  let emptyRoot: string;

  beforeAll(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-bench-conversation-'));
    root = path.join(home, 'workspace');
    emptyRoot = path.join(home, 'empty-workspace');
    await fs.mkdir(emptyRoot, { recursive: true });
    // 1,000 folders of 10 deliverables, written a minute ago as a day's old work was: a folder changed moments before
    // the index reads it is read again at every refresh until its time has settled.
    const past = Date.now() / 1000 - 60;
    for (let folder = 0; folder < 1000; folder += 1) {
      const dir = path.join(root, `项目-${String(folder).padStart(4, '0')}`);
      await fs.mkdir(dir, { recursive: true });
      await Promise.all(Array.from({ length: 10 }, (_, file) => fs.writeFile(path.join(dir, `报告-${folder * 10 + file}.docx`), 'x')));
      await fs.utimes(dir, past, past);
    }
    await fs.utimes(root, past, past);
  }, 600_000);

  afterAll(async () => {
    await fs.rm(home, { recursive: true, force: true });
    console.log(`\nConversation benchmarks\n${results.map((line) => `  ${line}`).join('\n')}\n`);
  });

  it('switches to a conversation of 50 replies that name files', async () => {
    // As the host starts: the index is built in the background, and the first switch comes after it.
    const warmStarted = performance.now();
    await warmWorkspaceIndex(root);
    const warm = performance.now() - warmStarted;
    const firstStarted = performance.now();
    await switchLookups(root);
    const first = performance.now() - firstStarted;
    const large = await medianMs(() => switchLookups(root));
    const empty = await medianMs(() => switchLookups(emptyRoot));
    results.push(`index built at start-up ${warm.toFixed(0)} ms; the first switch's lookups after it ${first.toFixed(1)} ms`);
    results.push(`switch lookups: 10,000 files ${large.toFixed(1)} ms, empty workspace ${empty.toFixed(1)} ms, ratio ${(large / empty).toFixed(2)}`);
    expect((await switchLookups(root)).flat().length).toBe(25);
  }, 600_000);

  it('finds the named file at run end', async () => {
    const listing = await medianMs(() => plainListing(root), 3);
    let round = 0;
    // Each round a task is sent, its run writes one new report into one folder, and the run ends.
    const runEnd = async () => {
      round += 1;
      const name = `新报告-${round}.docx`;
      const sentAt = Date.now();
      await fs.writeFile(path.join(root, '项目-0500', name), 'x');
      const [named, recent] = await Promise.all([discoverGeneratedFiles(root, `已生成 ${name}`), recentGeneratedFiles(root, sentAt)]);
      if (named.length !== 1 || !recent.some((file) => file.fileName === name)) throw new Error(`written file not found: ${name}`);
    };
    const ms = await medianMs(runEnd);
    results.push(`run end → named and recent files: ${ms.toFixed(1)} ms; one plain recursive listing ${listing.toFixed(1)} ms; ratio ${(ms / listing).toFixed(2)}`);
    expect(ms).toBeGreaterThan(0);
  }, 600_000);

  it('opens a history page with 1,000 stored attachments', async () => {
    const withLedger = path.join(home, 'user-data-ledger');
    const withoutLedger = path.join(home, 'user-data-empty');
    const file = (index: number) => ({ fileName: `台架数据-${index}.csv`, mimeType: 'text/csv', content: Buffer.alloc(50_000, 65 + (index % 26)).toString('base64') });
    // 200 sends of 5 files each, every one a question on the page.
    const messages: unknown[] = [];
    for (let send = 0; send < 200; send += 1) {
      const run = `run-${send}`;
      messages.push({ role: 'user', content: `分析第 ${send} 组数据`, idempotencyKey: `${run}:user` });
      messages.push({ role: 'assistant', content: `第 ${send} 组数据的分析已完成。`, idempotencyKey: run });
      await rememberMessageAttachments(withLedger, 'agent:main:bench', `分析第 ${send} 组数据`, Array.from({ length: 5 }, (_, index) => file(send * 5 + index)), run);
    }
    const open = async (userData: string) => {
      const desktopAttachments = await desktopAttachmentsForSession(userData, 'agent:main:bench', sentOnPage(messages));
      const wire = JSON.stringify({ messages, desktopAttachments });
      return { bytes: wire.length, shown: historyMessages(JSON.parse(wire)) };
    };
    const large = await medianMs(() => open(withLedger));
    const none = await medianMs(() => open(withoutLedger));
    const { bytes, shown } = await open(withLedger);
    const cards = shown.flatMap((message) => message.attachments ?? []).length;
    results.push(
      `open with 1,000 attachments ${large.toFixed(1)} ms (${(bytes / 1024).toFixed(0)} KB answer, ${cards} cards), none ${none.toFixed(1)} ms (${((await open(withoutLedger)).bytes / 1024).toFixed(0)} KB), ratio ${(large / none).toFixed(2)}`,
    );
    expect(cards).toBe(1000);
  }, 600_000);
});
