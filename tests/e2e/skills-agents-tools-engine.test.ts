// The skills, agents and tools screens in Chromium over the real engine as `npm start` runs it (the host launches,
// seeds and recovers it), with the loopback model stub as its model.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { JsonRecord } from '../../bridge/command-table.js';
import { ATTACHMENT_CAPACITY_MARKER } from '../../host/config/attachment-capacity.js';
import { gatewayRequest } from '../../host/connection/gateway-connection.js';
import { readState } from '../../host/engine/dev-engine-host/engine-host-controller.js';
import { launchChromium } from '../support/browser.js';
import { startLaunchingWebHost, type LaunchingWebHost } from '../support/launching-web-host.js';
import { startModelStub, type ModelStub } from '../support/model-stub.js';
import { REPO_ROOT, type TestWebHost } from '../support/web-host.js';
import { readNotices, watchNotices } from './notices.js';

/**
 * One stub, one host with its engine and one browser serve all the tests below, which run in
 * order. What a test leaves in the engine, such as conversations, agents or switches, is met by
 * the next.
 */
let stub: ModelStub;
let launching: LaunchingWebHost;
let host: TestWebHost;
let browser: Browser;
let gatewayPort: number;

beforeAll(async () => {
  // The order follows the dependencies: the launching host is given the stub, and host and
  // gatewayPort come out of the launch. The 60 s cover this set-up; the wait for a connected
  // engine is in openPage.
  stub = await startModelStub();
  launching = await startLaunchingWebHost(stub);
  ({ host, gatewayPort } = launching);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await launching?.stop();
  await stub?.close();
});

/**
 * Asks the engine over the host's own connection, past the page, so a test can compare what the
 * screen shows with what the engine reports. It fails while that connection is down.
 */
const engine = (method: string, params: JsonRecord = {}) => gatewayRequest<JsonRecord>(host.ctx, method, params);
/**
 * Reads the file afresh on each call, so it shows what has reached the disk and not what the
 * engine holds in memory.
 */
const engineConfig = async () => JSON.parse(await readFile(path.join(launching.home, '.openclaw', 'openclaw.json'), 'utf8')) as { skills?: { entries?: Record<string, { enabled?: boolean }> } };
const engineLine = (page: Page) => page.locator('.engine-state-text');
const fragment = (page: Page) => page.evaluate(() => location.hash);
const draft = (page: Page) => page.getByRole('textbox', { name: '任务内容' }).inputValue();
/**
 * Matches the role dialog and not alertdialog, the role of the delete confirmation, so the two are
 * never mixed up.
 */
const dialog = (page: Page) => page.getByRole('dialog');
// Within the page: its address lost the launch secret, so going to the launch address again would reload it.
const goTo = (page: Page, route: string) => page.evaluate((hash) => void (location.hash = hash), `#/${route}`);

async function openPage(route: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  // one live page at a time: a page left open by a failed test would keep the next one out
  onTestFinished(() => page.close());
  await page.goto(`${host.launchUrl}#/${route}`);
  // the first page waits for the host to launch the engine
  await expect.poll(() => engineLine(page).textContent(), { timeout: 150_000 }).toBe('岚衡引擎已连接');
  // The host raises the engine's attachment limit once, 2 s after the first start; a retry of that change restarts
  // the host's connection, which fails whatever request is in flight then.
  await expect.poll(() => existsSync(path.join(host.userData, ATTACHMENT_CAPACITY_MARKER)), { timeout: 60_000 }).toBe(true);
  // Has to run before the test acts, since the later reads through notices() depend on it. A
  // notice leaves the screen after about 2 s, too soon to be looked for there after a slow engine
  // call.
  await watchNotices(page);
  return page;
}

const notices = readNotices;

