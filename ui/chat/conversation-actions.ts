import type { RefObject } from 'react';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { rediscoverEach, withFoundFiles } from '../files/delivery-lookup.js';
import { conversationRows, earlierAfter, sessionListing, type ConversationRow, type SessionListing, type ConversationState, type PendingCreation } from '../shell/conversation-state.js';
import { friendlyErrorText } from '../shell/failure-text.js';
import type { Route } from '../shell/routes.js';
import { isUnlisted, newConversationLabel, withRowFirst } from './conversation-groups.js';
import { historyMessages, keepLiveReplies, mergeReloaded } from './history.js';
import { withModelGuidance } from './model-guidance.js';

/** What the conversation operations need of the shell; the shell's own API satisfies it. */
export interface ConversationDeps {
  bridge: KorvixBridge;
  goTo: (route: Route) => void;
  showNotice: (text: string) => void;
  updateConversation: (update: (state: ConversationState) => ConversationState) => void;
  currentKeyRef: RefObject<string>;
  /** The creation that "新对话" is waiting for, if any: a task typed meanwhile goes into it. */
  creatingRef: RefObject<PendingCreation | null>;
}

const textField = (answer: unknown, name: 'key' | 'sessionId'): string => {
  const value = (answer as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};
const keyOf = (answer: unknown): string => textField(answer, 'key');

/** The row of a session created here, with the id the engine gave it; made now, so it is listed under 今天. */
function createdRow(answer: unknown, label: string): ConversationRow {
  const sessionId = textField(answer, 'sessionId');
  return { key: keyOf(answer), label, updatedAt: Date.now(), ...(sessionId ? { sessionId } : {}) };
}

/** Creates an engine session; an answer without a key counts as a failure. */
export async function createConversation(deps: ConversationDeps, fields: { label: string; agentId?: string }): Promise<string> {
  const row = createdRow(await deps.bridge.createSession(fields), fields.label);
  const { key } = row;
  if (!key) throw new Error('本地引擎未返回对话标识');
  deps.currentKeyRef.current = key;
  deps.updateConversation((state) => ({ ...state, currentKey: key, conversations: withRowFirst(state.conversations, row) }));
  return key;
}

// React may run a state update only at its next render, after the caller has gone on: a view's token is
// therefore handed out here, never read back from inside an update.
let lastViewToken = 0;
const nextViewToken = (): number => (lastViewToken += 1);

/** Empties the view at once; the previous conversation stays current behind the welcome panel until the engine answers. */
export async function startNewConversation(deps: ConversationDeps): Promise<void> {
  deps.goTo('chat');
  const token = nextViewToken();
  deps.updateConversation((state) => ({ ...state, welcome: true, draft: '', messages: [], pendingAttachments: [], viewToken: token }));
  const key = createNewRow(deps, token);
  deps.creatingRef.current = { viewToken: token, key };
  try {
    await key;
  } finally {
    if (deps.creatingRef.current?.viewToken === token) deps.creatingRef.current = null;
  }
}

async function createNewRow(deps: ConversationDeps, token: number): Promise<string> {
  const label = newConversationLabel(new Date());
  try {
    const row = createdRow(await deps.bridge.createSession({ label }), label);
    const { key } = row;
    if (!key) {
      deps.showNotice('新对话创建失败，请刷新岚衡引擎后重试');
      return '';
    }
    // A switch, or a message that reached the view while the engine was answering, keeps what is on view;
    // the new row is listed all the same. A task typed meanwhile waits for this key instead (chat provider).
    deps.updateConversation((state) => {
      const conversations = withRowFirst(state.conversations, row);
      if (state.viewToken !== token || state.messages.length > 0) return { ...state, conversations };
      deps.currentKeyRef.current = key;
      return { ...state, currentKey: key, conversations };
    });
    return key;
  } catch (error) {
    deps.showNotice(`新对话创建失败：${friendlyErrorText(error)}`);
    return '';
  }
}

/**
 * The conversation a task on the view of `viewToken` goes to while "新对话" is still being created for that view;
 * undefined when nothing is being created for it. '' when the creation failed.
 */
export function pendingCreationFor(deps: Pick<ConversationDeps, 'creatingRef'>, viewToken: number): Promise<string> | undefined {
  const creating = deps.creatingRef.current;
  return creating && creating.viewToken === viewToken ? creating.key : undefined;
}

export async function startAgentConversation(deps: ConversationDeps, agentId: string, agentName: string): Promise<void> {
  const label = `与 ${agentName} 的对话`;
  try {
    const row = createdRow(await deps.bridge.createSession({ agentId, label }), label);
    const { key } = row;
    if (!key) return;
    deps.currentKeyRef.current = key;
    deps.updateConversation((state) => ({
      ...state,
      currentKey: key,
      conversations: withRowFirst(state.conversations, row),
      messages: [],
      welcome: true,
    }));
    deps.goTo('chat');
  } catch (error) {
    deps.showNotice(`新对话创建失败：${friendlyErrorText(error)}`);
  }
}

/** Opens a conversation; an answer for a view that has changed since (another switch, a new conversation) is dropped. */
export async function switchConversation(deps: ConversationDeps, key: string): Promise<void> {
  const reopened = deps.currentKeyRef.current === key;
  deps.currentKeyRef.current = key;
  let onViewAtSwitch = new Set<string>();
  const token = nextViewToken();
  deps.updateConversation((state) => {
    onViewAtSwitch = new Set(state.messages.map((message) => message.id));
    return { ...state, currentKey: key, welcome: false, pendingAttachments: [], viewToken: token };
  });
  deps.goTo('chat');
  try {
    const answer = await deps.bridge.chatHistory(key);
    const loaded = await withModelGuidance(deps.bridge, historyMessages(answer));
    const older = earlierAfter(answer, 0);
    deps.updateConversation((state) => {
      if (state.viewToken !== token) return state;
      // Reopening the conversation on view keeps its live replies; a task submitted while another conversation's
      // history was on its way stays, after the loaded messages.
      const messages = reopened
        ? keepLiveReplies(state.messages, loaded)
        : [...loaded, ...state.messages.filter((message) => !onViewAtSwitch.has(message.id))];
      return { ...state, messages, earlier: older === null ? null : { key, viewToken: token, offset: older } };
    });
    // The messages are on view already; each reply's cards follow when its own lookup answers.
    await rediscoverEach(deps.bridge, loaded, (id, files) =>
      deps.updateConversation((state) => (state.viewToken === token ? { ...state, messages: withFoundFiles(state.messages, id, files) } : state)),
    );
  } catch (error) {
    if (deps.currentKeyRef.current !== key) return;
    // The previous conversation's messages must not stand under the new one's name.
    deps.updateConversation((state) => (state.viewToken === token && !reopened ? { ...state, messages: [] } : state));
    deps.showNotice(`对话记录加载失败：${friendlyErrorText(error)}`);
  }
}

/**
 * Puts the engine's next older page of history before the messages on view, with its cards when their lookups answer.
 * Messages sent since the view opened move the engine's places back, so a page may repeat a few messages already on
 * view; those are left out.
 */
export async function loadEarlierMessages(deps: Pick<ConversationDeps, 'bridge' | 'updateConversation' | 'showNotice'>, key: string, viewToken: number, offset: number): Promise<void> {
  try {
    const answer = await deps.bridge.chatHistory({ sessionKey: key, offset });
    const page = await withModelGuidance(deps.bridge, historyMessages(answer, `p${offset}`));
    const older = earlierAfter(answer, offset);
    const onView = (state: ConversationState) => state.viewToken === viewToken && state.currentKey === key;
    deps.updateConversation((state) => {
      if (!onView(state)) return state;
      const held = new Set(state.messages.map((message) => message.id));
      const messages = [...page.filter((message) => !held.has(message.id)), ...state.messages];
      return { ...state, messages, earlier: older === null ? null : { key, viewToken, offset: older } };
    });
    await rediscoverEach(deps.bridge, page, (id, files) =>
      deps.updateConversation((state) => (onView(state) ? { ...state, messages: withFoundFiles(state.messages, id, files) } : state)),
    );
  } catch (error) {
    deps.showNotice(`更早的消息加载失败：${friendlyErrorText(error)}`);
  }
}

/** After pairing: the engine's list, the current conversation kept when still listed, and its messages reloaded. */
export async function refreshConversations(deps: Pick<ConversationDeps, 'bridge' | 'updateConversation' | 'currentKeyRef'>): Promise<void> {
  const answer = await deps.bridge.listSessions();
  const rows = conversationRows(answer);
  const listing = sessionListing(answer, 0);
  const previous = deps.currentKeyRef.current;
  // Unlisted conversations are never made current: the first message would go into a heartbeat or a scheduled run.
  const first = rows.find((row) => !isUnlisted(row))?.key ?? '';
  const chosen = rows.some((row) => row.key === previous) ? previous : first;
  deps.currentKeyRef.current = chosen;
  if (!chosen) {
    deps.updateConversation((state) => ({ ...state, conversations: rows, listing, currentKey: '', messages: [], welcome: true }));
    return;
  }
  if (chosen !== previous) {
    deps.updateConversation((state) => ({ ...state, conversations: rows, listing, currentKey: chosen, messages: [] }));
    return;
  }
  let token = 0;
  deps.updateConversation((state) => {
    token = state.viewToken;
    return { ...state, conversations: rows, listing };
  });
  const loaded = await withModelGuidance(deps.bridge, historyMessages(await deps.bridge.chatHistory(chosen)));
  deps.updateConversation((state) =>
    state.viewToken === token && state.currentKey === chosen ? { ...state, messages: keepLiveReplies(state.messages, mergeReloaded(state.messages, loaded)) } : state,
  );
}

/** Rows asked for beyond what the sidebar holds, and the rows before that asked again. */
export const SESSION_PAGE = 100;
// Conversations made or removed since the last page move the engine's places by as many: the rows just before the
// next place are asked for again, and a row already held is not listed twice.
const SESSION_PAGE_OVERLAP = 10;

/** Reads the next page of the engine's session list into the sidebar; answers whether it did. */
export async function loadMoreConversations(deps: Pick<ConversationDeps, 'bridge' | 'updateConversation' | 'showNotice'>, listing: SessionListing): Promise<boolean> {
  const offset = Math.max(0, listing.loaded - SESSION_PAGE_OVERLAP);
  try {
    const answer = await deps.bridge.listSessions({ limit: SESSION_PAGE + (listing.loaded - offset), offset });
    const rows = conversationRows(answer);
    deps.updateConversation((state) => {
      const held = new Set(state.conversations.map((row) => row.key));
      return { ...state, conversations: [...state.conversations, ...rows.filter((row) => !held.has(row.key))], listing: sessionListing(answer, offset) };
    });
    return true;
  } catch (error) {
    deps.showNotice(`加载更多对话失败：${friendlyErrorText(error)}`);
    return false;
  }
}

export async function renameConversation(deps: ConversationDeps, key: string, label: string): Promise<boolean> {
  try {
    await deps.bridge.patchSession({ key, label });
  } catch (error) {
    deps.showNotice(`重命名失败：${friendlyErrorText(error)}`);
    return false;
  }
  deps.updateConversation((state) => ({
    ...state,
    conversations: state.conversations.map((row) => (row.key === key ? { ...row, label } : row)),
  }));
  return true;
}

/** Archives the conversation in the engine; its ledger files stay. */
export async function removeConversation(deps: ConversationDeps, row: ConversationRow): Promise<void> {
  const { key, sessionId } = row;
  try {
    await deps.bridge.patchSession({ key, archived: true, ...(sessionId ? { sessionId } : {}) });
  } catch (error) {
    deps.showNotice(`删除对话失败：${friendlyErrorText(error)}`);
    return;
  }
  const wasCurrent = deps.currentKeyRef.current === key;
  if (wasCurrent) deps.currentKeyRef.current = '';
  deps.updateConversation((state) => {
    const conversations = state.conversations.filter((row) => row.key !== key);
    if (!wasCurrent) return { ...state, conversations };
    return { ...state, conversations, currentKey: '', welcome: true, draft: '', messages: [], pendingAttachments: [] };
  });
  if (wasCurrent) deps.goTo('chat');
  deps.showNotice('对话已删除');
}
