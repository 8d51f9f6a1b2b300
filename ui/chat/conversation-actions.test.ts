/*
 * Exercises the operations that create, switch, refresh, page and remove conversations, with a
 * fake bridge in the engine's place. Each test builds a harness whose deps share one state, one
 * current-key ref and one creation ref; the operation writes through updateConversation and the
 * test reads the result back with state(). Several tests keep a bridge answer back as a captured
 * resolver and release it by hand, so that overlapping operations finish in a chosen order. In
 * those tests the order of the calls is the very thing being checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { earlierOnView, INITIAL_CONVERSATION, type ConversationState, type MessageRecord } from '../shell/conversation-state.js';
import {
  loadEarlierMessages,
  loadMoreConversations,
  pendingCreationFor,
  refreshConversations,
  removeConversation,
  startAgentConversation,
  startNewConversation,
  switchConversation,
  type ConversationDeps,
} from './conversation-actions.js';
import { groupConversations } from './conversation-groups.js';

type Update = (state: ConversationState) => ConversationState;

/**
 * A conversation state driven by the operations, over a bridge of the given answers. Updates apply at once, or
 * `later` as React often does: at its next render, after the caller has gone on.
 */
function harness(bridge: Partial<Record<keyof KorvixBridge, (...args: never[]) => Promise<unknown>>>, initial: Partial<ConversationState> = {}, apply: 'at once' | 'later' = 'at once') {
  // Reassigned by each update rather than mutated, which is why the harness returns a function for
  // reading it: a value taken once would go stale.
  let state: ConversationState = { ...INITIAL_CONVERSATION, ...initial };
  const notices: string[] = [];
  const routes: string[] = [];
  const queued: Update[] = [];
  // splice(0) empties the queue as it hands the updates over, so the next push is again the first
  // one and schedules a new render.
  const render = () => queued.splice(0).forEach((update) => (state = update(state)));
  // The default lookup finds no generated files, so a test that doesn't care about cards need not
  // supply one. The spread comes after it and lets a test replace it.
  const deps: ConversationDeps = {
    bridge: { discoverGeneratedFiles: async () => ({ files: [] }), ...bridge } as unknown as KorvixBridge,
    goTo: (route) => void routes.push(route),
    showNotice: (text) => void notices.push(text),
    updateConversation: (update) => {
      // In the 'later' mode the first queued update schedules one microtask, and updates that
      // follow before it runs join the same batch in order. An operation that read its own update
      // back straight away would therefore still see the old state.
      if (apply === 'at once') state = update(state);
      else if (queued.push(update) === 1) queueMicrotask(render);
    },
    currentKeyRef: { current: state.currentKey },
    creatingRef: { current: null },
  };
  return { deps, notices, routes, state: () => state };
}

/**
 * Roles alternate from the user: history('问', '答') is a question followed by a reply. The entries
 * carry no ids, so messages loaded from them get their position as id, such as '0'.
 */
const history = (...texts: string[]) => ({ messages: texts.map((text, index) => ({ role: index % 2 ? 'assistant' : 'user', content: text })), desktopAttachments: [] });
const message = { id: 'm', role: 'user' as const, text: '旧消息' };

