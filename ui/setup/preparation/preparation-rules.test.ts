/*
 * Checks the preparation screen's rules as pure functions from a progress record to text,
 * percentages and card states. Most cases sit on a boundary: a unit change, a rounding step, a
 * clamp limit or a stage where two states overlap. Time is passed in as a number, so nothing
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_PREPARATION, type PreparationRecord } from '../../shell/preparation.js';
import {
  detailParts,
  formatElapsedTime,
  formatRemainingTime,
  formatTransferSize,
  formatTransferSpeed,
  overallPercent,
  stepCards,
} from './preparation-rules.js';

const MB = 1_048_576;
/**
 * Fills the remaining fields from the initial record, so a case names only what matters to it.
 */
const record = (fields: Partial<PreparationRecord>): PreparationRecord => ({ ...INITIAL_PREPARATION, ...fields });

describe('formatters', () => {
  // One byte short of a GB stays in MB and rounds to 1024, because the unit is picked before
  // rounding.
  it.each([
    [524_288_000, '500 MB'],
    [2_147_483_648, '2.00 GB'],
    [1_073_741_823, '1024 MB'],
    [0, '0 MB'],
  ])('size %d reads %s', (bytes, text) => expect(formatTransferSize(bytes)).toBe(text));

  // 1536 / 1024 is 1.5, which rounds to 2 KB/s.
  it.each([
    [1023, '1023 B/s'],
    [1536, '2 KB/s'],
    [3_145_728, '3.0 MB/s'],
  ])('speed %d reads %s', (speed, text) => expect(formatTransferSpeed(speed)).toBe(text));

  // Remaining time rounds up: 59.2 becomes 60 seconds, and 5430 s is 90.5 minutes, so 91, shown as
  // 1 hour 31. For 7199 s the 120 minutes carry over into 2 hours 0.
  it.each([
    [0.2, '1 秒'],
    [59.2, '60 秒'],
    [61, '2 分钟'],
    [3600, '1 小时 0 分钟'],
    [7199, '2 小时 0 分钟'],
    [5430, '1 小时 31 分钟'],
  ])('remaining %d s reads %s', (seconds, text) => expect(formatRemainingTime(seconds)).toBe(text));

  it.each([
    [0, '0 秒'],
    [59, '59 秒'],
    [75, '1 分 15 秒'],
  ])('elapsed %d s reads %s', (seconds, text) => expect(formatElapsedTime(seconds)).toBe(text));
});

describe('overallPercent', () => {
  // Covers the order of sources: overall bytes, then the component's bytes, then the stage.
  // Figures are held between 2 and 96, so 0 of 1000 MB gives 2 and a complete download gives 96;
  // only the stage table reaches 100.
  it.each([
    [{ overallReceived: 50 * MB, overallTotal: 1000 * MB }, 5],
    [{ overallReceived: 0, overallTotal: 1000 * MB }, 2],
    [{ overallReceived: 1000 * MB, overallTotal: 1000 * MB }, 96],
    [{ received: 30, total: 40 }, 75],
    [{ received: 40, total: 40 }, 96],
    [{ stage: 'verify' }, 72],
    [{ stage: 'activate' }, 72],
    [{ stage: 'engine-ready' }, 86],
    [{ stage: 'connection-check' }, 92],
    [{ stage: 'startup-ready' }, 100],
    [{ stage: 'checking' }, 8],
    [{ stage: 'download' }, 8],
  ])('%j gives %d', (fields, percent) => expect(overallPercent(record(fields))).toBe(percent));
});

describe('detailParts', () => {
  const now = 1_700_000_100_000;

  it('joins the download figures that are present', () => {
    const parts = detailParts(
      record({
        stage: 'download', component: 'engine', componentIndex: 1, componentCount: 3,
        overallReceived: 524_288_000, overallTotal: 2_147_483_648, speedBps: 3_145_728, etaSeconds: 61,
        completedChunks: 3, totalChunks: 12, retrying: true, retryAttempt: 2, retryMax: 5,
      }),
      now,
    );
    // Joined here to fix the order of the parts as well as their wording.
    expect(parts.join(' · ')).toBe(
      '岚衡本地引擎 · 第 1/3 个 · 总体 500 MB / 2.00 GB · 当前速度 3.0 MB/s · 预计剩余 2 分钟 · 当前组件已完成分片 3/12 · 正在进行第 2/5 次尝试',
    );
  });

  it('names an unknown component generically and leaves out absent figures', () => {
    // 'toString' exists on every plain object's prototype, so a bare table lookup would return a
    // function instead of the generic name.
    expect(detailParts(record({ stage: 'download', component: 'toString' }), now)).toEqual(['运行环境']);
  });

  it('shows the elapsed time and extraction progress while installing', () => {
    // Started 75,000 ms before `now`, which gives 75 seconds, or 1 minute 15.
    const parts = detailParts(
      record({ stage: 'extract', component: 'python', componentIndex: 2, componentCount: 2, stageStartedAt: now - 75_000, extractProgress: 40 }),
      now,
    );
    expect(parts).toEqual(['文档处理组件 · 第 2/2 个', '本阶段已用 1 分 15 秒', '解压进度 40%', '正在写入运行文件，安全软件扫描时可能较慢']);
  });

  it.each([
    ['verify', ['文字识别组件', '正在进行完整性校验']],
    ['activate', ['文字识别组件', '正在验证并启用组件']],
  ])('stage %s without a start time', (stage, parts) => {
    expect(detailParts(record({ stage, component: 'tesseract' }), now)).toEqual(parts);
  });

  it.each(['checking', 'manifest', 'engine-start', 'error'])('has no details at stage %s', (stage) => {
    // The byte total is set on purpose: figures alone must not produce details outside the listed
    // stages.
    expect(detailParts(record({ stage, overallTotal: 100 }), now)).toEqual([]);
  });
});

describe('stepCards', () => {
  // Done wins over active in this shorthand, so a card that is both reads 'done'; the connection
  // card's double state therefore gets its own test.
  const marks = (stage: string, extra: Partial<PreparationRecord> = {}) =>
    stepCards(record({ stage, ...extra })).map((card) => (card.done ? 'done' : card.active ? 'active' : '-'));

  it.each([
    ['checking', ['-', '-', '-']],
    ['download', ['active', '-', '-']],
    ['profile-check', ['done', 'done', '-']],
    ['engine-wait', ['done', 'done', 'active']],
    ['connection-check', ['done', 'done', 'done']],
    ['startup-ready', ['done', 'done', 'done']],
  ])('stage %s marks %j', (stage, expected) => expect(marks(stage)).toEqual(expected));

  it('marks the connection card both done and active while checking the connection', () => {
    const card = stepCards(record({ stage: 'connection-check' }))[2];
    expect(card).toMatchObject({ done: true, active: true });
  });

  // A download without a component count keeps the general subtitle, as there is no position to
  // name.
  it.each([
    [{ stage: 'download', componentIndex: 2, componentCount: 3 }, '正在下载第 2/3 个组件'],
    [{ stage: 'download' }, '检查、下载并校验完整运行环境'],
    [{ stage: 'verify' }, '正在校验下载文件完整性'],
    [{ stage: 'extract' }, '正在解压并写入运行文件'],
    [{ stage: 'activate' }, '正在验证并启用运行组件'],
  ])('runtime card subtitle for %j', (fields, subtitle) => {
    expect(stepCards(record(fields))[0].subtitle).toBe(subtitle);
  });
});