describe('tools', () => {
  // Needs an engine that knows no conversation yet, so it has to stay ahead of the agents tests,
  // which open one.
  it('counts the tools of a fresh engine in the setup wizard, asks for a conversation on the tools screen, then lists what the engine allows in it and hands a tool to the chat', { timeout: 240_000 }, async () => {
    const page = await openPage('setup');
    // a fresh engine knows no conversation; the setup wizard counts the tools of the default agent all the same
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '下一步' }).click();
    const counted = page.getByText(/^已读取 \d+ 个可用工具$/);
    await counted.waitFor({ timeout: 30_000 });
    const firstCount = await counted.textContent();
    // Proves that the count above did not rest on a conversation opened by the wizard itself.
    expect((await engine('sessions.list', { limit: 100 })).sessions).toEqual([]);

    await goTo(page, 'tools');
    await page.getByText('当前没有打开的对话').waitFor();
    await page.getByRole('button', { name: '新对话' }).last().click();
    await expect.poll(() => page.locator('.conversation-row.is-current').count(), { timeout: 30_000 }).toBe(1);
    const label = await page.locator('.conversation-row.is-current .conversation-label').textContent();
    const sessions = (await engine('sessions.list', { limit: 100 })).sessions as Array<{ key: string; label?: string }>;
    // The page shows labels, while tools.effective is asked by session key; the label of the
    // current row leads to the key through the engine's own list.
    const key = sessions.find((session) => session.label === label)!.key;
    const groups = (await engine('tools.effective', { sessionKey: key })).groups as Array<{ tools: Array<{ id: string }> }>;
    const reported = groups.flatMap((group) => group.tools);

    await goTo(page, 'tools');
    // Equal counts would also hold with no tools on either side, hence the check for more than
    // zero that follows.
    await expect.poll(() => page.locator('.tool-row').count(), { timeout: 30_000 }).toBe(reported.length);
    expect(reported.length).toBeGreaterThan(0);
    expect(await page.locator('.screen-lead').textContent()).toBe(`当前会话可调用 ${reported.length} 个工具；实际执行权限由 岚衡 Gateway 决定`);
    await page.getByLabel('搜索工具').fill('read');
    // The button carries the name Read, but the draft must hold the lower-case read. The match is
    // exact because names otherwise match as case-insensitive substrings.
    await page.getByRole('button', { name: '在聊天中调用 Read', exact: true }).click();
    await expect.poll(() => fragment(page)).toBe('#/chat');
    expect(await draft(page)).toBe('请使用 岚衡 工具 read 协助完成任务：');
    // what the wizard counted before any conversation existed
    expect(firstCount).toBe(`已读取 ${reported.length} 个可用工具`);
  });
});

