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

/**
 * A loaded message's id: the engine's own, else its transcript entry's (one entry may show as several messages,
 * which then take a count after it), else its place, which `page` keeps apart from other pages of the same history.
 */
function historyIds(entries: unknown[], page: string): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry, position) => {
    const record = asRecord(entry);
    if (typeof record.id === 'string' || typeof record.id === 'number') return String(record.id);
    const stored = asRecord(record.__openclaw).id;
    if (typeof stored !== 'string' || !stored) return page ? `${page}-${position}` : String(position);
    const count = seen.get(stored) ?? 0;
    seen.set(stored, count + 1);
    return count === 0 ? `entry-${stored}` : `entry-${stored}-${count}`;
  });
}

/** The engine keys a stored question by the run it started: "<run id>:user". */
const questionRunOf = (record: Record<string, unknown>): string =>
  typeof record.idempotencyKey === 'string' && record.idempotencyKey.endsWith(':user') ? record.idempotencyKey.slice(0, -':user'.length) : '';

/** The engine's note that a turn ended before any reply, which it keeps for display in place of one. */
const isTurnFailure = (record: Record<string, unknown>): boolean =>
  record.role === 'custom' && record.customType === 'run-failed-before-reply' && contentText(record.content) !== '';

/** The run that wrote a stored reply: the engine marks it, and a reply it made itself carries the send's key. */
function historyRunId(record: Record<string, unknown>): string {
  const marked = asRecord(record.__openclaw).runId;
  if (typeof marked === 'string' && marked) return marked;
  return typeof record.idempotencyKey === 'string' ? record.idempotencyKey : '';
}

/**
 * The engine's history as message records: user and assistant entries with text, in order. `page` names a page
 * further back, so that the ids of entries without one of their own stay apart from the newest page's.
 */
export function normaliseHistory(messages: unknown, page = ''): MessageRecord[] {
  const entries = asList(messages);
  const ids = historyIds(entries, page);
  return entries.flatMap((entry, position): MessageRecord[] => {
    const record = asRecord(entry);
    if (isTurnFailure(record)) {
      const failure: MessageRecord = { id: ids[position], role: 'assistant', text: chatFailureText(contentText(record.content)), engineFailure: true };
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
    const message: MessageRecord = { id: ids[position], role: record.role, text };
    if (failed) message.engineFailure = true;
    if (attachments.length > 0) message.attachments = attachments;
    const runId = record.role === 'assistant' ? historyRunId(record) : '';
    if (runId) message.runId = runId;
    const questionRun = record.role === 'user' ? questionRunOf(record) : '';
    if (questionRun) message.questionRun = questionRun;
    return [message];
  });
}

interface LedgerSend {
  message: string;
  runId: string;
  files: AttachmentRecord[];
}

function ledgerSends(desktopAttachments: unknown): LedgerSend[] {
  return asList(desktopAttachments).flatMap((entry) => {
    const record = asRecord(entry);
    if (typeof record.message !== 'string' || !record.message) return [];
    const files = storedAttachments(asList(record.attachments));
    return files.length > 0 ? [{ message: record.message, runId: typeof record.runId === 'string' ? record.runId : '', files }] : [];
  });
}

/**
 * Gives each question the files the desktop sent with it. A send is found by the run it started; one recorded before
 * runs were kept goes to the newest question of its text that no send has claimed, so that a question asked twice
 * shows each time the files it was sent with, not the files of both.
 */
export function withLedgerFiles(messages: MessageRecord[], desktopAttachments: unknown): MessageRecord[] {
  const sends = ledgerSends(desktopAttachments);
  if (sends.length === 0) return messages;
  const files = new Map<number, AttachmentRecord[]>();
  const claim = (at: number, send: LedgerSend) => files.set(at, mergeAttachments(files.get(at), send.files));
  const unmatched: LedgerSend[] = [];
  for (const send of sends) {
    const at = send.runId ? messages.findIndex((message) => message.role === 'user' && message.questionRun === send.runId) : -1;
    if (at >= 0) claim(at, send);
    else unmatched.push(send);
  }
  // Newest send first, as the ledger lists them, to the newest question still unclaimed; a send that knows its run
  // never takes a question that the engine keyed to another run.
  for (const send of unmatched) {
    const at = messages.findLastIndex(
      (message, index) => message.role === 'user' && message.text === send.message && !files.has(index) && !(send.runId && message.questionRun),
    );
    if (at >= 0) claim(at, send);
  }
  return messages.map((message, index) => {
    const sent = files.get(index);
    return sent ? { ...message, attachments: mergeAttachments(message.attachments, sent) } : message;
  });
}

/** A loaded history with the ledger's files, from the answer of *chat history*; `page` as for `normaliseHistory`. */
export function historyMessages(answer: unknown, page = ''): MessageRecord[] {
  const record = asRecord(answer);
  return withLedgerFiles(normaliseHistory(record.messages, page), record.desktopAttachments);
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
