// The transaction's failure paths, over a stand-in client whose answers each test scripts; the real engine's
// paths are in desktop-config-engine.test.ts.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineTestContext, type EngineTestContext } from '../test-support/engine-test-context.js';
import { recordedClients, type RecordedClient } from '../test-support/recording-gateway-client.js';
import { attachmentCapacityMarkerFile, ensureDesktopAttachmentCapacity } from './attachment-capacity.js';
import { CONFIG_BACKUPS_FOLDER } from './config-backups.js';
import { applyDesktopConfigPatchViaGateway } from './desktop-config-apply.js';
import { useRecordingEngine } from '../test-support/recording-engine-suite.js';
import { isRecord } from '../base/is-record.js';

type Json = Record<string, unknown>;

const suite = useRecordingEngine('korvix-config-apply-');
let configFile: string;
let t: EngineTestContext;
/**
 * The patches below do not touch this section, so its survival shows that a write merged into the
 * file and did not replace it.
 */
const ORIGINAL = { gateway: { auth: { mode: 'token', token: 'engine-token' } } };

/**
 * Null deletes a key, records merge key by key, and everything else, lists included, replaces the
 * old value. The media patch over ORIGINAL thus adds `agents` and keeps `gateway`.
 */
function merged(base: unknown, patch: unknown): unknown {
  if (!isRecord(patch)) return patch;
  const result: Json = isRecord(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete result[key];
    else result[key] = merged(result[key], value);
  }
  return result;
}

/** Answers as the engine would: a hash, then the patch merged into the file. */
function engineLike(overrides: { get?: () => Promise<unknown>; patch?: (params: Json) => Promise<unknown> } = {}) {
  return async (method: string, params: unknown) => {
    // The hash is fixed and the patch branch does not compare it, so a stale hash cannot be played
    // out here.
    if (method === 'config.get') return overrides.get ? overrides.get() : { hash: 'hash-1' };
    if (method !== 'config.patch') throw new Error(`unexpected ${method}`);
    if (overrides.patch) return overrides.patch(params as Json);
    // A missing file counts as an empty configuration. The file is written before the answer
    // returns, so the first confirming read already finds the patch.
    const current = existsSync(configFile) ? JSON.parse(await readFile(configFile, 'utf8')) : {};
    await writeFile(configFile, JSON.stringify(merged(current, JSON.parse((params as { raw: string }).raw))));
    return { ok: true };
  };
}

function answerWith(respond: RecordedClient['respond']): void {
  // The answers are in place before the hello, which waits in a microtask until the code now
  // running has finished; no request can meet a client without its script.
  globalThis.__recordedGatewayClientOnStart = (client) => {
    client.respond = respond;
    queueMicrotask(() => client.options.onHelloOk({}));
  };
}

/** Every client, the connected one included, answers as the engine would from now on. */
function resetGatewayAnswers(): void {
  for (const client of recordedClients()) client.respond = engineLike();
  answerWith(engineLike());
}

/**
 * Requests of all clients in one list, so attempts made on successive connections can be compared
 * as a single sequence.
 */
const requests = () => recordedClients().flatMap((client) => client.requests.map((request) => request.method));
/**
 * The folder exists only after a first backup attempt; until then a failed listing means no
 * backups.
 */
const backups = async () => readdir(path.join(t.userData, CONFIG_BACKUPS_FOLDER)).catch(() => [] as string[]);
const mediaPatch = { agents: { defaults: { mediaMaxMb: 50 } } };

beforeEach(async () => {
  const home = await mkdtemp(path.join(suite.scratch, 'home-'));
  configFile = path.join(home, '.openclaw', 'openclaw.json');
  await mkdir(path.dirname(configFile), { recursive: true });
  await writeFile(configFile, JSON.stringify(ORIGINAL));
  t = await engineTestContext({ engineHome: home, gatewayPort: 28559, engineRoot: suite.fakeRoot });
});
afterEach(() => t.dispose());