describe('new conversations', () => {
  it.each(['at once', 'later'] as const)('empties the view and puts the created row first, current, with updates applied %s', async (apply) => {
    const h = harness({ createSession: async () => ({ key: 'lanheng-1' }) }, { currentKey: 'old', draft: '草稿', messages: [message], welcome: false, conversations: [{ key: 'old', label: '旧' }] }, apply);
    await startNewConversation(h.deps);
    // Lets a render that is still queued run before the state is read; with updates applied at
    // once it changes nothing.
    await Promise.resolve();
    expect(h.state()).toMatchObject({ currentKey: 'lanheng-1', draft: '', messages: [], welcome: true });
    expect(h.state().conversations.map((row) => row.key)).toEqual(['lanheng-1', 'old']);
    expect(h.state().conversations[0].label).toMatch(/^新对话 · \d{2}:\d{2}:\d{2}$/);
    // listed under 今天 at once, not under 更早 until the next reload
    expect(groupConversations(h.state().conversations, Date.now()).map((group) => [group.title, group.rows.map((row) => row.key)])).toEqual([['今天', ['lanheng-1']], ['更早', ['old']]]);
  });

  it.each([
    ['an answer without a key', async () => ({}), '新对话创建失败，请刷新岚衡引擎后重试'],
    ['a failure', async () => Promise.reject(new Error('gateway closed')), '新对话创建失败：本地引擎连接已中断，请在设置中刷新状态后重试。'],
  ])('keeps the previous conversation current behind the welcome panel after %s', async (_name, createSession, notice) => {
    // The view is emptied although no conversation came of it, yet currentKey stays 'old' and is
    // not left blank.
    const h = harness({ createSession }, { currentKey: 'old', messages: [message] });
    await startNewConversation(h.deps);
    expect(h.notices).toEqual([notice]);
    expect(h.state()).toMatchObject({ currentKey: 'old', messages: [], welcome: true });
  });

  it.each([
    ['a task sent into the conversation on view', async (h: ReturnType<typeof harness>) => {
      // Spreading the state keeps the key and the view token as they were. The message in the view
      // is thus the one sign that the user has gone on working there.
      h.deps.updateConversation((state) => ({ ...state, messages: [{ id: 'user-1', role: 'user', text: '先发的任务' }] }));
    }, 'old'],
    ['a switch to another conversation', (h: ReturnType<typeof harness>) => switchConversation(h.deps, 'other'), 'other'],
  ])('lists the new row but keeps what is on view current after %s while the engine was creating it', async (_name, meanwhile, current) => {
    // Replaced by the real resolver once createSession is called, so the test decides when the
    // engine answers.
    let answer: (value: unknown) => void = () => undefined;
    const h = harness(
      { createSession: () => new Promise((resolve) => (answer = resolve)), chatHistory: async () => history('其他对话') },
      { currentKey: 'old', conversations: [{ key: 'old', label: '旧' }, { key: 'other', label: '其他' }] },
    );
    // Not awaited here: the creation has to be still under way while the user acts in the next
    // step.
    const creating = startNewConversation(h.deps);
    await meanwhile(h);
    answer({ key: 'lanheng-late' });
    await creating;
    expect(h.state().currentKey).toBe(current);
    // The ref is checked beside the state because the operations share both, and a ref pointing at
    // the new conversation would disagree with what is on view.
    expect(h.deps.currentKeyRef.current).toBe(current);
    // The late row is still put first, since the engine did create that conversation, even though
    // the view does not move to it.
    expect(h.state().conversations.map((row) => row.key)).toEqual(['lanheng-late', 'old', 'other']);
  });

  it('makes the new conversation current although a row clicked just before answers its history late', async () => {
    let answerHistory: (value: unknown) => void = () => undefined;
    let answerCreate: (value: unknown) => void = () => undefined;
    const h = harness(
      { createSession: () => new Promise((resolve) => (answerCreate = resolve)), chatHistory: () => new Promise((resolve) => (answerHistory = resolve)) },
      { currentKey: 'old', conversations: [{ key: 'old', label: '旧' }, { key: 'other', label: '其他' }] },
    );
    // Both operations start before either is answered, and the creation is the later request, so
    // it has to win over the switch.
    const switching = switchConversation(h.deps, 'other');
    const creating = startNewConversation(h.deps);
    // The history comes back when the view already belongs to the new conversation. It must
    // neither fill that view nor pass for a sign that the user moved on, which would keep the
    // created conversation from becoming current.
    answerHistory(history('其他对话的问题'));
    await switching;
    answerCreate({ key: 'lanheng-new' });
    await creating;
    expect(h.state()).toMatchObject({ currentKey: 'lanheng-new', messages: [], welcome: true });
    expect(h.deps.currentKeyRef.current).toBe('lanheng-new');
  });

  it.each(['at once', 'later'] as const)('offers the creation in progress to a task typed on its view, and nothing once the view moved on (updates applied %s)', async (apply) => {
    let answer: (value: unknown) => void = () => undefined;
    const h = harness({ createSession: () => new Promise((resolve) => (answer = resolve)), chatHistory: async () => history() }, {}, apply);
    const creating = startNewConversation(h.deps);
    // With updates applied later, the new view token reaches the state one microtask on. Without
    // this pause the test would ask with the token of the previous view.
    await Promise.resolve();
    // Taken before the engine answers, so a task typed in the meantime can wait for the key of the
    // conversation it belongs to.
    const waiting = pendingCreationFor(h.deps, h.state().viewToken);
    // The token before this one stands for the view that was left, and a task from there must not
    // be tied to the new conversation.
    expect(pendingCreationFor(h.deps, h.state().viewToken - 1)).toBeUndefined();
    answer({ key: 'lanheng-new' });
    await expect(waiting).resolves.toBe('lanheng-new');
    await creating;
    // Once the creation has ended there is nothing left to wait for, even with the right token.
    expect(pendingCreationFor(h.deps, h.state().viewToken)).toBeUndefined();

    const failing = harness({ createSession: async () => Promise.reject(new Error('session store busy')) }, {}, apply);
    const failed = startNewConversation(failing.deps);
    await Promise.resolve();
    // A failed creation resolves the waiting promise with an empty key instead of rejecting it, so
    // a caller has to test for '' and need not catch an error.
    await expect(pendingCreationFor(failing.deps, failing.state().viewToken)).resolves.toBe('');
    await failed;
  });

  it('names an agent conversation after the agent and changes nothing without a key', async () => {
    const created = vi.fn(async () => ({ key: 'lanheng-a' }));
    const h = harness({ createSession: created }, { messages: [message], welcome: false });
    await startAgentConversation(h.deps, 'brake-expert', '制动专家');
    expect(created).toHaveBeenCalledWith({ agentId: 'brake-expert', label: '与 制动专家 的对话' });
    expect(h.state()).toMatchObject({ currentKey: 'lanheng-a', messages: [], welcome: true });
    expect(h.routes).toEqual(['chat']);

    // An answer without a key leaves the messages in place and does not go to the chat route,
    // unlike startNewConversation, which empties the view first.
    const none = harness({ createSession: async () => ({}) }, { messages: [message] });
    await startAgentConversation(none.deps, 'x', 'X');
    expect(none.state().messages).toEqual([message]);
    expect(none.routes).toEqual([]);
  });
});

