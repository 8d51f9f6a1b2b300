/*
 * Runs the configuration commands against a real engine process, with a stub in place of the model
 * provider and a socket cutter between host and engine. One engine and one host context serve the
 * whole file, so providers and defaults written by a test are still there for the next. Gateway
 * requests pass through a wrapper that logs them, which lets tests check order, retries and
 * silence. What counts in the end is the engine's own file, read back from disk.
 */
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_NODE, ENGINE_ROOT, startEngine, type EngineHandle } from '../../tests/support/engine-harness.js';
import { startModelStub, stubProviderConfig, type ModelStub } from '../../tests/support/model-stub.js';
import { startSocketCutter, type SocketCutter } from '../../tests/support/socket-cutter.js';
import * as connection from '../connection/gateway-connection.js';
import { ensureKorvixProfile, korvixProfileSource } from './profile-seeding.js';
import { engineFolders } from '../connection/engine-interface.js';
import * as recovery from '../engine/gateway-recovery.js';
import { engineTestContext, type EngineTestContext } from '../test-support/engine-test-context.js';
import { attachmentCapacityMarkerFile, ensureDesktopAttachmentCapacity } from './attachment-capacity.js';
import { configCommands } from './config-commands.js';
import { CONFIG_BACKUPS_FOLDER } from './config-backups.js';
import { APPLY_SHAPE_MESSAGE } from './desktop-config-apply.js';
import { VALIDATE_SHAPE_MESSAGE } from './desktop-config-validation.js';
import { KEY_REJECTED_MESSAGE } from './provider-verification.js';
import { PROVIDER_ADDRESS_MESSAGE } from '../../bridge/provider-address.js';
import { errorMessage } from '../base/error-message.js';

// Every gateway request of the host passes here, so that a test can see their order or step in before one.
const requestLog: Array<{ method: string; params: unknown; at: number; event: 'sent' | 'answered' }> = [];
/**
 * Runs before a request is logged and sent, so a test can change the file between the host's read
 * of the hash and its patch.
 */
let beforeRequest: ((method: string) => Promise<void>) | undefined;
// The rest of the module stays real. Calls that the real module makes to its own functions do not
// pass through these wrappers; only importers of the module see them.
vi.mock('../connection/gateway-connection.js', async (importOriginal) => {
  const actual = await importOriginal<typeof connection>();
  return {
    ...actual,
    resetGatewayClient: vi.fn(actual.resetGatewayClient),
    gatewayRequest: async (...args: Parameters<typeof actual.gatewayRequest>) => {
      const [, method, params] = args;
      await beforeRequest?.(method);
      requestLog.push({ method, params, at: Date.now(), event: 'sent' });
      // A request that fails leaves a sent entry without an answered one, which is how the tests
      // tell a refused or lost request from a completed one.
      const answer = await actual.gatewayRequest(...args);
      requestLog.push({ method, params, at: Date.now(), event: 'answered' });
      return answer;
    },
  };
});
// The spy still calls the real recovery, so a cut connection does come back during the tests.
vi.mock('../engine/gateway-recovery.js', async (importOriginal) => {
  const actual = await importOriginal<typeof recovery>();
  return { ...actual, scheduleGatewayRecovery: vi.fn(actual.scheduleGatewayRecovery) };
});

const REPO_ROOT = path.resolve(ENGINE_ROOT, '..', '..', '..');
const API_KEY = 'sk-korvix-secret-7f3a9c1e5b2d4a60';
const BOT_TOKEN = '7012345678:AAH-korvix-bot-token-d9e8f7a6b5c4';
/**
 * A copy, since the setup changes `process.env` in place and the teardown has to put the former
 * values back.
 */
const savedEnv = { ...process.env };

let stub: ModelStub;
let engine: EngineHandle;
let cutter: SocketCutter;
let t: EngineTestContext;
let commands: ReturnType<typeof configCommands>;

/**
 * Whatever the provider id, the address is the stub's, so the key verification before each save
 * ends there and its requests can be counted.
 */
function providerPatch(id: string, modelId: string, apiKey = API_KEY) {
  return { models: { providers: { [id]: { baseUrl: stub.baseUrl, apiKey, api: 'openai-completions', models: [{ id: modelId, name: modelId }] } } } };
}

interface EngineConfig {
  models: { providers: Record<string, { baseUrl?: string; apiKey?: string; models?: unknown[] }> };
  agents: { defaults: { mediaMaxMb?: number; model?: { primary?: string } } };
}

async function engineConfig(): Promise<EngineConfig> {
  return JSON.parse(await readFile(engine.configFile, 'utf8')) as EngineConfig;
}

