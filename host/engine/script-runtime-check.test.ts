import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureScriptRuntimeVersion, satisfiesNodeRange } from './script-runtime-check.js';

// The engine's own range, as its package.json states it.
const ENGINE_RANGE = '>=24.16.0 <25 || >=26.1.0';

describe('Node range of the engine', () => {
  it.each([
    ['v24.24.0', true],
    ['v24.16.0', true],
    ['v24.15.1', false],
    // What Electron 45's metadata admits (@types/node ^24.9.0) is not enough by itself.
    ['v24.9.0', false],
    ['v25.2.0', false],
    ['v26.1.0', true],
    ['v22.12.0', false],
    ['not a version', false],
  ])('%s → %s', (version, expected) => {
    // v25.2.0 falls between the alternatives: 25.2.0 is not below 25.0.0, and it is not at least
    // 26.1.0. Text without leading digits gives no version and is refused outright.
    expect(satisfiesNodeRange(version, ENGINE_RANGE)).toBe(expected);
  });
});

describe('start-up check of the script runtime', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-runtime-check-'));
    await writeFile(path.join(folder, 'package.json'), JSON.stringify({ engines: { node: ENGINE_RANGE } }));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The script prints its version whatever arguments it gets, so it answers `--version`. Having
  // the version in the file name matters: answers are remembered per program path, and a reused
  // path would return the earlier one.
  async function runtimeAnswering(version: string): Promise<string> {
    const program = path.join(folder, `node-${version}`);
    await writeFile(program, `#!/bin/sh\necho ${version}\n`);
    await chmod(program, 0o755);
    return program;
  }

  it('passes a runtime inside the range and refuses an older one with the versions named', async () => {
    await expect(ensureScriptRuntimeVersion(await runtimeAnswering('v24.24.0'), folder)).resolves.toBeUndefined();
    // Parts compare as numbers: 9 is below 16, though "9" sorts after "1" as text.
    const old = await runtimeAnswering('v24.9.0');
    await expect(ensureScriptRuntimeVersion(old, folder)).rejects.toThrow(
      `本地引擎需要 Node.js ${ENGINE_RANGE}，当前的运行时（${old}）是 v24.9.0，请重新安装运行组件后重试。`,
    );
  });

  it('refuses a missing runtime with a sentence, and checks nothing for an engine that states no range', async () => {
    await expect(ensureScriptRuntimeVersion(path.join(folder, 'absent'), folder)).rejects.toThrow('无法运行本地引擎的 Node 运行时');
    await expect(ensureScriptRuntimeVersion('', folder)).rejects.toThrow('本地引擎组件中没有 Node 运行时');
    await writeFile(path.join(folder, 'package.json'), '{}');
    // The same absent program was refused above; without a range the check returns before running
    // it.
    await expect(ensureScriptRuntimeVersion(path.join(folder, 'absent'), folder)).resolves.toBeUndefined();
  });
});
