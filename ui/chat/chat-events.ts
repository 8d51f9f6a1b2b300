import type { MessageRecord } from '../shell/conversation-state.js';
import { isDeliveredFile } from './attachments.js';
import { NO_MODEL_TEXT, chatFailureText, isChatFailure } from '../shell/failure-text.js';
import { contentText } from './content-text.js';

export type TerminalState = 'final' | 'aborted' | 'error';

export type ChatEvent =
  | { runId: string; state: 'delta'; deltaText: string; replace: boolean; sessionKey?: string }
  | { runId: string; state: TerminalState; finalText: string; failure: string; sessionKey?: string; fromEngine?: boolean };

/** The fields the message stream reads; undefined for an event it ignores. */
export function readChatEvent(payload: unknown): ChatEvent | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const record = payload as Record<string, unknown>;
  const { runId, state } = record;
  if (typeof runId !== 'string') return undefined;
  const session = typeof record.sessionKey === 'string' && record.sessionKey ? { sessionKey: record.sessionKey } : {};
  if (state === 'delta') {
    return { runId, state, deltaText: typeof record.deltaText === 'string' ? record.deltaText : '', replace: record.replace === true, ...session };
  }
  if (state === 'final' || state === 'aborted' || state === 'error') {
    const failure = typeof record.errorMessage === 'string' ? record.errorMessage : '';
    const terminal: ChatEvent = { runId, state, finalText: contentText(record.message), failure, ...session };
    return isEngineMade(record.message) ? { ...terminal, fromEngine: true } : terminal;
  }
  return undefined;
}

export const replyId = (runId: string) => `assistant-${runId}`;

/** A message the gateway wrote itself instead of a model: a command's answer, or why a turn could not start. */
export function isEngineMade(message: unknown): boolean {
  const record = message && typeof message === 'object' ? (message as Record<string, unknown>) : {};
  return record.provider === 'openclaw' && record.model === 'gateway-injected';
}

/**
 * A final that the engine wrote in place of a reply because the turn could not run is a failure; a command's answer
 * stays a reply.
 */
export function asFailure(event: Extract<ChatEvent, { state: TerminalState }>): Extract<ChatEvent, { state: TerminalState }> {
  if (event.state !== 'final' || !event.fromEngine || !isChatFailure(event.finalText)) return event;
  return { ...event, state: 'error', finalText: '', failure: event.finalText };
}

/** A reply that says no model is configured leads to the models screen. */
export const offersModelSetup = (message: MessageRecord): boolean => message.role === 'assistant' && message.text === NO_MODEL_TEXT;

const TOOL_SETUP_FAILURE = /exec failed|npm\s+(?:init|install)|install dependencies/i;
export const isToolSetupFailure = (text: string): boolean => TOOL_SETUP_FAILURE.test(text);

export const DELIVERED_TEXT = '交付文件已生成，可在下方查看、打开或另存为。';

const TITLES: Record<TerminalState, string> = { final: '任务已完成', aborted: '任务已停止', error: '任务执行失败' };
export const terminalTitle = (state: TerminalState) => TITLES[state];

export const NOTIFY_BODY = '点击返回岚衡查看任务详情。';
export const NOTIFY_DELIVERED_BODY = '交付文件已生成，点击返回岚衡查看。';

function updateReply(messages: MessageRecord[], id: string, update: (message: MessageRecord) => MessageRecord): MessageRecord[] {
  const index = messages.findIndex((message) => message.id === id);
  if (index < 0) return messages;
  const next = [...messages];
  next[index] = update(messages[index]);
  return next;
}

// The engine streams only the last 500,000 characters of a reply; once that window moves on it sends the window
// again as a replacement. A replacement this long that continues the reply's own end is that window.
const MOVED_WINDOW_MIN_CHARS = 100_000;
const WINDOW_PROBE_CHARS = 64;

/**
 * The reply's text after a replacement: the replacement itself, unless it is the engine's moved window over the
 * reply's end, which then only adds what is new, so the start of a long reply stays on view while it streams.
 */
