// The provider dialog's form: what a tile or a listed model fills in, and the patch that "保存并校验" sends.
import type { DesktopConfigApplyResult, DesktopConfigPatch } from '../../bridge/command-table.js';
import { isAllowedProviderAddress, PROVIDER_ADDRESS_MESSAGE } from '../../bridge/provider-address.js';
import { providerTemplate, providerTemplateLabel, type ProviderTemplate } from './provider-templates.js';

export interface ProviderForm {
  id: string;
  baseUrl: string;
  apiKey: string;
  modelId: string;
}

export const EMPTY_PROVIDER_FORM: ProviderForm = { id: '', baseUrl: '', apiKey: '', modelId: '' };

/** Choosing a tile: its id, and its address unless it has none (then the one typed before stays). */
export function formForTemplate(template: ProviderTemplate, form: ProviderForm): ProviderForm {
  return { ...form, id: template.id, baseUrl: template.baseUrl || form.baseUrl };
}

/** The dialog opened to edit a listed model: its provider's tile, id and model, the key to be given again. */
export function formForModelRow(row: { id: string; label: string }): { template: ProviderTemplate; form: ProviderForm } {
  const slash = row.id.indexOf('/');
  const head = slash < 0 ? row.id : row.id.slice(0, slash);
  const rest = slash < 0 ? '' : row.id.slice(slash + 1);
  const template = providerTemplate(providerTemplateLabel(head || row.label))!;
  return {
    template,
    form: { id: head || template.id, baseUrl: template.baseUrl, apiKey: '', modelId: rest || row.label },
  };
}

export const FILL_IN_NOTICE = '请填写 Base URL、模型名和 API Key';
// The id names the provider in model references ("id/model") and in configuration paths ("models.providers.id").
export const PROVIDER_ID_NOTICE = '显示名称只能使用小写字母、数字、短横线和下划线，例如 deepseek。';
const PROVIDER_ID = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/;

export type SaveRequest = { patch: DesktopConfigPatch; providerId: string } | { problem: string };

/** The patch of a save, or the sentence that says what the form still lacks; nothing is sent in that case. */
export function providerSaveRequest(template: ProviderTemplate | undefined, form: ProviderForm): SaveRequest {
  const providerId = form.id.trim().toLowerCase() || (template ?? providerTemplate('自定义')!).id;
  const modelId = form.modelId.trim();
  const baseUrl = form.baseUrl.trim() || (template?.baseUrl ?? '');
  const apiKey = form.apiKey.trim();
  if (!baseUrl || !modelId || !apiKey) return { problem: FILL_IN_NOTICE };
  if (!PROVIDER_ID.test(providerId)) return { problem: PROVIDER_ID_NOTICE };
  if (!isAllowedProviderAddress(baseUrl)) return { problem: PROVIDER_ADDRESS_MESSAGE };
  const entry = { baseUrl, apiKey, api: 'openai-completions', models: [{ id: modelId, name: modelId }] };
  return { patch: { models: { providers: { [providerId]: entry } } }, providerId };
}

/** What the user is told after a save went through. */
export function savedNotice(result: Pick<DesktopConfigApplyResult, 'reconnecting' | 'defaultModel'>): string {
  const saved = result.reconnecting ? 'API Key 已通过校验并保存，本地引擎正在后台重新连接' : '已写入 岚衡 配置并通过校验';
  return result.defaultModel ? `${saved}；新对话将默认使用 ${result.defaultModel}` : saved;
}

export const removalPatch = (providerId: string): DesktopConfigPatch => ({ models: { providers: { [providerId]: null } } });