/**
 * A recursive listing gives bare names, so each is joined to its own parent folder. A folder that
 * does not exist counts as empty.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

const backups = () => filesUnder(path.join(t.userData, CONFIG_BACKUPS_FOLDER));
/** Files of the host's data folder that hold the text. */
const filesHolding = async (text: string) =>
  (await Promise.all((await filesUnder(t.userData)).map(async (file) => ((await readFile(file, 'latin1')).includes(text) ? [file] : [])))).flat();
/**
 * Only sent entries are taken, so a request counts once whether or not its answer arrived.
 */
const sent = (method: string) => requestLog.filter((entry) => entry.method === method && entry.event === 'sent');

// The order matters: the engine's configuration needs the stub's address, the cutter needs the
// engine's port, and the host context needs the cutter's port.
beforeAll(async () => {
  stub = await startModelStub();
  // The profile is seeded before the engine first starts, as a launch does, so that the readiness step of an apply
  // finds nothing to reload.
  const home = await mkdtemp(path.join(os.tmpdir(), 'korvix-config-engine-'));
  await ensureKorvixProfile({ source: korvixProfileSource(REPO_ROOT), folders: engineFolders(home) });
  engine = await startEngine({ home, config: stubProviderConfig(stub) });
  cutter = await startSocketCutter(engine.port);
  Object.assign(process.env, { OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_AUTO_UPDATE: '1', TMPDIR: path.join(engine.home, 'tmp') });
  // the engine's command line keeps quiet under a test runner; the host's own runs never carry this
  delete process.env.VITEST;
  // The host is given the cutter's port and not the engine's, so its gateway connection can be
  // broken while the engine keeps running.
  t = await engineTestContext({ engineHome: engine.home, gatewayPort: cutter.port, engineRoot: ENGINE_ROOT });
  Object.assign(t.ctx.settings, { openclawSourceDir: ENGINE_ROOT, nodeRuntime: ENGINE_NODE });
  Object.assign(t.port.paths, { resources: REPO_ROOT, appRoot: REPO_ROOT });
  commands = configCommands(t.ctx);
  // Connecting here keeps the first handshake out of the tests, some of which compare the request
  // log as a whole.
  await connection.ensureGatewayClientReady(t.ctx, { timeoutMs: 60_000 });
}, 180_000);
// Stops things in the reverse order of their start. The optional calls let the teardown finish
// when the setup failed halfway.
afterAll(async () => {
  await t?.dispose();
  await cutter?.close();
  await engine?.stop();
  await stub?.close();
  process.env = savedEnv;
});
beforeEach(() => {
  // Emptied in place, because the wrapper above holds this same array. Clearing the mocks below
  // forgets their calls but keeps them calling the real functions.
  requestLog.length = 0;
  beforeRequest = undefined;
  stub.modelsRequests.length = 0;
  vi.mocked(connection.resetGatewayClient).mockClear();
  vi.mocked(recovery.scheduleGatewayRecovery).mockClear();
});
afterEach(async () => {
  // a test that cut the socket leaves the reconnection to the recovery; the next one starts connected
  await connection.ensureGatewayClientReady(t.ctx, { timeoutMs: 30_000 });
});

