// The models that the user configured, read from the engine's configuration without any credential.
import { readFile } from 'node:fs/promises';

export interface ConfiguredModel {
  id: string;
  label: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Never fails: an unreadable or malformed configuration lists nothing. */
export async function readConfiguredModelMetadata(configFile: string): Promise<ConfiguredModel[]> {
  let config: unknown;
  try {
    config = JSON.parse(await readFile(configFile, 'utf8'));
  } catch {
    return [];
  }
  const providers = isPlainObject(config) && isPlainObject(config.models) ? config.models.providers : undefined;
  if (!isPlainObject(providers)) return [];
  const models: ConfiguredModel[] = [];
  for (const [providerId, provider] of Object.entries(providers)) {
    const entries = isPlainObject(provider) && Array.isArray(provider.models) ? provider.models : [];
    for (const entry of entries) {
      if (!isPlainObject(entry)) continue;
      const modelId = typeof entry.id === 'string' ? entry.id.trim() : '';
      if (!modelId) continue;
      const name = typeof entry.name === 'string' ? entry.name.trim() : '';
      models.push({ id: `${providerId}/${modelId}`, label: name || modelId });
    }
  }
  return models;
}
