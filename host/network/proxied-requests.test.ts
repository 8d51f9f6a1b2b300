// The host's own requests through a real forward proxy on loopback that knows made-up names: the tunnel, the
// forwarded plain request, and each way a proxy can fail, named in a sentence that never holds its password.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../tests/support/engine-harness.js';
import { startModelStub, type ModelStub } from '../../tests/support/model-stub.js';
import { request } from '../components/component-fetch.js';
import { startArchiveServer, type ArchiveServer } from '../components/test-support/archive-server.js';
import { verifyProviderPatch } from '../config/provider-verification.js';
import { createUpdateService } from '../diagnostics/update-check.js';
import { readSettings } from '../settings.js';
import { createHostContext } from '../start.js';
import { fakePort } from '../test-support/fake-port.js';
import { saveNetworkSettings } from './network-settings.js';
import { outboundFetch } from './outbound-route.js';
import { ProxyFailure } from './proxy-failure.js';
import { startLoopbackProxy, type LoopbackProxy } from './test-support/loopback-proxy.js';

/**
 * The .test ending is reserved for testing, so public DNS does not resolve this name; a request
 * reaches the server only if the proxy maps the name itself.
 */
const NAME = 'components.korvix.test';
let server: ArchiveServer;
let proxy: LoopbackProxy;
let guarded: LoopbackProxy;
let stub: ModelStub;
let userData: string;

beforeAll(async () => {
  // The certificate is issued for NAME, because TLS inside the tunnel is checked against the name
  // in the address and not against the loopback address the proxy connects to.
  server = await startArchiveServer({ tls: true, names: [NAME] });
  server.serve('/components/manifest.json', Buffer.from('{"schema":"korvix-components-v1","components":[]}'));
  proxy = await startLoopbackProxy({ names: [NAME, 'models.korvix.test'] });
  // Knows NAME only and asks for credentials, whereas the open proxy above also knows the model
  // host.
  guarded = await startLoopbackProxy({ names: [NAME], credentials: 'engineer:s3cret-pass' });
  stub = await startModelStub();
  userData = await mkdtemp(path.join(os.tmpdir(), 'korvix-proxy-'));
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: whatever had not started is still
  // undefined here.
  await Promise.all([server?.close(), proxy?.close(), guarded?.close(), stub?.close()]);
  if (userData) await rm(userData, { recursive: true, force: true });
});
beforeEach(() => {
  // The proxies live for the whole file and the tests compare complete logs, so entries of an
  // earlier test must go. The arrays are emptied in place, since the proxies own them.
  proxy.log.length = 0;
  guarded.log.length = 0;
});

/**
 * A function, because the server's port is known only once beforeAll has run.
 */
const address = () => `https://${NAME}:${new URL(server.origin).port}/components/manifest.json`;
/**
 * Answers with the proxy for any target, without the loopback exception that outboundRoute
 * applies, and trusts the test server's own certificate.
 */
const through = (proxyUrl: string) => ({ ca: server.ca, proxyFor: () => new URL(proxyUrl) });

/**
 * A promise that resolves yields undefined here, so the instance check fails the test instead of
 * letting an unexpected success pass.
 */
async function failureOf(work: Promise<unknown>): Promise<ProxyFailure> {
  const failure = await work.then(() => undefined, (error: unknown) => error);
  expect(failure).toBeInstanceOf(ProxyFailure);
  return failure as ProxyFailure;
}

describe('requests through a forward proxy', () => {
  it('reach a name that only the proxy knows through its tunnel', async () => {
    const response = await request(address(), { Accept: 'application/json' }, undefined, through(proxy.url));
    expect(response.status).toBe(200);
    response.discard();
    // Comparing the whole log proves there was one tunnel and no forwarded GET beside it.
    expect(proxy.log).toEqual([{ method: 'CONNECT', target: `${NAME}:${new URL(server.origin).port}`, authorized: true }]);
  });

  it('send the credentials of the proxy address and are let through', async () => {
    const withCredentials = guarded.url.replace('http://', 'http://engineer:s3cret-pass@');
    const response = await request(address(), {}, undefined, through(withCredentials));
    expect(response.status).toBe(200);
    response.discard();
    // A single authorized entry shows that the credentials went out with the first CONNECT, not
    // after a 407 answer.
    expect(guarded.log.map((entry) => entry.authorized)).toEqual([true]);
  });

  // The proxy addresses are functions because this table is built before beforeAll has started
  // anything. Both credential rows share one code; the sentence differs by whether the proxy
  // address carries a user name. In the last row the proxy answers CONNECT with 403, which becomes
  // a refusal that quotes the status.
  it.each([
    ['a proxy that is not running', async () => `http://127.0.0.1:${await freePort()}`, 'https', 'PROXY_UNREACHABLE', /^无法连接代理服务器 http:\/\/127\.0\.0\.1:\d+，/],
    ['a proxy that wants credentials', async () => guarded.url, 'https', 'PROXY_AUTH_REQUIRED', /要求身份验证/],
    ['a proxy that refuses the credentials', async () => guarded.url.replace('http://', 'http://engineer:wrong-pass@'), 'https', 'PROXY_AUTH_REQUIRED', /没有接受所填的用户名和密码/],
    ['a proxy that refuses the destination', async () => proxy.url, 'other', 'PROXY_REFUSED', /拒绝了到 elsewhere\.korvix\.test:\d+ 的连接（HTTP 403）/],
  ])('name %s', async (_case, proxyUrl, target, code, message) => {
    const url = target === 'other' ? address().replace(NAME, 'elsewhere.korvix.test') : address();
    // Resolved once and reused below, as a second call could pick another free port.
    const shown = new URL(await proxyUrl());
    const failure = await failureOf(request(url, {}, undefined, through(shown.href)));
    expect(failure.code).toBe(code);
    expect(failure.message).toMatch(message);
    expect(failure.message).toContain(`http://${shown.host}`);
    // Both test passwords end in "pass", so this one pattern catches either; the row with
    // wrong-pass is the one that puts it to the test.
    expect(failure.message).not.toMatch(/pass/);
  });
});

