/*
 * Checks how the host connects, times out, reconnects and keeps its device secrets, mostly with a
 * recording client in place of the engine's own. A test picks through onClientStart what a client
 * does when started, then fires the callbacks in its recorded options by hand to play the engine's
 * part. Clients are recorded in order of creation, so their number shows whether a connection was
 * reused or made anew. Each test gets a new home folder and host context. A few tests load the
 * real client against a closed port or a silent server.
 */
import { mkdir, mkdtemp, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_ROOT, freePort } from '../../tests/support/engine-harness.js';
import { takeStateReports } from '../base/state-file.js';
import { engineTestContext, type EngineTestContext } from '../test-support/engine-test-context.js';
import { onClientStart, recordedClients } from '../test-support/recording-gateway-client.js';
import { deviceIdFor } from './device-identity.js';
import { gatewayClientModule } from './engine-interface.js';
import {
  connectionLogLine,
  ensureGatewayClient,
  ensureGatewayClientReady,
  gatewayRequest,
  resetGatewayClient,
  setConnectionHooks,
} from './gateway-connection.js';
import { secretFiles } from './secret-files.js';
import { errorMessage } from '../base/error-message.js';
import { useRecordingEngine } from '../test-support/recording-engine-suite.js';

const suite = useRecordingEngine('korvix-connection-');
let home: string;
let t: EngineTestContext;

/**
 * Writes the file at the path where the host looks for it under the home. Calling it again
 * replaces the configuration, which works within a test because the token is read anew for each
 * attempt.
 */
async function writeEngineConfig(config: unknown) {
  await mkdir(path.join(home, '.openclaw'), { recursive: true });
  await writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify(config));
}

beforeEach(async () => {
  home = await mkdtemp(path.join(suite.scratch, 'home-'));
  // The spaces around the token are deliberate: the first test expects it to arrive trimmed.
  await writeEngineConfig({ gateway: { auth: { token: '  engine-token  ' } } });
  t = await engineTestContext({ engineHome: home, gatewayPort: 28555, engineRoot: suite.fakeRoot });
});
afterEach(async () => {
  // Runs before the disposal and also after a failed test, so that faked timers reach neither the
  // cleanup nor the next test.
  vi.useRealTimers();
  await t.dispose();
});

