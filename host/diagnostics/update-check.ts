// The workbench never updates itself: it reads the published version and, on request, opens the official
// download page — only on the maker's own hosts over HTTPS.
import type { AppInfoRecord, UpdateCheckResult } from '../../bridge/command-table.js';
import type { NetworkRequestInit } from '../platform/platform-port.js';
import { proxyFailureIn } from '../network/proxy-failure.js';

export const UPDATE_URL_REJECTED = '更新下载地址未通过安全验证';
export const UPDATE_UNAVAILABLE = '暂时无法获取线上版本信息，请稍后重试。';
const VERSION_FORM_INVALID = '版本信息格式无效';
const CHECK_TIMEOUT_MS = 10_000;
const NOTES_LIMIT = 500;
const LOOPBACK_HOST = '127.0.0.1';

export interface UpdatePolicy {
  downloadHosts: readonly string[];
  /** Tests only: also accepts http and https addresses on 127.0.0.1. */
  allowLoopback: boolean;
}

export interface UpdateSources extends UpdatePolicy {
  version: string;
  manifestUrl: string;
  fetch: (url: string, init?: NetworkRequestInit) => Promise<Response>;
  openExternal: (url: string) => Promise<void>;
}

export interface UpdateService {
  info(): AppInfoRecord;
  check(): Promise<UpdateCheckResult>;
  openDownload(url: unknown): Promise<{ opened: true }>;
}

export function compareVersions(left: string, right: string): 1 | -1 | 0 {
  const parts = (value: string) => value.split('.').map((part) => Number(/^\d+/.exec(part)?.[0] ?? 0));
  const a = parts(left);
  const b = parts(right);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

function allowedAddress(url: URL, policy: UpdatePolicy): boolean {
  if (url.protocol === 'https:' && policy.downloadHosts.includes(url.hostname.toLowerCase())) return true;
  return policy.allowLoopback && (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname === LOOPBACK_HOST;
}

/** The address normalised, when it is absolute, HTTPS and on one of the allowed hosts. */
export function validatedUpdateUrl(value: unknown, policy: UpdatePolicy): string {
  const url = typeof value === 'string' && URL.canParse(value) ? new URL(value) : undefined;
  if (!url || !allowedAddress(url, policy)) throw new Error(UPDATE_URL_REJECTED);
  return url.href;
}

// A build setting, but what it answers decides which page the user is sent to: it must come over HTTPS.
function manifestAddress(sources: UpdateSources): string {
  const url = new URL(sources.manifestUrl);
  const loopback = sources.allowLoopback && url.protocol === 'http:' && url.hostname === LOOPBACK_HOST;
  if (url.protocol !== 'https:' && !loopback) throw new Error('更新清单地址必须使用 HTTPS。');
  return url.href;
}

async function fetchLatest(sources: UpdateSources): Promise<UpdateCheckResult> {
  const response = await sources.fetch(manifestAddress(sources), {
    headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const manifest: unknown = JSON.parse(await response.text());
  const record = typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : {};
  const latestVersion = typeof record.version === 'string' ? record.version.trim() : '';
  if (!/^\d+\.\d+\.\d+$/.test(latestVersion)) throw new Error(VERSION_FORM_INVALID);
  const downloadUrl = validatedUpdateUrl(record.downloadUrl, sources);
  return {
    currentVersion: sources.version,
    latestVersion,
    updateAvailable: compareVersions(latestVersion, sources.version) > 0,
    downloadUrl,
    notes: typeof record.notes === 'string' ? Array.from(record.notes).slice(0, NOTES_LIMIT).join('') : '',
  };
}

export function createUpdateService(sources: UpdateSources): UpdateService {
  return {
    info: () => ({ version: sources.version, updateManifestUrl: sources.manifestUrl }),
    async check() {
      try {
        return await fetchLatest(sources);
      } catch (error) {
        // The cause stays here: the user can do nothing with it, and it may name internal addresses. A failing proxy
        // is theirs to mend, and it is named.
        const message = proxyFailureIn(error)?.message ?? UPDATE_UNAVAILABLE;
        return { currentVersion: sources.version, updateAvailable: false, unavailable: true, message };
      }
    },
    async openDownload(url) {
      const address = validatedUpdateUrl(url, sources);
      void sources.openExternal(address).catch(() => undefined);
      return { opened: true };
    },
  };
}
