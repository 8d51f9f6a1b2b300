// The test-package installer on a machine that lacks some packages: stand-ins for dpkg, apt-get, sudo and id record
// what it asks for, so the test installs nothing.
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'install-test-packages.sh');
let bin: string;

beforeEach(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'korvix-packages-'));
});
afterEach(() => rm(bin, { recursive: true, force: true }));

async function standIn(name: string, body: string): Promise<void> {
  await writeFile(path.join(bin, name), `#!/bin/sh\n${body}\n`);
  await chmod(path.join(bin, name), 0o755);
}

/** A machine where dpkg knows every package but `missing`, whose user id is `uid`, with or without sudo. */
async function machine(options: { missing: string[]; uid: number; sudo: boolean; chromium: boolean }) {
  const log = path.join(bin, 'calls.log');
  const missing = options.missing.map((name) => `"$2" = "${name}"`).join(' -o ') || '1 = 0';
  await standIn('dpkg', `if [ ${missing} ]; then exit 1; fi; exit 0`);
  await standIn('apt-get', `echo "apt-get $*" >> "${log}"`);
  await standIn('id', `echo ${options.uid}`);
  await standIn('grep', 'exit 1');
  if (options.sudo) await standIn('sudo', `echo "sudo $1" >> "${log}"; exec "$@"`);
  if (options.chromium) await standIn('chromium', 'exit 0');
  await standIn('env', 'exec /usr/bin/env "$@"');
  // Only the stand-ins are on the path: the machine's own browser and package tools stay out of reach.
  const run = await promisify(execFile)('/bin/bash', [SCRIPT], { env: { PATH: bin, HOME: bin } }).then(
    (output) => ({ code: 0, stderr: output.stderr }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );
  return { ...run, calls: (await readFile(log, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean) };
}

it.each([
  [
    'a user with sudo lacking zip and the browser',
    { missing: ['zip'], uid: 1000, sudo: true, chromium: false },
    ['sudo apt-get', 'apt-get update -qq', 'sudo env', 'apt-get install -y -qq --no-install-recommends chromium zip'],
  ],
  ['root lacking two packages', { missing: ['unzip', 'poppler-utils'], uid: 0, sudo: false, chromium: true }, ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends poppler-utils unzip']],
  ['a machine that has everything', { missing: [], uid: 1000, sudo: false, chromium: true }, []],
])('on %s it installs just what is missing', async (_case, setup, calls) => {
  const result = await machine(setup);
  expect(result.code).toBe(0);
  expect(result.calls).toEqual(calls);
});

it('says what to install when it may not', async () => {
  const result = await machine({ missing: ['zip'], uid: 1000, sudo: false, chromium: true });
  expect(result.code).toBe(1);
  expect(result.stderr).toContain('测试需要安装这些 Debian 软件包：zip；请以 root 身份运行，或先安装 sudo。');
  expect(result.calls).toEqual([]);
});
