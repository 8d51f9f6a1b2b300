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
import { CONFIG_PATH_UNKNOWN_MESSAGE, CONFIG_VALIDATION_FOLDER, VALIDATE_SHAPE_MESSAGE, validateDesktopConfigPatch } from './desktop-config-validation.js';

// `config file` prints the behaviour file's `path`; `config patch` records its file's text and mode, then exits
// with the behaviour's `patchExit`, printing `patchError` first.
const ENTRY = String.raw`
import { appendFileSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
const folder = path.dirname(fileURLToPath(import.meta.url));
const behaviour = JSON.parse(readFileSync(path.join(folder, 'behaviour.json'), 'utf8'));
const args = process.argv.slice(2);
if (args[1] === 'file') { process.stdout.write(behaviour.path); process.exit(0); }
const file = args[args.indexOf('--file') + 1];
appendFileSync(path.join(folder, 'calls.jsonl'), JSON.stringify({ args, text: readFileSync(file, 'utf8'), mode: statSync(file).mode & 0o777 }) + '\n');
if (behaviour.patchError) process.stderr.write(behaviour.patchError);
process.exit(behaviour.patchExit ?? 0);
`;

let scratch: string;
let engineRoot: string;
let ctx: HostContext;
let validationFolder: string;
const telegram = { channels: { telegram: { enabled: true, botToken: '1:abc', allowFrom: ['42'], groupPolicy: 'allowlist' } } };

async function behave(behaviour: { path?: string; patchExit?: number; patchError?: string }) {
  await writeFile(path.join(engineRoot, 'dist', 'behaviour.json'), JSON.stringify({ path: '/home/u/.openclaw/openclaw.json', ...behaviour }));
}

async function calls(): Promise<Array<{ args: string[]; text: string; mode: number }>> {
  const file = path.join(engineRoot, 'dist', 'calls.jsonl');
  if (!existsSync(file)) return [];
  return (await readFile(file, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'korvix-config-validation-'));
  engineRoot = path.join(scratch, 'engine');
  await mkdir(path.join(engineRoot, 'dist'), { recursive: true });
  await writeFile(path.join(engineRoot, 'package.json'), '{"type":"module"}\n');
  await writeFile(path.join(engineRoot, 'dist', 'entry.js'), ENTRY);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));
beforeEach(async () => {
  await rm(path.join(engineRoot, 'dist', 'calls.jsonl'), { force: true });
  const userData = await mkdtemp(path.join(scratch, 'user-data-'));
  const base = fakePort();
  const port = Object.assign(base, { paths: { ...base.paths, userData } });
  ctx = createHostContext(port, { ...readSettings({}), openclawSourceDir: engineRoot, nodeRuntime: process.execPath });
  validationFolder = path.join(userData, CONFIG_VALIDATION_FOLDER);
});

describe('validateDesktopConfigPatch', () => {
  it('hands the engine the patch as an owner-only JSON file for a dry run, then removes it', async () => {
    await behave({});
    await expect(validateDesktopConfigPatch(ctx, telegram)).resolves.toEqual({ ok: true });
    const [call] = await calls();
    expect(call!.args).toEqual(['config', 'patch', '--file', expect.stringMatching(/[/\\]pending-[0-9a-f-]{36}\.json$/), '--dry-run']);
    expect(path.dirname(call!.args[3]!)).toBe(validationFolder);
    expect(JSON.parse(call!.text)).toEqual(telegram);
    expect(call!.mode).toBe(0o600);
    expect(await readdir(validationFolder)).toEqual([]);
  });

  it("fails with the engine's redacted reason and still removes the file", async () => {
    await behave({ patchExit: 1, patchError: 'Dry run failed: channels.telegram.botToken: invalid token: 1:abc' });
    const failure = await validateDesktopConfigPatch(ctx, telegram).catch((error: Error) => error.message);
    expect(failure).toMatch(/^Dry run failed: channels\.telegram\.botToken/);
    expect(failure).not.toContain('1:abc');
    expect(await readdir(validationFolder)).toEqual([]);
  });

  it('removes patch files that an interrupted validation left behind', async () => {
    await behave({});
    const left = path.join(validationFolder, 'pending-0b7a6c2e-1f3d-4e5a-9b8c-7d6e5f4a3b2c.json');
    const unrelated = path.join(validationFolder, 'notes.txt');
    await mkdir(validationFolder, { recursive: true });
    await writeFile(left, JSON.stringify(telegram));
    await writeFile(unrelated, 'kept');
    await validateDesktopConfigPatch(ctx, telegram);
    expect(await readdir(validationFolder)).toEqual(['notes.txt']);
  });

  it('fails when the engine names no configuration file, before any patch file exists', async () => {
    await behave({ path: '  \n' });
    await expect(validateDesktopConfigPatch(ctx, telegram)).rejects.toThrow(CONFIG_PATH_UNKNOWN_MESSAGE);
    expect(await calls()).toEqual([]);
    expect(existsSync(validationFolder)).toBe(false);
  });

  it('fails without the runtime and runs nothing for a refused shape', async () => {
    await behave({});
    await expect(validateDesktopConfigPatch(ctx, { gateway: { bind: 'lan' } })).rejects.toThrow(VALIDATE_SHAPE_MESSAGE);
    const missing = createHostContext(ctx.port, { ...ctx.settings, openclawSourceDir: path.join(scratch, 'no-engine') });
    await expect(validateDesktopConfigPatch(missing, telegram)).rejects.toThrow('完整运行组件尚未安装');
    expect(await calls()).toEqual([]);
  });
});
