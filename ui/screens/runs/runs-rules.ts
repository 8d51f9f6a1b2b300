// The run records screen's rules: the search, the run on view and the texts of its detail.
import type { JsonRecord } from '../../../bridge/command-table.js';
import { localDateTime } from '../../widgets/local-time.js';
import { runStatus, taskSummary, type RunRow } from '../../widgets/run-rows.js';

export const MISSING = '—';

export function filterRuns(rows: RunRow[], search: string): RunRow[] {
  const wanted = search.trim().toLowerCase();
  return rows.filter((row) => `${row.title} ${row.summary ?? ''} ${row.id}`.toLowerCase().includes(wanted));
}

/** The listed run of the chosen id, else the first listed: a run is on view while the list has any. */
export function selectedRun(listed: RunRow[], chosenId: string | undefined): RunRow | undefined {
  return listed.find((row) => row.id === chosenId) ?? listed[0];
}

/** The detail record of the run on view: the engine's answer for it when one came, else the list's element. */
export function runRecord(run: RunRow, detail: { id: string; task: JsonRecord } | undefined): JsonRecord {
  return detail?.id === run.id ? { ...run.raw, ...definedFields(detail.task) } : run.raw;
}

function definedFields(record: JsonRecord): JsonRecord {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));
}

const missing = (value: unknown) => value === undefined || value === null || value === '';

/** A time of the ledger: milliseconds or a date text; anything else is shown as it came. */
export function timeText(value: unknown): string {
  if (missing(value)) return MISSING;
  const milliseconds = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return localDateTime(milliseconds) ?? String(value);
}

export function fieldText(value: unknown): string {
  if (missing(value)) return MISSING;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function summaryText(record: JsonRecord): string {
  return taskSummary(record) ?? 'Gateway 未返回额外摘要。';
}

export interface DetailRow {
  label: string;
  text: string;
}

// A scheduled run's own session is its child: the engine leaves its sessionKey empty.
const FIELD_ROWS: Array<[label: string, ...fields: string[]]> = [
  ['状态', 'status'],
  ['类型', 'kind'],
  ['归属', 'ownerKey'],
  ['会话', 'sessionKey', 'childSessionKey'],
  ['智能体', 'agentId'],
];
const TIME_ROWS: Array<[label: string, field: string]> = [
  ['创建时间', 'createdAt'],
  ['开始时间', 'startedAt'],
  ['结束时间', 'endedAt'],
];
const TRAILING_ROWS: Array<[label: string, field: string]> = [
  ['运行环境', 'runtime'],
  ['来源标识', 'sourceId'],
  ['错误', 'error'],
];

export function detailRows(record: JsonRecord): DetailRow[] {
  return [
    ...FIELD_ROWS.map(([label, ...fields]) => ({ label, text: fieldText(fields.map((field) => record[field]).find((value) => !missing(value))) })),
    ...TIME_ROWS.map(([label, field]) => ({ label, text: timeText(record[field]) })),
    ...TRAILING_ROWS.map(([label, field]) => ({ label, text: fieldText(record[field]) })),
    { label: '来源', text: '岚衡 Gateway' },
  ];
}

export interface TimelineStep {
  label: string;
  time: string;
  pending: boolean;
}

export function timeline(record: JsonRecord): TimelineStep[] {
  const status = typeof record.status === 'string' ? record.status : '';
  const ended = runStatus(status).abnormal ? '任务已结束（异常）' : '任务已完成';
  return [
    ['任务已创建', record.createdAt],
    ['Gateway 开始处理', record.startedAt],
    [ended, record.endedAt],
  ].map(([label, value]) => {
    const time = timeText(value);
    return { label: String(label), time, pending: time === MISSING };
  });
}

/** What "重新执行" puts into the composer: the request the ledger recorded, else the run's title. */
export function rerunText(run: RunRow, record: JsonRecord): string {
  return typeof record.prompt === 'string' && record.prompt.trim() !== '' ? record.prompt : run.title;
}
