/*
 * Turns a start failure record into the sentences the panel shows: a description for each reason,
 * and a restore question when an invalid configuration has a backup. Description and question test
 * the same two fields, so the text mentions a backup only when one can be offered.
 */
import type { StartFailureRecord } from '../../../bridge/command-table.js';

export type EngineFailure = Omit<StartFailureRecord, 'message'>;

/**
 * The config-invalid text promises a backup, so it may be used only after that has been checked.
 */
const DESCRIPTIONS: Readonly<Record<StartFailureRecord['reason'], string>> = {
  'config-invalid': '本地引擎读不懂它的配置文件，已停止自动重启。可以恢复上次可用的配置备份，或修复该文件后重新检查。',
  'disk-full': '岚衡数据文件夹所在的磁盘已满，已停止自动重启。清理磁盘空间后重新检查。',
  'start-failed': '本地引擎多次启动失败，已停止自动重启。可以稍后重新检查；本地引擎的输出记录在岚衡数据文件夹的 gateway-launch.log 中。',
};

const CONFIG_WITHOUT_BACKUP = '本地引擎读不懂它的配置文件，已停止自动重启。修复该文件后重新检查。';

export function engineFailureDescription(failure: EngineFailure): string {
  if (failure.reason === 'config-invalid' && !failure.backupCreatedAt) return CONFIG_WITHOUT_BACKUP;
  // The fallback covers a reason that is missing from the table at run time, although the type
  // rules it out.
  return DESCRIPTIONS[failure.reason] ?? DESCRIPTIONS['start-failed'];
}

const two = (value: number) => String(value).padStart(2, '0');

/** "2026-03-01 16:05" in the user's own time; empty for a time that does not parse. */
export function backupTimeText(iso: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return '';
  // `getMonth` counts from 0, hence the added 1.
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export interface RestoreQuestion {
  question: string;
  note: string;
}

/** The confirmation of a restore, or undefined when there is no backup to offer. */
export function restoreQuestion(failure: EngineFailure): RestoreQuestion | undefined {
  if (failure.reason !== 'config-invalid' || !failure.backupCreatedAt) return undefined;
  // A time that does not parse is shown as received, so the question still names its backup.
  const when = backupTimeText(failure.backupCreatedAt) || failure.backupCreatedAt;
  const file = failure.configFile ?? 'openclaw.json';
  return {
    question: `用 ${when} 的配置备份替换当前的配置文件吗？`,
    note: `当前文件 ${file} 不会被删除，会改名为 openclaw.json.corrupt-（时间）保留在原处。备份之后做的配置改动需要重新设置。`,
  };
}
