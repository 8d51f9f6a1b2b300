// The chat workspace in Chromium over the real engine gateway, with the loopback model stub as its model.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { gatewayRequest } from '../../host/connection/gateway-connection.js';
import { pythonSnippet } from '../../korvix-profile/profile-test-support.js';
import { launchChromium } from '../support/browser.js';
import { startEngine, type EngineHandle } from '../support/engine-harness.js';
import { startEngineWebHost } from '../support/engine-web-host.js';
import { startModelStub, stubProviderConfig, type ModelStub } from '../support/model-stub.js';
import { officeConvert } from '../support/office.js';
import type { TestWebHost } from '../support/web-host.js';
import { HOSTILE_REPLY } from './chat-fixtures.js';
import { readNotices, watchNotices } from './notices.js';

/**
 * Runs the chat workspace end to end: a model stub, an engine pointed at it, a web host and a
 * browser are started once and shared by the tests here. A test opens its own page, picks or makes
 * a conversation, tells the stub what the model will answer, sends a task through the composer and
 * polls until the reply settles. Where the page alone proves too little, it also looks at the
 * request the stub received, the sessions the gateway lists or the file on disk. The stub is
 * shared state, so its answer must be set before the send that uses it.
 */
let stub: ModelStub;
let engine: EngineHandle;
let host: TestWebHost;
let browser: Browser;

// A second name for the stub: a provider that fails authentication is set aside by the engine for a while, and
// that must not reach the other tests' runs.
const FAILING_PROVIDER = 'stubfail';
/**
 * Copies the levels it changes, so the caller's config stays as it was, and enters the stub's own
 * provider entry under a second key. Both names thus lead to the same stub with the same settings.
 * It reads stub.providerId, so the stub must have started first.
 */
function withFailingProvider(config: Record<string, unknown>): Record<string, unknown> {
  const models = config.models as { providers: Record<string, unknown> };
  return { ...config, models: { ...models, providers: { ...models.providers, [FAILING_PROVIDER]: models.providers[stub.providerId] } } };
}

beforeAll(async () => {
  // The order matters: the provider config is built from the running stub, the engine starts with
  // that config, and the host is given the engine.
  stub = await startModelStub();
  engine = await startEngine({ config: withFailingProvider(stubProviderConfig(stub)) });
  host = await startEngineWebHost(engine);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // Stops in the reverse order of the start, so nothing outlives a service it depends on. The
  // optional calls matter when beforeAll failed partway: the later variables are then still
  // undefined despite their types, and a plain call would throw here and leave the started ones
  // running.
  await browser?.close();
  await host?.stop();
  await engine?.stop();
  await stub?.close();
});

async function openChat(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  // The host serves one live page: one left open by a failed test would turn every later test away.
  onTestFinished(() => page.close());
  await page.goto(host.launchUrl);
  // The connection is made after the page has loaded, so returning earlier would let a test type
  // or click before the engine can answer.
  await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 30_000 }).toBe('岚衡引擎已连接');
  // A notice lasts 2.2 s: on a loaded machine the checks before it can outlast it, so the test reads the record.
  await watchNotices(page);
  return page;
}

/** A fresh conversation made through the sidebar; answers its key. */
async function newConversation(page: Page): Promise<string> {
  // The count is taken before the click and awaited after it, since the row appears asynchronously
  // and reading the current row at once could give the previous conversation's. What comes back is
  // the text of the current row's label, which callers use to find the row again.
  const before = await page.locator('.conversation-row').count();
  await page.locator('.nav-button', { hasText: '新对话' }).click();
  await expect.poll(() => page.locator('.conversation-row').count()).toBe(before + 1);
  return (await page.locator('.conversation-row.is-current .conversation-label').textContent()) ?? '';
}

/**
 * Filling replaces whatever draft is in the box, so a call sends exactly the given text, along
 * with files already pending in the composer.
 */
async function send(page: Page, text: string) {
  const box = page.getByRole('textbox', { name: '任务内容' });
  await box.fill(text);
  await box.press('Enter');
}

/**
 * The locator is resolved anew at each use, so it means whichever assistant message is last at
 * that moment.
 */
const reply = (page: Page) => page.locator('.message.is-assistant').last();

/** Drops files made in the page on the composer. */
async function dropFiles(page: Page, files: Array<{ name: string; text?: string; size?: number }>) {
  // A DataTransfer cannot be handed over from Node, so it is built in the page and kept there
  // behind a handle, which dispatchEvent passes on as the event's dataTransfer. A file given by
  // size alone is that many zero bytes, made in the page so that they need not travel from Node.
  const transfer = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const file of list) {
      const body = file.text !== undefined ? [file.text] : [new Uint8Array(file.size ?? 0)];
      data.items.add(new File(body, file.name, { type: file.text !== undefined ? 'text/plain' : 'application/octet-stream' }));
    }
    return data;
  }, files);
  await page.dispatchEvent('.composer', 'drop', { dataTransfer: transfer });
}