describe('switching', () => {
  it('draws the messages as soon as history answers, and each reply\'s cards when its own lookup answers', async () => {
    // Resolvers are held by message text, so each reply's lookup can be answered separately and in
    // any order.
    const lookups: Record<string, (value: unknown) => void> = {};
    const card = (fileName: string) => ({ id: `generated-${fileName}`, fileName, mimeType: 'application/pdf', size: 1, content: '', path: `/w/${fileName}` });
    const h = harness({
      chatHistory: async (key: never) => (key === 'a' ? history('问一', '已生成 一.pdf', '问二', '已生成 二.pdf') : history('别的问题')),
      discoverGeneratedFiles: (text: never) => new Promise((resolve) => (lookups[String(text)] = resolve)),
    });
    const switching = switchConversation(h.deps, 'a');
    // Four messages lead to two lookups: the replies are looked up, the questions are not. The
    // texts are already in the state at this point, although neither lookup has been answered.
    await vi.waitFor(() => expect(Object.keys(lookups)).toHaveLength(2));
    expect(h.state().messages.map((message) => message.text)).toEqual(['问一', '已生成 一.pdf', '问二', '已生成 二.pdf']);
    // The second reply is answered first. Its card appears at index 3 while index 1 still has no
    // attachments, so one slow lookup doesn't hold back the others.
    lookups['已生成 二.pdf']({ files: [card('二.pdf')] });
    await vi.waitFor(() => expect(h.state().messages[3].attachments?.map((file) => file.fileName)).toEqual(['二.pdf']));
    expect(h.state().messages[1].attachments).toBeUndefined();
    // A switch before the slow lookup answers leaves its cards out of the other conversation.
    await switchConversation(h.deps, 'b');
    lookups['已生成 一.pdf']({ files: [card('一.pdf')] });
    await switching;
    // Conversation b holds a single question and starts no lookup of its own, so an attachment
    // found here could have come only from the late answer for a.
    expect(h.state().messages.flatMap((message) => message.attachments ?? [])).toEqual([]);
  });

  it('applies only the answer for the conversation that is still current', async () => {
    const answers: Record<string, (value: unknown) => void> = {};
    const h = harness({ chatHistory: (key: never) => new Promise((resolve) => (answers[key] = resolve)) });
    const first = switchConversation(h.deps, 'a');
    const second = switchConversation(h.deps, 'b');
    // Answered in the reverse order of the clicks: the answer for a arrives last but belongs to a
    // conversation that has been left, so it must not overwrite b.
    answers.b(history('B 的问题'));
    answers.a(history('A 的问题'));
    await Promise.all([first, second]);
    expect(h.state().currentKey).toBe('b');
    expect(h.state().messages.map((entry) => entry.text)).toEqual(['B 的问题']);
  });

  it('keeps the live reply when the conversation on view is clicked again', async () => {
    const live: MessageRecord = { id: 'assistant-r1', role: 'assistant', text: '正在', runId: 'r1', streaming: true, executionState: 'streaming' };
    const h = harness({ chatHistory: async () => history('问题') }, { currentKey: 'a', messages: [{ id: 'user-1', role: 'user', text: '问题' }, live] });
    await switchConversation(h.deps, 'a');
    // The history replaces the local copy of the question, so 'user-1' gives way to '0'. The live
    // reply is not in the history yet and is kept behind it; dropping it would leave the running
    // text with no message to go into.
    expect(h.state().messages.map((entry) => entry.id)).toEqual(['0', 'assistant-r1']);
  });

  it('keeps the draft, drops pending files and empties the view when the history fails', async () => {
    const h = harness({ chatHistory: async () => Promise.reject(new Error('boom')) }, { draft: '草稿', pendingAttachments: [{ id: 'p', fileName: 'a', mimeType: '', size: 1, content: '' }], messages: [message] });
    await switchConversation(h.deps, 'b');
    // The switch itself stands even though its history failed: b is current and the old messages
    // are gone, so they can't be mistaken for b's. The draft moves along, but the pending file
    // doesn't.
    expect(h.state()).toMatchObject({ currentKey: 'b', draft: '草稿', pendingAttachments: [], messages: [], welcome: false });
    expect(h.notices).toEqual(['对话记录加载失败：本地引擎未能完成本次请求，请稍后重试。']);
  });
});

