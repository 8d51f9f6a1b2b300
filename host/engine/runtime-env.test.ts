/*
 * Checks the environment built for the packaged runtime and the node.cmd shim, using real files in
 * a temporary folder. Each case gets a fresh root that is removed afterwards, so no shim or
 * python.exe carries over to the next. The environment cases pass host variables, platform and
 * folders as arguments; the shim cases look at the returned folder, the file's text or its
 * modification time.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureRuntimeCommandShims } from './command-shims.js';
import { packagedRuntimeEnv } from './runtime-env.js';
import { pause } from '../base/pause.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-runtime-env-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('packaged runtime environment', () => {
  it('puts the shim, Python and Tesseract before the host path and names their data folders', async () => {
    const python = path.join(root, 'python');
    const tesseract = path.join(root, 'tesseract');
    await mkdir(path.join(tesseract, 'tessdata'), { recursive: true });
    await mkdir(python, { recursive: true });
    // An empty file is enough, since nothing here runs it; the next case has no such file and
    // expects no Python variables.
    await writeFile(path.join(python, 'python.exe'), '');
    // The host spells the variable Path, yet the result may hold only PATH: toEqual would fail on
    // a leftover Path.
    const env = packagedRuntimeEnv({ hostEnv: { Path: 'C:\\Windows', HOME: 'x' }, runtime: { python, tesseract }, shimFolder: 'C:\\bin', platform: 'win32' });
    expect(env).toEqual({
      HOME: 'x',
      ELECTRON_RUN_AS_NODE: '1',
      PATH: ['C:\\bin', python, tesseract, 'C:\\Windows'].join(';'),
      PYTHONHOME: python,
      PYTHONUTF8: '1',
      TESSDATA_PREFIX: path.join(tesseract, 'tessdata'),
    });
  });

  it('keeps a Python folder without python.exe on the path but sets no Python variables', () => {
    // The empty shim and Tesseract folders must add no empty segment to PATH.
    const env = packagedRuntimeEnv({ hostEnv: { PATH: '/usr/bin' }, runtime: { python: '/rt/python', tesseract: '' }, shimFolder: '', platform: 'linux' });
    expect(env.PATH).toBe(['/rt/python', '/usr/bin'].join(path.delimiter));
    expect(env).not.toHaveProperty('PYTHONHOME');
    expect(env).not.toHaveProperty('PYTHONUTF8');
    expect(env).not.toHaveProperty('TESSDATA_PREFIX');
  });
});

describe('node.cmd shim', () => {
  it('runs the executable under the runtime switch, CR LF throughout, quotes doubled', async () => {
    const folder = path.join(root, '张 三', 'KorvixRT', 'bin');
    // The folder does not exist yet, so the call has to create it with its parents.
    expect(await ensureRuntimeCommandShims(folder, 'C:\\Program Files\\岚"衡\\Korvix.exe')).toBe(folder);
    expect(await readFile(path.join(folder, 'node.cmd'), 'utf8')).toBe(
      '@echo off\r\n"%SystemRoot%\\System32\\chcp.com" 65001 >nul\r\nset "ELECTRON_RUN_AS_NODE=1"\r\n"C:\\Program Files\\岚""衡\\Korvix.exe" %*\r\n',
    );
  });

  it('leaves a matching shim untouched and replaces a stale one', async () => {
    const target = path.join(root, 'node.cmd');
    await ensureRuntimeCommandShims(root, 'C:\\Korvix.exe');
    const written = (await stat(target)).mtimeMs;
    // Without the pause, a rewrite could land on the same timestamp and pass as untouched.
    await pause(20);
    await ensureRuntimeCommandShims(root, 'C:\\Korvix.exe');
    expect((await stat(target)).mtimeMs).toBe(written);
    await ensureRuntimeCommandShims(root, 'D:\\Korvix.exe');
    expect(await readFile(target, 'utf8')).toContain('"D:\\Korvix.exe" %*');
  });

  it.each([
    ['', 'C:\\Korvix.exe'],
    ['folder', ''],
  ])('makes no shim for folder %j and executable %j', async (folder, executable) => {
    // An empty folder must stay empty: path.join(root, '') would give root, a usable folder.
    expect(await ensureRuntimeCommandShims(folder && path.join(root, folder), executable)).toBe('');
  });
});
