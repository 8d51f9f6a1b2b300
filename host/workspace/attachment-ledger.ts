// The host's own copy of what each accepted send carried: the engine's history does not keep attachments reliably.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { ledgerFolder, readLedgerIndex, writeLedgerIndex, type LedgerEntry, type StoredFile } from './ledger-index.js';
import { isRecord } from '../base/is-record.js';
import { errorMessage } from '../base/error-message.js';
import { OWNER_ONLY } from '../base/atomic-write.js';
import { PRIVATE_FOLDER } from '../base/private-folder.js';
import { createSerialQueue, type SerialQueue } from '../base/serial-queue.js';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES } from '../../bridge/constants.js';

export const LEDGER_MAX_ENTRIES = 200;

/** A send's stored files as the page gets them: records only, each copy's bytes read when a preview asks. */
export interface RestoredEntry {
  message: string;
  runId?: string;
  attachments: AttachmentRecord[];
}

/** The copy's name on disk: anything outside a small safe alphabet collapses to "_", so no name can leave the folder. */
export function ledgerDiskName(id: string, fileName: string): string {
  return `${id}-${fileName.replace(/[^A-Za-z0-9_.()-]+/g, '_')}`;
}

// Sends overlap, for every file call is awaited; one queue per folder keeps each read-modify-write whole.
const queues = new Map<string, SerialQueue>();

function serialised<T>(userData: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(ledgerFolder(userData));
  let queue = queues.get(key);
  if (!queue) queues.set(key, (queue = createSerialQueue()));
  return queue(work);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function lastPathComponent(name: string): string {
  return path.win32.basename(name.replace(/[\\/]+$/, ''));
}

/** The decoded bytes of a base64 text, or nothing when they are empty or over the attachment limit. */
function decodedWithinLimit(content: string): Buffer | undefined {
  const bytes = Buffer.from(content, 'base64');
  if (bytes.length === 0 || bytes.length > DESKTOP_ATTACHMENT_LIMIT_BYTES) return undefined;
  return bytes;
}

async function storeAttachments(folder: string, attachments: unknown[]): Promise<StoredFile[]> {
  const stored: StoredFile[] = [];
  for (const [position, attachment] of attachments.entries()) {
    if (!isRecord(attachment)) continue;
    const content = text(attachment.content);
    const fileName = lastPathComponent(text(attachment.fileName)) || `attachment-${position + 1}`;
    if (!content) continue;
    const bytes = decodedWithinLimit(content);
    if (!bytes) continue;
    const id = randomUUID();
    const diskName = ledgerDiskName(id, fileName);
    await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
    await fs.writeFile(path.join(folder, diskName), bytes, { mode: OWNER_ONLY });
    stored.push({ id, fileName, mimeType: text(attachment.mimeType) || 'application/octet-stream', size: bytes.length, diskName });
  }
  return stored;
}

async function remember(userData: string, sessionKey: string, message: string, attachments: unknown[], runId: string): Promise<void> {
  const folder = ledgerFolder(userData);
  const index = await readLedgerIndex(userData);
  const stored = await storeAttachments(folder, attachments);
  if (stored.length === 0) return;

  const entry: LedgerEntry = { sessionKey, message, ...(runId ? { runId } : {}), createdAt: Date.now(), attachments: stored };
  const ordered = [entry, ...index.entries].sort(
    (a, b) => b.createdAt - a.createdAt,
  );
  const kept = ordered.slice(0, LEDGER_MAX_ENTRIES);
  const keptNames = new Set(kept.flatMap((entry) => entry.attachments.map((file) => file.diskName)));
  const evicted = ordered.slice(LEDGER_MAX_ENTRIES).flatMap((entry) => entry.attachments.map((file) => file.diskName));
  for (const diskName of new Set(evicted)) {
    if (!keptNames.has(diskName)) await fs.rm(path.join(folder, diskName), { force: true }).catch(() => undefined);
  }
  await writeLedgerIndex(userData, { version: 1, entries: kept });
}

/**
 * Records an accepted send's files under the run it started. Never fails towards the send: whatever cannot be stored
 * is left out.
 */
export async function rememberMessageAttachments(
  userData: string,
  sessionKey: string,
  message: string,
  attachments: unknown[],
  runId = '',
): Promise<void> {
  if (!Array.isArray(attachments) || attachments.length === 0) return;
  await serialised(userData, () => remember(userData, sessionKey, message, attachments, runId)).catch(() => undefined);
}

/**
 * The stored files of one conversation as attachment records, newest entry first; copies that are gone are left
 * out. `belongs` keeps only the entries of the messages on view. No copy is read: its path is handed out instead.
 */
export async function desktopAttachmentsForSession(
  userData: string,
  sessionKey: string,
  belongs: (entry: Pick<LedgerEntry, 'message' | 'runId'>) => boolean = () => true,
): Promise<RestoredEntry[]> {
  const folder = ledgerFolder(userData);
  // A damaged index that cannot even be moved aside shows no files rather than failing the history.
  const index = await serialised(userData, () => readLedgerIndex(userData)).catch(() => ({ entries: [] as LedgerEntry[] }));
  const entries = index.entries.filter((entry) => entry.sessionKey === sessionKey && belongs(entry));
  if (entries.length === 0) return [];
  const copies = new Set(await fs.readdir(folder).catch(() => [] as string[]));
  const restored: RestoredEntry[] = [];
  for (const entry of entries) {
    const records: AttachmentRecord[] = entry.attachments
      .filter((file) => copies.has(file.diskName))
      .map((file) => ({
        id: file.id || randomUUID(),
        fileName: file.fileName || 'attachment',
        mimeType: file.mimeType || 'application/octet-stream',
        size: file.size,
        content: '',
        path: path.join(folder, file.diskName),
      }));
    if (records.length > 0) restored.push({ message: entry.message, ...(entry.runId ? { runId: entry.runId } : {}), attachments: records });
  }
  return restored;
}

async function clear(userData: string): Promise<{ cleared: number; bytes: number }> {
  const folder = ledgerFolder(userData);
  const index = await readLedgerIndex(userData);
  let bytes = 0;
  for (const file of index.entries.flatMap((entry) => entry.attachments)) {
    const copy = path.join(folder, file.diskName);
    try {
      const stat = await fs.stat(copy);
      await fs.rm(copy, { force: true });
      bytes += stat.size;
    } catch {
      // One stubborn copy does not stop the rest.
    }
  }
  try {
    await writeLedgerIndex(userData, { version: 1, entries: [] });
  } catch (error) {
    throw new Error(`无法清空附件缓存：${errorMessage(error)}`, { cause: error });
  }
  return { cleared: index.entries.length, bytes };
}

/** Deletes every stored copy the index names and empties the index; files it does not name are left alone. */
export function clearAttachmentLedger(userData: string): Promise<{ cleared: number; bytes: number }> {
  return serialised(userData, () => clear(userData));
}
