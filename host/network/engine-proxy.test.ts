import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings.js';
import { createHostContext } from '../start.js';
import { fakePort } from '../test-support/fake-port.js';
import { ENGINE_PROXY_FILE, engineProxyChanged, engineProxyVariables, recordEngineProxy, withProxyVariables } from './engine-proxy.js';
import { saveNetworkSettings } from './network-settings.js';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'korvix-engine-proxy-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

function hostWith(env: NodeJS.ProcessEnv, resolveProxy?: (url: string) => Promise<string>) {
  const port = fakePort(resolveProxy ? { resolveProxy } : {});
  Object.assign(port.paths, { userData });
  return createHostContext(port, readSettings(env));
}

describe('the proxy variables of the engine', () => {
  it('follow the environment, with loopback always direct', async () => {
    const ctx = hostWith({ https_proxy: 'http://p.corp:3128', NO_PROXY: '.corp.example' });
    expect(await engineProxyVariables(ctx)).toEqual({ HTTPS_PROXY: 'http://p.corp:3128', NO_PROXY: '.corp.example,127.0.0.1,localhost,::1' });
  });

  it('are none when the host goes direct', async () => {
    expect(await engineProxyVariables(hostWith({}))).toEqual({});
    expect(await engineProxyVariables(hostWith({}, async () => 'DIRECT'))).toEqual({});
  });

  it("take the system's proxy under the desktop toolkit, asked for the maker's outside address", async () => {
    const asked: string[] = [];
    const ctx = hostWith({ KORVIX_UPDATE_MANIFEST_URL: 'https://updates.korvix.test/latest.json', HTTPS_PROXY: 'http://ignored:1' }, async (url) => {
      asked.push(url);
      return 'PROXY pac-chosen:8080; DIRECT';
    });
    expect(await engineProxyVariables(ctx)).toMatchObject({ HTTPS_PROXY: 'http://pac-chosen:8080/', HTTP_PROXY: 'http://pac-chosen:8080/' });
    expect(asked).toEqual(['https://updates.korvix.test/latest.json']);
  });

  it("take the settings' proxy over both, credentials and all, bypassing only loopback", async () => {
    const ctx = hostWith({ HTTPS_PROXY: 'http://env:1', NO_PROXY: 'corp.example' }, async () => 'PROXY pac:1');
    saveNetworkSettings(ctx, { componentMirror: '', proxyServer: 'http://me:pw@chosen:3128' });
    expect(await engineProxyVariables(ctx)).toEqual({ HTTPS_PROXY: 'http://me:pw@chosen:3128/', HTTP_PROXY: 'http://me:pw@chosen:3128/', NO_PROXY: '127.0.0.1,localhost,::1' });
  });

  it.each([
    ['linux', { PATH: '/bin', https_proxy: 'http://old:1', HTTP_PROXY: 'http://old:2' }, { PATH: '/bin', HTTPS_PROXY: 'http://new:3', https_proxy: 'http://new:3' }],
    ['win32', { Path: 'C:\\bin', Https_Proxy: 'http://old:1' }, { Path: 'C:\\bin', HTTPS_PROXY: 'http://new:3' }],
  ] as const)('replace whatever the environment carried on %s', (platform, env, expected) => {
    expect(withProxyVariables(env, { HTTPS_PROXY: 'http://new:3' }, platform)).toEqual(expected);
  });
});

describe('what the running engine was started with', () => {
  it('counts as unchanged until recorded, then tells a changed proxy, and keeps no password on disk', async () => {
    const ctx = hostWith({});
    const before = { HTTPS_PROXY: 'http://me:s3cret@p:1' };
    expect(await engineProxyChanged(ctx, before)).toBe(false);
    await recordEngineProxy(ctx, before);
    expect(await engineProxyChanged(ctx, before)).toBe(false);
    expect(await engineProxyChanged(ctx, { HTTPS_PROXY: 'http://me:other@p:1' })).toBe(true);
    expect(await engineProxyChanged(ctx, {})).toBe(true);
    expect(await readFile(path.join(userData, ENGINE_PROXY_FILE), 'utf8')).not.toContain('s3cret');
  });
});
