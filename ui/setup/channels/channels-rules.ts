// The channels screen's rows from the engine's channel status, the supported channels, and the Telegram patch.
import type { DesktopConfigPatch, JsonRecord } from '../../../bridge/command-table.js';
import { isRecord } from '../../widgets/is-record.js';

export interface ChannelAccountRow {
  id: string;
  label: string;
  detail: string;
  configured: boolean;
  connected: boolean;
}

export interface ChannelRow {
  id: string;
  name: string;
  configured: boolean;
  connected: boolean;
  accounts: ChannelAccountRow[];
  accountCount: number;
  detail: string;
  /** The engine's own notes on what keeps the channel or one of its accounts from working. */
  issues: string[];
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const first = (record: JsonRecord, fields: string[]): unknown => fields.map((field) => record[field]).find(present);
const configuredText = (configured: boolean) => (configured ? '已配置' : '未配置');

/** One element of an account list: a record, or a bare value such as an id. */
export function channelAccountRow(element: unknown, index: number, channelKey: string): ChannelAccountRow {
  const record = isRecord(element) ? element : {};
  const bare = isRecord(element) || !present(element) ? undefined : element;
  const id = String(first(record, ['accountId', 'id', 'name']) ?? bare ?? `${channelKey}-${index}`);
  const status = String(first(record, ['status', 'state']) ?? '');
  const connected = record.connected === true || record.running === true || status === 'connected' || status === 'running';
  const configured = record.configured === true || record.enabled === true || connected;
  return {
    id,
    label: String(first(record, ['label', 'name', 'accountName']) ?? id),
    // The engine reports a failure as `lastError`.
    detail: String(first(record, ['detail', 'error', 'lastError']) ?? (status || configuredText(configured))),
    configured,
    connected,
  };
}

function issuesOf(answer: JsonRecord, key: string): string[] {
  const issues = Array.isArray(answer.statusIssues) ? answer.statusIssues : [];
  return issues
    .filter((issue): issue is JsonRecord => isRecord(issue) && issue.channel === key && typeof issue.message === 'string')
    .map((issue) => (typeof issue.fix === 'string' && issue.fix ? `${issue.message as string}（${issue.fix}）` : (issue.message as string)));
}

/**
 * One row per channel of the status answer, in the engine's key order. The engine keeps a channel's accounts and its
 * display name beside the channel (`channelAccounts`, `channelLabels`); a value's own fields come first.
 */
export function channelRowsFromStatus(answer: unknown): ChannelRow[] {
  if (!isRecord(answer)) return [];
  const channels = isRecord(answer.channels) ? answer.channels : answer;
  const labels = isRecord(answer.channelLabels) ? answer.channelLabels : {};
  const accountLists = isRecord(answer.channelAccounts) ? answer.channelAccounts : {};
  return Object.entries(channels).flatMap(([key, value]) => {
    if (!isRecord(value)) return [];
    const list = [value.accounts, value.accountIds, accountLists[key]].find(Array.isArray) ?? [];
    const accounts = list.map((element: unknown, index) => channelAccountRow(element, index, key));
    const configured = value.configured === true || value.enabled === true || value.status === 'connected';
    return [
      {
        id: key,
        name: String(first(value, ['name', 'label']) ?? (typeof labels[key] === 'string' && labels[key] ? labels[key] : key)),
        configured,
        connected: value.connected === true || value.status === 'connected' || value.running === true,
        accounts,
        accountCount: accounts.length,
        detail: String(first(value, ['status', 'error', 'lastError']) ?? configuredText(configured)),
        issues: issuesOf(answer, key),
      },
    ];
  });
}

/** An account opened from its channel's card, shown as a row of its own. */
export function accountAsRow(channel: ChannelRow, account: ChannelAccountRow): ChannelRow {
  return {
    id: account.id,
    name: `${channel.name} · ${account.label}`,
    configured: account.configured,
    connected: account.connected,
    accounts: [account],
    accountCount: 1,
    detail: account.detail,
    issues: channel.issues,
  };
}

export function stateBadge(state: { configured: boolean; connected: boolean }): { label: string; tone: 'success' | 'warning' | 'neutral' } {
  if (state.connected) return { label: '已连接', tone: 'success' };
  if (state.configured) return { label: '已配置', tone: 'warning' };
  return { label: '未配置', tone: 'neutral' };
}

/** The diagnostics dialog's pairs, in order. */
export function diagnosticsPairs(row: ChannelRow): Array<[string, string]> {
  return [
    ['渠道标识', row.id],
    ['已发现账号', row.accountCount > 0 ? String(row.accountCount) : 'Gateway 未返回账号数据'],
    ['配置状态', configuredText(row.configured)],
    ['连接状态', row.connected ? '已连接' : '未连接'],
    ['Gateway 诊断', row.detail],
  ];
}

export interface SupportedChannel {
  name: string;
  plugin: boolean;
  line: string;
  /** The monogram's letters. */
  mark: string;
  /** The engine's id of the channel. */
  id: string;
}

export const TELEGRAM = 'Telegram';
export const TELEGRAM_LINE = '使用 @BotFather 提供的机器人令牌连接 Telegram';

export const SUPPORTED_CHANNELS: readonly SupportedChannel[] = [
  { name: TELEGRAM, id: 'telegram', plugin: false, line: TELEGRAM_LINE, mark: 'TG' },
  { name: 'Discord', id: 'discord', plugin: false, line: '使用开发者门户提供的机器人令牌连接 Discord', mark: 'DC' },
  { name: 'WhatsApp', id: 'whatsapp', plugin: false, line: '通过扫描二维码连接 WhatsApp（无需手机号）', mark: 'WA' },
  { name: 'WeChat', id: 'wechat', plugin: true, line: '通过腾讯官方渠道插件扫码连接个人微信', mark: '微' },
  { name: 'DingTalk', id: 'dingtalk', plugin: true, line: '通过渠道插件连接钉钉（Stream 模式）', mark: '钉' },
  { name: 'Feishu / Lark', id: 'feishu', plugin: true, line: '通过飞书官方渠道插件连接飞书/Lark 机器人', mark: '飞' },
  { name: 'WeCom', id: 'wecom', plugin: true, line: '通过插件连接企业微信机器人', mark: '企' },
  { name: 'QQ Bot', id: 'qqbot', plugin: false, line: '连接 QQ 机器人频道（内置支持）', mark: 'QQ' },
];

/** The monogram of a channel the engine reports: its grid tile's letters when it has one. */
export function channelMark(id: string): string | undefined {
  return SUPPORTED_CHANNELS.find((channel) => channel.id === id.toLowerCase())?.mark;
}

export const TELEGRAM_FILL_IN = '请填写机器人令牌和至少一个允许的用户 ID';

/** The ids of the allow-list: the placeholder separates them with "，", so both commas separate. */
export function allowedUserIds(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((part) => part.trim())
    .filter(Boolean);
}

/** The patch that both Telegram buttons send, or the sentence that says what is missing; nothing is sent then. */
export function telegramPatch(tokenText: string, idsText: string): { patch: DesktopConfigPatch } | { problem: string } {
  const botToken = tokenText.trim();
  const allowFrom = allowedUserIds(idsText);
  if (!botToken || allowFrom.length === 0) return { problem: TELEGRAM_FILL_IN };
  return { patch: { channels: { telegram: { enabled: true, botToken, allowFrom, groupPolicy: 'allowlist' } } } };
}
