/*
 * Checks the sentences under the two network fields and after a save, without rendering the card.
 * Each table row merges a small change into one baseline record and passes the result to the hint
 * function, so a row names just the fields that decide its sentence.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkSettingsRecord } from '../../bridge/command-table.js';
import { mirrorHint, proxyHint, savedNotice } from './network-settings-rules.js';

/**
 * Nothing is configured here: no mirror, no proxy, no environment override. An empty change `{}`
 * therefore tests the "left empty" sentences.
 */
const BASE: NetworkSettingsRecord = {
  componentMirror: '',
  manifestUrl: 'https://components.lanheng.example/components/manifest.json',
  manifestFromEnvironment: false,
  proxyServer: '',
  proxyPasswordSaved: false,
  otherProxy: '',
  otherProxySource: '',
};

describe('network field lines', () => {
  // The last row sets a mirror and the environment flag together, so it fails if the mirror is
  // looked at before the flag.
  it.each<[string, Partial<NetworkSettingsRecord>, string]>([
    ['no mirror', {}, '留空时从默认组件服务器下载：https://components.lanheng.example/components/manifest.json'],
    ['a mirror', { componentMirror: 'https://m.corp/', manifestUrl: 'https://m.corp/components/manifest.json' }, '下次准备运行环境时从这里读取组件清单：https://m.corp/components/manifest.json'],
    ['the environment wins', { componentMirror: 'https://m.corp/', manifestFromEnvironment: true, manifestUrl: 'https://127.0.0.1:9/m.json' }, '当前由环境变量 KORVIX_COMPONENT_MANIFEST 指定（https://127.0.0.1:9/m.json），此处的地址暂不生效。'],
  ])('mirror: %s', (_case, change, line) => {
    expect(mirrorHint({ ...BASE, ...change })).toBe(line);
  });

  // The system row is anchored at both ends and fixes the whole sentence; the other rows match a
  // part, so the rest of their wording may change. The password row needs `proxyServer` filled,
  // because the password sentence is built in that branch.
  it.each<[string, Partial<NetworkSettingsRecord>, RegExp]>([
    ['direct', {}, /^留空时直接连接/],
    ['the system proxy', { otherProxy: 'http://pac:8080', otherProxySource: 'system' }, /^留空时使用系统设置中的代理：http:\/\/pac:8080$/],
    ['the environment proxy', { otherProxy: 'http://env:3128', otherProxySource: 'environment' }, /环境变量 HTTPS_PROXY \/ HTTP_PROXY 中的代理：http:\/\/env:3128$/],
    ['a saved password', { proxyServer: 'http://me@p:1', proxyPasswordSaved: true }, /密码已保存/],
  ])('proxy: %s', (_case, change, line) => {
    expect(proxyHint({ ...BASE, ...change })).toMatch(line);
  });

  it('says when the engine restarts for a new proxy', () => {
    // The same saved state gets a longer sentence only when the engine restarts.
    expect(savedNotice({ engineRestarting: true })).toBe('网络设置已保存，正在重新启动本地引擎以使用新的代理。');
    expect(savedNotice({ engineRestarting: false })).toBe('网络设置已保存');
  });
});
