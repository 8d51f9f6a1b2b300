/*
 * Pins down what the run records screen searches, shows and puts back into the composer. The cases
 * feed small task records through the rules and compare the resulting rows, Chinese labels and
 * texts exactly. Expected times are built with the same formatter the rules use, so they hold in
 * whatever time zone the tests run. Much of the weight lies on absent values: undefined, null and
 * empty text become a dash, while the number 0 counts as a real time.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../widgets/local-time.js';
import { runRows } from '../../widgets/run-rows.js';
import { detailRows, fieldText, filterRuns, rerunText, runRecord, selectedRun, summaryText, timeText, timeline } from './runs-rules.js';

/**
 * Months count from zero in Date.UTC, so 11 is December and this equals the text
 * 2026-12-21T06:30:05Z used below.
 */
const CREATED = Date.UTC(2026, 11, 21, 6, 30, 5);
/**
 * Built by runRows so the rules get the row shape the screen gives them. The progress text of b22
 * mentions a1, which is why searching for "  A1 " finds two runs, and c333 has no title but is
 * still found by its kind.
 */
const rows = runRows({
  tasks: [
    { id: 'a1', title: '每日风险', status: 'completed', terminalSummary: '已整理 3 项风险' },
    { id: 'b22', title: '制动报告', status: 'running', progressSummary: '正在读取 a1 目录' },
    { id: 'c333', kind: 'subagent', status: 'queued' },
  ],
});

describe('search and selection', () => {
  it.each([
    ['', ['a1', 'b22', 'c333']],
    ['  A1 ', ['a1', 'b22']],
    ['c333', ['c333']],
    ['风险', ['a1']],
    ['SUBAGENT', ['c333']],
    ['nothing', []],
  ])('"%s" keeps the runs whose title, summary or id holds it: %j', (search, ids) => {
    // The term is trimmed and lower-cased first. An empty term is contained in any text, so it
    // keeps the whole list.
    expect(filterRuns(rows, search).map((row) => row.id)).toEqual(ids);
  });

  it('shows the chosen run while it is listed, else the first listed one', () => {
    expect(selectedRun(rows, 'b22')?.id).toBe('b22');
    // The filter leaves c333 alone in the list, so the chosen b22 is not found and the first
    // listed run takes its place.
    expect(selectedRun(filterRuns(rows, 'c333'), 'b22')?.id).toBe('c333');
    expect(selectedRun([], 'b22')).toBeUndefined();
  });

  it("takes the engine's detail answer over the list element only for the run it was asked for", () => {
    const run = rows[1];
    const detail = { id: 'b22', task: { status: 'cancelled', prompt: '汇总制动数据', error: null } };
    // The title survives because the detail has none. Null fields such as error are dropped before
    // merging, so they cannot blank out what the list knew.
    expect(runRecord(run, detail)).toMatchObject({ title: '制动报告', status: 'cancelled', prompt: '汇总制动数据' });
    // The ids differ, a1 against b22, so the answer is ignored and the list's own status stays.
    expect(runRecord(run, { id: 'a1', task: { status: 'failed' } }).status).toBe('running');
  });
});

