/*
 * Checks how raw cron job records from the engine become list rows, display texts and editor
 * values, and how editor values become create, edit and toggle requests. Several cases chain the
 * functions, feeding jobRows output into lastStatusText, editorForJob or toggleRequest, because
 * those take a row rather than the raw record. Malformed answers and missing fields are covered
 * alongside the normal ones, which fixes the fallbacks the screen depends on.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../widgets/local-time.js';
import {
  agentChoices,
  editorForJob,
  jobAgent,
  jobRows,
  lastStatusText,
  newEditor,
  nextRunText,
  planChoices,
  planText,
  saveRequest,
  selectedJob,
  toggleRequest,
  PLANS,
} from './automation-rules.js';

describe('job rows', () => {
  it('names a job by its display name, then its name, then its position; only enabled true is enabled', () => {
    // The string 'true' in the second job must not count as enabled, and the empty strings in the
    // third must fall through as if the names were absent.
    const rows = jobRows({
      jobs: [
        { id: 'hb', declarationKey: 'heartbeat:main', displayName: 'Heartbeat (main)', name: 'heartbeat-main', enabled: true, lastRunStatus: 'ok' },
        { id: 'j2', name: '每日风险', enabled: 'true' },
        { name: '', displayName: '' },
        'not a record',
      ],
    });
    // Fallback ids use the zero-based position while fallback names count from one, so the third
    // job gets id 2 but the name Cron 3. Only the job carrying a declarationKey is expected to be
    // marked as system.
    expect(rows.map(({ id, name, enabled, lastStatus, system }) => ({ id, name, enabled, lastStatus, system }))).toEqual([
      { id: 'hb', name: 'Heartbeat (main)', enabled: true, lastStatus: 'ok', system: true },
      { id: 'j2', name: '每日风险', enabled: false, lastStatus: undefined, system: false },
      { id: '2', name: 'Cron 3', enabled: false, lastStatus: undefined, system: false },
      { id: '3', name: 'Cron 4', enabled: false, lastStatus: undefined, system: false },
    ]);
  });

  it.each([[undefined], [{}], [{ jobs: {} }]])('lists nothing for %j', (answer) => {
    expect(jobRows(answer)).toEqual([]);
  });

  it('shows the chosen job, else the first', () => {
    const rows = jobRows({ jobs: [{ id: 'a' }, { id: 'b' }] });
    expect(selectedJob(rows, 'b')?.id).toBe('b');
    // A chosen id can outlive its job, for instance after a deletion, and then the first row is
    // shown instead of nothing.
    expect(selectedJob(rows, 'gone')?.id).toBe('a');
    expect(selectedJob([], undefined)).toBeUndefined();
  });
});

describe('plan text', () => {
  // Intervals read as whole minutes and never less than one: 90,000 ms is 1.5 minutes and reads as
  // 2, while 20,000 ms or a missing everyMs reads as 1. A schedule lacking its detail falls back
  // to its kind.
  it.each([
    [{ schedule: { kind: 'cron', expr: '0 9 * * 1' } }, '0 9 * * 1'],
    [{ schedule: { kind: 'cron' } }, 'cron'],
    [{ schedule: { kind: 'every', everyMs: 90_000 } }, '每 2 分钟'],
    [{ schedule: { kind: 'every', everyMs: 20_000 } }, '每 1 分钟'],
    [{ schedule: { kind: 'every', everyMs: 1_800_000 } }, '每 30 分钟'],
    [{ schedule: { kind: 'every' } }, '每 1 分钟'],
    [{ schedule: { kind: 'at', at: '2030-01-01T09:00:00.000Z' } }, '2030-01-01T09:00:00.000Z'],
    [{ schedule: { kind: 'at' } }, 'at'],
    [{ schedule: { kind: 'on-event' }, scheduleKind: 'trigger' }, 'trigger'],
    [{}, 'schedule'],
  ])('%j reads as %s', (job, text) => {
    expect(planText(job)).toBe(text);
  });
});

describe('next run text', () => {
  // Months count from zero in Date.UTC, so 11 is December.
  const at = Date.UTC(2026, 11, 22, 9, 0, 0);
  // A numeric string is accepted but a date string is not. Zero and negative times count as not
  // provided, and 9e15 lies beyond the 8.64e15 ms a Date can represent. Expected texts come from
  // localDateTime itself, so the cases hold in whichever time zone they run.
  it.each([
    [{ nextRunAtMs: at }, localDateTime(at)],
    [{ nextRunAtMs: String(at) }, localDateTime(at)],
    [{ nextRunAtMs: '2026-12-22' }, '本地引擎未提供'],
    [{ nextRunAtMs: 0 }, '本地引擎未提供'],
    [{ nextRunAtMs: -5 }, '本地引擎未提供'],
    [{ nextRunAtMs: 9e15 }, '本地引擎未提供'],
    [{}, '本地引擎未提供'],
  ])('%j gives %s', (job, text) => {
    expect(nextRunText(job)).toBe(text);
  });
});

describe('agent and last status', () => {
  it('names the agent the job names, else the one the engine resolved, else main', () => {
    expect(jobAgent({ agentId: 'ops', effectiveAgentId: 'main' })).toBe('ops');
    expect(jobAgent({ effectiveAgentId: 'ops' })).toBe('ops');
    expect(jobAgent({})).toBe('main');
  });

  it.each([
    ['ok', '成功'],
    ['error', '失败'],
    ['skipped', '已跳过'],
    ['queued', 'queued'],
    [undefined, '暂无运行记录'],
  ])('last status %j reads %s', (lastRunStatus, text) => {
    // An unknown status such as 'queued' is shown as it came, so a new engine status stays
    // visible.
    expect(lastStatusText(jobRows({ jobs: [{ lastRunStatus }] })[0])).toBe(text);
  });
});

describe('editor choices', () => {
  it('offers the five plans, and a job’s own expression beside them', () => {
    // This expression is already among the plans, so nothing is appended and no duplicate option
    // appears.
    expect(planChoices('0 9 * * *')).toEqual(PLANS);
    expect(planChoices('*/5 * * * *').map((plan) => plan.expr)).toEqual([...PLANS.map((plan) => plan.expr), '*/5 * * * *']);
  });

  it('offers the main assistant first, then the other agents by name, and keeps a vanished agent of the job', () => {
    // The unnamed 'bench' is labelled by its id, and the entry without an id is left out since a
    // job could not refer to it.
    const agents = { agents: [{ id: 'main' }, { id: 'ops', name: '运维助手' }, { id: 'bench' }, { name: 'no id' }] };
    expect(agentChoices(agents, 'main')).toEqual([
      { id: 'main', label: '岚衡汽车工程 AI 助手' },
      { id: 'ops', label: '运维助手' },
      { id: 'bench', label: 'bench' },
    ]);
    // Even with no agent list the main assistant is offered, and the job's unknown agent is
    // appended so the select still has an option for its current value.
    expect(agentChoices(undefined, 'gone').map((choice) => choice.id)).toEqual(['main', 'gone']);
  });
});

