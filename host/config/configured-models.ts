// The models that the user configured, read from the engine's configuration without any credential.
import { isRecord } from '../base/is-record.js';
import { readEngineConfig } from '../connection/engine-config-file.js';

export interface ConfiguredModel {
  id: string;
  label: string;
}

/** Never fails: an unreadable or malformed configuration lists nothing. */
export async function readConfiguredModelMetadata(configFile: string): Promise<ConfiguredModel[]> {
  let config: unknown;
  try {
    config = await readEngineConfig(configFile);
  } catch {
    return [];
  }
  // Each level is checked before it is entered, so a file whose `models` is null or text gives
  // undefined here instead of throwing outside the try.
  const providers = isRecord(config) && isRecord(config.models) ? config.models.providers : undefined;
  if (!isRecord(providers)) return [];
  const models: ConfiguredModel[] = [];
  for (const [providerId, provider] of Object.entries(providers)) {
    const entries = isRecord(provider) && Array.isArray(provider.models) ? provider.models : [];
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      // An id that is not text, or blank after trimming, drops the entry; its neighbours are still
      // listed.
      const modelId = typeof entry.id === 'string' ? entry.id.trim() : '';
      if (!modelId) continue;
      const name = typeof entry.name === 'string' ? entry.name.trim() : '';
      // Only these two values leave the entry: ' deepseek-chat ' under `deepseek` becomes
      // `deepseek/deepseek-chat`, and a blank name falls back to the id.
      models.push({ id: `${providerId}/${modelId}`, label: name || modelId });
    }
  }
  return models;
}