describe('connect attempt', () => {
  it('gives the engine client the desktop options, the trimmed token and the build id', async () => {
    const paired = await ensureGatewayClient(t.ctx);
    const [client] = recordedClients();
    expect(client!.options).toMatchObject({
      url: 'ws://127.0.0.1:28555',
      origin: 'http://127.0.0.1:28555',
      token: 'engine-token',
      clientName: 'openclaw-control-ui',
      clientDisplayName: '岚衡桌面端',
      clientVersion: '0.1.0',
      clientBuildId: 'test-build-1',
      platform: process.platform,
      deviceFamily: 'desktop',
      mode: 'ui',
      role: 'operator',
      scopes: ['operator.admin'],
    });
    // The sorted list must match exactly, so a callback added to or dropped from what the client
    // receives fails here, while the order in which they are put together does not matter.
    expect(Object.keys(client!.options.hostDeps as object).sort()).toEqual([
      'clearDeviceAuthToken', 'loadDeviceAuthToken', 'loadOrCreateDeviceIdentity', 'publicKeyRawBase64UrlFromPem',
      'signDevicePayload', 'storeDeviceAuthToken',
    ]);
    // A device id is a SHA-256 digest in hex: 32 bytes give 64 characters.
    expect(paired).toEqual({ paired: true, deviceId: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  // Each case ends as undefined in readGatewayToken by another way: the missing token and the
  // number 42 fail the text check, while the blank one is text but trims to nothing.
  it.each([
    ['no token', { gateway: { auth: {} } }],
    ['a blank token', { gateway: { auth: { token: '   ' } } }],
    ['a token that is not text', { gateway: { auth: { token: 42 } } }],
  ])('connects without the token option when the configuration has %s', async (_case, config) => {
    await writeEngineConfig(config);
    await ensureGatewayClient(t.ctx);
    // The key itself has to be missing, which a comparison of values would not show.
    expect(recordedClients()[0]!.options).not.toHaveProperty('token');
  });

  it('shares one attempt among callers that arrive while it runs, and reuses the connection after', async () => {
    // Without a start action the client never greets, so the attempt is still open when the second
    // caller arrives.
    onClientStart(undefined);
    const first = ensureGatewayClient(t.ctx);
    const second = ensureGatewayClient(t.ctx);
    expect(second).toBe(first);
    // The client appears only after asynchronous steps such as reading the token, so the test
    // waits for it before it sends the hello.
    await vi.waitFor(() => expect(recordedClients()).toHaveLength(1));
    recordedClients()[0]!.options.onHelloOk({});
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    await ensureGatewayClient(t.ctx);
    expect(recordedClients()).toHaveLength(1);
  });

  it('makes one client when a reset comes before the attempt has its client, and both callers share it', async () => {
    // No await stands between these three calls, so the reset lands while the first attempt is
    // still preparing and has no client yet.
    const overtaken = ensureGatewayClient(t.ctx);
    resetGatewayClient(t.ctx);
    const fresh = ensureGatewayClient(t.ctx);
    const [a, b] = await Promise.all([overtaken, fresh]);
    expect(a).toEqual(b);
    // Gives a leftover second client one turn of the event loop to appear before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(recordedClients()).toHaveLength(1);
    // The overtaken attempt must not stop the client that now serves both callers.
    expect(recordedClients()[0]!.stopped).toBe(0);
  });

  it('fails with the close code and reason when the engine closes before the hello', async () => {
    // The microtask delivers the close after the current synchronous code has finished, as a
    // socket event would arrive.
    onClientStart((client) => queueMicrotask(() => client.options.onClose(1008, 'unauthorized')));
    await expect(ensureGatewayClient(t.ctx)).rejects.toThrow('本地引擎连接已关闭（1008：unauthorized）');
    onClientStart((client) => queueMicrotask(() => client.options.onClose(1006, '')));
    // The anchored pattern shows that an empty reason leaves no separator after the code. That
    // this attempt gets its own close code also shows that the failed one before it was not kept.
    await expect(ensureGatewayClient(t.ctx)).rejects.toThrow(/^本地引擎连接已关闭（1006）$/);
  });

  it('fails with the engine error, stops that client, and lets later signals change nothing', async () => {
    const closed = vi.fn();
    setConnectionHooks(t.ctx, { onEstablishedConnectionClosed: closed });
    onClientStart((client) => queueMicrotask(() => client.options.onConnectError(new Error('pairing required'))));
    await expect(ensureGatewayClient(t.ctx)).rejects.toThrow('pairing required');
    const [client] = recordedClients();
    // At least one stop is required, not exactly one, so stopping an already stopped client again
    // is allowed.
    expect(client!.stopped).toBeGreaterThan(0);
    // A hello followed by a close is what a lost connection looks like. Coming from a client whose
    // attempt has already failed, the pair must not reach the hook.
    client!.options.onHelloOk({});
    client!.options.onClose(1006, '');
    expect(closed).not.toHaveBeenCalled();
    onClientStart((next) => queueMicrotask(() => next.options.onHelloOk({})));
    await ensureGatewayClient(t.ctx);
    expect(recordedClients()).toHaveLength(2);
  });

  it('times out after 8 s without a hello, stops the half-open client, and ignores a late hello', async () => {
    // Only these two functions are faked. setImmediate stays real because the loop below uses it
    // to let file reads and the module import go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onClientStart(undefined);
    const attempt = ensureGatewayClient(t.ctx);
    // The handler is attached at once, since the rejection happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const outcome = attempt.catch((error: Error) => error.message);
    // The clock may move only once the client exists; advancing it earlier could miss a time limit
    // that has not been set yet.
    while (recordedClients().length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Stops one millisecond short of the limit: at 7,999 ms the client still runs, and the next
    // step to 8,000 ms ends it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(recordedClients()[0]!.stopped).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('本地引擎连接超时');
    expect(recordedClients()[0]!.stopped).toBe(1);
    // If this late hello revived the connection, the next call would reuse it and the count below
    // would stay at one instead of two.
    recordedClients()[0]!.options.onHelloOk({});
    vi.useRealTimers();
    onClientStart((next) => queueMicrotask(() => next.options.onHelloOk({})));
    await ensureGatewayClient(t.ctx);
    expect(recordedClients()).toHaveLength(2);
  });

  it('arms recovery only when an accepted connection closes, and the next command reconnects', async () => {
    const closed = vi.fn();
    setConnectionHooks(t.ctx, { onEstablishedConnectionClosed: closed });
    await ensureGatewayClient(t.ctx);
    // The hello was accepted before this close, which is what separates it from the failed
    // attempts above.
    recordedClients()[0]!.options.onClose(1012, 'service restart');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(recordedClients()[0]!.stopped).toBe(1);
    // No explicit connect precedes the request, so the second client counted below was made by
    // gatewayRequest itself.
    const answer = await gatewayRequest(t.ctx, 'sessions.list', { limit: 1 });
    expect(answer).toMatchObject({ method: 'sessions.list' });
    expect(recordedClients()).toHaveLength(2);
    // A reset stops the client on purpose: its close is not a lost connection.
    resetGatewayClient(t.ctx);
    recordedClients()[1]!.options.onClose(1005, '');
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('forwards only "chat" events to a live window, unchanged', async () => {
    await ensureGatewayClient(t.ctx);
    const { onEvent } = recordedClients()[0]!.options;
    // Of the three events sent, this one is dropped for its name and the last because the window
    // is destroyed by then, which leaves the single payload expected below, without its event
    // wrapper.
    onEvent({ event: 'agent', payload: { runId: 'r' } });
    onEvent({ event: 'chat', payload: { runId: 'r', state: 'delta', deltaText: '你' } });
    t.port.record.window.state.destroyed = true;
    onEvent({ event: 'chat', payload: { runId: 'r', state: 'final' } });
    expect(t.chatEvents()).toEqual([{ runId: 'r', state: 'delta', deltaText: '你' }]);
  });

  it('fails with a clear sentence when the client module is missing', async () => {
    // This folder has no dedicated client package, so gatewayClientModule falls back to the plugin
    // runtime path, and importing that fails as well.
    setConnectionHooks(t.ctx, { engineRoot: () => path.join(suite.scratch, 'no-engine') });
    await expect(ensureGatewayClient(t.ctx)).rejects.toThrow(/^无法加载本地引擎客户端模块/);
  });
});

describe('device identity and tokens', () => {
  it('creates the identity once, derives its id from the raw key, and keeps both files owner-only', async () => {
    const { deviceId } = await ensureGatewayClient(t.ctx);
    const files = secretFiles(t.userData);
    const identity = JSON.parse(await readFile(files.identity, 'utf8'));
    expect(identity.deviceId).toBe(deviceId);
    expect(deviceIdFor(identity.publicKeyPem)).toBe(deviceId);
    // This header belongs to the PKCS#8 form in which newIdentity exports the key.
    expect(identity.privateKeyPem).toContain('BEGIN PRIVATE KEY');

    // The test calls the callbacks directly, taking the part of the engine's client during
    // authentication.
    const deps = recordedClients()[0]!.options.hostDeps as Record<string, (arg: unknown) => unknown>;
    // Null, not undefined, is what the store returns for an unknown entry.
    expect(deps.loadDeviceAuthToken!({ deviceId, role: 'operator' })).toBeNull();
    // Two roles of one device are stored and one is cleared. Entries are keyed by device id and
    // role together, so clearing "node" must leave "operator" in place.
    deps.storeDeviceAuthToken!({ deviceId, role: 'operator', token: 'device-token', scopes: ['operator.admin'] });
    deps.storeDeviceAuthToken!({ deviceId, role: 'node', token: 'node-token', scopes: [] });
    deps.clearDeviceAuthToken!({ deviceId, role: 'node' });
    expect(JSON.parse(await readFile(files.tokens, 'utf8'))).toEqual({
      [`${deviceId}:operator`]: { token: 'device-token', scopes: ['operator.admin'] },
    });
    for (const file of [files.identity, files.tokens]) expect((await stat(file)).mode & 0o777).toBe(0o600);

    resetGatewayClient(t.ctx);
    expect((await ensureGatewayClient(t.ctx)).deviceId).toBe(deviceId);
    // The second client was made after a reset, and its callbacks must find the token that the
    // first client's callbacks wrote to disk.
    const reloaded = recordedClients()[1]!.options.hostDeps as Record<string, (arg: unknown) => unknown>;
    expect(reloaded.loadDeviceAuthToken!({ deviceId, role: 'operator' })).toEqual({ token: 'device-token', scopes: ['operator.admin'] });
  });

  it('makes a new device when identity.bin is removed; old tokens stay but are not looked up', async () => {
    const first = await ensureGatewayClient(t.ctx);
    const deps = recordedClients()[0]!.options.hostDeps as Record<string, (arg: unknown) => unknown>;
    deps.storeDeviceAuthToken!({ deviceId: first.deviceId, role: 'operator', token: 'old', scopes: [] });
    resetGatewayClient(t.ctx);
    // Removed after the reset, so that the next attempt has to load the identity and finds none.
    await unlink(secretFiles(t.userData).identity);
    const second = await ensureGatewayClient(t.ctx);
    expect(second.deviceId).not.toBe(first.deviceId);
    const next = recordedClients()[1]!.options.hostDeps as Record<string, (arg: unknown) => unknown>;
    // The lookup key contains the new device id, so the old token cannot match although it is
    // still in the file, as the next check shows.
    expect(next.loadDeviceAuthToken!({ deviceId: second.deviceId, role: 'operator' })).toBeNull();
    expect(Object.keys(JSON.parse(await readFile(secretFiles(t.userData).tokens, 'utf8')))).toEqual([`${first.deviceId}:operator`]);
  });

  // Each case is stopped at a later point than the one before: parsing, the type checks, loading
  // the keys, and comparing the id with the one derived from the public key. The last case starts
  // from the real record, so its keys load and belong together and the id alone is wrong.
  it.each([
    ['invalid JSON', () => '{broken'],
    ['fields of the wrong type', () => JSON.stringify({ deviceId: 5, publicKeyPem: null, privateKeyPem: ['x'] })],
    ['keys that do not load', () => JSON.stringify({ deviceId: 'a'.repeat(64), publicKeyPem: 'pem', privateKeyPem: 'pem' })],
    ['a device id that is not its key\'s', (real: Record<string, string>) => JSON.stringify({ ...real, deviceId: 'b'.repeat(64) })],
  ])('keeps an identity file with %s aside, makes a new device and reports it', async (_case, content) => {
    const real = await ensureGatewayClient(t.ctx);
    const file = secretFiles(t.userData).identity;
    const damaged = content(JSON.parse(await readFile(file, 'utf8')));
    resetGatewayClient(t.ctx);
    await writeFile(file, damaged);
    // The result is dropped on purpose: reports gathered before this point must not appear in the
    // list compared at the end.
    takeStateReports();

    const fresh = await ensureGatewayClient(t.ctx);
    expect(fresh.deviceId).not.toBe(real.deviceId);
    const names = await readdir(path.dirname(file));
    const aside = names.find((name) => name.startsWith('identity.bin.corrupt-'))!;
    // The copy must hold the damaged text unchanged, so that nothing of the old file is lost when
    // the new identity takes its place.
    expect(await readFile(path.join(path.dirname(file), aside), 'utf8')).toBe(damaged);
    expect(JSON.parse(await readFile(file, 'utf8')).deviceId).toBe(fresh.deviceId);
    expect(takeStateReports()).toEqual([`设备身份文件（identity.bin）已损坏，原文件已另存为 ${aside}。`]);
  });

  it('keeps a token file with an entry of the wrong shape aside and starts with no tokens', async () => {
    const { deviceId } = await ensureGatewayClient(t.ctx);
    const file = secretFiles(t.userData).tokens;
    await mkdir(path.dirname(file), { recursive: true });
    // The entry has a number as its token and no scopes. One such entry makes tokenEntriesFrom
    // refuse the whole file.
    await writeFile(file, JSON.stringify({ [`${deviceId}:operator`]: { token: 7 } }));
    const deps = recordedClients()[0]!.options.hostDeps as Record<string, (arg: unknown) => unknown>;
    // The file was damaged after the connection was made and is still noticed, because the store
    // reads it on each call and keeps no copy in memory.
    expect(deps.loadDeviceAuthToken!({ deviceId, role: 'operator' })).toBeNull();
    deps.storeDeviceAuthToken!({ deviceId, role: 'operator', token: 'fresh', scopes: [] });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ [`${deviceId}:operator`]: { token: 'fresh', scopes: [] } });
    // Exactly one copy is set aside: the load already moved the damaged file away, so the store
    // that follows starts from no entries.
    expect((await readdir(path.dirname(file))).filter((name) => name.startsWith('tokens.bin.corrupt-'))).toHaveLength(1);
  });

  it('encrypts through secure storage when available; a file from the other mode reads as none', async () => {
    const encrypted = await engineTestContext({
      engineHome: home,
      gatewayPort: 28555,
      engineRoot: suite.fakeRoot,
      portOverrides: {
        secureStorageAvailable: () => true,
        encryptString: (text) => Buffer.concat([Buffer.from('ENC:'), Buffer.from(text).reverse()]),
        decryptString: (data) => {
          // Plain text lacks the marker and has to throw, as real decryption would on data it did
          // not produce.
          if (!data.subarray(0, 4).equals(Buffer.from('ENC:'))) throw new Error('cannot decrypt');
          // Buffer.reverse works in place and subarray shares memory with its source, so the copy
          // keeps the caller's data unchanged.
          return Buffer.from(data.subarray(4)).reverse().toString();
        },
      },
    });
    try {
      const plainId = (await ensureGatewayClient(t.ctx)).deviceId;
      // the same folder, now with secure storage: the plain file cannot be decrypted, so a new device appears
      const shared = secretFiles(encrypted.userData).identity;
      await mkdir(path.dirname(shared), { recursive: true });
      // Each context has its own user data folder; copying the plain identity across imitates one
      // folder whose storage mode has changed.
      await writeFile(shared, await readFile(secretFiles(t.userData).identity));
      const sealedId = (await ensureGatewayClient(encrypted.ctx)).deviceId;
      expect(sealedId).not.toBe(plainId);
      const bytes = await readFile(shared);
      expect(bytes.subarray(0, 4).toString()).toBe('ENC:');
      expect(bytes.toString()).not.toContain('PRIVATE KEY');
    } finally {
      // The shared afterEach disposes only of the default context, so this one is released here
      // even when a check fails.
      await encrypted.dispose();
    }
  });
});

describe('readiness wait', () => {
  it('writes the failure on one line, cut to 500 characters', () => {
    // Holds newlines, a blank line, a tab and repeated spaces, each run of which must shrink to
    // one space. That leaves 23 characters before the x's, 2,023 in all and well past the cut.
    const message = `first line\n\n  second\tline ${'x'.repeat(2000)}`;
    const line = connectionLogLine(3, new Error(message), new Date('2026-01-02T03:04:05.678Z'));
    expect(line.startsWith('[2026-01-02T03:04:05.678Z] attempt=3 first line second line xxx')).toBe(true);
    expect(line.endsWith('\n')).toBe(true);
    // Two parts mean one line: the text, and the empty rest after its final newline.
    expect(line.split('\n')).toHaveLength(2);
    // The limit applies to the message alone; the time and attempt prefix and the closing newline
    // come on top of the 500.
    expect(line.length).toBe('[2026-01-02T03:04:05.678Z] attempt=3 '.length + 500 + 1);
  });

  it('with the port closed, logs one line and sends one "connection-wait" record per try, then fails with the last failure', async () => {
    const closedPort = await freePort();
    const real = await engineTestContext({ engineHome: home, gatewayPort: closedPort, engineRoot: ENGINE_ROOT });
    // load the engine's client first, so that a busy machine still gets several tries into the wait
    await import(pathToFileURL(gatewayClientModule(ENGINE_ROOT)).href);
    try {
      const records: unknown[] = [];
      // The catch turns the expected rejection into a value, so an unexpected success would fail
      // the next check instead of passing unnoticed.
      const outcome = await ensureGatewayClientReady(real.ctx, { timeoutMs: 4_000, onProgress: (record) => records.push(record) }).catch((error: Error) => error);
      expect(outcome).toBeInstanceOf(Error);
      expect(errorMessage(outcome)).toContain('ECONNREFUSED');
      const lines = (await readFile(path.join(real.userData, 'engine-connection.log'), 'utf8')).trimEnd().split('\n');
      // The number of tries depends on the machine's speed, so the test asks for at least two and
      // derives the other expectations from the lines actually written.
      expect(lines.length).toBeGreaterThanOrEqual(2);
      // The attempt numbers must run 1, 2, 3 and so on without a gap or a restart.
      expect(lines.map((line) => /attempt=(\d+)/.exec(line)?.[1])).toEqual(lines.map((_line, index) => String(index + 1)));
      expect(records).toEqual(lines.map(() => ({ stage: 'connection-wait', message: '本地引擎已启动，正在完成服务握手…' })));
    } finally {
      await real.dispose();
    }
  });

  it('shares one wait and returns at once when connected; the default records go to the progress stream', async () => {
    let tries = 0;
    onClientStart((client) => {
      tries += 1;
      // The first client is refused and the second greeted, so the wait has one failed try and
      // therefore sends one progress record.
      queueMicrotask(() => (tries < 2 ? client.options.onConnectError(new Error('gateway starting')) : client.options.onHelloOk({})));
    });
    const first = ensureGatewayClientReady(t.ctx, { timeoutMs: 10_000 });
    // The second call passes no options and still gets the first promise: a caller who joins a
    // running wait does not start one with its own time limit.
    expect(ensureGatewayClientReady(t.ctx)).toBe(first);
    await first;
    expect(t.progressEvents()).toEqual([{ stage: 'connection-wait', message: '本地引擎已启动，正在完成服务握手…' }]);
    await ensureGatewayClientReady(t.ctx);
    // Two clients come from the two tries; the call made once connected adds none.
    expect(recordedClients()).toHaveLength(2);
  });
});

describe('a server that accepts and never greets', () => {
  let server: net.Server;
  // Accepted sockets are kept for the teardown, because nothing else closes the server's end of
  // them.
  let sockets: net.Socket[] = [];
  beforeAll(async () => {
    server = net.createServer((socket) => void sockets.push(socket));
    // Port 0 lets the system choose a free port, which the test reads back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // The sockets go first: server.close calls back only once every connection has ended, so an
    // open one would leave the teardown waiting.
    for (const socket of sockets) socket.destroy();
    sockets = [];
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The TCP connection succeeds and nothing follows, so the host's own limit has to end the
  // attempt. The wait is longer than vitest's default of 5 s, hence the test's own limit of 20 s.
  it('fails the real client after 8 s with "本地引擎连接超时"', async () => {
    const silent = await engineTestContext({ engineHome: home, gatewayPort: (server.address() as net.AddressInfo).port, engineRoot: ENGINE_ROOT });
    try {
      const started = Date.now();
      await expect(ensureGatewayClient(silent.ctx)).rejects.toThrow(/^本地引擎连接超时$/);
      // The bound lies 100 ms below the 8 s limit to allow for small differences between the timer
      // and the wall clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(7_900);
    } finally {
      await silent.dispose();
    }
  }, 20_000);
});
