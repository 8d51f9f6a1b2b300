import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings.js';
import { createHostContext } from '../start.js';
import { fakePort } from '../test-support/fake-port.js';
import { networkCommands, proxyWithSavedPassword } from './network-commands.js';
import { manifestUrlInUse, mirrorManifestUrl, NETWORK_SETTINGS_FILE } from './network-settings.js';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'korvix-network-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/** A host over the same user-data folder, as after a restart. */
function host(env: NodeJS.ProcessEnv = {}) {
  const port = fakePort();
  Object.assign(port.paths, { userData });
  const ctx = createHostContext(port, readSettings(env));
  return { ctx, commands: networkCommands(ctx) };
}

describe('the component mirror', () => {
  it.each([
    ['https://mirror.corp.example/korvix/components/manifest.json', 'https://mirror.corp.example/korvix/components/manifest.json'],
    ['https://mirror.corp.example/korvix', 'https://mirror.corp.example/korvix/components/manifest.json'],
    ['https://mirror.corp.example/korvix/components/', 'https://mirror.corp.example/korvix/components/manifest.json'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/components/manifest.json'],
  ])('reads %s as %s', (text, manifest) => {
    expect(mirrorManifestUrl(text)).toBe(manifest);
  });

  it.each([
    ['http://mirror.corp.example/', '组件下载地址必须使用 HTTPS'],
    ['mirror.corp.example', '组件下载地址无效'],
  ])('refuses %s and keeps what was saved', async (text, message) => {
    const { commands } = host();
    await commands.setNetworkSettings({ componentMirror: 'https://good.example/' });
    await expect(commands.setNetworkSettings({ componentMirror: text })).rejects.toThrow(message);
    expect((await commands.networkSettings(undefined)).componentMirror).toBe('https://good.example/');
  });

  it('survives a restart and is what the next preparation reads, unless KORVIX_COMPONENT_MANIFEST is set', async () => {
    await host().commands.setNetworkSettings({ componentMirror: 'https://mirror.corp.example/korvix/' });
    const restarted = host();
    expect(await restarted.commands.networkSettings(undefined)).toMatchObject({
      componentMirror: 'https://mirror.corp.example/korvix/',
      manifestUrl: 'https://mirror.corp.example/korvix/components/manifest.json',
      manifestFromEnvironment: false,
    });
    const overridden = host({ KORVIX_COMPONENT_MANIFEST: 'https://127.0.0.1:9/components/manifest.json' });
    expect(manifestUrlInUse(overridden.ctx)).toBe('https://127.0.0.1:9/components/manifest.json');
    expect(await overridden.commands.networkSettings(undefined)).toMatchObject({ manifestFromEnvironment: true });
  });
});

describe('the proxy of the settings', () => {
  it('never answers its password to the page, keeps it when entered again without it, and stores it for this account only', async () => {
    const { commands } = host();
    const saved = await commands.setNetworkSettings({ proxyServer: 'http://engineer:s3cret@proxy.corp:3128' });
    expect(saved).toMatchObject({ proxyServer: 'http://engineer@proxy.corp:3128', proxyPasswordSaved: true, engineRestarting: false });
    expect(JSON.stringify(saved)).not.toContain('s3cret');

    await commands.setNetworkSettings({ proxyServer: 'http://engineer@proxy.corp:3128' });
    const restarted = host();
    expect(await restarted.commands.networkSettings(undefined)).toMatchObject({ proxyServer: 'http://engineer@proxy.corp:3128', proxyPasswordSaved: true });
    const file = path.join(userData, NETWORK_SETTINGS_FILE);
    const { mode } = await stat(file);
    expect(mode & 0o077).toBe(0);
    expect(await readFile(file, 'utf8')).toContain('s3cret');

    await restarted.commands.setNetworkSettings({ proxyServer: '' });
    expect(await restarted.commands.networkSettings(undefined)).toMatchObject({ proxyServer: '', proxyPasswordSaved: false });
  });

  it.each([
    ['another user', 'http://other@proxy.corp:3128', 'http://other@proxy.corp:3128'],
    ['another proxy', 'http://engineer@proxy2.corp:3128', 'http://engineer@proxy2.corp:3128'],
    ['a new password', 'http://engineer:new@proxy.corp:3128', 'http://engineer:new@proxy.corp:3128'],
    ['the same user at the same proxy', 'http://engineer@proxy.corp:3128', 'http://engineer:s3cret@proxy.corp:3128'],
  ])('keeps the saved password only for %s', (_case, entered, kept) => {
    expect(proxyWithSavedPassword(entered, 'http://engineer:s3cret@proxy.corp:3128')).toBe(kept);
  });

  it('refuses an address it cannot use and says which proxy the environment gives otherwise', async () => {
    const { commands } = host({ HTTPS_PROXY: 'http://env-proxy:8080' });
    await expect(commands.setNetworkSettings({ proxyServer: 'socks5://p:1080' })).rejects.toThrow('代理服务器只支持 http:// 或 https:// 地址');
    expect(await commands.networkSettings(undefined)).toMatchObject({ proxyServer: '', otherProxy: 'http://env-proxy:8080', otherProxySource: 'environment' });
  });
});
