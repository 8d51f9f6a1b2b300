// What the user sets for the network in the settings screen: a component mirror and a proxy of their own. Kept in
// the user-data folder through the secret-file storage, as the proxy address may carry a password.
import path from 'node:path';
import { readSecretRecord, writeSecretText } from '../connection/secret-files.js';
import { checkedComponentUrl } from '../components/component-fetch.js';
import type { HostContext } from '../host-context.js';
import { DEFAULT_COMPONENT_MANIFEST_URL } from '../settings.js';
import { isLoopbackHost, parseProxyAddress } from './proxy-address.js';

export const NETWORK_SETTINGS_FILE = 'network-settings.bin';
const NETWORK_SETTINGS_VERSION = 1;

export interface NetworkSettings {
  /** As the user entered it: a manifest address, or the folder the builder's `components/` is published under. */
  componentMirror: string;
  /** The proxy address, credentials included; empty for the system's or the environment's proxy. */
  proxyServer: string;
}

const EMPTY: NetworkSettings = { componentMirror: '', proxyServer: '' };
const loaded = new WeakMap<HostContext, NetworkSettings>();

export function networkSettingsFile(userData: string): string {
  return path.join(userData, NETWORK_SETTINGS_FILE);
}

function textField(record: Record<string, unknown>, name: string): string {
  return typeof record[name] === 'string' ? (record[name] as string).trim() : '';
}

export function networkSettings(ctx: HostContext): NetworkSettings {
  let settings = loaded.get(ctx);
  if (!settings) {
    settings =
      readSecretRecord(ctx.port, networkSettingsFile(ctx.port.paths.userData), '网络设置', (record) =>
        record.version === NETWORK_SETTINGS_VERSION
          ? { componentMirror: textField(record, 'componentMirror'), proxyServer: textField(record, 'proxyServer') }
          : undefined,
      ) ?? EMPTY;
    loaded.set(ctx, settings);
  }
  return settings;
}

export function saveNetworkSettings(ctx: HostContext, next: NetworkSettings): void {
  const record = { version: NETWORK_SETTINGS_VERSION, ...next };
  writeSecretText(ctx.port, networkSettingsFile(ctx.port.paths.userData), JSON.stringify(record));
  loaded.set(ctx, { ...next });
}

/**
 * The manifest address of a mirror: an address ending in `.json` is the manifest itself; any other is the folder
 * that holds the builder's `components/` (or that folder itself). HTTPS only, plain HTTP on this machine.
 */
export function mirrorManifestUrl(text: string): string {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`组件下载地址无效，请填写以 https:// 开头的完整地址：${trimmed}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(`组件下载地址必须使用 HTTPS（只有本机地址可以用 HTTP）：${trimmed}`);
  }
  if (url.pathname.toLowerCase().endsWith('.json')) return checkedComponentUrl(url.href).href;
  const folder = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  const manifest = /\/components\/$/i.test(folder) ? 'manifest.json' : 'components/manifest.json';
  return new URL(`${folder}${manifest}`, url).href;
}

/** `KORVIX_COMPONENT_MANIFEST` first, then the user's mirror, then the component server of the release. */
export function manifestUrlInUse(ctx: HostContext): string {
  const mirror = networkSettings(ctx).componentMirror;
  return ctx.settings.componentManifestOverride ?? (mirror ? mirrorManifestUrl(mirror) : DEFAULT_COMPONENT_MANIFEST_URL);
}

/** The proxy the user named in the settings, which wins over the system's and the environment's. */
export function proxyOverride(ctx: HostContext): URL | undefined {
  const text = networkSettings(ctx).proxyServer;
  return text ? parseProxyAddress(text) : undefined;
}
