import type { AttachmentRecord } from '../../bridge/command-table.js';
import type { MessageRecord } from '../shell/conversation-state.js';
import { attachmentFromStored, mergeAttachments } from './attachments.js';
import { contentText } from './content-text.js';

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function storedAttachments(elements: unknown[]): AttachmentRecord[] {
  return elements.flatMap((element, position) => attachmentFromStored(element, position) ?? []);
}

/** The engine's history as message records: user and assistant entries with text, in order. */
export function normaliseHistory(messages: unknown): MessageRecord[] {
  return asList(messages).flatMap((entry, position): MessageRecord[] => {
    const record = asRecord(entry);
    if (record.role !== 'user' && record.role !== 'assistant') return [];
    const text = contentText(entry);
    if (!text) return [];
    const attachments = storedAttachments([...asList(record.attachments), ...asList(record.files), ...asList(record._attachedFiles)]);
    const id = typeof record.id === 'string' || typeof record.id === 'number' ? String(record.id) : String(position);
    const message: MessageRecord = { id, role: record.role, text };
    if (attachments.length > 0) message.attachments = attachments;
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
