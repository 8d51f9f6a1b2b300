// Rows of the engine's task ledger, as the run records screen lists them and the palette searches them.
import type { JsonRecord } from '../../bridge/command-table.js';
import { isRecord } from './is-record.js';

export interface RunRow {
  id: string;
  title: string;
  status: string;
  summary?: string;
  raw: JsonRecord;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The summary of a task: the ledger keeps the last progress line after a task ends, so a terminal summary,
 * which exists only once the task is over, wins over it.
 */
export function taskSummary(task: JsonRecord): string | undefined {
  return textOf(task.terminalSummary) ?? textOf(task.progressSummary);
}

/** One row per element of the answer's `tasks`, in the ledger's order (newest first). */
export function runRows(answer: unknown): RunRow[] {
  const tasks = isRecord(answer) && Array.isArray(answer.tasks) ? answer.tasks : [];
  return tasks.map((element: unknown, index) => {
    const task = isRecord(element) ? element : {};
    return {
      id: String(present(task.id) ? task.id : index),
      title: String([task.title, task.kind].find(present) ?? `Task ${index + 1}`),
      status: String(present(task.status) ? task.status : 'queued'),
      summary: taskSummary(task),
      raw: task,
    };
  });
}

/** The colour of a status: green, red, amber or grey. */
export type RunTone = 'success' | 'danger' | 'warning' | 'neutral';

export interface RunStatus {
  label: string;
  tone: RunTone;
  /** The task ended without its result: failed, timed out, lost or stopped. */
  abnormal: boolean;
}

const STATUS_TABLE: Array<[string[], Omit<RunStatus, 'abnormal'>]> = [
  [['completed', 'succeeded', 'success', 'ok'], { label: '成功', tone: 'success' }],
  [['running', 'active'], { label: '进行中', tone: 'neutral' }],
  [['queued'], { label: '等待中', tone: 'neutral' }],
  [['failed', 'error', 'lost'], { label: '失败', tone: 'danger' }],
  [['timed_out'], { label: '已超时', tone: 'danger' }],
  [['cancelled', 'canceled', 'aborted'], { label: '已停止', tone: 'warning' }],
];

const ABNORMAL_WORDS = /fail|error|abort|cancel/i;

export function runStatus(status: string): RunStatus {
  const known = STATUS_TABLE.find(([words]) => words.includes(status.toLowerCase()))?.[1];
  const shown = known ?? { label: status || '未知', tone: 'neutral' as const };
  return { ...shown, abnormal: shown.tone === 'danger' || shown.tone === 'warning' || ABNORMAL_WORDS.test(status) };
}

/** A task still waiting or running, which the ledger can cancel. */
export function cancellable(status: string): boolean {
  return ['queued', 'running', 'active'].includes(status.toLowerCase());
}
