// The models screen's rules: the filter over the configured models, the provider a row belongs to, and the usage figures.
import type { JsonRecord } from '../../../bridge/command-table.js';
import { isRecord } from '../../widgets/is-record.js';
import type { ModelRow } from '../../widgets/model-rows.js';
import { CUSTOM_LABEL, providerTemplateLabel } from '../../widgets/provider-templates.js';

export function filterModelRows(rows: ModelRow[], search: string): ModelRow[] {
  const wanted = search.trim().toLowerCase();
  return rows.filter((row) => `${row.label} ${row.id}`.toLowerCase().includes(wanted));
}

export type UsageView = 'model' | 'time';
export type UsageRange = '7d' | '30d' | 'all';

export interface UsageDay {
  date: string;
  input: number;
  output: number;
  cache: number;
  total: number;
  cost: number;
}

export interface UsageTotals {
  input: number;
  output: number;
  cache: number;
  total: number;
  cost: number;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The engine's daily entries that the range keeps, oldest first as the engine lists them. */
export function usageDays(answer: unknown, range: UsageRange): UsageDay[] {
  const cost = isRecord(answer) && isRecord(answer.cost) ? answer.cost : undefined;
  const daily = cost && Array.isArray(cost.daily) ? cost.daily : [];
  const days = daily
    .filter((entry: unknown): entry is JsonRecord => isRecord(entry) && typeof entry.date === 'string')
    .map((entry) => ({
      date: entry.date as string,
      input: count(entry.input),
      output: count(entry.output),
      cache: count(entry.cacheRead) + count(entry.cacheWrite),
      total: count(entry.totalTokens),
      cost: count(entry.totalCost),
    }));
  if (range === 'all') return days;
  return days.slice(-(range === '7d' ? 7 : 30));
}

export function usageTotals(days: UsageDay[]): UsageTotals {
  return days.reduce(
    (sum, day) => ({
      input: sum.input + day.input,
      output: sum.output + day.output,
      cache: sum.cache + day.cache,
      total: sum.total + day.total,
      cost: sum.cost + day.cost,
    }),
    { input: 0, output: 0, cache: 0, total: 0, cost: 0 },
  );
}

/** Whether the engine breaks usage down by provider; it does only for services that report quotas. */
export function hasProviderUsage(answer: unknown): boolean {
  const status = isRecord(answer) ? answer.status : undefined;
  return isRecord(status) && Array.isArray(status.providers) && status.providers.length > 0;
}

const NUMBER_FORMAT = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 });

export function formatUsageNumber(value: number): string {
  return NUMBER_FORMAT.format(value);
}


/** The provider a model row belongs to, named as its tile; a provider no tile knows goes by its own id. */
export function rowProvider(row: ModelRow): { providerId: string; label: string } {
  const slash = row.id.indexOf('/');
  const providerId = slash < 0 ? row.id : row.id.slice(0, slash);
  const label = providerTemplateLabel(providerId);
  return { providerId, label: label === CUSTOM_LABEL ? providerId : label };
}