describe('applying a desktop patch through the real engine', () => {
  it('writes a verified provider, confirms it in the file and keeps the previous file as a backup', async () => {
    // Read before the save, because the backup has to equal the file as it was before the engine
    // wrote to it.
    const before = await readFile(engine.configFile, 'utf8');
    const result = await commands.applyDesktopConfigPatch!(providerPatch('deepseek', 'deepseek-chat'));

    expect(result).toMatchObject({ ok: true, native: true, gatewayHealthy: true, paired: true, reconnecting: false });
    // the stub is the working default, so the new provider does not take its place
    expect(result.defaultModel).toBeUndefined();
    expect((await engineConfig()).agents.defaults.model?.primary).toBe(stub.modelRef);
    // One request to the stub means the key was verified once for this save.
    expect(stub.modelsRequests).toHaveLength(1);
    expect((await engineConfig()).models.providers.deepseek).toMatchObject({
      baseUrl: stub.baseUrl,
      apiKey: API_KEY,
      models: [{ id: 'deepseek-chat', name: 'deepseek-chat' }],
    });
    // The colons and the dot of the ISO time become dashes: 12:30:05.123Z turns into
    // 12-30-05-123Z.
    expect(result.backupPath).toMatch(/openclaw-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(path.dirname(result.backupPath!)).toBe(path.join(t.userData, CONFIG_BACKUPS_FOLDER));
    expect(await readFile(result.backupPath!, 'utf8')).toBe(before);
    // The mask drops the file type bits and leaves only the permissions.
    expect((await stat(result.backupPath!)).mode & 0o777).toBe(0o600);
    // The model list is named as a replace path so that a save puts its own list in place of the
    // stored one.
    expect(sent('config.patch')[0]!.params).toMatchObject({ baseHash: expect.any(String), note: 'Korvix desktop settings update', replacePaths: ['models.providers.deepseek.models'] });
  });

  it('confirms a provider whose model id the engine writes in its own canonical form', async () => {
    const result = await commands.applyDesktopConfigPatch!(providerPatch('openrouter', 'gpt-4.1-mini'));
    expect(result.ok).toBe(true);
    // The engine stores `gpt-4.1-mini` as `openrouter/gpt-4.1-mini`, so the file does not hold the
    // id as it was sent. The confirmation compares with the form taken from the engine's answer;
    // were it to compare with the sent form, it would time out and a second patch would follow.
    expect(sent('config.patch')).toHaveLength(1);
    expect((await engineConfig()).models.providers.openrouter.models).toEqual([{ id: 'openrouter/gpt-4.1-mini', name: 'gpt-4.1-mini' }]);
  });

  it('replaces the model of a provider that is saved again', async () => {
    await commands.applyDesktopConfigPatch!(providerPatch('moonshot', 'kimi-k1'));
    await commands.applyDesktopConfigPatch!(providerPatch('moonshot', 'kimi-k2'));
    // A merged list would still hold `kimi-k1`; the exact comparison shows that it is gone.
    expect((await engineConfig()).models.providers.moonshot.models).toEqual([{ id: 'kimi-k2', name: 'kimi-k2' }]);
  });

  it('removes a provider with its model list named as a replace path, verifying nothing', async () => {
    await commands.applyDesktopConfigPatch!(providerPatch('qwen', 'qwen-max'));
    // Forgets the verification of the save above, so the zero below speaks for the removal alone.
    stub.modelsRequests.length = 0;
    const result = await commands.applyDesktopConfigPatch!({ models: { providers: { qwen: null } } });
    expect(result.ok).toBe(true);
    expect(stub.modelsRequests).toHaveLength(0);
    // The save that set up this test also sent a patch, so the removal is the last one.
    expect(sent('config.patch').at(-1)!.params).toMatchObject({ replacePaths: ['models.providers.qwen.models'] });
    expect(Object.keys((await engineConfig()).models.providers)).not.toContain('qwen');
  });

  it('retries with a fresh hash when the file changed since it was read', async () => {
    let changed = false;
    beforeRequest = async (method) => {
      if (method !== 'config.patch' || changed) return;
      // Set before the file is touched, so only the first patch meets a stale hash and the retry
      // goes through undisturbed.
      changed = true;
      // another writer: the same settings, written anew, make the hash the host holds stale
      const text = await readFile(engine.configFile, 'utf8');
      await writeFile(engine.configFile, `${JSON.stringify(JSON.parse(text))}\n`);
    };
    await commands.applyDesktopConfigPatch!(providerPatch('siliconflow', 'qwen-7b'));

    const patches = sent('config.patch');
    // The first patch is refused for its stale hash, the client is reset, and the second attempt
    // reads a new hash before it patches.
    expect(patches).toHaveLength(2);
    const gets = requestLog.filter((entry) => entry.method === 'config.get' && entry.event === 'answered');
    expect(gets).toHaveLength(2);
    expect(connection.resetGatewayClient).toHaveBeenCalledTimes(1);
    expect((patches[1]!.params as { baseHash: string }).baseHash).not.toBe((patches[0]!.params as { baseHash: string }).baseHash);
    // The pause after attempt 1 is 250 ms × 1. The late check of the file comes on top of it, so
    // this is a lower bound.
    expect(patches[1]!.at - patches[0]!.at).toBeGreaterThanOrEqual(250);
    expect((await engineConfig()).models.providers.siliconflow.models).toEqual([{ id: 'qwen-7b', name: 'qwen-7b' }]);
  });

  it('counts a write whose answer was lost with the socket as done, and schedules the recovery', async () => {
    // The engine receives the patch and writes it, but the socket is gone before its answer. The
    // attempt fails, and the late check then finds the patch in the file.
    cutter.cutAfter('"config.patch"');
    const result = await commands.applyDesktopConfigPatch!(providerPatch('groq', 'llama-3.3-70b'));
    expect(result).toMatchObject({ ok: true, paired: false, reconnecting: true });
    // Success was read from the file and no answer arrived, so there is none to pass on.
    expect(result.result).toBeUndefined();
    expect(recovery.scheduleGatewayRecovery).toHaveBeenCalledTimes(1);
    // Sending the patch again would be needless once the file shows it, so the late check comes
    // before any retry.
    expect(sent('config.patch')).toHaveLength(1);
    expect((await engineConfig()).models.providers.groq.apiKey).toBe(API_KEY);
    await vi.waitFor(() => expect(connection.isGatewayConnected(t.ctx)).toBe(true), { timeout: 20_000, interval: 200 });
  });

  it('runs two saves at once one after the other', async () => {
    const ended: number[] = [];
    const save = (id: string) => commands.applyDesktopConfigPatch!(providerPatch(id, `${id}-model`)).then(() => ended.push(Date.now()));
    await Promise.all([save('alpha'), save('beta')]);
    // The second save reads its hash only after the first patch was answered. Interleaved, both
    // could hold the same hash and the later patch would be refused as stale. Verification runs
    // outside the queue and adds no entry here.
    expect(requestLog.map((entry) => `${entry.method} ${entry.event}`)).toEqual([
      'config.get sent', 'config.get answered', 'config.patch sent', 'config.patch answered',
      'config.get sent', 'config.get answered', 'config.patch sent', 'config.patch answered',
    ]);
    const providers = (await engineConfig()).models.providers;
    expect(Object.keys(providers)).toEqual(expect.arrayContaining(['alpha', 'beta']));
  });

  it('writes nothing for a rejected key or a refused shape', async () => {
    const before = await readFile(engine.configFile, 'utf8');
    const backupsBefore = await backups();
    // The stub now refuses the key. Verification comes before the readiness step, the backup and
    // the queue, so the apply ends with nothing touched.
    stub.scriptModels(401);
    await expect(commands.applyDesktopConfigPatch!(providerPatch('anthropic', 'claude'))).rejects.toThrow(KEY_REJECTED_MESSAGE);
    await expect(commands.applyDesktopConfigPatch!({ gateway: { auth: { mode: 'none' } } })).rejects.toThrow(APPLY_SHAPE_MESSAGE);
    for (const baseUrl of ['file:///etc/passwd', 'http://models.example.com/v1']) {
      const patch = { models: { providers: { leak: { baseUrl, apiKey: API_KEY, api: 'openai-completions', models: [{ id: 'm', name: 'm' }] } } } };
      await expect(commands.applyDesktopConfigPatch!(patch)).rejects.toThrow(PROVIDER_ADDRESS_MESSAGE);
    }
    // An empty log shows that each refusal came before the first gateway request, not that the
    // engine turned the patch down.
    expect(requestLog).toEqual([]);
    expect(await readFile(engine.configFile, 'utf8')).toBe(before);
    expect(await backups()).toEqual(backupsBefore);
  });

  it('makes the first model saved the default once the default has lost its provider, and only that one', async () => {
    // A removal writes no model, so the default is left naming a provider that no longer exists.
    // That is the state this test needs, and tests that expect the stub as default have to run
    // before it.
    await commands.applyDesktopConfigPatch!({ models: { providers: { [stub.providerId]: null } } });
    expect((await engineConfig()).agents.defaults.model?.primary).toBe(stub.modelRef);

    const first = await commands.applyDesktopConfigPatch!(providerPatch('firstrun', 'first-model'));
    expect(first.defaultModel).toBe('firstrun/first-model');
    expect((await engineConfig()).agents.defaults.model?.primary).toBe('firstrun/first-model');
    // Asks the engine to resolve a new session, since the right text in the file does not by
    // itself prove that the engine uses it. The time in the key keeps it unique.
    const created = await connection.gatewayRequest<{ resolved?: { modelProvider?: string; model?: string } }>(t.ctx, 'sessions.create', { key: `lanheng-default-${Date.now()}` });
    expect(created.resolved).toMatchObject({ modelProvider: 'firstrun', model: 'first-model' });

    // `firstrun` is configured by now, so the default is usable and a further provider does not
    // replace it.
    const second = await commands.applyDesktopConfigPatch!(providerPatch('secondrun', 'second-model'));
    expect(second.defaultModel).toBeUndefined();
    expect((await engineConfig()).agents.defaults.model?.primary).toBe('firstrun/first-model');
  });

  it('raises the media limit once and marks it', async () => {
    await ensureDesktopAttachmentCapacity(t.ctx);
    expect((await engineConfig()).agents.defaults.mediaMaxMb).toBe(50);
    const marker = JSON.parse(await readFile(attachmentCapacityMarkerFile(t.ctx), 'utf8'));
    expect(marker).toEqual({ mediaMaxMb: 50, updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    expect((await stat(attachmentCapacityMarkerFile(t.ctx))).mode & 0o777).toBe(0o600);

    // From here on only the second call is measured: with the marker in place it sends no request
    // and makes no backup.
    requestLog.length = 0;
    const backupCount = (await backups()).length;
    await ensureDesktopAttachmentCapacity(t.ctx);
    expect(requestLog).toEqual([]);
    expect(await backups()).toHaveLength(backupCount);
  });
});

describe('validating a desktop patch with the real engine', () => {
  // `enabled` is open to any type so that a test can pass a wrong one and have the engine reject
  // it.
  const telegram = (enabled: unknown) => ({ channels: { telegram: { enabled, botToken: BOT_TOKEN, allowFrom: ['123456789'], groupPolicy: 'allowlist' } } });

  it('validates a Telegram patch, leaving the configuration as it was and the token in no file', async () => {
    const before = await readFile(engine.configFile, 'utf8');
    await expect(commands.validateDesktopConfigPatch!(telegram(true))).resolves.toEqual({ ok: true });
    expect(await readFile(engine.configFile, 'utf8')).toBe(before);
    // Files are read as latin1, which turns each byte into one character, so the search works on
    // binary files too.
    expect(await filesHolding(BOT_TOKEN)).toEqual([]);
  }, 60_000);

  it("fails with the engine's own reason for a merge it rejects, the token in neither the reason nor a file", async () => {
    // The rejection is turned into a value so that several checks can look at it. Had the
    // validation passed, the value would not be an Error and the next line would fail.
    const failure = await commands.validateDesktopConfigPatch!(telegram('yes')).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(errorMessage(failure)).toMatch(/channels\.telegram\.enabled/);
    expect(errorMessage(failure)).not.toContain(BOT_TOKEN);
    expect(await filesHolding(BOT_TOKEN)).toEqual([]);
  }, 60_000);

  it('refuses a patch outside the desktop shapes, and a provider address outside the address rule', async () => {
    await expect(commands.validateDesktopConfigPatch!({ channels: { discord: { token: 'x' } } })).rejects.toThrow(VALIDATE_SHAPE_MESSAGE);
    await expect(commands.validateDesktopConfigPatch!({ models: { providers: { leak: { baseUrl: 'file:///etc/passwd' } } } })).rejects.toThrow(PROVIDER_ADDRESS_MESSAGE);
  });
});

describe('secrets during a full apply', () => {
  // These differ from the values used above, so anything found can only come from this test.
  const key = 'sk-korvix-full-apply-0c4e8b2a9f17d635';
  const token = '7098765432:AAF-korvix-full-apply-token-1a2b3c';

  it('never puts the key or the bot token in a file the host wrote, a message or a log line', async () => {
    // Console output is collected instead of printed. The spies are restored in the finally block,
    // so a failed check does not leave the console silent.
    const logged: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
    try {
      // The four calls cover both outcomes of both commands: an apply that succeeds and one with a
      // rejected key, a validation that passes and one that is refused.
      const applied = await commands.applyDesktopConfigPatch!(providerPatch('secretcheck', 'secret-model', key));
      const validated = await commands.validateDesktopConfigPatch!({ channels: { telegram: { enabled: true, botToken: token, allowFrom: ['1'] } } });
      const refused = await commands.validateDesktopConfigPatch!({ channels: { telegram: { enabled: 'no', botToken: token } } }).catch((error: Error) => error.message);
      stub.scriptModels(403);
      // The new key contains the old one as its beginning, so the search for `key` finds either.
      // This apply stops at verification and makes no backup; the backup of the first apply dates
      // from before the key was written.
      const rejected = await commands.applyDesktopConfigPatch!(providerPatch('secretcheck', 'secret-model', `${key}-next`)).catch((error: Error) => error.message);
      // The key did reach the engine's file and the rejected one did not replace it, so the search
      // below is for a value that was really in use.
      expect((await engineConfig()).models.providers.secretcheck.apiKey).toBe(key);

      // every file under the host's data folder, the backups of the engine's configuration included
      const written = await Promise.all((await filesUnder(t.userData)).map((file) => readFile(file, 'latin1')));
      // With no files listed, the loop would have nothing to check in them and would pass without
      // meaning.
      expect(written.length).toBeGreaterThan(0);
      const texts = [JSON.stringify(applied), JSON.stringify(validated), String(refused), String(rejected), JSON.stringify(t.progressEvents()), ...logged, ...written];
      for (const text of texts) {
        expect(text).not.toContain(key);
        expect(text).not.toContain(token);
      }
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  }, 90_000);
});
