// Validation over a stand-in engine command line that reports what it was given; the real engine's dry run is in
// desktop-config-engine.test.ts.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostContext } from '../host-context.js';
import { readSettings } from '../settings.js';
import { createHostContext } from '../start.js';
import { fakePort } from '../test-support/fake-port.js';
import { CONFIG_PATH_UNKNOWN_MESSAGE, VALIDATE_SHAPE_MESSAGE, validateDesktopConfigPatch } from './desktop-config-validation.js';

// `config file` prints the behaviour file's `path`; `config patch` records its arguments and what it read on its
// standard input, then exits with the behaviour's `patchExit`, printing `patchError` first.
const ENTRY = String.raw`
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
const folder = path.dirname(fileURLToPath(import.meta.url));
const behaviour = JSON.parse(readFileSync(path.join(folder, 'behaviour.json'), 'utf8'));
const args = process.argv.slice(2);
if (args[1] === 'file') { process.stdout.write(behaviour.path); process.exit(0); }
appendFileSync(path.join(folder, 'calls.jsonl'), JSON.stringify({ args, text: readFileSync(0, 'utf8') }) + '\n');
if (behaviour.patchError) process.stderr.write(behaviour.patchError);
process.exit(behaviour.patchExit ?? 0);
`;

/**
 * Holds the engine folder and the user data folders, so removing it at the end clears everything
 * the tests wrote.
 */
let scratch: string;
let engineRoot: string;
let ctx: HostContext;
let userData: string;
const telegram = { channels: { telegram: { enabled: true, botToken: '1:abc', allowFrom: ['42'], groupPolicy: 'allowlist' } } };

async function behave(behaviour: { path?: string; patchExit?: number; patchError?: string }) {
  await writeFile(path.join(engineRoot, 'dist', 'behaviour.json'), JSON.stringify({ path: '/home/u/.openclaw/openclaw.json', ...behaviour }));
}

async function calls(): Promise<Array<{ args: string[]; text: string }>> {
  const file = path.join(engineRoot, 'dist', 'calls.jsonl');
  if (!existsSync(file)) return [];
  return (await readFile(file, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'korvix-config-validation-'));
  engineRoot = path.join(scratch, 'engine');
  await mkdir(path.join(engineRoot, 'dist'), { recursive: true });
  // Makes Node read `dist/entry.js` as an ES module, which its `import` statements need.
  await writeFile(path.join(engineRoot, 'package.json'), '{"type":"module"}\n');
  await writeFile(path.join(engineRoot, 'dist', 'entry.js'), ENTRY);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));
beforeEach(async () => {
  await rm(path.join(engineRoot, 'dist', 'calls.jsonl'), { force: true });
  userData = await mkdtemp(path.join(scratch, 'user-data-'));
  const base = fakePort();
  const port = Object.assign(base, { paths: { ...base.paths, userData } });
  ctx = createHostContext(port, { ...readSettings({}), openclawSourceDir: engineRoot, nodeRuntime: process.execPath });
});

describe('validateDesktopConfigPatch', () => {
  it('hands the engine the patch on its standard input for a dry run, writing no file', async () => {
    await behave({});
    await expect(validateDesktopConfigPatch(ctx, telegram)).resolves.toEqual({ ok: true });
    const [call] = await calls();
    expect(call!.args).toEqual(['config', 'patch', '--stdin', '--dry-run']);
    expect(JSON.parse(call!.text)).toEqual(telegram);
    // The patch holds a bot token, so nothing of it may be left in the user data folder.
    expect(await readdir(userData, { recursive: true })).toEqual([]);
  });

  it("fails with the engine's redacted reason", async () => {
    await behave({ patchExit: 1, patchError: 'Dry run failed: channels.telegram.botToken: invalid token: 1:abc' });
    // The rejection is turned into its message so that two things can be checked: the engine's
    // reason comes first, and the token it quoted is gone. Should the validation succeed, the
    // value is an object and the match fails.
    const failure = await validateDesktopConfigPatch(ctx, telegram).catch((error: Error) => error.message);
    expect(failure).toMatch(/^Dry run failed: channels\.telegram\.botToken/);
    expect(failure).not.toContain('1:abc');
  });

  it('fails when the engine names no configuration file, before the patch is handed over', async () => {
    // Blank output with exit code 0 is not a failed run; only the trimmed text being empty stops
    // the validation.
    await behave({ path: '  \n' });
    await expect(validateDesktopConfigPatch(ctx, telegram)).rejects.toThrow(CONFIG_PATH_UNKNOWN_MESSAGE);
    expect(await calls()).toEqual([]);
  });

  it('fails without the runtime and runs nothing for a refused shape', async () => {
    await behave({});
    // The shape is checked inside the queued task, so the refusal arrives as a rejected promise
    // and not as a direct throw.
    await expect(validateDesktopConfigPatch(ctx, { gateway: { bind: 'lan' } })).rejects.toThrow(VALIDATE_SHAPE_MESSAGE);
    // Same port, with only the engine folder changed to one that does not exist, so the failure
    // comes from the missing engine and not from the patch, which is valid.
    const missing = createHostContext(ctx.port, { ...ctx.settings, openclawSourceDir: path.join(scratch, 'no-engine') });
    await expect(validateDesktopConfigPatch(missing, telegram)).rejects.toThrow('完整运行组件尚未安装');
    expect(await calls()).toEqual([]);
  });
});
