// The maker's hosts, fixed when the product is built: the component server, the update manifest and the hosts an
// update download may point at. A release build refuses reserved example names (`npm run dist:win`).
import release from '../release-settings.json' with { type: 'json' };

export interface ReleaseSettings {
  /** HTTPS origin of the component server; the manifest is `/components/manifest.json` on it. */
  componentServerOrigin: string;
  updateManifestUrl: string;
  updateDownloadHosts: string[];
}

export const RELEASE_SETTINGS: Readonly<ReleaseSettings> = release;

// Names that can never be the maker's: the example domains and the special-use top-level names.
const RESERVED_DOMAINS = ['example.com', 'example.net', 'example.org'];
const RESERVED_TOP_LEVEL = ['example', 'test', 'invalid', 'localhost', 'local'];

export function isReservedHost(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  if (!name) return true;
  if (RESERVED_DOMAINS.some((domain) => name === domain || name.endsWith(`.${domain}`))) return true;
  return RESERVED_TOP_LEVEL.includes(name.split('.').at(-1) ?? '');
}

function httpsHost(label: string, value: string): { host?: string; problem?: string } {
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:') return { problem: `${label}必须使用 HTTPS：${value}` };
    return { host: url.hostname };
  } catch {
    return { problem: `${label}不是有效的地址：${value}` };
  }
}

/** Every reason the settings cannot go into a release; empty when they can. */
export function releaseSettingsProblems(settings: ReleaseSettings): string[] {
  const problems: string[] = [];
  const addresses: Array<[string, string]> = [
    ['组件服务器地址', settings.componentServerOrigin],
    ['更新清单地址', settings.updateManifestUrl],
    ...settings.updateDownloadHosts.map((host): [string, string] => ['更新下载主机', `https://${host}/`]),
  ];
  if (settings.updateDownloadHosts.length === 0) problems.push('没有设置更新下载主机。');
  for (const [label, value] of addresses) {
    const { host, problem } = httpsHost(label, value);
    if (problem) problems.push(problem);
    else if (host && isReservedHost(host)) problems.push(`${label}仍是保留的示例主机：${host}`);
  }
  return problems;
}
