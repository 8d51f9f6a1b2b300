/*
 * Decides which page may issue desktop commands and which links leave the app. Every URL goes
 * through one parser that yields undefined instead of throwing, so malformed input ends as a
 * refusal or is ignored.
 */
import { UNTRUSTED_SENDER_MESSAGE } from '../bridge/command-table.js';
import type { CommandEvent, MainWindow } from './platform/platform-port.js';

export interface TrustRule {
  devPageMode: boolean;
  devPageServerUrl: string;
  /** The page's own URL outside development page mode, compared character for character. */
  packagedPageUrl: string;
}

function parseUrl(value: unknown): URL | undefined {
  try {
    return new URL(String(value ?? ''));
  } catch {
    return undefined;
  }
}

export function trustedRendererUrl(rule: TrustRule, value: unknown): boolean {
  const url = parseUrl(value);
  if (!url) return false;
  if (rule.devPageMode) {
    const devOrigin = parseUrl(rule.devPageServerUrl)?.origin;
    // URLs with an opaque origin, such as data: URLs, all report the text 'null', so two unrelated
    // ones would compare equal without that check.
    return devOrigin !== undefined && devOrigin !== 'null' && url.origin === devOrigin;
  }
  // Removes in-page routing before the comparison: index.html?launch=1#/skills becomes index.html.
  url.hash = '';
  url.search = '';
  return url.href === rule.packagedPageUrl;
}

export function assertTrustedIpc(rule: TrustRule, window: MainWindow | undefined, event: CommandEvent): void {
  const trusted =
    window !== undefined &&
    !window.isDestroyed() &&
    event.senderId === window.senderId() &&
    trustedRendererUrl(rule, event.frameUrl);
  if (!trusted) throw new Error(UNTRUSTED_SENDER_MESSAGE);
}

/** Opens http and https links in the system browser; anything else is ignored. */
export function openExternalHttpUrl(openExternal: (url: string) => Promise<void>, value: unknown): void {
  const url = parseUrl(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return;
  openExternal(url.href).catch(() => undefined);
}