describe('the configuration transaction when the engine does not confirm', () => {
  it("fails at once with the engine's reason when it refuses the patch, keeping the backup of the file", async () => {
    // This reason matches nothing in the retry pattern, so the transaction stops after one
    // attempt, though only after the late check of the file.
    answerWith(engineLike({ patch: async () => Promise.reject(new Error('invalid config: agents.defaults.mediaMaxMb must be an integer')) }));
    await expect(applyDesktopConfigPatchViaGateway(t.ctx, mediaPatch)).rejects.toThrow('invalid config: agents.defaults.mediaMaxMb must be an integer');
    expect(requests()).toEqual(['config.get', 'config.patch']);
    const [backup] = await backups();
    expect(JSON.parse(await readFile(path.join(t.userData, CONFIG_BACKUPS_FOLDER, backup!), 'utf8'))).toEqual(ORIGINAL);
    expect(JSON.parse(await readFile(configFile, 'utf8'))).toEqual(ORIGINAL);
  });

  it('tries three times on a fresh connection each when the engine gives no hash, then fails with the code', async () => {
    // An empty hash is treated like a missing one. The code it raises begins with CONFIG_, which
    // the retry pattern accepts, so all three attempts are used.
    answerWith(engineLike({ get: async () => ({ hash: '' }) }));
    const started = Date.now();
    await expect(applyDesktopConfigPatchViaGateway(t.ctx, mediaPatch)).rejects.toThrow('CONFIG_BASE_HASH_UNAVAILABLE');
    expect(requests()).toEqual(['config.get', 'config.get', 'config.get']);
    // The client is reset after the first and second failures but not after the last, which gives
    // three clients for three attempts.
    expect(recordedClients()).toHaveLength(3);
    // three late checks of the file (1.5 s each) and the pauses of 250 and 500 ms between the attempts
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 1_500 + 750);
  });

  it('fails with CONFIG_WRITE_NOT_CONFIRMED when the engine answers but the file never shows the patch', async () => {
    // The answer is ok but the file stays as it was. Each attempt waits 4 s for confirmation and
    // 1.5 s in the late check; with the pauses of 250 and 500 ms that is about 17.25 s, hence the
    // longer limit of this test.
    answerWith(engineLike({ patch: async () => ({ ok: true }) }));
    await expect(applyDesktopConfigPatchViaGateway(t.ctx, mediaPatch)).rejects.toThrow('CONFIG_WRITE_NOT_CONFIRMED');
    // The hash is asked for again before each patch; an attempt does not reuse the one before it.
    expect(requests()).toEqual(['config.get', 'config.patch', 'config.get', 'config.patch', 'config.get', 'config.patch']);
  }, 40_000);

  it('makes no backup when there is no configuration file yet', async () => {
    // Copying the missing file fails with ENOENT, which the backup step takes as nothing to keep,
    // and the write goes on.
    await rm(configFile);
    answerWith(engineLike());
    const result = await applyDesktopConfigPatchViaGateway(t.ctx, mediaPatch);
    expect(result).toEqual({ ok: true, native: true, result: { ok: true } });
    expect(await backups()).toEqual([]);
  });
});

describe('ensureDesktopAttachmentCapacity', () => {
  it('leaves the marker unwritten when the write fails, and writes it once the write succeeds', async () => {
    answerWith(engineLike({ patch: async () => Promise.reject(new Error('invalid config')) }));
    await expect(ensureDesktopAttachmentCapacity(t.ctx)).rejects.toThrow('invalid config');
    // A marker left by a failed write would make later runs skip the raise, so it may appear only
    // after the write is confirmed.
    expect(existsSync(attachmentCapacityMarkerFile(t.ctx))).toBe(false);

    // The refusal is not retried, so the client that gave it is still connected. Changing only the
    // answers of future clients would leave it refusing.
    resetGatewayAnswers();
    await ensureDesktopAttachmentCapacity(t.ctx);
    expect(JSON.parse(await readFile(configFile, 'utf8'))).toMatchObject({ ...ORIGINAL, agents: { defaults: { mediaMaxMb: 50 } } });
    expect(JSON.parse(await readFile(attachmentCapacityMarkerFile(t.ctx), 'utf8'))).toMatchObject({ mediaMaxMb: 50 });
  });

  it.each([
    ['a damaged marker', '{"mediaMaxMb":'],
    ['a marker of another limit', JSON.stringify({ mediaMaxMb: 20, updatedAt: '2026-01-01T00:00:00.000Z' })],
  ])('raises the limit again over %s', async (_name, marker) => {
    await writeFile(attachmentCapacityMarkerFile(t.ctx), marker);
    answerWith(engineLike());
    await ensureDesktopAttachmentCapacity(t.ctx);
    // Both requests go out, so neither marker was accepted as proof: one does not parse and the
    // other records 20 instead of 50.
    expect(requests()).toEqual(['config.get', 'config.patch']);
    expect(JSON.parse(await readFile(attachmentCapacityMarkerFile(t.ctx), 'utf8'))).toMatchObject({ mediaMaxMb: 50 });
  });
});
