// The automation screen's rules: rows of the engine's scheduler list, their plan and next-run texts, the editor's
// choices and the records that creating, editing and pausing a job send.
import type { JsonRecord } from '../../../bridge/command-table.js';
import { localDateTime } from '../../widgets/local-time.js';
import { isRecord } from '../../widgets/is-record.js';

export interface JobRow {
  id: string;
  name: string;
  enabled: boolean;
  plan: string;
  lastStatus?: string;
  /** Kept by the engine itself (its heartbeat, its skill review): it runs on request but cannot be edited, paused or removed. */
  system: boolean;
  raw: JsonRecord;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const recordOf = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

const MINUTE_MS = 60_000;

export function planText(job: JsonRecord): string {
  const schedule = recordOf(job.schedule);
  if (schedule.kind === 'cron') return present(schedule.expr) ? String(schedule.expr) : 'cron';
  if (schedule.kind === 'every') return `每 ${Math.max(1, Math.round(Number(schedule.everyMs) / MINUTE_MS) || 1)} 分钟`;
  if (schedule.kind === 'at') return present(schedule.at) ? String(schedule.at) : 'at';
  return present(job.scheduleKind) ? String(job.scheduleKind) : 'schedule';
}

export const NO_NEXT_RUN = '本地引擎未提供';

export function nextRunText(job: JsonRecord): string {
  const value = job.nextRunAtMs;
  const milliseconds = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  return (Number.isFinite(milliseconds) && milliseconds > 0 && localDateTime(milliseconds)) || NO_NEXT_RUN;
}

/** One row per element of the answer's `jobs`, in the engine's order (next run first). */
export function jobRows(answer: unknown): JobRow[] {
  const jobs = isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
  return jobs.map((element: unknown, index) => {
    const job = recordOf(element);
    return {
      id: String(present(job.id) ? job.id : index),
      name: String([job.displayName, job.name].find(present) ?? `Cron ${index + 1}`),
      enabled: job.enabled === true,
      plan: planText(job),
      lastStatus: textOf(job.lastRunStatus),
      system: present(job.declarationKey),
      raw: job,
    };
  });
}

export function selectedJob(rows: JobRow[], chosenId: string | undefined): JobRow | undefined {
  return rows.find((row) => row.id === chosenId) ?? rows[0];
}

export function jobMessage(job: JsonRecord): string | undefined {
  return textOf(recordOf(job.payload).message);
}

export const MAIN_AGENT = 'main';

/** The agent the job runs under: the one it names, else the one the engine resolved for it. */
export function jobAgent(job: JsonRecord): string {
  return textOf(job.agentId) ?? textOf(job.effectiveAgentId) ?? MAIN_AGENT;
}

const RUN_STATUS_LABELS: Record<string, string> = { ok: '成功', error: '失败', skipped: '已跳过' };

export function lastStatusText(row: JobRow): string {
  if (!row.lastStatus) return '暂无运行记录';
  return RUN_STATUS_LABELS[row.lastStatus] ?? row.lastStatus;
}

export interface PlanChoice {
  expr: string;
  label: string;
}

export const PLANS: PlanChoice[] = [
  { expr: '0 * * * *', label: '每小时' },
  { expr: '0 9 * * *', label: '每天 09:00' },
  { expr: '0 18 * * *', label: '每天 18:00' },
  { expr: '0 9 * * 1', label: '每周一 09:00' },
  { expr: '0 9 1 * *', label: '每月 1 日 09:00' },
];

export const DEFAULT_PLAN = '0 9 * * *';

/** The five plans, and the job's own expression when it is none of them, so that saving keeps it. */
export function planChoices(current: string): PlanChoice[] {
  return PLANS.some((plan) => plan.expr === current) || current === '' ? PLANS : [...PLANS, { expr: current, label: current }];
}

export interface AgentChoice {
  id: string;
  label: string;
}

/** The main assistant first, then every other agent of the engine by name; the job's own agent stays offered. */
export function agentChoices(agentsAnswer: unknown, current: string): AgentChoice[] {
  const agents = isRecord(agentsAnswer) && Array.isArray(agentsAnswer.agents) ? agentsAnswer.agents.filter(isRecord) : [];
  const others = agents
    .filter((agent) => textOf(agent.id) && agent.id !== MAIN_AGENT)
    .map((agent) => ({ id: String(agent.id), label: textOf(agent.name) ?? String(agent.id) }));
  const choices = [{ id: MAIN_AGENT, label: '岚衡汽车工程 AI 助手' }, ...others];
  return choices.some((choice) => choice.id === current) ? choices : [...choices, { id: current, label: current }];
}

export interface EditorState {
  /** The job being edited; none for a new one. */
  id?: string;
  name: string;
  message: string;
  plan: string;
  agentId: string;
  enableOnCreate: boolean;
}

export function newEditor(): EditorState {
  return { name: '', message: '', plan: DEFAULT_PLAN, agentId: MAIN_AGENT, enableOnCreate: true };
}

export function editorForJob(row: JobRow): EditorState {
  const expr = recordOf(row.raw.schedule).expr;
  return {
    id: row.id,
    name: row.name,
    message: jobMessage(row.raw) ?? '',
    plan: typeof expr === 'string' && expr.trim() !== '' ? expr : DEFAULT_PLAN,
    agentId: jobAgent(row.raw),
    enableOnCreate: true,
  };
}

export const MISSING_FIELDS = '请填写任务名称、Cron 表达式和执行内容';

export type SaveRequest = { kind: 'create'; record: JsonRecord } | { kind: 'edit'; record: JsonRecord };

/** The record to send for the editor's job, or undefined while the name, the task or the plan is empty. */
export function saveRequest(editor: EditorState): SaveRequest | undefined {
  const name = editor.name.trim();
  const message = editor.message.trim();
  const expr = editor.plan.trim();
  if (!name || !message || !expr) return undefined;
  const job = {
    name,
    displayName: name,
    schedule: { kind: 'cron', expr },
    payload: { kind: 'agentTurn', message },
    // The job runs under the chosen agent, in a session of its own for each run.
    agentId: editor.agentId,
  };
  if (editor.id !== undefined) return { kind: 'edit', record: { id: editor.id, patch: job } };
  return {
    kind: 'create',
    record: {
      ...job,
      enabled: editor.enableOnCreate,
      sessionTarget: 'isolated',
      wakeMode: 'now',
      // The engine announces a result to the last chat channel; with none configured, a run that did its work
      // would count as failed. Best effort keeps the result in the task ledger either way.
      delivery: { mode: 'announce', bestEffort: true },
    },
  };
}

export function toggleRequest(row: JobRow): JsonRecord {
  return { id: row.id, patch: { enabled: !row.enabled } };
}
