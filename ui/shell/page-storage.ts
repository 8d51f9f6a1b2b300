// The page's own stored values (theme, projects, setup flag). Every write goes through here so that the local web
// host hears of it: their origin may change with the host's port, and the host carries them over.
import { PAGE_STORAGE_KEYS, type PageStorageKey, type PageValues } from '../../bridge/socket-protocol.js';

const listeners = new Set<() => void>();

// Storage may be missing or refuse (private mode, a full disk, no DOM): the page then runs on without it.
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function readPageValue(key: PageStorageKey): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a value (or removes it for null) and tells whoever listens. */
export function writePageValue(key: PageStorageKey, value: string | null): void {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {
    // the value still applies for this run
  }
  for (const listener of listeners) listener();
}

export function storedPageValues(): PageValues {
  const values: PageValues = {};
  for (const key of PAGE_STORAGE_KEYS) {
    const value = readPageValue(key);
    if (value !== null) values[key] = value;
  }
  return values;
}

/** Takes over the values that the page stored under its previous address: the host's copy is the newer one. */
export function replacePageValues(values: PageValues): void {
  for (const key of PAGE_STORAGE_KEYS) {
    try {
      const value = values[key];
      if (value === undefined) storage()?.removeItem(key);
      else storage()?.setItem(key, value);
    } catch {
      // as above
    }
  }
}

export function onPageValuesWritten(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