describe('refresh after pairing', () => {
  const list = { sessions: [{ key: 'a', label: 'A' }, { key: 'b', label: 'B' }] };

  it('makes the first row current without loading it when the current one is gone', async () => {
    const chatHistory = vi.fn(async () => history('x'));
    // The key 'gone' is missing from the list, so the first row takes over. Its history is not
    // fetched, and the view stays on the welcome panel.
    const h = harness({ listSessions: async () => list, chatHistory }, { currentKey: 'gone', messages: [message], welcome: true });
    await refreshConversations(h.deps);
    expect(h.state()).toMatchObject({ currentKey: 'a', messages: [], welcome: true });
    expect(chatHistory).not.toHaveBeenCalled();
  });

  it.each([
    ['a heartbeat row listed first', [{ key: 'hb', label: '[OpenClaw Heartbeat Poll]' }, { key: 'a', label: 'A' }], 'a', false],
    ['only heartbeat rows', [{ key: 'hb', label: 'lanheng heartbeat poll' }], '', true],
    ['a scheduled run listed first', [{ key: 'agent:main:cron:j1:run:r1', label: 'Automation: 每日风险' }, { key: 'a', label: 'A' }], 'a', false],
    ['heartbeat and scheduled runs only', [{ key: 'agent:ops:cron:j2:run:r2', label: 'Automation: 巡检' }, { key: 'hb', label: 'lanheng heartbeat poll' }], '', true],
  ])('never makes an unlisted conversation current: %s', async (_name, sessions, current, welcome) => {
    const h = harness({ listSessions: async () => ({ sessions }) }, { welcome: false });
    await refreshConversations(h.deps);
    // The first row that isn't a heartbeat or a scheduled run is chosen, so 'a' wins from second
    // place. If no such row is left, the key becomes empty and the welcome panel shows.
    expect(h.state()).toMatchObject({ currentKey: current, welcome });
    // Rows passed over for the choice are still held in the state, so the count here equals what
    // the engine sent.
    expect(h.state().conversations).toHaveLength(sessions.length);
  });

  it('keeps a streaming reply and its later final target when the reload does not have it yet', async () => {
    // The reply carries its run id and is still streaming. Its id has to survive the reload,
    // because later text for run r1 is meant for this message.
    const live: MessageRecord = { id: 'assistant-r1', role: 'assistant', text: '正在', runId: 'r1', streaming: true, executionState: 'streaming' };
    const h = harness({ listSessions: async () => list, chatHistory: async () => history('问题') }, { currentKey: 'a', messages: [{ id: 'user-1', role: 'user', text: '问题' }, live] });
    await refreshConversations(h.deps);
    expect(h.state().messages.map((entry) => entry.id)).toEqual(['0', 'assistant-r1']);
  });

  it('reloads the current conversation and empties everything when nothing is listed', async () => {
    // Here 'b' is in the list, so it stays current even though 'a' comes first, and its history
    // replaces the old message.
    const h = harness({ listSessions: async () => list, chatHistory: async () => history('新问题', '新回答') }, { currentKey: 'b', messages: [message] });
    await refreshConversations(h.deps);
    expect(h.state().messages.map((entry) => entry.text)).toEqual(['新问题', '新回答']);

    // An empty list is an answer too, not a failure: the key and the messages are cleared rather
    // than left pointing at a conversation that is no longer there.
    const empty = harness({ listSessions: async () => ({ sessions: [] }) }, { currentKey: 'b', messages: [message], welcome: false });
    await refreshConversations(empty.deps);
    expect(empty.state()).toMatchObject({ currentKey: '', messages: [], welcome: true });
  });
});

