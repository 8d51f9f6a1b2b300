/*
 * Runs the connection against one real engine: first pairing, a damaged identity, then an engine
 * restart. All tests share the engine and the host context, so the live connection and the secret
 * files carry over from one to the next. The pairing test has to come first because it expects a
 * token file with a single entry, and the later ones reset the connection or restart the engine to
 * force a new attempt.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINE_ROOT, startEngine, type EngineHandle } from '../../tests/support/engine-harness.js';
import { engineTestContext, type EngineTestContext } from '../test-support/engine-test-context.js';
import { ensureGatewayClient, gatewayRequest, resetGatewayClient, setConnectionHooks } from './gateway-connection.js';
import { secretFiles } from './secret-files.js';

let engine: EngineHandle;
let t: EngineTestContext;

beforeAll(async () => {
  engine = await startEngine();
  t = await engineTestContext({ engineHome: engine.home, gatewayPort: engine.port, engineRoot: ENGINE_ROOT });
}, 120_000);
afterAll(async () => {
  await t?.dispose();
  await engine?.stop();
});

describe('connection to the real engine', () => {
  it('pairs a fresh device, keeps its secret files owner-only, and a reconnect reuses the device and its token', async () => {
    const concurrent = [ensureGatewayClient(t.ctx), ensureGatewayClient(t.ctx)];
    // Both calls must return the very same promise, not just equal results.
    expect(concurrent[1]).toBe(concurrent[0]);
    const [first] = await Promise.all(concurrent);
    const files = secretFiles(t.userData);
    const tokens = JSON.parse(await readFile(files.tokens, 'utf8'));
    expect(Object.keys(tokens)).toEqual([`${first!.deviceId}:operator`]);
    expect(tokens[`${first!.deviceId}:operator`]).toMatchObject({ token: expect.any(String), scopes: expect.arrayContaining(['operator.admin']) });
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    for (const file of [files.identity, files.tokens]) expect((await stat(file)).mode & 0o777).toBe(0o600);

    resetGatewayClient(t.ctx);
    const again = await ensureGatewayClient(t.ctx);
    expect(again.deviceId).toBe(first!.deviceId);
    const listed = await gatewayRequest<{ sessions: unknown[] }>(t.ctx, 'sessions.list', { limit: 100 });
    expect(Array.isArray(listed.sessions)).toBe(true);
  });

  it('pairs a new device on its own when the identity file is damaged, and the old one is kept aside', async () => {
    const before = await ensureGatewayClient(t.ctx);
    // The reset has to come first: a live connection would be reused and the damaged file never
    // read.
    resetGatewayClient(t.ctx);
    const file = secretFiles(t.userData).identity;
    // This is valid JSON, so it passes parsing and is refused by the type checks on the fields.
    await writeFile(file, JSON.stringify({ deviceId: 42, publicKeyPem: {}, privateKeyPem: null }));
    const after = await ensureGatewayClient(t.ctx);
    expect(after.deviceId).not.toBe(before.deviceId);
    const listed = await gatewayRequest<{ sessions: unknown[] }>(t.ctx, 'sessions.list', { limit: 100 });
    expect(Array.isArray(listed.sessions)).toBe(true);
    expect((await readdir(path.dirname(file))).some((name) => name.startsWith('identity.bin.corrupt-'))).toBe(true);
  });

  it('arms recovery when the engine goes away after the hello, and the next command reconnects by itself', async () => {
    const closed = vi.fn();
    setConnectionHooks(t.ctx, { onEstablishedConnectionClosed: closed });
    await ensureGatewayClient(t.ctx);
    await engine.restart();
    // The close reaches the host some time after the restart, hence the wait.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    const listed = await gatewayRequest<{ sessions: unknown[] }>(t.ctx, 'sessions.list', { limit: 100 });
    expect(Array.isArray(listed.sessions)).toBe(true);
    // Still one call: reconnecting must not itself count as a lost connection.
    expect(closed).toHaveBeenCalledTimes(1);
  }, 120_000);
});
