// The two scripts cmd.exe runs for the engine, read as cmd.exe reads them on a Chinese Windows (code page 936),
// with a user folder whose name is Chinese.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureRuntimeCommandShims, nodeShimContent, UTF8_CODE_PAGE_LINE } from './command-shims.js';
import { renderWrapper } from './persistent-service.js';
import { linesAsCmdReads } from './test-support/cmd-reader.js';

const RUNTIME = 'C:\\Users\\张三\\AppData\\Local\\KorvixRT\\engine\\2026.9.6-node24.24.0\\runtime\\node.exe';
const ENTRY = 'C:\\Users\\张三\\AppData\\Local\\KorvixRT\\engine\\2026.9.6-node24.24.0\\dist\\entry.js';
const ENV = { PATH: 'C:\\Users\\张三\\AppData\\Local\\KorvixRT\\bin;C:\\Windows\\system32', PYTHONHOME: 'C:\\Users\\张三\\AppData\\Local\\KorvixRT\\python\\3.12.8' };

describe.each([
  ['node.cmd', nodeShimContent(RUNTIME), `"${RUNTIME}" %*`],
  ['the service wrapper', renderWrapper(RUNTIME, ENTRY, ENV), `"${RUNTIME}" "${ENTRY}" %*`],
])('%s', (_name, script, commandLine) => {
  it('names the runtime in a Chinese user folder correctly when cmd.exe reads it in code page 936', () => {
    const lines = linesAsCmdReads(Buffer.from(script, 'utf8'), 936);
    expect(lines).toContain(commandLine);
    // Finding the command line says nothing of the other lines that carry the user folder. A line
    // decoded wrongly loses `张三`, so the count after decoding would fall below the count in the
    // source.
    expect(lines.filter((line) => line.includes('张三')).length).toBe(script.split('\r\n').filter((line) => line.includes('张三')).length);
  });

  it('switches the code page before its first line that is not ASCII', () => {
    const lines = script.split('\r\n');
    const switchAt = lines.indexOf(UTF8_CODE_PAGE_LINE);
    expect(switchAt).toBeGreaterThan(0);
    expect(lines.slice(0, switchAt + 1).every((line) => /^[\x20-\x7e]*$/.test(line))).toBe(true);
    // Without it, the same bytes name another folder.
    const unswitched = lines.filter((line) => line !== UTF8_CODE_PAGE_LINE).join('\r\n');
    expect(linesAsCmdReads(Buffer.from(unswitched, 'utf8'), 936)).not.toContain(commandLine);
  });
});

it('writes node.cmd as those bytes', async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-shim-'));
  try {
    await ensureRuntimeCommandShims(folder, RUNTIME);
    // The file is read without an encoding, so the raw bytes on disk go to the cmd.exe reader and
    // the check covers how they were written.
    expect(linesAsCmdReads(await readFile(path.join(folder, 'node.cmd')), 936)).toContain(`"${RUNTIME}" %*`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
