// The messages of the local web host's bridge socket, besides commands and events.
import type { HostErrorRecord } from './host-error.js';

/**
 * Where the host's own window finds the launch secret: set by the host before the page's scripts run, so the secret
 * never stands on a command line or in the page's address.
 */
export const LAUNCH_SECRET_GLOBAL = '__korvixLaunchSecret';

/** The keys of the page's own local storage; the host keeps a copy so that they survive a change of address. */
export const PAGE_STORAGE_KEYS = ['lanheng-openclaw-theme', 'lanheng-openclaw-projects', 'lanheng-openclaw-setup-complete'] as const;
export type PageStorageKey = (typeof PAGE_STORAGE_KEYS)[number];
export type PageValues = Partial<Record<PageStorageKey, string>>;

export interface HelloMessage {
  type: 'hello';
  secret: string;
  url: string;
}

/** The host's answer to an accepted hello; `carried` holds the stored values of the page's previous address. */
export interface WelcomeMessage {
  type: 'welcome';
  carried?: PageValues;
}

export interface RefusedMessage {
  type: 'refused';
  error: HostErrorRecord;
}

/** The page's stored values as they stand, sent after the welcome and after each change. */
export interface PageValuesMessage {
  type: 'page-values';
  values: PageValues;
}