export function replacedText(current: string, replacement: string): string {
  if (replacement.length < MOVED_WINDOW_MIN_CHARS) return replacement;
  const probe = replacement.slice(0, WINDOW_PROBE_CHARS);
  for (let at = current.indexOf(probe, Math.max(0, current.length - replacement.length)); at >= 0; at = current.indexOf(probe, at + 1)) {
    if (replacement.startsWith(current.slice(at))) return current + replacement.slice(current.length - at);
  }
  return replacement;
}

/** A delta grows (or replaces) the reply of its run. */
export function applyDelta(messages: MessageRecord[], event: Extract<ChatEvent, { state: 'delta' }>): MessageRecord[] {
  return updateReply(messages, replyId(event.runId), (message) => ({
    ...message,
    text: event.replace ? replacedText(message.text, event.deltaText) : message.text + event.deltaText,
    streaming: true,
    executionState: 'streaming',
  }));
}

/**
 * The first settlement of a terminal event. A failed run waits in "queued" while its files are looked up,
 * and a failure that reports a broken tool set-up shows no text meanwhile.
 */
export function applyTerminal(messages: MessageRecord[], event: Extract<ChatEvent, { state: TerminalState }>): MessageRecord[] {
  const { finalText, failure, state } = event;
  return updateReply(messages, replyId(event.runId), (message) => ({
    ...message,
    streaming: false,
    text: state === 'error' && isToolSetupFailure(finalText) ? '' : finalText || message.text || chatFailureText(failure),
    executionState: state === 'final' ? 'completed' : state === 'aborted' ? 'aborted' : 'queued',
  }));
}

/**
 * A run that the engine resumed under a new id after a restart: the reply follows the new run, with the text the
 * engine has buffered when that is more than what arrived here.
 */
export function retargetReply(messages: MessageRecord[], from: string, to: string, bufferedText: string): MessageRecord[] {
  return updateReply(messages, replyId(from), (message) => ({
    ...message,
    id: replyId(to),
    runId: to,
    text: bufferedText.length > message.text.length ? bufferedText : message.text,
  }));
}

/** A run that can no longer end by itself: what streamed stays, else the sentence says why; the retry bar shows. */
export function interruptReply(messages: MessageRecord[], runId: string, sentence: string): MessageRecord[] {
  return updateReply(messages, replyId(runId), (message) => ({ ...message, streaming: false, executionState: 'error', text: message.text || sentence }));
}

/** Whether a failed run still counts as delivered, from the lookup's answer and the reply as it is now. */
export function failedRunDelivered(messages: MessageRecord[], runId: string, found: boolean): boolean {
  if (found) return true;
  const reply = messages.find((message) => message.id === replyId(runId));
  return (reply?.attachments ?? []).some(isDeliveredFile);
}

/** The last settlement of a failed run, once its generated files have been looked up. */
export function settleFailedRun(
  messages: MessageRecord[],
  event: Extract<ChatEvent, { state: TerminalState }>,
  delivered: boolean,
): MessageRecord[] {
  return updateReply(messages, replyId(event.runId), (message) =>
    delivered
      ? { ...message, executionState: 'completed', text: isToolSetupFailure(event.finalText) ? DELIVERED_TEXT : message.text }
      : { ...message, executionState: 'error', text: event.finalText || chatFailureText(event.failure) },
  );
}

/** The bar under a stopped or failed reply of a run sent here, unless it still delivered files. */
export function runResultBar(message: MessageRecord): 'aborted' | 'error' | undefined {
  if (message.role !== 'assistant' || !message.runId) return undefined;
  if (message.executionState !== 'aborted' && message.executionState !== 'error') return undefined;
  if ((message.attachments ?? []).some(isDeliveredFile)) return undefined;
  return message.executionState;
}

/** The user message a retry restores: the closest one before the reply. */
export function retrySource(messages: MessageRecord[], replyIdValue: string): MessageRecord | undefined {
  const index = messages.findIndex((message) => message.id === replyIdValue);
  for (let i = index - 1; i >= 0; i -= 1) if (messages[i].role === 'user') return messages[i];
  return undefined;
}

/** The status line of a streaming reply. */
export function streamingStatus(message: MessageRecord): string | undefined {
  if (!message.streaming) return undefined;
  if (message.executionState === 'queued') return '正在准备任务…';
  return (message.attachments?.length ?? 0) > 0 ? '正在调用技能…' : '正在思考…';
}