describe('saving', () => {
  it('creates a job from the trimmed fields, enabled by the switch, under the chosen agent', () => {
    // The plan is not set here, so the daily 0 9 * * * expected below is the default newEditor
    // supplies.
    const editor = { ...newEditor(), name: '  每日风险 ', message: ' 整理项目风险\n', agentId: 'ops', enableOnCreate: false };
    expect(saveRequest(editor)).toEqual({
      kind: 'create',
      record: {
        name: '每日风险',
        displayName: '每日风险',
        enabled: false,
        schedule: { kind: 'cron', expr: '0 9 * * *' },
        sessionTarget: 'isolated',
        wakeMode: 'now',
        payload: { kind: 'agentTurn', message: '整理项目风险' },
        agentId: 'ops',
        delivery: { mode: 'announce', bestEffort: true },
      },
    });
  });

  // Each case blanks one field and keeps the other two valid, so the missing request can only come
  // from that field.
  it.each([
    ['name', { name: '   ', message: 'x', plan: '0 9 * * *' }],
    ['task', { name: 'x', message: '\n', plan: '0 9 * * *' }],
    ['plan', { name: 'x', message: 'x', plan: ' ' }],
  ])('sends nothing while the %s is blank', (_field, fields) => {
    expect(saveRequest({ ...newEditor(), ...fields })).toBeUndefined();
  });

  it('edits the fields of the job but never its enabled state', () => {
    // The job is paused and uses an expression outside the offered plans, so the case shows that
    // neither is altered by opening and saving the editor.
    const [row] = jobRows({ jobs: [{ id: 'j1', name: '周报', enabled: false, agentId: 'ops', schedule: { kind: 'cron', expr: '*/5 * * * *' }, payload: { kind: 'agentTurn', message: '汇总' } }] });
    const editor = editorForJob(row);
    expect(editor).toMatchObject({ id: 'j1', name: '周报', message: '汇总', plan: '*/5 * * * *', agentId: 'ops' });
    // The patch holds no enabled key, and it also leaves out the sessionTarget, wakeMode and
    // delivery that a create sends.
    expect(saveRequest(editor)).toEqual({
      kind: 'edit',
      record: {
        id: 'j1',
        patch: { name: '周报', displayName: '周报', schedule: { kind: 'cron', expr: '*/5 * * * *' }, payload: { kind: 'agentTurn', message: '汇总' }, agentId: 'ops' },
      },
    });
  });

  it('turns an every or at job into the daily plan when edited without choosing one', () => {
    // Neither job has a cron expression for the editor to show, and the first also lacks a payload
    // and an agent, which gives the empty message and main.
    const [every, at] = jobRows({ jobs: [{ id: 'e', schedule: { kind: 'every', everyMs: 60_000 } }, { id: 'a', schedule: { kind: 'at', at: '2030-01-01' }, payload: { kind: 'systemEvent', text: 't' } }] });
    expect(editorForJob(every)).toMatchObject({ plan: '0 9 * * *', message: '', agentId: 'main' });
    expect(editorForJob(at).plan).toBe('0 9 * * *');
  });

  it('pauses an enabled job and enables a paused one, a job without enabled counting as paused', () => {
    const rows = jobRows({ jobs: [{ id: 'on', enabled: true }, { id: 'off' }] });
    // map also hands toggleRequest the index as a second argument, so an optional second parameter
    // added there would silently receive it.
    expect(rows.map(toggleRequest)).toEqual([
      { id: 'on', patch: { enabled: false } },
      { id: 'off', patch: { enabled: true } },
    ]);
  });
});