describe('detail texts', () => {
  it.each([
    [undefined, '—'],
    ['', '—'],
    [0, localDateTime(0)],
    [CREATED, localDateTime(CREATED)],
    ['2026-12-21T06:30:05Z', localDateTime(CREATED)],
    ['not a time', 'not a time'],
  ])('time text of %j is %j', (value, text) => {
    expect(timeText(value)).toBe(text);
  });

  it('shows a time in Chinese form on a 24-hour clock', () => {
    // Checks the shape alone, since the hour depends on the machine's time zone.
    expect(localDateTime(CREATED)).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    // The undefined for NaN is what makes timeText fall back to the raw text, as with "not a time"
    // above.
    expect(localDateTime(Number.NaN)).toBeUndefined();
  });

  it.each([
    [undefined, '—'],
    ['', '—'],
    ['cron', 'cron'],
    [3, '3'],
    [{ state: 'unknown' }, '{"state":"unknown"}'],
  ])('field text of %j is %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });

  it('lists every detail row in order, with the times read as times and the fixed source last', () => {
    // Mixes empty strings with absent keys (startedAt, endedAt, error): both must come out as a
    // dash, and no row may be left out.
    const record = { status: 'running', kind: 'automation_run', ownerKey: '', sessionKey: '', agentId: 'ops', createdAt: CREATED, runtime: 'cron', sourceId: 'job-1' };
    expect(detailRows(record)).toEqual([
      { label: '状态', text: 'running' },
      { label: '类型', text: 'automation_run' },
      { label: '归属', text: '—' },
      { label: '会话', text: '—' },
      { label: '智能体', text: 'ops' },
      { label: '创建时间', text: localDateTime(CREATED) },
      { label: '开始时间', text: '—' },
      { label: '结束时间', text: '—' },
      { label: '运行环境', text: 'cron' },
      { label: '来源标识', text: 'job-1' },
      { label: '错误', text: '—' },
      { label: '来源', text: '岚衡 Gateway' },
    ]);
  });

  it('names a scheduled run\'s child session when the run has no session of its own', () => {
    // Picks the session row by its label. The rule takes the first field that is not missing,
    // sessionKey before childSessionKey.
    const session = (record: Record<string, unknown>) => detailRows(record).find((row) => row.label === '会话')?.text;
    expect(session({ sessionKey: '', childSessionKey: 'agent:main:cron:job-1:run:7' })).toBe('agent:main:cron:job-1:run:7');
    expect(session({ sessionKey: 'agent:main:k1', childSessionKey: 'agent:main:k2' })).toBe('agent:main:k1');
  });

  it('summarises by the result, else the progress line, else says the engine gave none', () => {
    expect(summaryText({ progressSummary: 'Running automation.', terminalSummary: '完成' })).toBe('完成');
    expect(summaryText({ progressSummary: 'Running automation.' })).toBe('Running automation.');
    // Neither an empty string nor a number counts as a summary, so the fixed sentence is used.
    expect(summaryText({ progressSummary: '', terminalSummary: 7 })).toBe('Gateway 未返回额外摘要。');
  });
});

describe('timeline', () => {
  it('draws a step pending while its time is missing; the epoch is a time', () => {
    // Zero must not be treated as missing. The last step carries its finished label even while
    // pending, because the label comes from the status and the pending flag from the time.
    expect(timeline({ status: 'running', createdAt: 0 })).toEqual([
      { label: '任务已创建', time: localDateTime(0), pending: false },
      { label: 'Gateway 开始处理', time: '—', pending: true },
      { label: '任务已完成', time: '—', pending: true },
    ]);
  });

  it.each([
    ['completed', '任务已完成'],
    ['failed', '任务已结束（异常）'],
    ['timed_out', '任务已结束（异常）'],
    ['lost', '任务已结束（异常）'],
    ['cancelled', '任务已结束（异常）'],
    ['ERROR', '任务已结束（异常）'],
    ['blocked', '任务已完成'],
  ])('ends a %s task with "%s"', (status, label) => {
    // Index 2 is the closing step. Its label follows the status alone, whatever its case: ERROR
    // ends abnormally, blocked does not.
    expect(timeline({ status, endedAt: CREATED })[2]).toEqual({ label, time: localDateTime(CREATED), pending: false });
  });
});

describe('run again', () => {
  it('puts the request the ledger recorded into the composer, else the title', () => {
    expect(rerunText(rows[0], { prompt: '整理项目风险' })).toBe('整理项目风险');
    // A prompt of blanks counts as none, and the fallback is the title, not the summary.
    expect(rerunText(rows[0], { prompt: '  ', terminalSummary: '已整理 3 项风险' })).toBe('每日风险');
  });
});
