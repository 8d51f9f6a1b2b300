import type { AttachmentRecord, SendAttachment } from '../../bridge/command-table.js';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES } from '../../bridge/constants.js';

export const attachmentIdentity = (file: AttachmentRecord): string =>
  file.id || `${file.fileName}:${file.size}:${file.path ?? ''}`;

/** The first of each identity, in order; absent entries dropped. */
export function mergeAttachments(...lists: Array<ReadonlyArray<AttachmentRecord | null | undefined> | undefined>): AttachmentRecord[] {
  const seen = new Set<string>();
  const merged: AttachmentRecord[] = [];
  for (const list of lists) {
    for (const file of list ?? []) {
      if (!file) continue;
      const identity = attachmentIdentity(file);
      if (seen.has(identity)) continue;
      seen.add(identity);
      merged.push(file);
    }
  }
  return merged;
}

/** Files added to the composer: one already pending with the same name and size is not added again. */
export function appendPending(pending: AttachmentRecord[], added: AttachmentRecord[]): AttachmentRecord[] {
  const next = [...pending];
  for (const file of added) {
    if (next.some((other) => other.fileName === file.fileName && other.size === file.size)) continue;
    next.push(file);
  }
  return next;
}

/** One limit for every way a file reaches the composer. */
export const withinLimit = (size: number) => size <= DESKTOP_ATTACHMENT_LIMIT_BYTES;

export const engineAttachment = (file: AttachmentRecord): SendAttachment => ({
  type: 'file',
  mimeType: file.mimeType,
  fileName: file.fileName,
  content: file.content,
});

const WORKSPACE_PATH = /[\\/]\.openclaw[\\/]workspace(?:[\\/]|$)/i;

/** A file the engine wrote into its workspace, as opposed to one the user attached. */
export const isDeliveredFile = (file: AttachmentRecord): boolean =>
  file.id.startsWith('generated-') || file.id.startsWith('workspace-') || WORKSPACE_PATH.test(file.path ?? '');

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const numberOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * An attachment record from whatever shape the engine or the ledger stored; undefined when it names no file.
 * `position` is the element's place in the message's combined list, for an id when it has none.
 */
export function attachmentFromStored(element: unknown, position: number): AttachmentRecord | undefined {
  if (!element || typeof element !== 'object' || Array.isArray(element)) return undefined;
  const record = element as Record<string, unknown>;
  const path = textOf(record.path) ?? textOf(record.filePath);
  const fileName = textOf(record.fileName) || textOf(record.name) || (path ? path.split(/[\\/]/).pop() : undefined);
  if (!fileName) return undefined;
  const file: AttachmentRecord = {
    id: textOf(record.id) || `${fileName}-${position}`,
    fileName,
    mimeType: textOf(record.mimeType) || textOf(record.type) || 'application/octet-stream',
    size: numberOf(record.size) ?? numberOf(record.fileSize) ?? 0,
    content: textOf(record.content) ?? textOf(record.data) ?? textOf(record.base64) ?? '',
  };
  if (path) file.path = path;
  return file;
}

