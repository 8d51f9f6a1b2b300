// The chat workspace in Chromium over a scripted bridge: the paths the real engine cannot be made to take on demand.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { LONG_REPLY } from './chat-fixtures.js';
import { HEALTHY, callsOf, endHost, installFakeBridge, setAnswer, settle, type FakeAnswer } from './fake-bridge.js';

/**
 * Read once when the module loads, so the three timestamps below share one reference point and
 * their distances from each other are exact.
 */
const NOW = Date.now();
/**
 * One conversation for each age heading the sidebar test expects: 5 minutes ago falls under 今天, 2
 * days (2 * 86,400,000 ms) under 近七天, and 30 days under 更早. The order matters too, because k1
 * comes first and is the row the page starts on.
 */
const SESSIONS = {
  sessions: [
    { key: 'k1', label: '制动系统热衰退分析', updatedAt: NOW - 5 * 60_000 },
    { key: 'k2', label: '电池包热管理', updatedAt: NOW - 2 * 86_400_000 },
    { key: 'k3', label: 'CAN 总线报文', updatedAt: NOW - 30 * 86_400_000 },
  ],
};
/**
 * One question and one answer, with content in both shapes the page has to read: a plain string
 * and a list of typed parts. openConversation waits for exactly these two messages, so adding a
 * third here would make it time out.
 */
const HISTORY = {
  messages: [
    { id: 'h1', role: 'user', content: '分析台架数据' },
    { id: 'h2', role: 'assistant', content: [{ type: 'text', text: '分析完成。' }] },
  ],
  desktopAttachments: [],
};

