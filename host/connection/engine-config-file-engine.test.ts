/*
 * Proves against a running engine that the host reads a JSON5 configuration the same way the
 * engine does. The setup lets the engine start once, rewrites its file in a hand-edited style
 * while it is stopped, then restarts it on that text and builds the host context. The test then
 * goes from reading the token, through connecting, to patching the same file.
 */
import { readFile, writeFile } from 'node:fs/promises';
import JSON5 from 'json5';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ENGINE_ROOT, startEngine, type EngineHandle } from '../../tests/support/engine-harness.js';
import { startModelStub, stubProviderConfig, type ModelStub } from '../../tests/support/model-stub.js';
import { withConfigMutation } from '../config/config-queue.js';
import { applyDesktopConfigPatchViaGateway } from '../config/desktop-config-apply.js';
import { engineCommands } from '../engine-backed-commands.js';
import { engineTestContext, type EngineTestContext } from '../test-support/engine-test-context.js';
import { readEngineConfig, readGatewayToken } from './engine-config-file.js';
import { ensureGatewayClient } from './gateway-connection.js';

let stub: ModelStub;
let engine: EngineHandle;
let t: EngineTestContext;

/** The configuration as a person edits it: a comment above each section, unquoted keys and trailing commas. */
function handEdited(config: Record<string, unknown>): string {
  // The first replacement matches keys indented by exactly two spaces, so just the top-level
  // sections get a comment line. The second puts a comma after a last element that has none and
  // leaves empty brackets alone.
  const body = JSON5.stringify(config, null, 2)
    .replace(/^( {2})(\w+):/gm, '$1// $2, edited by hand\n$1$2:')
    .replace(/([^,{[\s])\n(\s*[}\]])/g, '$1,\n$2');
  return `/* Engine settings of this machine. */\n${body}\n`;
}

beforeAll(async () => {
  stub = await startModelStub();
  engine = await startEngine({ config: stubProviderConfig(stub) });
  await engine.stopProcess();
  const text = handEdited(JSON.parse(await readFile(engine.configFile, 'utf8')));
  // Strict JSON must reject the text; otherwise a plain JSON reader would pass this test too.
  expect(() => JSON.parse(text)).toThrow();
  await writeFile(engine.configFile, text);
  await engine.restart();
  t = await engineTestContext({ engineHome: engine.home, gatewayPort: engine.port, engineRoot: ENGINE_ROOT });
}, 180_000);
afterAll(async () => {
  // When the setup fails halfway, the later variables are still undefined, and a throw here would
  // skip the remaining cleanup.
  await t?.dispose();
  await engine?.stop();
  await stub?.close();
});

it('reads a commented configuration as the engine does: token found, models listed, a patch confirmed', async () => {
  expect(await readGatewayToken(engine.configFile)).toBe(engine.token);
  await ensureGatewayClient(t.ctx);

  const listed = await engineCommands(t.ctx).listModels(undefined);
  expect(listed.models).toEqual([{ id: `${stub.providerId}/${stub.modelId}`, label: 'Stub Model' }]);

  const patch = { agents: { defaults: { mediaMaxMb: 42 } } };
  await expect(withConfigMutation(t.ctx, () => applyDesktopConfigPatchViaGateway(t.ctx, patch))).resolves.toMatchObject({ ok: true });
  expect(await readEngineConfig(engine.configFile)).toMatchObject(patch);
}, 120_000);
