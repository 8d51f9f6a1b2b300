// What support may learn of the engine's configuration: its mode and which providers and models exist, never a key.
import { access } from 'node:fs/promises';
import { isRecord } from '../base/is-record.js';
import { readEngineConfig } from '../connection/engine-config-file.js';

export interface ProviderSummary {
  id: string;
  models: string[];
  hasApiKey: boolean;
}

export type ConfigurationSummary =
  | { exists: true; valid: true; engineMode: string; providers: ProviderSummary[] }
  | { exists: boolean; valid: false; error: string; providers: [] };

export const CONFIGURATION_UNREADABLE = '配置文件无法读取或验证。';

// A key may also be a reference to a stored secret (an object); it counts as set without being looked at.
function hasKey(value: unknown): boolean {
  return (typeof value === 'string' && value.trim() !== '') || isRecord(value);
}

function providerSummary(id: string, provider: unknown): ProviderSummary {
  const record = isRecord(provider) ? provider : {};
  const models = Array.isArray(record.models) ? record.models : [];
  return {
    id,
    models: models
      .map((model) => (isRecord(model) && typeof model.id === 'string' ? model.id.trim() : ''))
      .filter((modelId) => modelId !== ''),
    hasApiKey: hasKey(record.apiKey) || hasKey(record.api_key),
  };
}

export function summariseConfiguration(config: unknown): ConfigurationSummary | undefined {
  if (!isRecord(config)) return undefined;
  const gateway = isRecord(config.gateway) ? config.gateway : {};
  const mode = typeof gateway.mode === 'string' && gateway.mode.trim() ? gateway.mode.trim() : 'unknown';
  const providers = isRecord(config.models) && isRecord(config.models.providers) ? config.models.providers : {};
  return {
    exists: true,
    valid: true,
    engineMode: mode,
    providers: Object.entries(providers).map(([id, provider]) => providerSummary(id, provider)),
  };
}

export async function readConfigurationSummary(configFile: string): Promise<ConfigurationSummary> {
  try {
    const summary = summariseConfiguration(await readEngineConfig(configFile));
    if (summary) return summary;
  } catch {
    // Falls through to the unreadable summary below.
  }
  const exists = await access(configFile).then(() => true, () => false);
  return { exists, valid: false, error: CONFIGURATION_UNREADABLE, providers: [] };
}