/** Drops a file from the disk on the composer, as the user would drag it from a folder. */
async function dropDiskFile(page: Page, file: string) {
  // A page script cannot open a path on the disk, so a hidden file input does it: setInputFiles
  // puts the file there, and the File it then holds is added to a DataTransfer.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'test-disk-file';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#test-disk-file', file);
  const transfer = await page.evaluateHandle(() => {
    const input = document.getElementById('test-disk-file') as HTMLInputElement;
    const data = new DataTransfer();
    for (const picked of input.files ?? []) data.items.add(picked);
    // Removed in the same step, so a later call does not find two inputs with one id. The File
    // objects already in the transfer outlive it.
    input.remove();
    return data;
  });
  await page.dispatchEvent('.composer', 'drop', { dataTransfer: transfer });
}

/** A real report: a text document made into a PDF by LibreOffice, then carrying the rig's raw data as an embedded file. */
async function largePdf(folder: string, bytes: number): Promise<string> {
  const source = path.join(folder, '制动台架报告.txt');
  await writeFile(source, '制动台架试验报告\n盘温 612 °C，试验结论：合格\n');
  const pdf = await officeConvert(source, 'pdf');
  // The attachment is random so that compression cannot shrink it, and 20,000 bytes short of the
  // target to leave room for the PDF's own pages and structure. For 47,185,920 bytes asked, it is
  // 47,165,920 long. The script writes back to the path it read, so the returned path names the
  // enlarged file, near the target size but not exactly on it.
  await pythonSnippet(
    folder,
    'embed',
    [
      'import os, sys',
      'from pypdf import PdfReader, PdfWriter',
      'writer = PdfWriter()',
      'writer.append_pages_from_reader(PdfReader(sys.argv[1]))',
      'writer.add_attachment("台架原始数据.bin", os.urandom(int(sys.argv[2])))',
      'writer.write(sys.argv[1])',
    ].join('\n'),
    [pdf, String(bytes - 20_000)],
  );
  return pdf;
}

