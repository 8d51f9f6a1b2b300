import type { ConversationRow } from '../shell/conversation-state.js';

const HEARTBEAT = /(?:openclaw|lanheng)\s+heartbeat\s+poll/i;

/** Conversations the engine's own heartbeat opens; the palette still finds them. */
export const isHeartbeat = (row: ConversationRow): boolean => HEARTBEAT.test(row.label);

// The scheduler names each run's session "agent:<agent>:cron:<job>…"; the run records screen is where those are read.
const AUTOMATION_RUN = /^agent:[^:]+:cron:/;

/** Conversations the sidebar leaves out and never makes current: the engine's heartbeat and scheduled runs. */
export const isUnlisted = (row: ConversationRow): boolean => isHeartbeat(row) || AUTOMATION_RUN.test(row.key);

export const GROUP_LIMIT = 12;
/** Each "显示更多" shows this many more rows of its group, a page of the engine's list. */
export const SHOW_MORE_STEP = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

export type GroupTitle = '今天' | '近七天' | '更早';

export interface ConversationGroup {
  title: GroupTitle;
  rows: ConversationRow[];
  /** Rows of the group that are held but not shown. */
  hidden: number;
}

/**
 * The listed rows by age, each group in list order and cut to its first twelve, or to as many as `shown` gives it;
 * empty groups left out.
 */
export function groupConversations(rows: ConversationRow[], now: number, shown: Partial<Record<GroupTitle, number>> = {}): ConversationGroup[] {
  const groups: Array<{ title: GroupTitle; rows: ConversationRow[] }> = [
    { title: '今天', rows: [] },
    { title: '近七天', rows: [] },
    { title: '更早', rows: [] },
  ];
  for (const row of rows) {
    if (isUnlisted(row)) continue;
    const age = row.updatedAt ? now - row.updatedAt : Number.POSITIVE_INFINITY;
    const group = age < DAY_MS ? groups[0] : age < 7 * DAY_MS ? groups[1] : groups[2];
    group.rows.push(row);
  }
  return groups
    .filter((group) => group.rows.length > 0)
    .map((group) => {
      const limit = shown[group.title] ?? GROUP_LIMIT;
      return { title: group.title, rows: group.rows.slice(0, limit), hidden: Math.max(0, group.rows.length - limit) };
    });
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

export const newConversationLabel = (now: Date): string =>
  `新对话 · ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;

/** A row made here goes first, replacing any row with its key. */
export const withRowFirst = (rows: ConversationRow[], row: ConversationRow): ConversationRow[] => [
  row,
  ...rows.filter((other) => other.key !== row.key),
];

/** Left edge of the row menu opened from its button: 152 px left of the button's right edge, at least 12. */
export const menuLeftFromButton = (buttonRight: number): number => Math.max(12, buttonRight - 152);
