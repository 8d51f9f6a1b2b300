/*
 * Pins the sidebar's rules for grouping, hiding, labelling and placing conversations with fixed
 * inputs. The clock is an argument of the grouping, so ages are counted back from one constant and
 * no timer has to be faked. Rows come from one small helper whose label defaults to the key, which
 * lets the expectations compare keys alone.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRow } from '../shell/conversation-state.js';
import { groupConversations, isHeartbeat, isUnlisted, menuLeftFromButton, newConversationLabel, withRowFirst } from './conversation-groups.js';

const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * Leaving out `updatedAt` gives a row without a time, which is grouped as infinitely old.
 */
const row = (key: string, updatedAt?: number, label = key): ConversationRow => ({ key, label, updatedAt });

describe('conversation groups', () => {
  // An age equal to a boundary belongs to the older group: exactly one day lands in 近七天, one
  // millisecond less in 今天. A missing time and a zero time both land in 更早, where 'week' stays
  // last because rows are not sorted.
  it('sorts rows by age at the 24 hour and 7 day boundaries, keeping list order', () => {
    const groups = groupConversations(
      [
        row('old', NOW - 30 * DAY),
        row('five-minutes', NOW - 5 * MIN),
        row('none'),
        row('two-days', NOW - 2 * DAY),
        row('zero', 0),
        row('day', NOW - DAY),
        row('almost-day', NOW - DAY + 1),
        row('week', NOW - 7 * DAY),
      ],
      NOW,
    );
    expect(groups.map((group) => [group.title, group.rows.map((entry) => entry.key)])).toEqual([
      ['今天', ['five-minutes', 'almost-day']],
      ['近七天', ['two-days', 'day']],
      ['更早', ['old', 'none', 'zero', 'week']],
    ]);
  });

  it('shows the first twelve of a group and leaves empty groups out', () => {
    const rows = Array.from({ length: 13 }, (_, index) => row(`today-${index}`, NOW - index * MIN));
    const groups = groupConversations(rows, NOW);
    expect(groups).toHaveLength(1);
    expect(groups[0].rows.map((entry) => entry.key)).toEqual(rows.slice(0, 12).map((entry) => entry.key));
    expect(groups[0].hidden).toBe(1);
  });

  // 30 rows cut at 20 leave 10 hidden; 更早 has no entry in the map and falls back to the default
  // limit.
  it('shows as many rows of a group as it was given, and says how many it still holds back', () => {
    const rows = [...Array.from({ length: 30 }, (_, index) => row(`today-${index}`, NOW - index * MIN)), row('old', NOW - 30 * DAY)];
    const groups = groupConversations(rows, NOW, { 今天: 20 });
    expect(groups.map((group) => [group.title, group.rows.length, group.hidden])).toEqual([
      ['今天', 20, 10],
      ['更早', 1, 0],
    ]);
  });

  // Case and the amount of whitespace don't matter, but the prefix and a gap after it do.
  it.each([
    ['[OpenClaw Heartbeat Poll]', true],
    ['openclaw heartbeat poll', true],
    ['LANHENG\theartbeat  POLL 09:00', true],
    ['openclawheartbeat poll', false],
    ['heartbeat poll', false],
    ['发动机 heartbeat poll 分析', false],
  ])('heartbeat label %j → %s', (label, expected) => {
    expect(isHeartbeat(row('k', NOW, label))).toBe(expected);
    expect(groupConversations([row('k', NOW, label)], NOW).length).toBe(expected ? 0 : 1);
  });

  // The label is the same throughout, so the key alone decides; `cron` must be the whole third
  // segment of a key starting with `agent:`.
  it.each([
    ['agent:main:cron:7450f79d:run:21f992e8', true],
    ['agent:bench:cron:5013fd2f:run:51b339c2', true],
    ['agent:main:cron:7450f79d', true],
    ['agent:main:lanheng-cron-review', false],
    ['agent:main:main', false],
    ['cron:7450f79d', false],
  ])('scheduled run session %j → unlisted %s', (key, expected) => {
    expect(isUnlisted(row(key, NOW, 'Automation: 每日风险'))).toBe(expected);
    expect(groupConversations([row(key, NOW, 'Automation: 每日风险')], NOW).length).toBe(expected ? 0 : 1);
  });

  it('labels a new conversation with the local 24-hour time', () => {
    expect(newConversationLabel(new Date(2026, 0, 2, 9, 5, 7))).toBe('新对话 · 09:05:07');
    expect(newConversationLabel(new Date(2026, 0, 2, 23, 59, 0))).toBe('新对话 · 23:59:00');
  });

  it('puts a row made here first, replacing the row with its key', () => {
    expect(withRowFirst([row('a'), row('b'), row('c')], row('b', undefined, '新')).map((entry) => [entry.key, entry.label])).toEqual([
      ['b', '新'],
      ['a', 'a'],
      ['c', 'c'],
    ]);
  });

  // 400 − 152 gives 248, 164 lands exactly on the minimum, and 100 would give −52 and is raised to
  // 12.
  it.each([
    [400, 248],
    [164, 12],
    [100, 12],
  ])('menu under a button whose right edge is %i starts at %i', (right, left) => {
    expect(menuLeftFromButton(right)).toBe(left);
  });
});
