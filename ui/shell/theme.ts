import type { ThemeRecord, ThemeSource } from '../../bridge/command-table.js';
import { readPageValue, writePageValue } from './page-storage.js';

export const THEME_STORAGE_KEY = 'lanheng-openclaw-theme';

export const isThemeSource = (value: unknown): value is ThemeSource =>
  value === 'light' || value === 'dark' || value === 'system';

export function isThemeRecord(value: unknown): value is ThemeRecord {
  if (!value || typeof value !== 'object') return false;
  const record = value as Partial<ThemeRecord>;
  return isThemeSource(record.source) && (record.resolved === 'light' || record.resolved === 'dark');
}

/** What the page draws before the host answers: the stored choice, light unless it says dark. */
export function initialTheme(stored: string | null): ThemeRecord {
  return {
    source: stored === 'dark' || stored === 'system' ? stored : 'light',
    resolved: stored === 'dark' ? 'dark' : 'light',
  };
}

/** The source the page asks the host for at start: the stored choice when there is one, else the host's own. */
export function wantedThemeSource(stored: string | null, host: ThemeRecord): ThemeSource {
  return isThemeSource(stored) ? stored : host.source;
}

export function readStoredTheme(): string | null {
  return readPageValue(THEME_STORAGE_KEY);
}

export function storeTheme(source: ThemeSource): void {
  writePageValue(THEME_STORAGE_KEY, source);
}
