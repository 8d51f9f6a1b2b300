/*
 * Pins down how loosely shaped task answers become display rows, and how a status word becomes a
 * label, a tone and an abnormal flag. Plain literals go straight into the functions, so the cases
 * share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { cancellable, runRows, runStatus } from './run-rows.js';

describe('run rows', () => {
  it('falls back field by field: id to the position, title to the kind and then "Task n", status to queued', () => {
    // The number 0 counts as a present id and becomes '0', while an empty string counts as absent.
    // The bare string is read as an empty record and keeps its place: index 2 gives id '2' and
    // title 'Task 3'.
    const answer = {
      tasks: [
        { id: 't1', title: '每日风险', kind: 'automation_run', status: 'running', progressSummary: 'Running automation.' },
        { id: 0, kind: 'subagent', status: '' },
        'not a record',
        { title: '', kind: '', id: '' },
        {},
      ],
    };
    expect(runRows(answer).map(({ id, title, status, summary }) => ({ id, title, status, summary }))).toEqual([
      { id: 't1', title: '每日风险', status: 'running', summary: 'Running automation.' },
      { id: '0', title: 'subagent', status: 'queued', summary: undefined },
      { id: '2', title: 'Task 3', status: 'queued', summary: undefined },
      { id: '3', title: 'Task 4', status: 'queued', summary: undefined },
      { id: '4', title: 'Task 5', status: 'queued', summary: undefined },
    ]);
  });

  it('summarises an ended task by its result, not by the progress line the ledger keeps after the end', () => {
    const [row] = runRows({ tasks: [{ id: 'a', status: 'completed', progressSummary: 'Running automation.', terminalSummary: '风险清单已整理' }] });
    expect(row.summary).toBe('风险清单已整理');
  });

  it.each([[undefined], [{}], [{ tasks: 'x' }], [[]]])('lists nothing for %j', (answer) => {
    expect(runRows(answer)).toEqual([]);
  });
});

describe('run status', () => {
  // 'cancel_requested' has no table entry, so it keeps its own word and a neutral tone, yet the
  // pattern on "cancel" still makes it abnormal. 'lost' and 'timed_out' miss that pattern and are
  // abnormal through their danger tone.
  it.each([
    ['completed', '成功', 'success', false],
    ['SUCCEEDED', '成功', 'success', false],
    ['ok', '成功', 'success', false],
    ['running', '进行中', 'neutral', false],
    ['active', '进行中', 'neutral', false],
    ['queued', '等待中', 'neutral', false],
    ['failed', '失败', 'danger', true],
    ['lost', '失败', 'danger', true],
    ['timed_out', '已超时', 'danger', true],
    ['cancelled', '已停止', 'warning', true],
    ['aborted', '已停止', 'warning', true],
    ['blocked', 'blocked', 'neutral', false],
    ['cancel_requested', 'cancel_requested', 'neutral', true],
    ['', '未知', 'neutral', false],
  ])('%j reads as %s (%s), abnormal %s', (status, label, tone, abnormal) => {
    expect(runStatus(status)).toEqual({ label, tone, abnormal });
  });

  it('offers cancelling only while a task waits or runs', () => {
    // 'Running' passes because the status is lower-cased before the lookup.
    expect(['queued', 'Running', 'active', 'completed', 'blocked', 'cancelled'].filter(cancellable)).toEqual(['queued', 'Running', 'active']);
  });
});
