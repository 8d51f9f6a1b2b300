// The page's address across launches. Its local storage belongs to its origin, so the page server listens on the
// port of the last launch; when that port is taken the page gets a new origin, and the values it stored under the old
// one come over through the host, which keeps the page's last report of them.
import path from 'node:path';
import { PAGE_STORAGE_KEYS, type PageValues } from '../../bridge/socket-protocol.js';
import { jsonText, OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';
import { isRecord } from '../base/is-record.js';
import { createSerialQueue } from '../base/serial-queue.js';
import { jsonRecordParser, readStateValue } from '../base/state-file.js';

export const PAGE_ORIGIN_FILE = 'page-origin.json';
/** What one report may hold in all: the projects list is the only long value. */
export const PAGE_VALUES_LIMIT = 256 * 1024;

export interface PageOriginRecord {
  version: 1;
  /** The port the page server listened on last. */
  port: number;
  /** The origin whose page reported `values` last. */
  valuesOrigin: string;
  values: PageValues;
}

/** A report of the page's stored values, or undefined when it is not one: unknown keys, non-texts, too long. */
export function pageValuesFrom(value: unknown): PageValues | undefined {
  if (!isRecord(value)) return undefined;
  const values: PageValues = {};
  let length = 0;
  for (const [key, text] of Object.entries(value)) {
    if (!(PAGE_STORAGE_KEYS as readonly string[]).includes(key) || typeof text !== 'string') return undefined;
    length += text.length;
    values[key as keyof PageValues] = text;
  }
  return length <= PAGE_VALUES_LIMIT ? values : undefined;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;
}

const parse = jsonRecordParser<PageOriginRecord>((record) => ({
  version: 1,
  port: isPort(record.port) ? record.port : 0,
  valuesOrigin: typeof record.valuesOrigin === 'string' ? record.valuesOrigin : '',
  values: pageValuesFrom(record.values) ?? {},
}));

function recordFile(userData: string): string {
  return path.join(userData, PAGE_ORIGIN_FILE);
}

export async function readPageOrigin(userData: string): Promise<PageOriginRecord | undefined> {
  return readStateValue(recordFile(userData), '页面地址记录', parse);
}

const queue = createSerialQueue();

function update(userData: string, change: (record: PageOriginRecord) => PageOriginRecord): Promise<void> {
  return queue(async () => {
    const current = (await readPageOrigin(userData)) ?? { version: 1, port: 0, valuesOrigin: '', values: {} };
    await writeFileAtomic(recordFile(userData), jsonText(change(current)), { mode: OWNER_ONLY });
  });
}

export function rememberPagePort(userData: string, port: number): Promise<void> {
  return update(userData, (record) => ({ ...record, port }));
}

export function rememberPageValues(userData: string, origin: string, values: PageValues): Promise<void> {
  return update(userData, (record) => ({ ...record, valuesOrigin: origin, values }));
}

/** The values to hand to a page of `origin`: the last report, when it came from another origin. */
export function carriedPageValues(record: PageOriginRecord | undefined, origin: string): PageValues | undefined {
  if (!record?.valuesOrigin || record.valuesOrigin === origin) return undefined;
  return record.values;
}

/** The port to ask for first: the last one, when the record names one. */
export function rememberedPort(record: PageOriginRecord | undefined): number | undefined {
  return record && isPort(record.port) ? record.port : undefined;
}
