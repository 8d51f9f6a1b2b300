// The settings screen's rows and lines: the configured providers, the start-at-login sentence, the engine's status
// box, the update result and the maintenance notices.
import type { UpdateCheckResult } from '../../../bridge/command-table.js';
import { modelRows } from '../../widgets/model-rows.js';
import { CUSTOM_LABEL, providerLogo, providerSlug, providerTemplateLabel, type ProviderTemplate } from '../../widgets/provider-templates.js';

export interface ProviderRow {
  /** The model's reference as the engine lists it ("provider/model"). */
  id: string;
  /** The model's own label, which the provider dialog starts from when the row is edited. */
  label: string;
  providerId: string;
  displayLabel: string;
  modelName: string;
  logo: ProviderTemplate['logo'];
  isDefault: boolean;
}

/** One row per configured model the engine lists, in its order; the first is the default. */
export function providerRows(answer: unknown): ProviderRow[] {
  return modelRows(answer).map(({ id, label }, index) => {
    const slash = id.indexOf('/');
    const providerId = slash > 0 ? id.slice(0, slash) : providerSlug(label);
    return {
      id,
      label,
      providerId,
      displayLabel: providerTemplateLabel(providerId),
      modelName: slash > 0 ? id.slice(slash + 1) : label,
      logo: providerLogo(providerId),
      isDefault: index === 0,
    };
  });
}

/** The provider as its removal confirmation names it: a provider that no tile knows goes by its own id. */
export function removalTarget(row: ProviderRow): { providerId: string; label: string } {
  return { providerId: row.providerId, label: row.displayLabel === CUSTOM_LABEL ? row.providerId : row.displayLabel };
}

/** Where the user logs in, as the switch's line and its notice say it; a Latin word keeps a space on each side. */
function loginPlace(platform: string): string {
  if (platform === 'darwin') return 'macOS ';
  if (platform === 'win32' || platform === '') return 'Windows ';
  return 'Linux 桌面';
}

export const startAtLoginLine = (platform: string) => `登录 ${loginPlace(platform)}后自动打开岚衡汽车工程 AI 助手。`;

export function startAtLoginNotice(enabled: boolean, platform: string): string {
  return enabled ? `已设置为登录 ${loginPlace(platform)}后自动启动` : '已关闭开机自动启动';
}

export const DEFAULT_GATEWAY_PORT = 18789;

/** The engine card's status box. */
export function engineBox(connected: boolean, port: unknown): { title: string; line: string } {
  if (!connected) return { title: '岚衡本地引擎未连接', line: '请检查岚衡本地引擎配置' };
  return { title: '岚衡本地引擎已连接', line: `127.0.0.1:${typeof port === 'number' ? port : DEFAULT_GATEWAY_PORT}` };
}

/** The line under the version, when a check has answered. */
export function updateLine(result: UpdateCheckResult | undefined, version: string): { text: string; tone: 'success' | 'warning' | 'neutral' } | undefined {
  if (!result) return undefined;
  if ('unavailable' in result) return { text: result.message, tone: 'warning' };
  if (result.updateAvailable) return { text: `发现新版本 ${result.latestVersion}`, tone: 'success' };
  return { text: `当前已是最新版本 ${result.latestVersion || version}`, tone: 'neutral' };
}

/** The download page to offer: only a newer version with an address. */
export function downloadUrl(result: UpdateCheckResult | undefined): string | undefined {
  return result && !('unavailable' in result) && result.updateAvailable && result.downloadUrl ? result.downloadUrl : undefined;
}

export function exportNotice(answer: { canceled?: boolean; path?: string } | undefined): string | undefined {
  if (answer?.canceled) return undefined;
  return answer?.path ? `诊断信息已导出：${answer.path}` : '诊断信息导出失败';
}

export const clearedNotice = (cleared: unknown) => (typeof cleared === 'number' && cleared > 0 ? `已清空 ${cleared} 条附件缓存` : '附件缓存已经为空');
