/*
 * Derives what the preparation screen displays from one progress record: formatted sizes and
 * times, an overall percentage, the details line and three step cards. Everything is computed
 * afresh from the arguments, with the current time passed in and no state kept. Zero in a numeric
 * field generally means the figure is absent, so the guards test for greater than zero before
 * dividing or printing. Stages are looked up as plain strings, and an unlisted one falls back to a
 * neutral result.
 */
import type { PreparationRecord } from '../../shell/preparation.js';
import type { ProgressStage } from '../../../bridge/command-table.js';

/**
 * Binary units: 524,288,000 bytes read as 500 MB.
 */
const GB = 1_073_741_824;
const MB = 1_048_576;
const KB = 1_024;

/**
 * The unit is chosen from the raw byte count, before rounding. MB is the smallest unit, so less
 * than half a MB reads 0 MB.
 */
export function formatTransferSize(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  return `${(bytes / MB).toFixed(0)} MB`;
}

export function formatTransferSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond >= MB) return `${(bytesPerSecond / MB).toFixed(1)} MB/s`;
  if (bytesPerSecond >= KB) return `${Math.round(bytesPerSecond / KB)} KB/s`;
  return `${Math.round(bytesPerSecond)} B/s`;
}

export function formatRemainingTime(seconds: number): string {
  // Rounded up and at least 1, so a running transfer does not announce 0 seconds left.
  if (seconds < 60) return `${Math.max(1, Math.ceil(seconds))} 秒`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} 分钟`;
  // Rounding the whole duration to minutes before splitting it keeps the remainder below 60: 7199
  // s becomes 120 minutes, then 2 hours 0, not 1 hour 60.
  const minutes = Math.ceil(seconds / 60);
  return `${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

/**
 * Expects whole seconds, as `elapsedSeconds` delivers them. Minutes are not folded into hours:
 * 3700 gives 61 minutes 40 seconds.
 */
export function formatElapsedTime(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

/**
 * The lower limit keeps a sliver of progress visible at 0 bytes; the upper one leaves room for the
 * stages that follow the download.
 */
const clampPercent = (value: number) => Math.min(96, Math.max(2, value));

/**
 * `satisfies` checks the keys against the known stages at compile time, while the declared type
 * still allows a lookup with any string.
 */
const STAGE_PERCENT: Readonly<Record<string, number>> = {
  verify: 72,
  extract: 72,
  activate: 72,
  'engine-ready': 86,
  'connection-check': 92,
  'startup-ready': 100,
} satisfies Partial<Record<ProgressStage, number>>;

/** Overall percentage: bytes when there are any (never 100 while figures are present), else the stage's step. */
export function overallPercent(record: PreparationRecord): number {
  // Figures for the whole run take precedence over those of the current component, whose share
  // starts again with each component. The guard also prevents a division by zero.
  if (record.overallTotal > 0) return clampPercent(Math.round((record.overallReceived / record.overallTotal) * 100));
  if (record.total > 0) return clampPercent(Math.round((record.received / record.total) * 100));
  return STAGE_PERCENT[record.stage] ?? 8;
}

const COMPONENT_NAMES: Readonly<Record<string, string>> = {
  engine: '岚衡本地引擎',
  python: '文档处理组件',
  tesseract: '文字识别组件',
};

export function componentPart(record: PreparationRecord): string {
  // `Object.hasOwn` keeps inherited names such as 'toString' from passing as components.
  const name = Object.hasOwn(COMPONENT_NAMES, record.component) ? COMPONENT_NAMES[record.component] : '运行环境';
  return record.componentCount > 0 ? `${name} · 第 ${record.componentIndex}/${record.componentCount} 个` : name;
}

export function elapsedSeconds(stageStartedAt: number, now: number): number {
  // A start of 0 means none was recorded. The lower bound of 0 covers a clock that was set back
  // after the stage began.
  return stageStartedAt > 0 ? Math.max(0, Math.floor((now - stageStartedAt) / 1000)) : 0;
}

export const INSTALL_STAGES: ReadonlySet<string> = new Set(['verify', 'extract', 'activate']);

/** The parts of the details line; empty outside the download and installation stages. */
export function detailParts(record: PreparationRecord, now: number): string[] {
  if (record.stage === 'download') {
    const parts = [componentPart(record)];
    if (record.overallTotal > 0) {
      parts.push(`总体 ${formatTransferSize(record.overallReceived)} / ${formatTransferSize(record.overallTotal)}`);
    }
    if (record.speedBps > 0) parts.push(`当前速度 ${formatTransferSpeed(record.speedBps)}`);
    if (record.etaSeconds > 0) parts.push(`预计剩余 ${formatRemainingTime(record.etaSeconds)}`);
    if (record.totalChunks > 0) parts.push(`当前组件已完成分片 ${record.completedChunks}/${record.totalChunks}`);
    if (record.retrying) parts.push(`正在进行第 ${record.retryAttempt}/${record.retryMax} 次尝试`);
    return parts;
  }
  // Other stages return an empty list even if byte figures are still present in the record.
  if (!INSTALL_STAGES.has(record.stage)) return [];
  const parts = [componentPart(record)];
  const elapsed = elapsedSeconds(record.stageStartedAt, now);
  // Skipped during the first second as well as without a start time, since both give 0.
  if (elapsed > 0) parts.push(`本阶段已用 ${formatElapsedTime(elapsed)}`);
  if (record.stage === 'verify') parts.push('正在进行完整性校验');
  if (record.stage === 'extract') {
    if (record.extractProgress > 0) parts.push(`解压进度 ${record.extractProgress}%`);
    parts.push('正在写入运行文件，安全软件扫描时可能较慢');
  }
  if (record.stage === 'activate') parts.push('正在验证并启用组件');
  return parts;
}

/**
 * `done` and `active` are independent flags, and a card can carry both.
 */
export interface StepCard {
  title: string;
  subtitle: string;
  done: boolean;
  active: boolean;
}

/**
 * Membership is listed explicitly instead of compared by order, so a new stage has to be added to
 * each set it belongs to. Building the set with the stage type catches misspelt names; the wider
 * declared type accepts the record's string.
 */
const AFTER_RUNTIME: ReadonlySet<string> = new Set<ProgressStage>([
  'profile-check', 'engine-check', 'engine-start', 'engine-wait', 'engine-ready', 'connection-check', 'startup-ready',
]);
const RUNTIME_ACTIVE: ReadonlySet<string> = new Set<ProgressStage>(['runtime-check', 'manifest', 'download', 'verify', 'extract', 'activate']);
const CONNECTION_DONE: ReadonlySet<string> = new Set<ProgressStage>(['engine-ready', 'connection-check', 'startup-ready']);
/**
 * 'connection-check' is also in the done set, so that stage marks the connection card as both;
 * 'engine-ready' is done without being active.
 */
const CONNECTION_ACTIVE: ReadonlySet<string> = new Set<ProgressStage>(['engine-check', 'engine-start', 'engine-wait', 'connection-check']);

function runtimeSubtitle(record: PreparationRecord): string {
  if (record.stage === 'download' && record.componentCount > 0) {
    return `正在下载第 ${record.componentIndex}/${record.componentCount} 个组件`;
  }
  if (record.stage === 'verify') return '正在校验下载文件完整性';
  if (record.stage === 'extract') return '正在解压并写入运行文件';
  if (record.stage === 'activate') return '正在验证并启用运行组件';
  return '检查、下载并校验完整运行环境';
}

/**
 * The first two cards share one done condition, so 'profile-check' already shows the configuration
 * card as done while it is active. A stage in none of the sets, such as 'checking', leaves all
 * three cards unmarked.
 */
export function stepCards(record: PreparationRecord): StepCard[] {
  const { stage } = record;
  return [
    { title: '运行组件', subtitle: runtimeSubtitle(record), done: AFTER_RUNTIME.has(stage), active: RUNTIME_ACTIVE.has(stage) },
    { title: '工作台配置', subtitle: '检查身份规则、技能与本地配置', done: AFTER_RUNTIME.has(stage), active: stage === 'profile-check' },
    {
      title: '本地服务连接',
      subtitle: '未连接时自动启动并进行连接验证',
      done: CONNECTION_DONE.has(stage),
      active: CONNECTION_ACTIVE.has(stage),
    },
  ];
}
