// Scheduler jobs and ledger tasks shaped as the engine answers them, for the automation and run records screens.
const HOUR = 3_600_000;
// A fixed moment, so that every time the screens show is the same on every run.
export const NOW = Date.UTC(2026, 11, 21, 6, 30, 0);

/**
 * Stands for a job the engine owns: its payload has no message, and the screen must offer neither
 * editing, pausing nor removal for it. 1,800,000 ms is the 30 minutes shown as its plan.
 */
export const HEARTBEAT_JOB = {
  id: 'hb-main',
  declarationKey: 'heartbeat:main',
  displayName: 'Heartbeat (main)',
  agentId: 'main',
  name: 'heartbeat-main',
  enabled: true,
  schedule: { kind: 'every', everyMs: 1_800_000, anchorMs: 794_751 },
  sessionTarget: 'main',
  wakeMode: 'next-heartbeat',
  payload: { kind: 'heartbeat' },
  nextRunAtMs: NOW + HOUR / 2,
  effectiveAgentId: 'main',
};

/**
 * NOW is 06:30 UTC, so two and a half hours later is 09:00 UTC, in keeping with the expression 0 9
 * * * *.
 */
export const DAILY_JOB = {
  id: 'job-risk',
  displayName: '每日整理项目风险',
  name: '每日整理项目风险',
  enabled: true,
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  sessionTarget: 'isolated',
  wakeMode: 'now',
  payload: { kind: 'agentTurn', message: '汇总本周制动台架试验数据，列出风险项、责任人和下周计划。', toolsAllow: ['*'] },
  delivery: { mode: 'announce', bestEffort: true },
  nextRunAtMs: NOW + 2.5 * HOUR,
  lastRunAtMs: NOW - 21 * HOUR,
  lastRunStatus: 'ok',
  effectiveAgentId: 'main',
};

// Made through the engine directly: no enabled field at all, an every schedule, no next run.
export const EVERY_JOB = {
  id: 'job-can',
  name: '总线日志巡检',
  schedule: { kind: 'every', everyMs: 90_000 },
  sessionTarget: 'isolated',
  wakeMode: 'now',
  payload: { kind: 'agentTurn', message: '检查最新的 CAN 日志是否有错误帧。' },
  effectiveAgentId: 'main',
};

/**
 * The only job with an agentId of its own, and with an expression that is none of the editor's
 * presets (Fridays at 17:30). The edit test needs both to survive a save.
 */
export const WEEKLY_JOB = {
  id: 'job-weekly',
  name: '周五周报',
  enabled: true,
  agentId: 'ops',
  schedule: { kind: 'cron', expr: '30 17 * * 5' },
  sessionTarget: 'isolated',
  wakeMode: 'now',
  payload: { kind: 'agentTurn', message: '整理本周试验进度，生成周报 Word 文件。' },
  nextRunAtMs: NOW + 80 * HOUR,
  lastRunStatus: 'error',
  effectiveAgentId: 'ops',
};

/**
 * The order counts: the screen opens on the first job, which must be the heartbeat.
 */
export const JOBS = { jobs: [HEARTBEAT_JOB, DAILY_JOB, WEEKLY_JOB, EVERY_JOB], total: 4 };

/**
 * main comes without a name, while ops is chosen in the editor by the name given here.
 */
export const AGENTS = {
  defaultId: 'main',
  agents: [
    { id: 'main', workspace: '/engine/workspace' },
    { id: 'ops', name: '试验运维助手', workspace: '/agents/ops' },
  ],
};

/**
 * The fields are spread last and so replace the defaults: the weekly run's ops wins over main. The
 * type parameter keeps the given fields typed, so a test can calculate with createdAt.
 */
const task = <T extends Record<string, unknown>>(fields: T) => ({ kind: 'automation_run', runtime: 'cron', agentId: 'main', sessionKey: '', ownerKey: '', deliveryStatus: 'not_applicable', ...fields });

export const RUNNING_TASK = task({
  id: 'task-running',
  title: '每日整理项目风险',
  status: 'running',
  sourceId: 'job-risk',
  createdAt: NOW - 60_000,
  startedAt: NOW - 60_000,
  progressSummary: 'Running automation.',
});

/**
 * Has both a progress and a final summary; the detail panel must show the final one. It ran for 95
 * seconds.
 */
export const COMPLETED_TASK = task({
  id: 'task-weekly',
  title: '周五周报',
  status: 'completed',
  agentId: 'ops',
  sourceId: 'job-weekly',
  createdAt: NOW - 3 * HOUR,
  startedAt: NOW - 3 * HOUR,
  endedAt: NOW - 3 * HOUR + 95_000,
  progressSummary: 'Running automation.',
  terminalSummary: '周报已生成：本周完成 12 项台架试验，2 项风险待跟进。',
});

/**
 * Ended after an hour with an error and no summary, so the panel has to show the error text.
 */
export const TIMED_OUT_TASK = task({
  id: 'task-timeout',
  title: '总线日志巡检',
  status: 'timed_out',
  sourceId: 'job-can',
  createdAt: NOW - 5 * HOUR,
  startedAt: NOW - 5 * HOUR,
  endedAt: NOW - 4 * HOUR,
  error: 'cron: job execution timed out',
});

/**
 * Built without the helper so that it has no title, start or end: the list must fall back to the
 * kind as its title, and the status is one the screen's table does not know.
 */
export const BLOCKED_TASK = { id: 'task-blocked', kind: 'subagent', runtime: 'subagent', status: 'blocked', createdAt: NOW - 6 * HOUR };

export const TASKS = { tasks: [RUNNING_TASK, COMPLETED_TASK, TIMED_OUT_TASK, BLOCKED_TASK] };
