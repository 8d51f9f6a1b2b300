// The ledger's index: its records, how they are read back, and how a damaged index is rebuilt from what survives.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readStateFile, salvageListItems } from '../base/state-file.js';
import { isRecord } from '../base/is-record.js';
import { mimeTypeOf } from '../base/mime-types.js';
import { OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';

export const LEDGER_FOLDER = 'attachment-ledger';
export const LEDGER_INDEX = 'index.json';

export interface StoredFile {
  id: string;
  fileName: string;
  mimeType: string;
  size: number;
  diskName: string;
}

export interface LedgerEntry {
  sessionKey: string;
  message: string;
  /** The run the send started: the engine keeps it on the stored message, so the files find their one message. */
  runId?: string;
  createdAt: number;
  attachments: StoredFile[];
}

export interface LedgerIndex {
  version: 1;
  entries: LedgerEntry[];
}

/** `<uuid>-<safe name>`: the names the ledger gives its copies. */
const COPY_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})-(.+)$/i;

/** Copies written this close together are taken for one send when an index is rebuilt. */
const ONE_SEND_MS = 1_000;

export function ledgerFolder(userData: string): string {
  return path.join(userData, LEDGER_FOLDER);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function storedFileFrom(value: unknown): StoredFile | undefined {
  if (!isRecord(value)) return undefined;
  const diskName = text(value.diskName);
  // A disk name that is not a plain name in the folder would let a tampered index read or delete elsewhere.
  if (!diskName || diskName !== path.basename(diskName) || diskName === '.' || diskName === '..') return undefined;
  return { id: text(value.id), fileName: text(value.fileName), mimeType: text(value.mimeType), size: finiteNumber(value.size), diskName };
}

function entryFrom(value: unknown): LedgerEntry | undefined {
  if (!isRecord(value)) return undefined;
  const attachments = Array.isArray(value.attachments)
    ? value.attachments.map(storedFileFrom).filter((file): file is StoredFile => file !== undefined)
    : [];
  const runId = text(value.runId);
  return {
    sessionKey: text(value.sessionKey),
    message: text(value.message),
    ...(runId ? { runId } : {}),
    createdAt: finiteNumber(value.createdAt),
    attachments,
  };
}

function indexFrom(bytes: Buffer): LedgerIndex | undefined {
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isRecord(parsed) || !Array.isArray(parsed.entries)) return undefined;
  return { version: 1, entries: parsed.entries.map(entryFrom).filter((entry): entry is LedgerEntry => entry !== undefined) };
}

async function isCopy(folder: string, diskName: string): Promise<boolean> {
  return (await fs.stat(path.join(folder, diskName)).catch(() => undefined))?.isFile() === true;
}

/**
 * The entries of a damaged index that still parse, and one conversation-less entry for every copy that none of
 * them names, newest first: no copy is left unaccounted for, so clearing and eviction still reach it.
 */
async function rebuiltEntries(folder: string, damagedText: string): Promise<LedgerEntry[]> {
  const salvaged: LedgerEntry[] = [];
  for (const item of salvageListItems(damagedText, 'entries')) {
    const entry = entryFrom(item);
    if (!entry) continue;
    const attachments: StoredFile[] = [];
    for (const file of entry.attachments) if (await isCopy(folder, file.diskName)) attachments.push(file);
    if (attachments.length > 0) salvaged.push({ ...entry, attachments });
  }
  const named = new Set(salvaged.flatMap((entry) => entry.attachments.map((file) => file.diskName)));
  const orphans: Array<StoredFile & { modifiedAt: number }> = [];
  for (const diskName of await fs.readdir(folder).catch(() => [] as string[])) {
    const match = COPY_NAME.exec(diskName);
    if (!match || named.has(diskName)) continue;
    const stats = await fs.stat(path.join(folder, diskName)).catch(() => undefined);
    if (!stats?.isFile()) continue;
    const fileName = match[2];
    orphans.push({ id: match[1], fileName, mimeType: mimeTypeOf(fileName), size: stats.size, diskName, modifiedAt: Math.floor(stats.mtimeMs) });
  }
  return [...salvaged, ...sendsOf(orphans)].sort((a, b) => b.createdAt - a.createdAt);
}

/** The copies of one send are written within moments of each other: such a run becomes one entry again. */
function sendsOf(orphans: Array<StoredFile & { modifiedAt: number }>): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  for (const { modifiedAt, ...file } of [...orphans].sort((a, b) => a.modifiedAt - b.modifiedAt)) {
    const last = entries.at(-1);
    if (last && modifiedAt - last.createdAt <= ONE_SEND_MS) last.attachments.push(file);
    else entries.push({ sessionKey: '', message: '', createdAt: modifiedAt, attachments: [file] });
  }
  return entries;
}

// Replaced atomically: a crash mid-write must not leave a half index behind.
export async function writeLedgerIndex(userData: string, index: LedgerIndex): Promise<void> {
  await writeFileAtomic(path.join(ledgerFolder(userData), LEDGER_INDEX), JSON.stringify(index, null, 2), { mode: OWNER_ONLY });
}

/**
 * The index; a missing one is empty. A damaged one is moved aside as `index.json.corrupt-<time>` and replaced by the
 * index rebuilt from it and from the copies; when it cannot be moved, reading fails so that nothing overwrites it.
 */
export async function readLedgerIndex(userData: string): Promise<LedgerIndex> {
  const folder = ledgerFolder(userData);
  const read = await readStateFile(path.join(folder, LEDGER_INDEX), '附件记录', indexFrom);
  if (read.state === 'read') return read.value;
  if (read.state === 'absent') return { version: 1, entries: [] };
  if (!read.keptAs) throw new Error(read.message);
  const index: LedgerIndex = { version: 1, entries: await rebuiltEntries(folder, read.text) };
  if (index.entries.length > 0) await writeLedgerIndex(userData, index);
  return index;
}
