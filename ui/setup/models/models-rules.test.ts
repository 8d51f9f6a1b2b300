/*
 * Exercises the model filter and the usage figures with hand-made rows and engine answers.
 * Expected sums can be worked out on paper, because each generated day derives its numbers from
 * its index. Malformed answers get as much attention as good ones, since the code under test takes
 * `unknown` and must degrade to zeros or an empty list.
 */
import { describe, expect, it } from 'vitest';
import { filterModelRows, formatUsageNumber, hasProviderUsage, usageDays, usageTotals } from './models-rules.js';

describe('model rows', () => {
  it('filters on label and id together, ignoring case and surrounding spaces', () => {
    const rows = [{ id: 'deepseek/deepseek-chat', label: 'DeepSeek Chat' }, { id: 'custom/qwen', label: 'Qwen 7B' }];
    expect(filterModelRows(rows, '  QWEN ')).toEqual([rows[1]]);
    // The query spans the end of the label and the start of the id, so it matches only because
    // both are joined by one space, label first.
    expect(filterModelRows(rows, 'chat deepseek/')).toEqual([rows[0]]);
    expect(filterModelRows(rows, '')).toEqual(rows);
  });
});

describe('usage figures', () => {
  const day = (n: number, fields: Record<string, unknown> = {}) => ({
    date: `2026-11-${String(n).padStart(2, '0')}`,
    input: n, output: 2 * n, cacheRead: 1, cacheWrite: 1, totalTokens: 10 * n, totalCost: 0,
    ...fields,
  });
  // Dates run up to 2026-11-40, which works because a date only has to be a string and is not
  // parsed.
  const forty = { status: { providers: [] }, cost: { daily: Array.from({ length: 40 }, (_, index) => day(index + 1)) } };

  it.each([
    ['7d', 7, 34],
    ['30d', 30, 11],
    ['all', 40, 1],
  ] as const)('range %s keeps the last %i entries', (range, length, first) => {
    const days = usageDays(forty, range);
    expect(days).toHaveLength(length);
    expect(days[0]!.input).toBe(first);
    expect(days.at(-1)!.date).toBe('2026-11-40');
  });

  it('sums the kept entries, cache as read plus write', () => {
    // Entries 11 to 40 remain: 30 × (11 + 40) / 2 = 765 input, and 30 × (1 + 1) = 60 cache.
    expect(usageTotals(usageDays(forty, '30d'))).toEqual({ input: 765, output: 1530, cache: 60, total: 7650, cost: 0 });
  });

  it('counts only finite numbers and entries that name their day', () => {
    // The string '5' and NaN count as 0, so the input of 2 comes from the second day alone; the
    // entry without a date and the null are dropped.
    const answer = { cost: { daily: [day(1, { input: '5', totalCost: Number.NaN }), { input: 9 }, null, day(2, { totalCost: 0.125 })] } };
    const days = usageDays(answer, 'all');
    expect(days.map((entry) => entry.date)).toEqual(['2026-11-01', '2026-11-02']);
    expect(usageTotals(days)).toMatchObject({ input: 2, cost: 0.125 });
  });

  it.each([[undefined], [{ cost: 'x' }], [{ cost: { daily: {} } }]])('shows no day for %j', (answer) => {
    expect(usageDays(answer, 'all')).toEqual([]);
  });

  it('knows whether the engine broke usage down by provider', () => {
    expect(hasProviderUsage(forty)).toBe(false);
    expect(hasProviderUsage({ status: { providers: [{ provider: 'anthropic' }] } })).toBe(true);
  });

  it('writes numbers in the Chinese locale with at most two decimals', () => {
    expect(formatUsageNumber(1234567.891)).toBe('1,234,567.89');
    expect(formatUsageNumber(0)).toBe('0');
  });
});
