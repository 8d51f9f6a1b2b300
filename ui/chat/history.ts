import type { AttachmentRecord } from '../../bridge/command-table.js';
import type { MessageRecord } from '../shell/conversation-state.js';
import { attachmentFromStored, mergeAttachments } from './attachments.js';
import { contentText } from './content-text.js';
import { STAGED_ATTACHMENT_MARK } from '../../bridge/constants.js';
import { chatFailureText, isChatFailure } from '../shell/failure-text.js';
import { isEngineMade } from './chat-events.js';
import { isEngineInstruction } from './run-recovery.js';

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function storedAttachments(elements: unknown[]): AttachmentRecord[] {
  return elements.flatMap((element, position) => attachmentFromStored(element, position) ?? []);
}

/** A task as the user wrote it, without the lines that the host added for files it put into the workspace. */
export function withoutStagedNotes(text: string): string {
  const at = text.indexOf(`\n\n${STAGED_ATTACHMENT_MARK}`);
  if (at < 0) return text;
  const notes = text.slice(at + 2).split('\n');
  return notes.every((line) => line.startsWith(STAGED_ATTACHMENT_MARK)) ? text.slice(0, at) : text;
}

const historyId = (record: Record<string, unknown>, position: number): string =>
  typeof record.id === 'string' || typeof record.id === 'number' ? String(record.id) : String(position);

/** The engine's note that a turn ended before any reply, which it keeps for display in place of one. */
const isTurnFailure = (record: Record<string, unknown>): boolean =>
  record.role === 'custom' && record.customType === 'run-failed-before-reply' && contentText(record.content) !== '';

/** The run that wrote a stored reply: the engine marks it, and a reply it made itself carries the send's key. */
function historyRunId(record: Record<string, unknown>): string {
  const marked = asRecord(record.__openclaw).runId;
  if (typeof marked === 'string' && marked) return marked;
  return typeof record.idempotencyKey === 'string' ? record.idempotencyKey : '';
}

/** The engine's history as message records: user and assistant entries with text, in order. */
export function normaliseHistory(messages: unknown): MessageRecord[] {
  return asList(messages).flatMap((entry, position): MessageRecord[] => {
    const record = asRecord(entry);
    if (isTurnFailure(record)) {
      const failure: MessageRecord = { id: historyId(record, position), role: 'assistant', text: chatFailureText(contentText(record.content)), engineFailure: true };
      const runId = historyRunId(record);
      return [runId ? { ...failure, runId } : failure];
    }
    if (record.role !== 'user' && record.role !== 'assistant') return [];
    if (isEngineInstruction(record)) return [];
    const stored = contentText(entry);
    if (!stored) return [];
    // What the engine wrote in place of a reply is shown in the chat's words, never as the engine worded it.
    const failed = record.role === 'assistant' && isEngineMade(record) && isChatFailure(stored);
    const text = failed ? chatFailureText(stored) : record.role === 'user' ? withoutStagedNotes(stored) : stored;
    const attachments = storedAttachments([...asList(record.attachments), ...asList(record.files), ...asList(record._attachedFiles)]);
    const message: MessageRecord = { id: historyId(record, position), role: record.role, text };
    if (failed) message.engineFailure = true;
    if (attachments.length > 0) message.attachments = attachments;
    const runId = record.role === 'assistant' ? historyRunId(record) : '';
    if (runId) message.runId = runId;
    return [message];
  });
}

/** Gives user messages the files the ledger recorded for a message of exactly the same text. */
export function withLedgerFiles(messages: MessageRecord[], desktopAttachments: unknown): MessageRecord[] {
  const byText = new Map<string, AttachmentRecord[]>();
  for (const entry of asList(desktopAttachments)) {
    const record = asRecord(entry);
    if (typeof record.message !== 'string' || !record.message) continue;
    const files = storedAttachments(asList(record.attachments));
    if (files.length === 0) continue;
    byText.set(record.message, mergeAttachments(byText.get(record.message), files));
  }
  if (byText.size === 0) return messages;
  return messages.map((message) => {
    const files = message.role === 'user' ? byText.get(message.text) : undefined;
    return files ? { ...message, attachments: mergeAttachments(message.attachments, files) } : message;
  });
}

/** A loaded history with the ledger's files, from the answer of *chat history*. */
export function historyMessages(answer: unknown): MessageRecord[] {
  const record = asRecord(answer);
  return withLedgerFiles(normaliseHistory(record.messages), record.desktopAttachments);
}

/**
 * A reload of the conversation on view: the loaded list wins, except that an empty load keeps the view, and
 * files the user attached on view are kept on the loaded message of the same text.
 */
export function mergeReloaded(onView: MessageRecord[], loaded: MessageRecord[]): MessageRecord[] {
  const withFiles = onView.filter((message) => message.role === 'user' && (message.attachments?.length ?? 0) > 0);
  if (withFiles.length === 0) return loaded;
  if (loaded.length === 0) return onView;
  return loaded.map((message) => {
    if (message.role !== 'user') return message;
    const match = withFiles.find((other) => other.text === message.text);
    return match ? { ...message, attachments: mergeAttachments(message.attachments, match.attachments) } : message;
  });
}

const isLive = (message: MessageRecord): boolean => message.role === 'assistant' && (message.streaming === true || Boolean(message.runId));

/**
 * A reload of the conversation on view keeps the replies sent from this window. A streaming one stays as it is (what
 * the engine has stored of its run so far is part of its text) right after its question; a settled one that the
 * engine has stored takes the cards found for it here; one it has not stored (failed before a reply) stays too.
 */
export function keepLiveReplies(onView: MessageRecord[], loaded: MessageRecord[]): MessageRecord[] {
  const live = onView.filter(isLive);
  if (live.length === 0) return loaded;
  const streamingRuns = new Set(live.flatMap((reply) => (reply.streaming && reply.runId ? [reply.runId] : [])));
  let result = loaded.filter((message) => !(message.role === 'assistant' && message.runId && streamingRuns.has(message.runId)));
  const stored = new Set(result.flatMap((message) => (message.role === 'assistant' && message.runId ? [message.runId] : [])));
  result = result.map((message) => {
    const own = message.role === 'assistant' && message.runId ? live.find((reply) => reply.runId === message.runId) : undefined;
    return own?.attachments?.length ? { ...message, attachments: mergeAttachments(message.attachments, own.attachments) } : message;
  });
  for (const reply of live) {
    if (!reply.streaming && reply.runId && stored.has(reply.runId)) continue;
    const at = onView.indexOf(reply);
    const question = onView.slice(0, at).reverse().find((message) => message.role === 'user');
    const asked = question ? result.map((message) => message.role === 'user' && message.text === question.text).lastIndexOf(true) : -1;
    if (asked < 0) {
      result = [...result, ...(question ? [question] : []), reply];
      continue;
    }
    // What the engine stored after the question of a running reply (a step of it, or the run it resumed after a
    // restart) is the same turn: the reply on view stands for it.
    let end = asked + 1;
    if (reply.streaming) while (end < result.length && result[end].role === 'assistant') end += 1;
    result = [...result.slice(0, asked + 1), reply, ...result.slice(end)];
  }
  return result;
}