describe('agents', () => {
  // The name is anchored at both ends so that main does not match a longer name containing it. It
  // goes into the pattern as it is, so names used here must hold no characters with a special
  // meaning there.
  const row = (page: Page, name: string) => page.locator('.agent-row', { has: page.locator('.agent-row-name', { hasText: new RegExp(`^${name}$`) }) });
  const listed = async (name: string) => ((await engine('agents.list')).agents as Array<{ id: string; name?: string; workspace?: string }>).find((agent) => agent.name === name);

  // Waits for exactly one row of the new name and returns that row's detail text, the agent's
  // workspace path, which callers compare with the disk and the engine's own record.
  async function create(page: Page, name: string, inherit = false) {
    await page.getByRole('button', { name: '添加 Agent' }).click();
    await dialog(page).getByLabel('名称').fill(name);
    if (inherit) await dialog(page).getByRole('switch', { name: '继承主 Agent 工作区' }).click();
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => row(page, name).count(), { timeout: 30_000 }).toBe(1);
    return (await row(page, name).locator('.agent-row-detail').textContent())!;
  }

  // Stops at the click on the delete button. With files, a confirmation opens that the caller has
  // to answer; without them the deletion goes ahead at once and the caller just waits for the
  // outcome.
  async function remove(page: Page, name: string, withFiles: boolean) {
    await page.getByRole('button', { name: `设置 ${name}` }).click();
    if (withFiles) await dialog(page).getByLabel('删除时同时删除工作区文件').check();
    await dialog(page).getByRole('button', { name: '删除智能体' }).click();
  }

  it('creates an agent with a Chinese name, answers as that agent in its conversation, and deletes it with its folder', { timeout: 240_000 }, async () => {
    const page = await openPage('agents');
    await expect.poll(() => row(page, 'main').count(), { timeout: 30_000 }).toBe(1);
    const workspace = await create(page, '结构设计助手');
    expect(await notices(page)).toContain('已创建岚衡智能体');
    expect(path.dirname(workspace)).toBe(path.join(host.userData, 'agents'));
    expect(existsSync(workspace)).toBe(true);
    expect(await listed('结构设计助手')).toMatchObject({ workspace });

    await row(page, '结构设计助手').getByRole('button', { name: '开始对话 结构设计助手' }).click();
    await expect.poll(() => fragment(page)).toBe('#/chat');
    expect(await page.locator('.conversation-row.is-current .conversation-label').textContent()).toBe('与 结构设计助手 的对话');
    // The scripted answer and the wait for the request are both set up before Enter, so that the
    // request finds its answer ready and is not missed.
    stub.script({ kind: 'text', chunks: ['我是结构设计助手，', '负责车身结构方案。'] });
    const request = stub.nextRequest();
    const box = page.getByRole('textbox', { name: '任务内容' });
    await box.fill('请介绍一下你自己');
    await box.press('Enter');
    // the agent's identity file reaches the model in its instructions
    const instructions = (await request).messages.filter((message) => message.role === 'system').map((message) => JSON.stringify(message.content)).join('\n');
    expect(instructions).toContain('Name: 结构设计助手');
    const reply = page.locator('.message.is-assistant').last();
    // The reply is sent in two chunks, so its text is compared once the state is completed; before
    // that it could hold the first part alone.
    await expect.poll(() => reply.getAttribute('data-state'), { timeout: 60_000 }).toBe('completed');
    expect(await reply.locator('.message-content').textContent()).toBe('我是结构设计助手，负责车身结构方案。');

    await goTo(page, 'agents');
    await remove(page, '结构设计助手', true);
    const question = page.getByRole('alertdialog');
    expect(await question.getByText(`将删除工作区文件夹：${workspace}`).count()).toBe(1);
    await question.getByRole('button', { name: '删除智能体' }).click();
    await expect.poll(() => notices(page), { timeout: 30_000 }).toContain('已删除岚衡智能体');
    await expect.poll(() => row(page, '结构设计助手').count()).toBe(0);
    // Read once, after the notice and the vanished row have shown that the deletion is over.
    expect(existsSync(workspace)).toBe(false);
    expect(await listed('结构设计助手')).toBeUndefined();
  });

  it('deletes an agent without its files at once and keeps its folder; one that inherited the main workspace leaves it', { timeout: 240_000 }, async () => {
    const page = await openPage('agents');
    const mainWorkspace = (await row(page, 'main').locator('.agent-row-detail').textContent())!;

    const workspace = await create(page, 'Body Lab');
    await remove(page, 'Body Lab', false);
    await expect.poll(() => row(page, 'Body Lab').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(existsSync(workspace)).toBe(true);

    // Equality with main's path proves the inheritance. Deletion is then asked for with files, the
    // case that matters: main uses the same folder, so it must survive with its AGENTS.md.
    expect(await create(page, '车身继承助手', true)).toBe(mainWorkspace);
    await remove(page, '车身继承助手', true);
    const question = page.getByRole('alertdialog');
    expect(await question.getByText(`工作区文件夹 ${mainWorkspace} 也是 main 的工作区，本地引擎会保留它。`).count()).toBe(1);
    await question.getByRole('button', { name: '删除智能体' }).click();
    await expect.poll(() => row(page, '车身继承助手').count(), { timeout: 30_000 }).toBe(0);
    expect(await readdir(mainWorkspace)).toContain('AGENTS.md');
  });

  it("says what the engine's refusals mean instead of asking for a retry that would meet them again", { timeout: 240_000 }, async () => {
    const page = await openPage('agents');
    await expect.poll(() => row(page, 'main').count(), { timeout: 30_000 }).toBe(1);
    // The refusal concerns the last remaining agent, so the tests before must have deleted the
    // ones they created; this line fails early if one is left.
    expect((await engine('agents.list')).agents).toHaveLength(1);
    await remove(page, 'main', false);
    await expect.poll(() => notices(page), { timeout: 30_000 }).toContain('删除失败：这是仅有的一个智能体，本地引擎不允许删除它。');
    expect(await dialog(page).getByLabel('名称').inputValue()).toBe('main');
    await dialog(page).getByRole('button', { name: '取消' }).click();

    // the engine makes the same id of a name that differs only in case
    await create(page, 'Wheel Lab');
    await page.getByRole('button', { name: '添加 Agent' }).click();
    await dialog(page).getByLabel('名称').fill('wheel lab');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => notices(page), { timeout: 30_000 }).toContain('保存失败：已有同名的智能体（名称只差大小写、空格或符号也算同名），请换一个名称。');
    expect(await dialog(page).getByLabel('名称').inputValue()).toBe('wheel lab');
    // These are main and Wheel Lab; the refused name added nothing. Wheel Lab stays in the engine
    // after the test.
    expect((await engine('agents.list')).agents).toHaveLength(2);
  });
});

