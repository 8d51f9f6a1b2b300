/*
 * Pins the failure texts and the conditions under which a restore is offered, including a reason
 * the type does not know and a time that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { backupTimeText, engineFailureDescription, restoreQuestion } from './engine-failure-rules.js';

describe('engine failure texts', () => {
  // The last row uses a reason outside the union, hence the cast below, and must fall back to the
  // start-failed text.
  it.each([
    ['config-invalid', '2026-03-01T08:00:00.000Z', '可以恢复上次可用的配置备份'],
    ['config-invalid', undefined, '修复该文件后重新检查'],
    ['disk-full', undefined, '磁盘已满'],
    ['start-failed', undefined, '多次启动失败'],
    ['something new', undefined, '多次启动失败'],
  ])('a %s failure (backup %s) is described as such', (reason, backupCreatedAt, words) => {
    expect(engineFailureDescription({ reason: reason as 'start-failed', ...(backupCreatedAt ? { backupCreatedAt } : {}) })).toContain(words);
  });

  it('offers a restore only for an invalid configuration that has a good backup', () => {
    // Built from local parts (month 2 is March) and then converted to ISO, so the expected 16:05
    // holds in whatever time zone the test runs.
    const at = new Date(2026, 2, 1, 16, 5).toISOString();
    expect(restoreQuestion({ reason: 'config-invalid', configFile: '/h/.openclaw/openclaw.json', backupCreatedAt: at })).toEqual({
      question: '用 2026-03-01 16:05 的配置备份替换当前的配置文件吗？',
      note: '当前文件 /h/.openclaw/openclaw.json 不会被删除，会改名为 openclaw.json.corrupt-（时间）保留在原处。备份之后做的配置改动需要重新设置。',
    });
    // A missing backup and a different reason each suffice to withhold the offer.
    expect(restoreQuestion({ reason: 'config-invalid', configFile: '/h/openclaw.json' })).toBeUndefined();
    expect(restoreQuestion({ reason: 'disk-full', backupCreatedAt: at })).toBeUndefined();
  });

  it('shows a time that does not parse as nothing', () => {
    expect(backupTimeText('yesterday')).toBe('');
  });
});
