import type { JsonRecord } from '../../../bridge/command-table.js';
import { isRecord } from '../../widgets/is-record.js';


export const DIARY_ENTRY_LIMIT = 4;
export const DIARY_EXCERPT_LENGTH = 180;

/** The counters of the memory, each read from the first of its fields that holds a number. */
export const COUNTERS = [
  { label: '短期条目', fields: ['shortTermCount'] },
  { label: '已落地信号', fields: ['groundedSignalCount', 'groundedCount'] },
  { label: '信号总数', fields: ['totalSignalCount', 'phaseSignalCount'] },
  { label: '今日提升', fields: ['promotedToday', 'promotedTotal'] },
] as const;

/** The engine puts the dreaming figures under `dreaming`; an older answer has them at the top. */
export function statusView(status: unknown): JsonRecord {
  if (!isRecord(status)) return {};
  return isRecord(status.dreaming) ? status.dreaming : status;
}

export function counterValue(view: JsonRecord, fields: readonly string[]): number {
  const found = fields.map((field) => view[field]).find((value) => typeof value === 'number' && Number.isFinite(value));
  return typeof found === 'number' ? found : 0;
}

export function dreamingOn(view: JsonRecord): boolean {
  const { enabled } = view;
  return enabled === true || (typeof enabled === 'number' && enabled !== 0);
}

/** The engine answers `found: false` when there is no DREAMS.md; an answer without that field counts as read. */
export function diaryRead(diary: unknown): boolean {
  return isRecord(diary) && diary.found !== false;
}

const SEPARATOR = /^\s*-{3,}\s*$/m;
const HEADING = /^#+\s.*$/gm;
const COMMENT = /<!--[\s\S]*?-->/g;

/** The diary cut at its "---" lines, without headings and comments, in diary order; the first four. */
export function diaryEntries(diary: unknown): string[] {
  const content = isRecord(diary) && typeof diary.content === 'string' ? diary.content : '';
  return content
    .split(SEPARATOR)
    .map((piece) => piece.replace(COMMENT, '').replace(HEADING, '').trim())
    .filter(Boolean)
    .slice(0, DIARY_ENTRY_LIMIT);
}

export const excerpt = (entry: string): string => entry.slice(0, DIARY_EXCERPT_LENGTH);