describe('chat workspace over the real engine', () => {
  it('streams a typed task into its reply, settles it and announces 任务已完成', async () => {
    const page = await openChat();
    await newConversation(page);
    // Scripted before the send, so the reply is ready when the engine calls the model. The delay
    // spreads the chunks out enough for a poll to catch the streaming state.
    stub.script({ kind: 'text', chunks: ['制动盘', '温度', '处于', '正常范围'], delayMs: 400 });
    await send(page, '检查制动盘温度');

    await expect.poll(() => page.locator('.message.is-user').last().textContent()).toContain('检查制动盘温度');
    await expect.poll(() => reply(page).getAttribute('data-state'), { timeout: 20_000 }).toBe('streaming');
    // Part of the reply is on view while the run is still going.
    expect(await reply(page).locator('.message-status').textContent()).toContain('正在思考…');
    await expect.poll(() => reply(page).getAttribute('data-state'), { timeout: 30_000 }).toBe('completed');
    expect(await reply(page).locator('.message-content').textContent()).toBe('制动盘温度处于正常范围');
    await expect.poll(() => readNotices(page)).toContain('任务已完成');
    expect(await page.getByRole('button', { name: '发送', exact: true }).isVisible()).toBe(true);
    await page.close();
  }, 90_000);

  it('stops a slow reply, shows 本次任务已停止, and 重新尝试 restores the draft and the file', async () => {
    const page = await openChat();
    await newConversation(page);
    // At 1.5 s of delay, the five chunks leave several seconds in which the stop button can be
    // found and pressed.
    stub.script({ kind: 'text', chunks: ['第一段', '第二段', '第三段', '第四段', '第五段'], delayMs: 1_500 });
    await dropFiles(page, [{ name: '台架记录.txt', text: '盘温 612 °C' }]);
    // The drop is handled asynchronously: sending before the file is pending could leave it out of
    // the message, and nothing would be there to restore.
    await expect.poll(() => page.locator('.pending-file').count()).toBe(1);
    await send(page, '写一份制动衰退报告');

    await expect.poll(() => reply(page).getAttribute('data-state'), { timeout: 20_000 }).toBe('streaming');
    await page.getByRole('button', { name: '停止当前任务' }).click();
    await expect.poll(() => reply(page).locator('.run-result').textContent(), { timeout: 30_000 }).toContain('本次任务已停止');
    expect(await reply(page).getAttribute('data-state')).toBe('aborted');

    // Retrying fills the composer again instead of sending, so the draft and the file are checked
    // there and no second reply is scripted.
    await reply(page).getByRole('button', { name: '重新尝试' }).click();
    expect(await page.getByRole('textbox', { name: '任务内容' }).inputValue()).toBe('写一份制动衰退报告');
    expect(await page.locator('.pending-file-name').allTextContents()).toEqual(['台架记录.txt']);
    await expect.poll(() => readNotices(page)).toContain('已恢复原任务内容，可修改后重新发送');
    await page.close();
  }, 90_000);

  it('ends a failing model call in 本次任务未能完成 with the mapped sentence', async () => {
    // Made through the gateway before the page opens, so the conversation is there when the
    // sidebar first loads. The patch ties this one session to the failing provider name.
    const key = `lanheng-auth-${Date.now()}`;
    await gatewayRequest(host.ctx, 'sessions.create', { key, label: '密钥失效的对话' });
    await gatewayRequest(host.ctx, 'sessions.patch', { key, model: `${FAILING_PROVIDER}/${stub.modelId}` });
    const page = await openChat();
    await page.locator('.conversation-label', { hasText: '密钥失效的对话' }).click();
    // The engine may retry a failed model call; every call of this run fails the same way.
    const fallback = stub.fallbackReply;
    stub.fallbackReply = { kind: 'error', status: 401, message: 'Incorrect API key provided' };
    // Registered before the send, so the shared stub gets its old fallback back even when an
    // assertion below throws.
    onTestFinished(() => void (stub.fallbackReply = fallback));
    await send(page, '分析 CAN 报文');
    // Accepting completed as well ends the wait at once if the run succeeds after all, and the
    // comparison below then shows state and text together instead of a bare timeout.
    await expect.poll(() => reply(page).getAttribute('data-state'), { timeout: 60_000 }).toMatch(/error|completed/);
    const state = await reply(page).getAttribute('data-state');
    const text = await reply(page).locator('.message-content').textContent();
    expect({ state, text }).toEqual({ state: 'error', text: '模型密钥不可用或已失效。请在设置中检查该模型提供商的 API 密钥。' });
    expect(await reply(page).locator('.run-result').textContent()).toContain('本次任务未能完成');
    await page.close();
  }, 90_000);

  it('sends only the file within 50 MB, as a file attachment, and shows it again after a reload', async () => {
    const page = await openChat();
    const label = await newConversation(page);
    // 50 MB is 50 × 1024 × 1024 = 52,428,800 bytes, so the second file is one byte over. Dropping
    // both together also checks that refusing one does not lose the other.
    await dropFiles(page, [
      { name: '工况记录.txt', text: '工况 A：100 km/h 制动，盘温 612 °C' },
      { name: '整车数据.bin', size: 52_428_801 },
    ]);
    await expect.poll(() => readNotices(page)).toContain('单个附件不能超过 50MB');
    await expect.poll(() => page.locator('.pending-file-name').allTextContents()).toEqual(['工况记录.txt']);

    stub.script({ kind: 'text', chunks: ['已读取工况记录。'] });
    // The promise is taken before the send and awaited after it, so the request cannot slip past
    // unobserved.
    const request = stub.nextRequest();
    await send(page, '读取附件里的工况');
    const prompt = JSON.stringify((await request).messages);
    expect(prompt).toContain('工况记录');
    expect(prompt).not.toContain('整车数据');
    await expect.poll(() => reply(page).getAttribute('data-state'), { timeout: 30_000 }).toBe('completed');

    // The reload drops what the page held in memory, so the file card seen afterwards must be
    // rebuilt from what was stored.
    await page.reload();
    await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 30_000 }).toBe('岚衡引擎已连接');
    await page.locator('.conversation-label', { hasText: label }).click();
    const userMessage = page.locator('.message.is-user', { hasText: '读取附件里的工况' });
    await expect.poll(() => userMessage.locator('.delivery-card-name').allTextContents(), { timeout: 20_000 }).toEqual(['工况记录.txt']);
    await page.close();
  }, 120_000);

  it('sends a 45 MB PDF made by an office suite: it waits in the workspace and the task names it to the agent', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-large-pdf-'));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    const pdf = await largePdf(folder, 45 * 1024 * 1024);
    const page = await openChat();
    await newConversation(page);
    await dropDiskFile(page, pdf);
    await expect.poll(() => page.locator('.pending-file-name').allTextContents(), { timeout: 30_000 }).toEqual(['制动台架报告.pdf']);

    stub.script({ kind: 'text', chunks: ['已读取报告。'] });
    const request = stub.nextRequest();
    await send(page, '总结这份台架报告');
    const prompt = JSON.stringify((await request).messages);
    // The prompt is JSON text, in which a Windows path has doubled backslashes. The note, up to
    // the next quote, is therefore put in quotes and parsed once more, so that C:\\ws\\a.pdf
    // becomes C:\ws\a.pdf, before the path is cut out between the label and the full stop.
    const staged = /已放入工作区：(.+?) 。/.exec(JSON.parse(`"${/〔岚衡附件〕[^"]*/.exec(prompt)![0]}"`) as string)?.[1];
    // The size is rounded to one decimal in units of 1024 × 1024 bytes, which absorbs the small
    // difference between the built PDF and exactly 45 MB.
    expect(prompt).toContain('〔岚衡附件〕制动台架报告.pdf（45.0 MB）');
    expect(staged?.startsWith(path.join(engine.workspace, '.korvix-inbound'))).toBe(true);
    expect((await stat(staged!)).size).toBe((await stat(pdf)).size);
    await expect.poll(() => reply(page).getAttribute('data-state'), { timeout: 30_000 }).toBe('completed');
    // The task shows as typed, with its file; the note for the agent is the host's.
    const question = page.locator('.message.is-user').last();
    expect(await question.locator('.message-bubble').textContent()).toBe('总结这份台架报告');
    expect(await question.locator('.delivery-card-name').allTextContents()).toEqual(['制动台架报告.pdf']);
    await page.close();
  }, 180_000);

  it('renames and deletes a conversation in the engine and never lists heartbeat sessions', async () => {
    // Created before the page opens, so the session is already in the engine when the sidebar asks
    // for its list.
    await gatewayRequest(host.ctx, 'sessions.create', { key: `lanheng-heartbeat-${Date.now()}`, label: '[OpenClaw Heartbeat Poll]' });
    const page = await openChat();
    const label = await newConversation(page);
    const row = page.locator('.conversation-row', { hasText: label });

    await row.locator('.conversation-label').dblclick();
    const field = page.getByRole('textbox', { name: '对话名称' });
    // The spaces around the name are deliberate: the label expected below has them trimmed.
    await field.fill('  后悬架 K&C 试验  ');
    await field.press('Enter');
    await expect.poll(() => page.locator('.conversation-row.is-current .conversation-label').textContent()).toBe('后悬架 K&C 试验');

    await page.reload();
    // Waiting for the renamed row first proves that the list has loaded; on an empty sidebar the
    // heartbeat check below would pass without meaning anything.
    await expect.poll(() => page.locator('.conversation-label', { hasText: '后悬架 K&C 试验' }).count(), { timeout: 30_000 }).toBe(1);
    expect(await page.locator('.conversation-label', { hasText: /heartbeat/i }).count()).toBe(0);
    // The gateway still lists the heartbeat session, so its absence from the sidebar comes from
    // filtering and not from a session that was never there.
    const listed = (await gatewayRequest<{ sessions: Array<{ label?: string }> }>(host.ctx, 'sessions.list', { limit: 100 })).sessions;
    expect(listed.some((session) => /heartbeat/i.test(session.label ?? ''))).toBe(true);

    const renamed = page.locator('.conversation-row', { hasText: '后悬架 K&C 试验' });
    await renamed.click({ button: 'right' });
    await page.getByRole('menuitem', { name: '删除会话' }).click();
    // The search is kept to the dialog and to the exact name, because 删除 is also part of the menu
    // item 删除会话.
    await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => page.locator('.conversation-label', { hasText: '后悬架 K&C 试验' }).count(), { timeout: 20_000 }).toBe(0);
    const remaining = (await gatewayRequest<{ sessions: Array<{ label?: string }> }>(host.ctx, 'sessions.list', { limit: 100 })).sessions;
    expect(remaining.some((session) => session.label === '后悬架 K&C 试验')).toBe(false);
    await page.close();
  }, 90_000);

  it('renders a hostile reply inert: no image handler, script or javascript link runs', async () => {
    const page = await openChat();
    await newConversation(page);
    stub.script({ kind: 'text', chunks: [HOSTILE_REPLY] });
    await send(page, '显示测试内容');
    await expect.poll(() => reply(page).getAttribute('data-state'), { timeout: 30_000 }).toBe('completed');
    // Waits for the rich form of the reply, because finding no live elements in the plain form
    // would say nothing about the rendered Markdown.
    await expect.poll(() => reply(page).locator('.rich-text:not(.is-plain)').count()).toBe(1);
    const content = reply(page).locator('.message-content');
    expect(await content.locator('img, script, iframe').count()).toBe(0);
    expect(await content.locator('a[href^="javascript"]').count()).toBe(0);
    await content.getByText('点我').click();
    expect(await content.textContent()).toContain('<script>');
    // The handler, the script and the links in the fixture all set this one variable, so undefined
    // means that none of them ran, the link just clicked included.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.close();
  }, 90_000);
});