describe('older pages of history', () => {
  // These entries bring their own id, unlike those of history(). That id is what lets a message be
  // recognised when it turns up in two pages.
  const entry = (id: string, role: 'user' | 'assistant' = 'assistant') => ({ role, content: `消息 ${id}`, __openclaw: { id } });
  const page = (ids: string[], more: boolean, nextOffset?: number) => ({ messages: ids.map((id) => entry(id)), hasMore: more, nextOffset, desktopAttachments: [] });

  it('opens a conversation knowing where its older page starts, and puts that page before the view, each message once', async () => {
    // The first page is asked for with the bare key and an older one with an object holding key
    // and offset, so the fake treats a string as offset 0.
    const chatHistory = vi.fn(async (arg: never) => {
      const offset = typeof arg === 'string' ? 0 : (arg as { offset: number }).offset;
      return offset === 0 ? page(['e3', 'e4'], true, 2) : page(['e1', 'e2', 'e3'], false);
    });
    const h = harness({ chatHistory });
    await switchConversation(h.deps, 'long');
    const state = h.state();
    // The first page reported hasMore with nextOffset 2, and that number is kept as the place
    // where the older page starts.
    expect(earlierOnView(state)).toBe(2);
    await loadEarlierMessages(h.deps, 'long', state.viewToken, 2);
    expect(chatHistory).toHaveBeenLastCalledWith({ sessionKey: 'long', offset: 2 });
    // The older page ends with e3, which the view already shows. Merging e1, e2, e3 with e3, e4
    // gives four messages, the older ones in front.
    expect(h.state().messages.map((message) => message.text)).toEqual(['消息 e1', '消息 e2', '消息 e3', '消息 e4']);
    // The older page said that nothing precedes it, so there is no offset left. ChatScreen then
    // passes no onLoadEarlier to its list.
    expect(earlierOnView(h.state())).toBeUndefined();
  });

  it('drops an older page that answers after a switch, and says so when it fails', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const h = harness({ chatHistory: (arg: never) => (typeof arg === 'string' ? Promise.resolve(page(['e9'], true, 1)) : new Promise((resolve) => (answer = resolve))) });
    await switchConversation(h.deps, 'a');
    // The call carries the key and token of a's view as they are now. The switch that follows
    // moves the view on before the page arrives.
    const loading = loadEarlierMessages(h.deps, 'a', h.state().viewToken, 1);
    await switchConversation(h.deps, 'b');
    answer(page(['old'], false));
    await loading;
    // Both conversations open with the same e9 page, so a second message here would be the late
    // one from a.
    expect(h.state().messages.map((message) => message.text)).toEqual(['消息 e9']);

    const failing = harness({ chatHistory: async () => Promise.reject(new Error('gateway closed')) }, { currentKey: 'a', messages: [message] });
    await loadEarlierMessages(failing.deps, 'a', failing.state().viewToken, 100);
    expect(failing.notices).toEqual(['更早的消息加载失败：本地引擎连接已中断，请在设置中刷新状态后重试。']);
    // A failed older page costs nothing that is already shown: the view keeps its message and the
    // user gets a notice.
    expect(failing.state().messages).toEqual([message]);
  });
});