describe("the host's other requests take the proxy of the settings", () => {
  // Each call gives a context with no cached settings, but the folder is shared, so a context that
  // saved nothing would read what an earlier test left there.
  const ctx = () => {
    const port = fakePort();
    Object.assign(port.paths, { userData });
    return createHostContext(port, readSettings({}));
  };

  it('checks a provider key through the proxy, and names the proxy when it fails', async () => {
    const host = ctx();
    const patch = (baseUrl: string) => ({ models: { providers: { corp: { baseUrl, apiKey: 'sk-through-proxy-0123456789', api: 'openai-completions' } } } });
    // Plain HTTP on purpose: the proxy then receives an ordinary GET with the full address, which
    // the log check below expects, instead of a CONNECT.
    const baseUrl = `http://models.korvix.test:${new URL(stub.baseUrl).port}/v1`;
    saveNetworkSettings(host, { componentMirror: '', proxyServer: proxy.url });
    await expect(verifyProviderPatch(host, patch(baseUrl))).resolves.toMatchObject({ verified: true });
    expect(proxy.log.map((entry) => `${entry.method} ${entry.target}`)).toEqual([`GET ${baseUrl}/models`]);

    // Saving also replaces the settings cached for this context, so the next check takes the other
    // proxy without a new host. Over plain HTTP the 407 arrives as a normal response, which
    // requestOnce turns into the same failure as a refused tunnel.
    saveNetworkSettings(host, { componentMirror: '', proxyServer: guarded.url });
    const failure = await failureOf(verifyProviderPatch(host, patch(baseUrl)));
    expect(failure.message).toMatch(/^代理服务器 http:\/\/127\.0\.0\.1:\d+ 要求身份验证/);
  }, 20_000);

  it('says which proxy kept the update check from the published version', async () => {
    const host = ctx();
    // Nothing listens on the free port, so the connection fails before the proxy has taken it and
    // counts as unreachable.
    saveNetworkSettings(host, { componentMirror: '', proxyServer: `http://127.0.0.1:${await freePort()}` });
    const updates = createUpdateService({
      version: '1.0.0',
      manifestUrl: 'https://updates.korvix.test/latest.json',
      downloadHosts: ['updates.korvix.test'],
      allowLoopback: false,
      fetch: outboundFetch(host),
      openExternal: async () => undefined,
    });
    // The update check does not reject: it resolves as unavailable and carries the proxy's
    // sentence as its message.
    expect(await updates.check()).toMatchObject({ unavailable: true, message: expect.stringMatching(/^无法连接代理服务器 http:\/\/127\.0\.0\.1:\d+/) });
  });
});

// Under the desktop toolkit its own client makes the request with the system's proxy; the host only asks the system
// which proxy that was, to name it when the toolkit reports a proxy failure.
describe("the desktop toolkit's client", () => {
  // A user-data folder of its own: the proxy that earlier tests saved must not count here.
  const toolkitHost = async (failure: string | undefined, calls: string[]) => {
    // Having a network client on the port makes the route choose the toolkit, as long as the
    // settings name no proxy.
    const port = Object.assign(fakePort(), {
      network: async (url: string) => {
        // Recorded before the failure is thrown, so failed requests are counted too.
        calls.push(url);
        if (failure) throw new Error(failure);
        return new Response('{}', { status: 200 });
      },
      resolveProxy: async () => 'PROXY proxy.corp.example:3128; DIRECT',
    });
    // Nested in the shared folder, so the recursive removal in afterAll takes it along.
    Object.assign(port.paths, { userData: await mkdtemp(path.join(userData, 'toolkit-')) });
    return createHostContext(port, readSettings({}));
  };

  // The toolkit gives only an error name, so the refusal sentence has no HTTP status. The system's
  // list holds no user name, hence the wording that asks for credentials.
  it.each([
    ['net::ERR_PROXY_CONNECTION_FAILED', 'PROXY_UNREACHABLE', '无法连接代理服务器 http://proxy.corp.example:3128'],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', 'PROXY_REFUSED', '代理服务器 http://proxy.corp.example:3128 拒绝了到 updates.korvix.test 的连接'],
    ['net::ERR_PROXY_AUTH_UNSUPPORTED', 'PROXY_AUTH_REQUIRED', '代理服务器 http://proxy.corp.example:3128 要求身份验证'],
  ])('names the system proxy that failed it with %s', async (netError, code, start) => {
    const calls: string[] = [];
    const failure = await failureOf(outboundFetch(await toolkitHost(netError, calls))('https://updates.korvix.test/latest.json'));
    // One call means that the host did not repeat the failed request through the toolkit.
    expect(calls).toEqual(['https://updates.korvix.test/latest.json']);
    expect(failure.code).toBe(code);
    expect(failure.message.startsWith(start)).toBe(true);
  });

  it('is passed over for a proxy of the settings, which the host then goes through itself', async () => {
    const calls: string[] = [];
    const host = await toolkitHost(undefined, calls);
    saveNetworkSettings(host, { componentMirror: '', proxyServer: proxy.url });
    // The outcome is ignored because outboundFetch cannot be given the test server's certificate;
    // only the way the request took matters here.
    await outboundFetch(host)(address()).then(
      () => undefined,
      () => undefined,
    );
    expect(calls).toEqual([]);
    expect(proxy.log.map((entry) => `${entry.method} ${entry.target}`)).toEqual([`CONNECT ${NAME}:${new URL(server.origin).port}`]);
  });
});
