// The export over a real engine that has just run a chat turn: secrets and conversation text stay out of the file,
// while its sections show what the engine really holds.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_ROOT, startEngine, type EngineHandle } from '../../tests/support/engine-harness.js';
import { startModelStub, stubProviderConfig, type ModelStub } from '../../tests/support/model-stub.js';
import type { HostCommandHandlers } from '../command-surface.js';
import { chatCommands } from '../connection/chat-bridge.js';
import { gatewayRequest } from '../connection/gateway-connection.js';
import { engineTestContext, type EngineTestContext } from '../test-support/engine-test-context.js';
import { diagnosticsCommands } from './diagnostics-commands.js';
import { pause } from '../base/pause.js';
import { freeSpace } from '../base/free-space.js';

const API_KEY = 'sk-korvix0e2e0provider0key0ABCDEFGH';
/**
 * The random part makes the text unique to this run, so finding it in the export can only mean a
 * leak. The space before it matters too: the secrets list below splits there to search for the
 * random part alone.
 */
const MESSAGE = `请核对制动系统台架试验报告 ${randomUUID()}`;
const REPLY = `台架报告已核对完毕 ${randomUUID()}`;

let stub: ModelStub;
let engine: EngineHandle;
let t: EngineTestContext;
let exportFile: string;

// The order is fixed by what each step needs: the configuration is built from the running stub,
// the engine starts with that configuration, and the context takes the engine's home and port.
beforeAll(async () => {
  stub = await startModelStub();
  const config = stubProviderConfig(stub) as { models: { providers: Record<string, Record<string, unknown>> } };
  config.models.providers[stub.providerId].apiKey = API_KEY;
  engine = await startEngine({ config });
  // The host finds the engine's configuration and token under the user's profile folder.
  t = await engineTestContext({
    engineHome: engine.home,
    gatewayPort: engine.port,
    engineRoot: ENGINE_ROOT,
    portOverrides: {
      // exportFile is still unset when this is passed in. The function reads it only when a dialog
      // is opened, by which time the setup has assigned it.
      showSaveDialog: async () => ({ canceled: false, path: exportFile }),
      freeSpace,
    },
  });
  exportFile = path.join(t.userData, 'export.json');
}, 180_000);

// Torn down in reverse order. The optional calls matter when the setup fails partway and leaves
// the later variables undefined.
afterAll(async () => {
  await t?.dispose();
  await engine?.stop();
  await stub?.close();
});

const isTerminal = (payload: unknown) => ['final', 'error', 'aborted'].includes(String((payload as { state?: unknown }).state));

async function chatTurn(): Promise<void> {
  // The reply is sent in two pieces, so the final event has to hold them joined.
  stub.script({ kind: 'text', chunks: [REPLY.slice(0, 6), REPLY.slice(6)] });
  await chatCommands(t.ctx).chatSend!({ sessionKey: 'lanheng-desktop-main', message: MESSAGE });
  const deadline = Date.now() + 90_000;
  // Polls every 200 ms for up to 90 seconds. A timeout raises nothing here; the check below then
  // finds no terminal event and fails, as it also does for an error or aborted turn without the
  // reply.
  while (!t.chatEvents().some(isTerminal) && Date.now() < deadline) await pause(200);
  expect(JSON.stringify(t.chatEvents().find(isTerminal))).toContain(REPLY);
}

describe('diagnostics export over the real engine', () => {
  it('holds the engine state after a chat turn and none of its secrets or texts', async () => {
    // The turn comes first because the export is expected to find at least one session and a log
    // with lines in it.
    await chatTurn();
    const commands = diagnosticsCommands(t.ctx, {
      engineStatus: async () => {
        const healthy = (await fetch(`${engine.origin}/readyz`)).ok;
        return { available: healthy, healthy, configured: existsSync(engine.configFile) };
      },
      engineRequest: (method, params) => gatewayRequest(t.ctx, method, params),
      componentStatus: async () => ({ ready: false, source: 'unused' }),
    }) as HostCommandHandlers;

    // Puts both secrets into the error text on purpose, so the export must redact what the
    // interface reports as well as what it reads from the configuration.
    const answer = await commands.exportDiagnostics({ rendererError: `chat.send failed: token=${engine.token} apiKey=${API_KEY}` });
    expect(answer).toEqual({ canceled: false, path: exportFile });
    const text = await readFile(exportFile, 'utf8');
    const record = JSON.parse(text);

    expect(record.engine).toMatchObject({ available: true, healthy: true, configured: true });
    expect(record.configuration).toMatchObject({ exists: true, valid: true, engineMode: 'local' });
    expect(record.configuration.providers).toContainEqual({ id: stub.providerId, models: [stub.modelId], hasApiKey: true });
    expect(record.maintenance.sessionCount).toBeGreaterThanOrEqual(1);
    expect(record.gatewayLog.available).toBe(true);
    expect(record.gatewayLog.file).toMatch(/^openclaw-.*\.log$/i);
    expect(record.gatewayLog.recentLineCount).toBeGreaterThan(0);
    expect(record.rootCauseHints).toEqual([]);
    expect(record.storage.freeBytes).toBeGreaterThan(0);
    expect(record.storage.totalBytes).toBeGreaterThanOrEqual(record.storage.freeBytes);

    // The random parts are listed beside the full texts, so a sentence that was cut or reworded
    // but kept its identifier would still be caught.
    const secrets = [API_KEY, engine.token, MESSAGE, REPLY, MESSAGE.split(' ')[1], REPLY.split(' ')[1]];
    const identityFolder = path.join(t.userData, 'gateway-identity');
    for (const name of existsSync(identityFolder) ? await readdir(identityFolder) : []) {
      // Device credentials: every long token-like value in the stored identity and token files.
      const stored = await readFile(path.join(identityFolder, name), 'utf8');
      // Runs of 24 or more characters count as credentials; shorter words such as field names
      // could appear in the export legitimately. match gives null when there are none, hence the
      // empty list.
      secrets.push(...(stored.match(/[A-Za-z0-9_-]{24,}/g) ?? []));
    }
    for (const secret of secrets) expect(text).not.toContain(secret);
  }, 150_000);
});