describe('skills', () => {
  const card = (page: Page, name: string) => page.locator('.skill-card', { has: page.locator('.skill-card-name', { hasText: new RegExp(`^${name}$`) }) });
  // An undefined result means that the engine does not list the skill, which differs from false,
  // listed and enabled.
  const reportedDisabled = async (key: string) => ((await engine('skills.status')).skills as Array<{ skillKey: string; disabled: boolean }>).find((skill) => skill.skillKey === key)?.disabled;

  it('keeps a seeded skill switched off in the engine across a crash and the host recovery, then switches it on', { timeout: 300_000 }, async () => {
    const page = await openPage('skills');
    // The entry names in the profile's skills folder are the expected card names. The screen may
    // show more, hence arrayContaining, and the total is compared with the engine's own count
    // instead.
    const seeded = await readdir(path.join(REPO_ROOT, 'korvix-profile', 'skills'));
    await expect.poll(() => page.locator('.skill-card-name').allTextContents(), { timeout: 30_000 }).toEqual(expect.arrayContaining(seeded));
    const everything = ((await engine('skills.status')).skills as unknown[]).length;
    expect(await page.getByRole('button', { name: /^全部/ }).locator('.filter-chip-count').textContent()).toBe(String(everything));

    await card(page, 'word-delivery').locator('.skill-card-description').click();
    await expect.poll(() => fragment(page)).toBe('#/chat');
    expect(await draft(page)).toBe('/word-delivery ');
    await goTo(page, 'skills');

    // The switch is named after what a click would do: 停用 while the skill is on, 启用 once it is
    // off. Finding it under the other name is therefore part of the check.
    await page.getByRole('switch', { name: '停用 word-delivery' }).click();
    await expect.poll(() => notices(page), { timeout: 30_000 }).toContain('word-delivery 已停用');
    expect(await page.getByRole('switch', { name: '启用 word-delivery' }).getAttribute('aria-checked')).toBe('false');
    expect((await engineConfig()).skills?.entries?.['word-delivery']?.enabled).toBe(false);

    const running = (await readState({ userData: host.userData, gatewayPort }))!;
    // SIGKILL cannot be caught, so the engine gets no chance to save anything on its way out; the
    // setting has to survive through the file checked above.
    process.kill(running.gatewayPid!, 'SIGKILL');
    // Ends as soon as the old process id is gone from the state, even if no new one is recorded
    // yet. The poll after it is the one that waits for an answering engine.
    await expect.poll(async () => (await readState({ userData: host.userData, gatewayPort }))?.gatewayPid, { timeout: 150_000, interval: 500 }).not.toBe(running.gatewayPid);
    // the host reconnects to the relaunched engine, which read the switch from its configuration
    await expect.poll(() => reportedDisabled('word-delivery').catch(() => undefined), { timeout: 150_000, interval: 500 }).toBe(true);
    await expect.poll(() => engineLine(page).textContent(), { timeout: 60_000 }).toBe('岚衡引擎已连接');
    await page.getByRole('button', { name: '刷新技能' }).click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('switch', { name: '启用 word-delivery' }).getAttribute('aria-checked')).toBe('false');
    expect(await card(page, 'word-delivery').locator('.skill-card-status').textContent()).toBe('未启用');

    // The way back is checked in the same places: the switch, the configuration file and the
    // engine's report.
    await page.getByRole('switch', { name: '启用 word-delivery' }).click();
    await expect.poll(() => notices(page), { timeout: 30_000 }).toContain('word-delivery 已启用');
    expect(await page.getByRole('switch', { name: '停用 word-delivery' }).getAttribute('aria-checked')).toBe('true');
    expect((await engineConfig()).skills?.entries?.['word-delivery']?.enabled).toBe(true);
    expect(await reportedDisabled('word-delivery')).toBe(false);
  });
});
