import type { AttachmentRecord } from '../../bridge/command-table.js';
import { attachmentIdentity, mergeAttachments } from '../chat/attachments.js';

export type FileKind = 'template' | 'word' | 'ppt' | 'excel' | 'pdf' | 'image' | 'text' | 'other';

const KIND_TESTS: Array<[Exclude<FileKind, 'template' | 'image' | 'other'>, RegExp]> = [
  ['word', /\.docx?$/i],
  ['ppt', /\.pptx?$/i],
  ['excel', /\.(?:xlsx?|csv)$/i],
  ['pdf', /\.pdf$/i],
];
const IMAGE_NAME = /\.(?:png|jpe?g|webp|gif|bmp|svg)$/i;

export function fileKind(file: Pick<AttachmentRecord, 'fileName' | 'mimeType'>): FileKind {
  const name = file.fileName;
  if (/模板|template/i.test(name)) return 'template';
  const named = KIND_TESTS.find(([, test]) => test.test(name));
  if (named) return named[0];
  if (IMAGE_NAME.test(name) || /^image\//i.test(file.mimeType)) return 'image';
  if (/\.txt$/i.test(name)) return 'text';
  return 'other';
}

const WORKSPACE_PATH = /[\\/]\.openclaw[\\/]workspace(?:[\\/]|$)/i;

/** Only files in the engine's workspace may be deleted from disk; every other record only leaves the view. */
export const isWorkspaceFile = (file: AttachmentRecord): boolean => WORKSPACE_PATH.test(file.path ?? '');

export const isGeneratedFile = (file: AttachmentRecord): boolean => file.id.startsWith('generated-');

/** The size on a delivery card. */
export function cardSizeText(size: number): string {
  if (!(size > 0)) return '文件';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

/** Whole kilobytes rounded up, at least 1: the drawer's and the template rows' size. */
export const roundedKilobytes = (size: number | undefined): number => Math.max(1, Math.ceil((Number(size) || 0) / 1024));

export const sameFile = (a: AttachmentRecord, b: AttachmentRecord): boolean => attachmentIdentity(a) === attachmentIdentity(b);

/** The conversation's files: pending first, then every message's in order, each once. */
export const drawerFiles = (pending: AttachmentRecord[], messages: Array<{ attachments?: AttachmentRecord[] }>): AttachmentRecord[] =>
  mergeAttachments(pending, ...messages.map((message) => message.attachments));

/** Takes a record out of the pending files and of every message. */
export function withoutFile<M extends { attachments?: AttachmentRecord[] }>(
  pending: AttachmentRecord[],
  messages: M[],
  file: AttachmentRecord,
): { pending: AttachmentRecord[]; messages: M[] } {
  const keep = (other: AttachmentRecord) => !sameFile(other, file);
  return {
    pending: pending.filter(keep),
    messages: messages.map((message) =>
      message.attachments?.some((other) => !keep(other)) ? { ...message, attachments: message.attachments.filter(keep) } : message,
    ),
  };
}
