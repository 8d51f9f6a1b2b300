/*
 * Checks which host names count as reserved, and the exact problem list for good, bad and
 * checked-in settings. The lists are compared whole, so both wording and order matter.
 */
import { describe, expect, it } from 'vitest';
import { isReservedHost, RELEASE_SETTINGS, releaseSettingsProblems } from './release-settings.js';

const real = { componentServerOrigin: 'https://rt.lanheng.cn', updateManifestUrl: 'https://www.lanheng.cn/downloads/korvix/latest.json', updateDownloadHosts: ['www.lanheng.cn', 'dl.lanheng.cn'] };

describe('release settings', () => {
  // `updates.EXAMPLE.net.` is lowercased and loses its final dot before it matches `.example.net`;
  // `myexample.com` passes because a suffix match needs the dot.
  it.each([
    ['components.example.com', true],
    ['example.org', true],
    ['updates.EXAMPLE.net.', true],
    ['mirror.test', true],
    ['korvix.local', true],
    ['', true],
    ['www.lanheng.cn', false],
    ['example.com.cn', false],
    ['myexample.com', false],
  ])('%s reserved: %s', (host, reserved) => {
    expect(isReservedHost(host)).toBe(reserved);
  });

  it('passes real hosts and names every reserved or plain-HTTP one', () => {
    expect(releaseSettingsProblems(real)).toEqual([]);
    // The manifest address stays good, so two problems remain, in the order server, then download
    // hosts.
    expect(releaseSettingsProblems({ ...real, componentServerOrigin: 'http://rt.lanheng.cn', updateDownloadHosts: ['download.example.com'] })).toEqual([
      '组件服务器地址必须使用 HTTPS：http://rt.lanheng.cn',
      '更新下载主机仍是保留的示例主机：download.example.com',
    ]);
    expect(releaseSettingsProblems({ ...real, updateDownloadHosts: [] })).toEqual(['没有设置更新下载主机。']);
  });

  it('the settings in the tree are still the example hosts, so a release build stops', () => {
    // `updates.example.com` appears twice, once as manifest host and once as download host.
    expect(releaseSettingsProblems(RELEASE_SETTINGS)).toEqual([
      '组件服务器地址仍是保留的示例主机：components.example.com',
      '更新清单地址仍是保留的示例主机：updates.example.com',
      '更新下载主机仍是保留的示例主机：updates.example.com',
      '更新下载主机仍是保留的示例主机：download.example.com',
    ]);
  });
});
