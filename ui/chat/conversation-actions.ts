import type { RefObject } from 'react';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { rediscoverFiles } from '../files/delivery-lookup.js';
import { conversationRows, type ConversationState, type MessageRecord } from '../shell/conversation-state.js';
import { friendlyErrorText } from '../shell/friendly-error.js';
import type { Route } from '../shell/routes.js';
import { newConversationLabel, withRowFirst } from './conversation-groups.js';
import { historyMessages, mergeReloaded } from './history.js';

/** What the conversation operations need of the shell; the shell's own API satisfies it. */
export interface ConversationDeps {
  bridge: KorvixBridge;
  goTo: (route: Route) => void;
  showNotice: (text: string) => void;
  updateConversation: (update: (state: ConversationState) => ConversationState) => void;
  currentKeyRef: RefObject<string>;
}

const keyOf = (answer: unknown): string => {
  const key = (answer as { key?: unknown } | null | undefined)?.key;
  return typeof key === 'string' ? key : '';
};

/** Creates an engine session; an answer without a key counts as a failure. */
export async function createConversation(deps: ConversationDeps, fields: { label: string; agentId?: string }): Promise<string> {
  const key = keyOf(await deps.bridge.createSession(fields));
  if (!key) throw new Error('本地引擎未返回对话标识');
  deps.currentKeyRef.current = key;
  deps.updateConversation((state) => ({ ...state, currentKey: key, conversations: withRowFirst(state.conversations, { key, label: fields.label }) }));
  return key;
}

/** Empties the view at once; the previous conversation stays current behind the welcome panel until the engine answers. */
export async function startNewConversation(deps: ConversationDeps): Promise<void> {
  deps.goTo('chat');
  deps.updateConversation((state) => ({ ...state, welcome: true, draft: '', messages: [], pendingAttachments: [] }));
  const label = newConversationLabel(new Date());
  const before = deps.currentKeyRef.current;
  try {
    const key = keyOf(await deps.bridge.createSession({ label }));
    if (!key) {
      deps.showNotice('新对话创建失败，请刷新岚衡引擎后重试');
      return;
    }
    // A switch or a task sent while the engine was answering went to the conversation that was current then;
    // the new row is listed, but it does not take the place of what is on view.
    const switched = deps.currentKeyRef.current !== before;
    deps.updateConversation((state) => {
      const conversations = withRowFirst(state.conversations, { key, label });
      if (switched || state.messages.length > 0) return { ...state, conversations };
      deps.currentKeyRef.current = key;
      return { ...state, currentKey: key, conversations };
    });
  } catch (error) {
    deps.showNotice(`新对话创建失败：${friendlyErrorText(error)}`);
  }
}

export async function startAgentConversation(deps: ConversationDeps, agentId: string, agentName: string): Promise<void> {
  const label = `与 ${agentName} 的对话`;
  try {
    const key = keyOf(await deps.bridge.createSession({ agentId, label }));
    if (!key) return;
    deps.currentKeyRef.current = key;
    deps.updateConversation((state) => ({
      ...state,
      currentKey: key,
      conversations: withRowFirst(state.conversations, { key, label }),
      messages: [],
      welcome: true,
    }));
    deps.goTo('chat');
  } catch (error) {
    deps.showNotice(`新对话创建失败：${friendlyErrorText(error)}`);
  }
}

async function loadWithFiles(deps: ConversationDeps, key: string): Promise<MessageRecord[]> {
  return rediscoverFiles(deps.bridge, historyMessages(await deps.bridge.chatHistory(key)));
}

/** Opens a conversation; an answer for a conversation that is no longer current is dropped. */
export async function switchConversation(deps: ConversationDeps, key: string): Promise<void> {
  deps.currentKeyRef.current = key;
  let onViewAtSwitch = new Set<string>();
  deps.updateConversation((state) => {
    onViewAtSwitch = new Set(state.messages.map((message) => message.id));
    return { ...state, currentKey: key, welcome: false, pendingAttachments: [] };
  });
  deps.goTo('chat');
  try {
    const loaded = await loadWithFiles(deps, key);
    if (deps.currentKeyRef.current !== key) return;
    // A task submitted while the history was on its way stays, after the loaded messages.
    deps.updateConversation((state) => ({ ...state, messages: [...loaded, ...state.messages.filter((message) => !onViewAtSwitch.has(message.id))] }));
  } catch (error) {
    if (deps.currentKeyRef.current !== key) return;
    // The previous conversation's messages must not stand under the new one's name.
    deps.updateConversation((state) => ({ ...state, messages: [] }));
    deps.showNotice(`对话记录加载失败：${friendlyErrorText(error)}`);
  }
}

/** After pairing: the engine's list, the current conversation kept when still listed, and its messages reloaded. */
export async function refreshConversations(deps: Pick<ConversationDeps, 'bridge' | 'updateConversation' | 'currentKeyRef'>): Promise<void> {
  const rows = conversationRows(await deps.bridge.listSessions());
  const previous = deps.currentKeyRef.current;
  const chosen = rows.some((row) => row.key === previous) ? previous : (rows[0]?.key ?? '');
  deps.currentKeyRef.current = chosen;
  if (rows.length === 0) {
    deps.updateConversation((state) => ({ ...state, conversations: rows, currentKey: '', messages: [], welcome: true }));
    return;
  }
  if (chosen !== previous) {
    deps.updateConversation((state) => ({ ...state, conversations: rows, currentKey: chosen, messages: [] }));
    return;
  }
  deps.updateConversation((state) => ({ ...state, conversations: rows }));
  const loaded = historyMessages(await deps.bridge.chatHistory(chosen));
  if (deps.currentKeyRef.current !== chosen) return;
  deps.updateConversation((state) => ({ ...state, messages: mergeReloaded(state.messages, loaded) }));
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
export async function removeConversation(deps: ConversationDeps, key: string): Promise<void> {
  try {
    await deps.bridge.patchSession({ key, archived: true });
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
