// The only changes of the engine's configuration that the page may ask for, and how to see one in the file.
import type { DesktopConfigPatch } from '../../bridge/command-table.js';
import { isAllowedProviderAddress } from '../../bridge/provider-address.js';
import { DESKTOP_ATTACHMENT_LIMIT_MB } from '../../bridge/constants.js';
import { isRecord } from '../base/is-record.js';

type JsonObject = Record<string, unknown>;

/** A patch as the host writes it: the page's own, perhaps with the default model that the host chose for it. */
export type WrittenConfigPatch = Omit<DesktopConfigPatch, 'agents'> & {
  agents?: { defaults: { mediaMaxMb?: number; model?: { primary: string } } };
};

function hasOnlyKey(value: unknown, key: string): value is JsonObject {
  return isRecord(value) && Object.keys(value).length === 1 && Object.hasOwn(value, key);
}

function isSafeModels(models: unknown): boolean {
  if (!hasOnlyKey(models, 'providers') || !isRecord(models.providers)) return false;
  return Object.values(models.providers).every((entry) => entry === null || isRecord(entry));
}

function isSafeChannels(channels: unknown): boolean {
  return hasOnlyKey(channels, 'telegram') && isRecord(channels.telegram);
}

function isSafeAgents(agents: unknown): boolean {
  if (!hasOnlyKey(agents, 'defaults') || !hasOnlyKey(agents.defaults, 'mediaMaxMb')) return false;
  const limit = agents.defaults.mediaMaxMb;
  return typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 && limit <= DESKTOP_ATTACHMENT_LIMIT_MB;
}

const SECTION_RULES: Record<string, (value: unknown) => boolean> = {
  models: isSafeModels,
  channels: isSafeChannels,
  agents: isSafeAgents,
};

/** Model providers, the Telegram channel and the media limit; nothing else of the engine's settings. */
export function isSafeDesktopConfigPatch(patch: unknown): patch is DesktopConfigPatch {
  if (!isRecord(patch)) return false;
  const keys = Object.keys(patch);
  return keys.length > 0 && keys.every((key) => Object.hasOwn(SECTION_RULES, key) && SECTION_RULES[key]!(patch[key]));
}

/** Every provider address that the patch writes is one the key may be sent to. */
export function providerAddressesAllowed(patch: WrittenConfigPatch): boolean {
  return providerEntries(patch).every(([, entry]) => {
    if (!isRecord(entry) || !Object.hasOwn(entry, 'baseUrl')) return true;
    return typeof entry.baseUrl === 'string' && isAllowedProviderAddress(entry.baseUrl);
  });
}

function providerEntries(patch: WrittenConfigPatch): Array<[string, unknown]> {
  return Object.entries(patch.models?.providers ?? {});
}

/**
 * The engine drops or replaces a list only when told so by its path. A removed provider takes its model list with
 * it; a written provider's list replaces the old one, which the engine would otherwise merge entry by entry, so that
 * the file ends up holding exactly the models that were saved.
 */
export function desktopConfigReplacePaths(patch: WrittenConfigPatch): string[] {
  return providerEntries(patch)
    .filter(([, entry]) => entry === null || (isRecord(entry) && Array.isArray(entry.models)))
    .map(([id]) => `models.providers.${id}.models`);
}

/** Whether `configuration` shows every change of the merge patch `patch`. */
export function desktopConfigPatchIsApplied(configuration: unknown, patch: unknown): boolean {
  if (!isRecord(patch)) return Object.is(configuration, patch);
  if (!isRecord(configuration)) return false;
  return Object.entries(patch).every(([key, value]) => {
    const present = Object.hasOwn(configuration, key);
    if (value === null) return !present;
    if (isRecord(value)) return present && desktopConfigPatchIsApplied(configuration[key], value);
    return present && JSON.stringify(configuration[key]) === JSON.stringify(value);
  });
}

function storedProviders(answer: unknown): JsonObject | undefined {
  const config = isRecord(answer) ? answer.config : undefined;
  const models = isRecord(config) ? config.models : undefined;
  const providers = isRecord(models) ? models.providers : undefined;
  return isRecord(providers) ? providers : undefined;
}

/**
 * The patch as the engine says it stored it. The engine gives the model ids of providers it knows their canonical
 * form (an OpenRouter model gains its provider prefix), so the file can only show those ids; only the ids are
 * taken from the answer, whose secrets are redacted.
 */
export function patchAsStored(patch: WrittenConfigPatch, answer: unknown): WrittenConfigPatch {
  const stored = storedProviders(answer);
  if (!stored || !patch.models) return patch;
  const providers = Object.fromEntries(
    Object.entries(patch.models.providers).map(([id, entry]) => {
      const storedEntry = stored[id];
      const storedModels = isRecord(storedEntry) ? storedEntry.models : undefined;
      const given = entry?.models;
      if (!Array.isArray(given) || !Array.isArray(storedModels) || storedModels.length !== given.length) return [id, entry];
      const ids = storedModels.map((model: unknown) => (isRecord(model) ? model.id : undefined));
      if (!ids.every((storedId) => typeof storedId === 'string')) return [id, entry];
      return [id, { ...entry, models: given.map((model, index) => ({ ...model, id: ids[index] as string })) }];
    }),
  );
  return { ...patch, models: { providers } };
}
