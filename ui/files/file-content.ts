// Records of files the host found or stored carry no bytes: a preview, a download or a send reads the one file it
// needs from the host when it needs it, and lets it go afterwards.
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES } from '../../bridge/constants.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';

/** Over the one attachment limit: shown, opened and saved from disk, but never read into the page. */
export const isOverLimit = (file: Pick<AttachmentRecord, 'size'>): boolean => file.size > DESKTOP_ATTACHMENT_LIMIT_BYTES;

/** A record whose bytes stay with the host until they are asked for. */
export const bytesOnDemand = (file: AttachmentRecord): boolean => !file.content && Boolean(file.path) && file.size > 0;

/** The record with its bytes, read from the host when it has none of its own. */
export async function withContent(bridge: Pick<KorvixBridge, 'readAttachmentContent'>, file: AttachmentRecord): Promise<AttachmentRecord> {
  if (!bytesOnDemand(file)) return file;
  const { content } = await bridge.readAttachmentContent(file.path ?? '');
  return { ...file, content };
}