describe('further pages of the session list', () => {
  const sessions = (from: number, count: number) => Array.from({ length: count }, (_, index) => ({ key: `k${from + index}`, label: `对话 ${from + index}` }));

  it('reads the engine\'s next page after the rows held, asking again for the few before it, and lists each row once', async () => {
    // The fake answers from whatever offset it is asked for, so the test sees the overlap that the
    // operation requests and not one built into the data.
    const listSessions = vi.fn(async (page: never) => {
      const { offset } = page as { offset: number; limit: number };
      return { sessions: sessions(offset, 110), hasMore: true, nextOffset: offset + 110 };
    });
    const h = harness({ listSessions }, { conversations: sessions(0, 100), listing: { loaded: 100, more: true } });
    await expect(loadMoreConversations(h.deps, h.state().listing)).resolves.toBe(true);
    // 100 rows are held. Stepping back 10 gives offset 90, and the limit grows by the same 10, so
    // 110 rows still bring 100 new ones.
    expect(listSessions).toHaveBeenCalledWith({ limit: 110, offset: 90 });
    const keys = h.state().conversations.map((row) => row.key);
    // The answer covers k90 to k199. The ten rows k90 to k99 are held already, so 100 + 110 − 10 =
    // 200 remain, each key once.
    expect(keys).toHaveLength(200);
    expect(new Set(keys).size).toBe(200);
    // The position follows the engine's nextOffset, 90 + 110 = 200, which is where the next
    // request starts from.
    expect(h.state().listing).toEqual({ loaded: 200, more: true });
  });

  it.each([
    ['the last page', async () => ({ sessions: sessions(90, 15), hasMore: false }), { loaded: 105, more: false }, []],
    ['a failure', async () => Promise.reject(new Error('gateway closed')), { loaded: 100, more: true }, ['加载更多对话失败：本地引擎连接已中断，请在设置中刷新状态后重试。']],
  ])('after %s, says so and knows where it stands', async (_name, listSessions, listing, notices) => {
    const h = harness({ listSessions }, { conversations: sessions(0, 100), listing: { loaded: 100, more: true } });
    await loadMoreConversations(h.deps, h.state().listing);
    // The last page ends at 90 + 15 = 105. After a failure the listing stays at 100 with more
    // still true, so the same page can be asked for again.
    expect(h.state().listing).toEqual(listing);
    expect(h.notices).toEqual(notices);
  });

  it('starts the listing again from the first page after pairing', async () => {
    // The listing claims 300 rows and no more to come. The refresh has to replace both values with
    // those of the first page and not add to them.
    const h = harness({ listSessions: async () => ({ sessions: sessions(0, 100), hasMore: true, nextOffset: 100 }) }, { listing: { loaded: 300, more: false } });
    await refreshConversations(h.deps);
    expect(h.state().listing).toEqual({ loaded: 100, more: true });
  });
});

describe('removal', () => {
  // Only the first row has a sessionId, so the test can check that the id is taken from the row
  // and passed on.
  const rows = [{ key: 'a', label: 'A', sessionId: 'seen-a' }, { key: 'b', label: 'B' }];

  it('returns to the empty welcome panel when the conversation on view goes', async () => {
    const h = harness({ patchSession: async () => ({ ok: true }) }, { currentKey: 'a', conversations: rows, draft: '草稿', messages: [message], welcome: false });
    const patchSession = vi.fn(async () => ({ ok: true }));
    h.deps.bridge.patchSession = patchSession;
    await removeConversation(h.deps, rows[0]);
    // The engine archives only the session with the id the page saw listed.
    expect(patchSession).toHaveBeenCalledWith({ key: 'a', archived: true, sessionId: 'seen-a' });
    // The draft goes as well, unlike in a switch, where it is kept.
    expect(h.state()).toMatchObject({ currentKey: '', draft: '', messages: [], pendingAttachments: [], welcome: true });
    expect(h.state().conversations).toEqual([rows[1]]);
    expect(h.notices).toEqual(['对话已删除']);
  });

  it('leaves the view alone when another conversation goes', async () => {
    const h = harness({ patchSession: async () => ({ ok: true }) }, { currentKey: 'a', conversations: rows, messages: [message], welcome: false });
    await removeConversation(h.deps, rows[1]);
    // The key on view differs from the removed one, so the messages and the welcome flag stay as
    // they were and no route change follows.
    expect(h.state()).toMatchObject({ currentKey: 'a', messages: [message], welcome: false });
    expect(h.routes).toEqual([]);
  });
});
