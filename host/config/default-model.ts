// A provider saved from the desktop lands only under `models.providers`; while the engine's default model points at
// a provider that nobody configured, every new conversation fails. The first model saved then becomes the default.
import type { DesktopConfigPatch } from '../../bridge/command-table.js';
import type { WrittenConfigPatch } from './desktop-config-patch.js';
import { isRecord } from '../base/is-record.js';

function defaultModelRef(config: unknown): string {
  const agents = isRecord(config) ? config.agents : undefined;
  const defaults = isRecord(agents) ? agents.defaults : undefined;
  const model = isRecord(defaults) ? defaults.model : undefined;
  const primary = isRecord(model) ? model.primary : model;
  return typeof primary === 'string' ? primary.trim() : '';
}

function configuredProviderIds(config: unknown): Set<string> {
  const models = isRecord(config) ? config.models : undefined;
  const providers = isRecord(models) ? models.providers : undefined;
  return new Set(isRecord(providers) ? Object.keys(providers) : []);
}

/**
 * Whether the default still works without our help. A reference without a provider part is an alias or a bare name
 * that the engine resolves by its own rules: the user chose it, so it stays.
 */
function defaultIsUsable(config: unknown, written: Set<string>): boolean {
  const ref = defaultModelRef(config);
  if (!ref) return false;
  const slash = ref.indexOf('/');
  if (slash < 0) return true;
  const provider = ref.slice(0, slash);
  return configuredProviderIds(config).has(provider) || written.has(provider);
}

/** The first model that the patch writes, as the engine names it: provider id, "/", model id. */
function firstWrittenModel(patch: DesktopConfigPatch): string | undefined {
  for (const [providerId, entry] of Object.entries(patch.models?.providers ?? {})) {
    const first = entry?.models?.[0];
    const modelId = typeof first?.id === 'string' ? first.id.trim() : '';
    if (modelId) return `${providerId}/${modelId}`;
  }
  return undefined;
}

/**
 * The patch to write given the configuration as it stands: unchanged, or with the first written model as the
 * engine's default when the current default cannot work.
 */
export function withDefaultModel(config: unknown, patch: DesktopConfigPatch): { patch: WrittenConfigPatch; defaultModel?: string } {
  const model = firstWrittenModel(patch);
  const written = new Set(Object.entries(patch.models?.providers ?? {}).filter(([, entry]) => entry !== null).map(([id]) => id));
  if (!model || defaultIsUsable(config, written)) return { patch };
  return { patch: { ...patch, agents: { defaults: { model: { primary: model } } } }, defaultModel: model };
}
