/*
 * Pins down the wizard's rules as plain data, with no rendering: which rows show as ready, how
 * lists are counted, what percentage follows and where a step leads. The cases build on each
 * other, since the percentage tests feed the output of `capabilityRows` straight into
 * `capabilityProgress`. The Chinese details are compared in full, so a change of wording in the
 * rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { capabilityProgress, capabilityRows, CONNECT_FIRST_NOTICE, environmentRows, nextStep, skillCount, toolCount } from './setup-wizard-rules.js';

describe('environment rows', () => {
  it('waits for the engine while it is not connected', () => {
    expect(environmentRows({ connected: false })).toEqual([
      { label: 'Node.js 运行时', detail: 'Node.js 可用', ready: true },
      { label: '岚衡引擎', hint: 'lanheng-engine', detail: '等待引擎连接', ready: false },
      { label: '网关服务', detail: '等待网关连接', ready: false },
    ]);
  });

  // A connected engine that names no port is shown with 18789, the same text as when it reports
  // 18789 itself.
  it.each([
    [18789, 'Running on port 18789'],
    [40123, 'Running on port 40123'],
    [undefined, 'Running on port 18789'],
  ])('names the gateway port %s once connected', (port, detail) => {
    const rows = environmentRows({ connected: true, port });
    expect(rows.every((row) => row.ready)).toBe(true);
    expect(rows[2]!.detail).toBe(detail);
  });
});

describe('capability reading', () => {
  // The list may sit under `skills`, `items` or `data.skills`. A `skills` value that is not an
  // array does not end the search: `'x'` is passed over and the one entry of `items` counts.
  it.each([
    [{ skills: [{}, {}] }, 2],
    [{ items: [{}] }, 1],
    [{ data: { skills: [{}, {}, {}] } }, 3],
    [{ skills: 'x', items: [{}] }, 1],
    [undefined, 0],
  ])('counts the skills of %j as %i', (answer, count) => {
    expect(skillCount(answer)).toBe(count);
  });

  // Groups with neither list, and entries that are not objects, add nothing: 2 + 1 + 0 + 0 gives
  // 3.
  it('counts the tools of every group, under tools or items', () => {
    expect(toolCount({ groups: [{ tools: [{}, {}] }, { items: [{}] }, { name: 'empty' }, 'x'] })).toBe(3);
    expect(toolCount({ groups: 'x' })).toBe(0);
  });

  it('is at 80 percent with skills and no tools, still reading the tools', () => {
    const rows = capabilityRows({ connected: true, skills: { skills: [{}, {}, {}] }, tools: undefined });
    expect(rows.map((row) => [row.detail, row.ready])).toEqual([
      ['本地智能体、会话和工具运行时', true],
      ['已读取 3 个可用技能', true],
      ['正在读取工具权限', false],
      ['PDF、Word、Excel 和图片附件', true],
      ['本地工程目录和输出文件管理', true],
    ]);
    // Four of the five rows are ready, and 4 / 5 is 80 percent.
    expect(capabilityProgress(rows)).toBe(80);
  });

  it('reaches 100 percent once the engine is connected with skills and tools', () => {
    expect(capabilityProgress(capabilityRows({ connected: true, skills: { skills: [{}] }, tools: { groups: [{ tools: [{}] }] } }))).toBe(100);
    // Without engine, skills and tools, the two rows that are ready by definition remain, and 2 /
    // 5 is 40 percent.
    expect(capabilityProgress(capabilityRows({ connected: false }))).toBe(40);
  });
});

describe('nextStep', () => {
  // A refused step comes back unchanged with a notice, and step 3 stays at 3 because it is the
  // last one.
  it.each([
    [0, false, { step: 1 }],
    [1, false, { step: 1, notice: CONNECT_FIRST_NOTICE }],
    [1, true, { step: 2 }],
    [3, true, { step: 3 }],
  ])('from step %i, connected %s', (step, connected, result) => {
    expect(nextStep(step, connected)).toEqual(result);
  });
});