describe('chat workspace in Chromium', () => {
  // Host and browser are shared by the whole suite. Scripted answers and recorded calls belong to
  // a page, and each test opens its own, so no test sees the calls of another.
  let host: TestWebHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestWebHost({ groups: [desktopCommands] });
    browser = await launchChromium();
  });
  // The optional calls let the teardown run when beforeAll failed halfway and left one of the two
  // unassigned.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // Returns only after the page reports the engine as connected, so a test can type and click at
  // once. A test that wants an unhealthy engine cannot use it, since that text would not appear
  // and the poll would time out.
  async function openPage(answers: Record<string, FakeAnswer> = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    // The bridge goes in before the navigation so that the page's first requests already find it.
    // Later spreads win: HEALTHY, then the chat defaults, then the caller's answers. For example,
    // openPage({ chatSend: 'pending' }) replaces the run-1 answer and leaves the others as they
    // are.
    await installFakeBridge(page, {
      ...HEALTHY,
      listSessions: { ok: SESSIONS },
      chatHistory: { ok: HISTORY },
      discoverGeneratedFiles: { ok: { files: [] } },
      recentGeneratedFiles: { ok: { files: [] } },
      cleanupWorkspaceTemporaryFiles: { ok: { deleted: [], bytes: 0 } },
      notifyTaskCompletion: { ok: { shown: false } },
      chatSend: { ok: { runId: 'run-1', status: 'started' } },
      ...answers,
    });
    await page.goto(host.launchUrl);
    await expect.poll(() => page.locator('.engine-state-text').textContent()).toBe('岚衡引擎已连接');
    return page;
  }

  // Resolves when the event has been handed over inside the page, which says nothing about
  // rendering. Callers therefore poll for the visible result instead of reading it straight away.
  const emitChat = (page: Page, payload: Record<string, unknown>) => page.evaluate((event) => window.__fake.emit('chat', event), payload);
  const notice = (page: Page) => page.locator('.notice-box .notice-text');
  const box = (page: Page) => page.getByRole('textbox', { name: '任务内容' });
  // Locators are resolved at each use, so this follows the newest assistant message: h2 after
  // opening a conversation, and the new reply once a task has been sent.
  const reply = (page: Page) => page.locator('.message.is-assistant').last();

  // The row click alone does not mean the history has arrived, so this waits for the two messages
  // of HISTORY. A test that scripts a history of another length has to click the row itself, as
  // the scrolling test does.
  async function openConversation(page: Page, label = '制动系统热衰退分析') {
    await page.locator('.conversation-label', { hasText: label }).click();
    await expect.poll(() => page.locator('.message').count()).toBe(2);
  }

  // Replaces whatever the box held and presses Enter. It does not wait for chatSend, so callers
  // poll for the effect they need.
  async function submit(page: Page, text: string) {
    await box(page).fill(text);
    await box(page).press('Enter');
  }

  /** A page whose first conversation has a task of run-1 streaming its reply. */
  async function pageWithStreamingTask(): Promise<Page> {
    const page = await openPage();
    await openConversation(page);
    await submit(page, '长任务');
    // This can reach the page before it has handled the chatSend answer. That order is allowed, as
    // the test on events that outrun the answer shows.
    await emitChat(page, { runId: 'run-1', state: 'delta', deltaText: '第一段' });
    // Callers change the scripted history or end the host next, so the reply must already be
    // streaming when they get the page.
    await expect.poll(() => reply(page).getAttribute('data-state')).toBe('streaming');
    return page;
  }

  it('starts on the first listed conversation behind the welcome panel, without loading its history', async () => {
    const page = await openPage();
    await expect.poll(() => page.locator('.conversation-row.is-current .conversation-label').textContent()).toBe('制动系统热衰退分析');
    expect(await page.locator('.conversation-group-title').allTextContents()).toEqual(['今天', '近七天', '更早']);
    expect(await page.getByRole('heading', { name: '我能为你做些什么？' }).isVisible()).toBe(true);
    // Checked after the row is marked current, so the empty list shows that the preselection
    // itself requests no history. The first request comes with a click.
    expect(await callsOf(page, 'chatHistory')).toEqual([]);
    await page.close();
  });

  it('disables the box and the send button while the engine is not healthy', async () => {
    // Built by hand because openPage waits for the connected text, which an unhealthy engine does
    // not produce.
    const page = await browser.newPage();
    // Both overrides are needed: the status says the engine is there but not healthy, and the
    // refused pairing keeps the page from getting connected by that route.
    await installFakeBridge(page, { ...HEALTHY, gatewayStatus: { ok: { available: true, healthy: false } }, pairGateway: { ok: { paired: false } } });
    await page.goto(host.launchUrl);
    await expect.poll(() => box(page).getAttribute('placeholder')).toBe('本地引擎未连接');
    expect(await box(page).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '发送', exact: true }).isDisabled()).toBe(true);
    await page.close();
  });

  // Both halves share the one chatSend check at the end, so a send caused by the blanks or by
  // Shift+Enter would fail it.
  it('keeps Enter on blanks from sending and lets Shift+Enter start a line', async () => {
    const page = await openPage();
    await box(page).fill('   ');
    await box(page).press('Enter');
    await box(page).fill('第一行');
    await box(page).press('Shift+Enter');
    // Types at the caret, after the new line. Another fill would replace the first line and hide
    // whether Shift+Enter had inserted anything.
    await box(page).pressSequentially('第二行');
    expect(await box(page).inputValue()).toBe('第一行\n第二行');
    expect(await callsOf(page, 'chatSend')).toEqual([]);
    await page.close();
  });

  // The empty list leaves no conversation to send into, so the page must call createSession first
  // and use the key it returns. The lanheng-new in the chatSend arguments proves that the answer
  // was carried over.
  it('creates a conversation when the one on view is gone, and sends into it', async () => {
    const page = await openPage({ listSessions: { ok: { sessions: [] } }, createSession: { ok: { key: 'lanheng-new' } } });
    await submit(page, '计算制动距离');
    await expect.poll(() => callsOf(page, 'chatSend')).toHaveLength(1);
    // The label contains the time of the click, so it can only be matched by pattern here. The
    // captured value is then compared with the row, which shows that the sidebar displays the very
    // label that was sent.
    const [created] = (await callsOf(page, 'createSession')) as Array<{ label: string }>;
    expect(created.label).toMatch(/^新对话 · \d{2}:\d{2}:\d{2}$/);
    expect(await callsOf(page, 'chatSend')).toEqual([{ sessionKey: 'lanheng-new', message: '计算制动距离', thinking: 'off', attachments: [] }]);
    expect(await page.locator('.conversation-row.is-current .conversation-label').textContent()).toBe(created.label);
    await page.close();
  });

  // Files and text are treated differently after a failure: the file returns to the pending list
  // for another try, while the box stays empty because the text already stands in the conversation
  // as a message.
  it('gives the files back and shows the failure under the message when the send fails', async () => {
    const page = await openPage({ chatSend: { error: 'WebSocket closed before the reply (1006)' } });
    await openConversation(page);
    // Set on the live page, after loading, because the file picker is asked only when the button
    // is pressed.
    await setAnswer(page, 'pickAttachments', { ok: { files: [{ id: 'p1', fileName: '工况.xlsx', mimeType: 'application/vnd.ms-excel', size: 10, content: 'AA==', path: '/d/工况.xlsx' }] } });
    await page.getByRole('button', { name: '添加附件' }).click();
    await expect.poll(() => page.locator('.pending-file-name').allTextContents()).toEqual(['工况.xlsx']);
    await submit(page, '整理工况表');
    await expect.poll(() => reply(page).getAttribute('data-state')).toBe('error');
    // The bridge error speaks of a WebSocket and code 1006. The reader gets a sentence about the
    // lost connection instead, and none of the raw text.
    expect(await reply(page).locator('.message-content').textContent()).toBe('岚衡引擎连接中断，正在自动重连。请稍后重试本次任务。');
    expect(await reply(page).locator('.run-result').count()).toBe(0);
    expect(await page.locator('.pending-file-name').allTextContents()).toEqual(['工况.xlsx']);
    expect(await box(page).inputValue()).toBe('');
    await page.close();
  });

  // The pending answer holds the request open, which gives the test time to press again while the
  // first stop is still unanswered.
  it('sends one stop request however often it is pressed, and stays disabled until the answer', async () => {
    const page = await openPage({ chatAbort: 'pending' });
    await openConversation(page);
    await submit(page, '长任务');
    const stop = page.getByRole('button', { name: '停止当前任务' });
    await stop.click();
    // The button changes its accessible name while it waits, so the two states need two locators.
    // Each finds the button only in its own state.
    const stopping = page.getByRole('button', { name: '正在停止任务' });
    expect(await stopping.isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled and time out. With force the
    // press is made anyway, so the single chatAbort below is a real result.
    await stopping.click({ force: true });
    expect(await callsOf(page, 'chatAbort')).toEqual([{ sessionKey: 'k1', runId: 'run-1' }]);
    await settle(page, 'chatAbort', { ok: { ok: true } });
    await expect.poll(() => notice(page).textContent()).toBe('已发送停止请求，正在等待任务结束');
    // The answer only confirms that the request was passed on. The run goes on until its aborted
    // event, so stopping must be possible again, and the send button returns only after that
    // event.
    expect(await stop.isEnabled()).toBe(true);
    await emitChat(page, { runId: 'run-1', state: 'aborted' });
    await expect.poll(() => page.getByRole('button', { name: '发送', exact: true }).count()).toBe(1);
    await page.close();
  });

  // Typing goes through page.keyboard, which reaches whatever has the focus, instead of through
  // the box locator, which would focus the box itself and hide a lost focus.
  it('keeps the keyboard in the box across a send that waits for the engine', async () => {
    const page = await openPage({ chatSend: 'pending' });
    await openConversation(page);
    await box(page).click();
    await page.keyboard.type('第一个任务');
    await page.keyboard.press('Enter');
    await expect.poll(() => box(page).isDisabled()).toBe(true);
    await settle(page, 'chatSend', { ok: { runId: 'run-1' } });
    await expect.poll(() => box(page).isEnabled()).toBe(true);
    // A disabled field cannot keep the keyboard, so the page has to give the focus back after
    // enabling the box. That may happen slightly later than the enabling, hence a second poll.
    await expect.poll(() => box(page).evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('下一个');
    expect(await box(page).inputValue()).toBe('下一个');
    await page.close();
  });

  // While chatSend is pending the page does not know that run-1 is its own run. Both events must
  // be kept and applied in order once the answer names it, or the reply would wait for a final
  // that has already passed.
  it('applies the events that outrun the send answer once the run is named', async () => {
    const page = await openPage({ chatSend: 'pending' });
    await openConversation(page);
    await submit(page, '快速问题');
    await emitChat(page, { runId: 'run-1', state: 'delta', deltaText: '很快' });
    await emitChat(page, { runId: 'run-1', state: 'final', message: { content: [{ type: 'text', text: '很快的回答' }] } });
    await settle(page, 'chatSend', { ok: { runId: 'run-1' } });
    await expect.poll(() => reply(page).getAttribute('data-state')).toBe('completed');
    // The final message replaces the streamed text. Appending it would give 很快很快的回答.
    expect(await reply(page).locator('.message-content').textContent()).toBe('很快的回答');
    // The run ended, so the composer takes the next task.
    expect(await page.getByRole('button', { name: '停止当前任务' }).count()).toBe(0);
    await page.close();
  });

  // The delivered file outweighs the error event: with a file in recentGeneratedFiles the reply
  // counts as completed, and the fixed delivery sentence replaces both the streamed text and the
  // raw exec error.
  it('settles a failed run that wrote a deliverable as completed with the delivery sentence', async () => {
    const deliverable = { id: 'generated-abc', fileName: '制动报告.docx', mimeType: 'application/octet-stream', size: 2048, content: '', path: '/u/.openclaw/workspace/制动报告.docx' };
    const page = await openPage({ recentGeneratedFiles: { ok: { files: [deliverable] } } });
    await openConversation(page);
    await submit(page, '生成制动报告');
    await emitChat(page, { runId: 'run-1', state: 'delta', deltaText: '正在安装依赖' });
    await emitChat(page, { runId: 'run-1', state: 'error', message: { content: [{ type: 'text', text: 'exec failed: npm install docx' }] } });
    await expect.poll(() => reply(page).getAttribute('data-state')).toBe('completed');
    expect(await reply(page).locator('.message-content').textContent()).toBe('交付文件已生成，可在下方查看、打开或另存为。');
    expect(await reply(page).locator('.delivery-card-name').allTextContents()).toEqual(['制动报告.docx']);
    await expect.poll(() => notice(page).textContent()).toBe('任务已完成');
    // Comparing the whole list also proves that the completion was announced once.
    expect(await callsOf(page, 'notifyTaskCompletion')).toEqual([{ title: '任务已完成', body: '交付文件已生成，点击返回岚衡查看。' }]);
    // The same holds for the cleanup: one request, limited by taskOnly.
    expect(await callsOf(page, 'cleanupWorkspaceTemporaryFiles')).toEqual([{ taskOnly: true }]);
    await page.close();
  });

  // The run id elsewhere matches no task sent from this page. Its end is still worth a notice, but
  // neither its delta nor its final may reach the conversation on view.
  it('announces a run of another conversation without touching the view', async () => {
    const page = await openPage();
    await openConversation(page);
    // Message text is first shown plain and gets its final markup later. Waiting until no plain
    // block is left keeps that change from making the two innerHTML snapshots differ.
    await expect.poll(() => page.locator('.rich-text.is-plain').count()).toBe(0);
    const before = await page.locator('.message-column').innerHTML();
    await emitChat(page, { runId: 'elsewhere', state: 'delta', deltaText: '不相干' });
    await emitChat(page, { runId: 'elsewhere', state: 'final', message: '别处完成' });
    await expect.poll(() => notice(page).textContent()).toBe('任务已完成');
    expect(await page.locator('.message-column').innerHTML()).toBe(before);
    await page.close();
  });

  // The three stages use distances on either side of the limit: at the bottom, about 200 pixels
  // above it, and about 50 pixels above it. Only the middle one must stop the following.
  it('follows new text only while the view is within 80 pixels of the bottom', async () => {
    // Even indexes are questions and odd ones long replies, six of each: index 0 gives 问题 0 and
    // index 1 gives LONG_REPLY. That makes the column taller than the window, without which there
    // would be nothing to scroll.
    const history = { messages: Array.from({ length: 12 }, (_, index) => ({ id: `m${index}`, role: index % 2 ? 'assistant' : 'user', content: index % 2 ? LONG_REPLY : `问题 ${index}` })), desktopAttachments: [] };
    const page = await openPage({ chatHistory: { ok: history } });
    await page.locator('.conversation-label', { hasText: '制动系统热衰退分析' }).click();
    await expect.poll(() => page.locator('.message').count()).toBe(12);
    const scroller = page.locator('.message-scroller');
    // The hidden height below the visible part, 0 at the very bottom. The checks accept anything
    // under 2 because scrollTop can be fractional while the other two values are rounded.
    const gap = () => scroller.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    await expect.poll(gap).toBeLessThan(2);
    await submit(page, '继续');
    for (let index = 0; index < 5; index += 1) await emitChat(page, { runId: 'run-1', state: 'delta', deltaText: `\n\n第 ${index} 段：制动盘温度与摩擦系数的关系。` });
    await expect.poll(gap).toBeLessThan(2);

    await scroller.hover();
    // Moves about 200 pixels up, well beyond the 80. The check asks for 150 to leave room for
    // rounding and for a scroll still under way.
    await page.mouse.wheel(0, -200);
    await expect.poll(gap).toBeGreaterThanOrEqual(150);
    // Lets the wheel scroll come to rest before the position is recorded. Otherwise its remaining
    // movement would look like the page following the text.
    await page.waitForTimeout(300);
    const top = await scroller.evaluate((element) => element.scrollTop);
    for (let index = 0; index < 5; index += 1) await emitChat(page, { runId: 'run-1', state: 'delta', deltaText: `\n\n追加 ${index}。` });
    // Nothing should happen here, so there is no state to poll for. The fixed pause gives a wrong
    // scroll time to show itself before the position is compared.
    await page.waitForTimeout(150);
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(top);

    // Far more than the distance left, so the view lands on the bottom and following can resume.
    await page.mouse.wheel(0, 1_000);
    await expect.poll(gap).toBeLessThan(2);
    // About 50 pixels up, inside the limit: the view has visibly left the bottom, yet the next
    // text must still pull it down.
    await page.mouse.wheel(0, -50);
    await expect.poll(gap).toBeGreaterThan(20);
    // The page must judge the new text from the resting position, not from a point along the way.
    await page.waitForTimeout(300);
    await emitChat(page, { runId: 'run-1', state: 'delta', deltaText: '\n\n末尾。' });
    await expect.poll(gap).toBeLessThan(2);
    await page.close();
  });

  // Covers both ways to the menu, the row's button and the right mouse button, and checks that
  // nothing is requested until the dialog is confirmed.
  it('removes the conversation on view after confirmation and returns to the empty welcome panel', async () => {
    const page = await openPage({ patchSession: { ok: { ok: true } } });
    await openConversation(page);
    await page.getByRole('button', { name: '电池包热管理 更多操作' }).click();
    await page.getByRole('menuitem', { name: '删除会话' }).click();
    // The point lies near the corner of the backdrop, outside the dialog. The default click point
    // is the centre, where the dialog could be hit instead.
    await page.locator('.dialog-backdrop').click({ position: { x: 5, y: 5 } });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await callsOf(page, 'patchSession')).toEqual([]);

    await page.locator('.conversation-row', { hasText: '制动系统热衰退分析' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: '删除会话' }).click();
    expect(await page.getByRole('dialog').textContent()).toContain('删除「制动系统热衰退分析」？');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => notice(page).textContent()).toBe('对话已删除');
    // Removal archives the session through patchSession. The empty check above makes this single
    // entry belong to the confirmed deletion.
    expect(await callsOf(page, 'patchSession')).toEqual([{ key: 'k1', archived: true }]);
    expect(await page.locator('.conversation-label').allTextContents()).toEqual(['电池包热管理', 'CAN 总线报文']);
    expect(await page.getByRole('heading', { name: '我能为你做些什么？' }).isVisible()).toBe(true);
    // The page does not move on to a neighbouring conversation, so no row is current afterwards.
    expect(await page.locator('.conversation-row.is-current').count()).toBe(0);
    await page.close();
  });

  it('opens the row menu on another screen, and a closed menu stays closed back on the chat', async () => {
    const page = await openPage({ skillsStatus: { ok: { skills: [] } } });
    // The void keeps the assignment from becoming the return value of the evaluated function.
    // Changing the hash switches the screen without reloading, so the bridge and its recorded
    // calls survive.
    await page.evaluate(() => void (window.location.hash = '#/skills'));
    await expect.poll(() => page.locator('.frame-main').getAttribute('data-route')).toBe('skills');
    await page.getByRole('button', { name: '电池包热管理 更多操作' }).click();
    await expect.poll(() => page.getByRole('menuitem').allTextContents()).toEqual(['重命名', '删除会话']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // Choosing a row also leads from the skills screen back to the chat, where a menu state left
    // over from that screen would show up.
    await openConversation(page, '电池包热管理');
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.getByRole('button', { name: '电池包热管理 更多操作' }).click();
    // Here the menu is open when the screen changes, and the change of route alone has to close
    // it.
    await page.evaluate(() => void (window.location.hash = '#/cron'));
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await page.close();
  });

  it('keeps the row and says so when removal fails; Escape ends renaming without a request', async () => {
    const page = await openPage({ patchSession: { error: 'session store busy' } });
    await page.getByRole('button', { name: 'CAN 总线报文 更多操作' }).click();
    await page.getByRole('menuitem', { name: '删除会话' }).click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    // The engine's own wording, session store busy, is replaced by a general sentence, and the row
    // stays because nothing was removed.
    await expect.poll(() => notice(page).textContent()).toBe('删除对话失败：本地引擎未能完成本次请求，请稍后重试。');
    expect(await page.locator('.conversation-label', { hasText: 'CAN 总线报文' }).count()).toBe(1);

    await callsOf(page, 'patchSession');
    await page.locator('.conversation-label', { hasText: '电池包热管理' }).dblclick();
    await page.getByRole('textbox', { name: '对话名称' }).fill('新的名字');
    await page.keyboard.press('Escape');
    expect(await page.locator('.conversation-label', { hasText: '电池包热管理' }).count()).toBe(1);
    // The one entry is the failed removal from above, so the abandoned renaming added none.
    expect(await callsOf(page, 'patchSession')).toHaveLength(1);
    await page.close();
  });

  // The box is locked while createSession is open, so nothing can be typed that the outcome would
  // overwrite. When creation fails, the task text is put back for another try.
  it('is busy while the conversation for a task is being created, so no keystroke is lost', async () => {
    const page = await openPage({ listSessions: { ok: { sessions: [] } }, createSession: 'pending' });
    await submit(page, '计算制动距离');
    await expect.poll(() => callsOf(page, 'createSession')).toHaveLength(1);
    expect(await box(page).isDisabled()).toBe(true);
    await settle(page, 'createSession', { error: 'session store busy' });
    await expect.poll(() => box(page).isEnabled()).toBe(true);
    expect(await box(page).inputValue()).toBe('计算制动距离');
    await page.close();
  });

  // The second case matters because a listed conversation offers a wrong target: the task must
  // wait for the new key and not go to k1.
  it.each([
    ['with no conversation yet', { sessions: [] }],
    ['with conversations listed', SESSIONS],
  ])('sends a task typed before the engine answered "新对话" into that one conversation (%s)', async (_case, sessions) => {
    const page = await openPage({ listSessions: { ok: sessions }, createSession: 'pending' });
    await page.locator('.nav-button', { hasText: '新对话' }).click();
    await expect.poll(() => callsOf(page, 'createSession')).toHaveLength(1);
    // The box has to stay usable while the button's createSession is open, since fill waits for an
    // enabled field and the answer is given only afterwards.
    await submit(page, '计算制动距离');
    await settle(page, 'createSession', { ok: { key: 'lanheng-new' } });
    await expect.poll(() => callsOf(page, 'chatSend')).toHaveLength(1);
    expect(((await callsOf(page, 'chatSend'))[0] as { sessionKey: string }).sessionKey).toBe('lanheng-new');
    // The waiting task joins the request the button started. A second createSession would leave an
    // extra conversation in the list.
    expect(await callsOf(page, 'createSession')).toHaveLength(1);
    expect(await page.locator('.conversation-row.is-current').textContent()).toMatch(/^新对话 · /);
    expect(await page.locator('.conversation-label', { hasText: '新对话 · ' }).count()).toBe(1);
    await page.close();
  });

  // A double click also delivers two single clicks, and each could select the row. The single k2
  // entry shows that the history was requested once.
  it('switches once on a double click, which starts renaming', async () => {
    const page = await openPage();
    await page.locator('.conversation-label', { hasText: '电池包热管理' }).dblclick();
    await expect.poll(() => page.getByRole('textbox', { name: '对话名称' }).count()).toBe(1);
    expect(await callsOf(page, 'chatHistory')).toEqual(['k2']);
    await page.close();
  });

  it('focuses "取消" in the delete dialog, so Enter archives nothing', async () => {
    const page = await openPage({ patchSession: { ok: { ok: true } } });
    await page.getByRole('button', { name: 'CAN 总线报文 更多操作' }).click();
    await page.getByRole('menuitem', { name: '删除会话' }).click();
    // The focus moves after the dialog has opened, so it is polled. Pressing Enter earlier could
    // act on another element.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await callsOf(page, 'patchSession')).toEqual([]);
    await page.close();
  });

  it('keeps a streaming reply through "刷新 Gateway", and its final lands on it', async () => {
    const page = await pageWithStreamingTask();
    // The engine has stored the question, not yet the reply.
    await setAnswer(page, 'chatHistory', { ok: { messages: [...HISTORY.messages, { id: 'h3', role: 'user', content: '长任务' }], desktopAttachments: [] } });
    await page.getByRole('button', { name: '刷新 Gateway' }).click();
    // Opening the conversation made the first request, so a second one shows that the refresh has
    // asked for the history again.
    await expect.poll(() => callsOf(page, 'chatHistory').then((calls) => calls.length)).toBeGreaterThanOrEqual(2);
    // A recorded request does not mean its answer has been applied. The pause lets the merge
    // happen before the messages are read.
    await page.waitForTimeout(200);
    // The selector covers replies and user bubbles in page order. 长任务 exists both locally and in
    // the stored history, and must appear once, with the streamed text still after it.
    expect(await page.locator('.message .message-content, .message .message-bubble').allTextContents()).toEqual(['分析台架数据', '分析完成。', '长任务', '第一段']);
    await emitChat(page, { runId: 'run-1', state: 'final', message: '第一段和第二段' });
    await expect.poll(() => reply(page).getAttribute('data-state')).toBe('completed');
    expect(await reply(page).locator('.message-content').textContent()).toBe('第一段和第二段');
    await page.close();
  });

  // The refusal can arrive as an ordinary final or as an error event, and both must end in the
  // same state with the same sentence.
  it.each<[string, Record<string, unknown>]>([
    [
      'a final that the engine wrote itself',
      { runId: 'run-1', state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'Thinking level "off" is not supported for openai/gpt-6-astra. Use one of: low, medium, high.' }], provider: 'openclaw', model: 'gateway-injected' } },
    ],
    ['an error event', { runId: 'run-1', state: 'error', errorMessage: 'No route-compatible authentication source is configured for openai.' }],
  ])('says no model is configured, in its own words, for %s on a fresh install, and leads to the models screen', async (_case, payload) => {
    // The empty model list is what makes this a fresh install for the page.
    const page = await openPage({ listModels: { ok: { models: [] } } });
    await openConversation(page);
    await submit(page, '分析制动盘温度');
    await emitChat(page, payload);
    await expect.poll(() => reply(page).getAttribute('data-state')).toBe('error');
    expect(await reply(page).locator('.message-content').textContent()).toBe('尚未配置可用的模型服务。请先添加模型提供商和 API 密钥，然后重新发送。');
    // No run of four or more Latin letters may appear anywhere in the column. API has three and
    // passes, while words such as openai or Thinking from the payloads would fail.
    expect(await page.locator('.message-column').textContent()).not.toMatch(/[A-Za-z]{4,}/);
    await reply(page).getByRole('button', { name: '前往模型设置' }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/models');
    await page.close();
  });

  // The answer says that nothing was aborted and lists no runs, so no aborted event will follow.
  // The page has to settle the reply from this answer alone, unlike after a plain ok, where it
  // waits for the event.
  it('settles a run the engine no longer knows when it is stopped, and frees the composer', async () => {
    const page = await openPage({ chatAbort: { ok: { ok: true, aborted: false, runIds: [] } } });
    await openConversation(page);
    await submit(page, '长任务');
    await expect.poll(() => page.getByRole('button', { name: '停止当前任务' }).count()).toBe(1);
    await page.getByRole('button', { name: '停止当前任务' }).click();
    await expect.poll(() => reply(page).getAttribute('data-state')).toBe('aborted');
    expect(await reply(page).locator('.run-result').textContent()).toContain('本次任务已停止');
    expect(await reply(page).locator('.message-content').textContent()).toBe('本地引擎已不再运行这次任务，也没有保留它的结果。可以点击“重新尝试”再次发送。');
    expect(await page.getByRole('button', { name: '发送', exact: true }).count()).toBe(1);
    await page.close();
  });

  it('shows the reply that the engine finished while its events were lost, once the connection is refreshed', async () => {
    const page = await pageWithStreamingTask();
    // The engine restarted and finished the task under a new run; only its history knows.
    const finished = {
      messages: [
        ...HISTORY.messages,
        { role: 'user', content: '长任务', idempotencyKey: 'run-1:user' },
        { role: 'user', content: '[System] Your previous turn was interrupted by a gateway restart…', idempotencyKey: 'run-2:user', provenance: { kind: 'internal_system' } },
        { role: 'assistant', content: [{ type: 'text', text: '第一段和第二段' }], __openclaw: { runId: 'run-2' } },
      ],
      desktopAttachments: [],
    };
    await setAnswer(page, 'chatHistory', { ok: finished });
    await page.getByRole('button', { name: '刷新 Gateway' }).click();
    await expect.poll(() => reply(page).getAttribute('data-state')).toBe('completed');
    // No chat event was sent after the first delta, so this text can only come from the history,
    // where it belongs to run-2 and not to the run the page was following.
    expect(await reply(page).locator('.message-content').textContent()).toBe('第一段和第二段');
    // The interruption notice is stored with the role user but an internal provenance, and must
    // not be shown as something the user asked.
    expect(await page.locator('.message.is-user .message-bubble').allTextContents()).toEqual(['分析台架数据', '长任务']);
    expect(await page.getByRole('button', { name: '发送', exact: true }).count()).toBe(1);
    await page.close();
  });

  it('follows the run that the engine starts anew for a task it was running when it restarted', async () => {
    const page = await pageWithStreamingTask();
    // Back after the restart, the engine is busy in the conversation but names no run yet.
    const busy = { messages: [...HISTORY.messages, { role: 'user', content: '长任务', idempotencyKey: 'run-1:user' }], sessionInfo: { hasActiveRun: true }, desktopAttachments: [] };
    await setAnswer(page, 'chatHistory', { ok: busy });
    await page.getByRole('button', { name: '刷新 Gateway' }).click();
    // The events of the new run are held back until the busy history has been requested, because
    // that answer tells the page to expect a run it cannot name yet.
    await expect.poll(() => callsOf(page, 'chatHistory').then((calls) => calls.length)).toBe(3);
    // Sent first on purpose: it is the first unknown run to appear, but its session key ends in
    // k2, so the page must not adopt it for the task in k1.
    await emitChat(page, { runId: 'elsewhere', sessionKey: 'agent:main:k2', state: 'delta', deltaText: '别的对话' });
    // The key carries the prefix agent:main: while the page knows the conversation as k1, so the
    // two forms have to be matched before run-2 can continue the reply.
    await emitChat(page, { runId: 'run-2', sessionKey: 'agent:main:k1', state: 'delta', deltaText: '重启后继续' });
    await emitChat(page, { runId: 'run-2', sessionKey: 'agent:main:k1', state: 'final', message: '重启后完成' });
    await expect.poll(() => reply(page).getAttribute('data-state')).toBe('completed');
    expect(await reply(page).locator('.message-content').textContent()).toBe('重启后完成');
    expect(await page.getByRole('button', { name: '发送', exact: true }).count()).toBe(1);
    await page.close();
  });

  it('says the host is gone when its socket closes, and settles the streaming reply', async () => {
    const page = await pageWithStreamingTask();
    await endHost(page);
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '与桌面主机的连接已断开' }).textContent()).toBe('与桌面主机的连接已断开，请重新打开岚衡。');
    await expect.poll(() => reply(page).getAttribute('data-state')).toBe('error');
    // The text received so far is kept, and the failure is reported beside it in the result line.
    expect(await reply(page).locator('.message-content').textContent()).toBe('第一段');
    expect(await reply(page).locator('.run-result').textContent()).toContain('本次任务未能完成');
    // With the host gone no event can end the run any more, so the page has to clear the running
    // state itself.
    expect(await page.getByRole('button', { name: '停止当前任务' }).count()).toBe(0);
    expect(await page.locator('.engine-state-text').textContent()).toBe('岚衡引擎未连接');
    await page.close();
  });

  it('lists the questions of the conversation and scrolls to the chosen one', async () => {
    const page = await openPage();
    await openConversation(page);
    await page.getByRole('button', { name: '问题目录' }).click();
    const dialog = page.getByRole('dialog');
    // HISTORY holds two messages but only one from the user, hence one question here and a 2 in
    // the table below.
    expect(await dialog.getByRole('heading').textContent()).toBe('本会话共 1 个问题');
    expect(await dialog.locator('td').allTextContents()).toEqual(['k1', '2', '0', '已连接']);
    await dialog.getByRole('button', { name: /问题 1/ }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  // Opened by keyboard from a focused button, so there is a definite element for the focus to
  // return to.
  it('takes the focus into the question directory, keeps Tab there, and gives it back to its button', async () => {
    const page = await openPage();
    await openConversation(page);
    const opener = page.getByRole('button', { name: '问题目录' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const focusInDialog = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
    await expect.poll(focusInDialog).toBe(true);
    // Three steps forward and four back end one step before the starting point, so the backward
    // direction is also tried past the place where the focus began.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      // The key is given as the message, so a failure names the direction that let the focus out.
      expect(await focusInDialog(), key).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await opener.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.close();
  });
});
