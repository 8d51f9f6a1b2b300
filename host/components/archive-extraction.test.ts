import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bundledSevenZip,
  expandArchiveCommand,
  extractWithSevenZip,
  extractZip,
  parseSevenZipProgress,
  resetExtractionDirectory,
  runProcess,
  systemFallbacks,
  type FallbackExtractor,
  type ProcessResult,
  type ProcessRunner,
} from './archive-extraction.js';
import { resourcesWithSevenZip, temporaryFolder, writeTree, zipOfFiles } from './test-support/zip-fixtures.js';

let folder: string;
beforeEach(async () => {
  folder = await temporaryFolder();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const FILES = { 'dist/entry.js': 'console.log(1)', 'node_modules/a/index.js': 'module.exports = 1', 'README.md': '# 引擎' };

/** A runner that answers from a script and remembers what it was asked to run. */
function scriptedRunner(script: (command: string, args: string[], emit: (text: string) => void) => ProcessResult | Error) {
  const calls: Array<{ command: string; args: string[] }> = [];
  const run: ProcessRunner = async (command, args, options) => {
    calls.push({ command, args });
    const outcome = script(command, args, (text) => options.onOutput?.(text));
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { run, calls };
}

const ok: ProcessResult = { code: 0, stdout: '', stderr: '' };
const fakeFallbacks: readonly [FallbackExtractor, FallbackExtractor] = [
  { outcome: 'tar', command: 'tar.exe', args: (archive, target) => ['-xf', archive, '-C', target] },
  { outcome: 'powershell', command: 'powershell.exe', args: (archive, target) => ['-Command', expandArchiveCommand(archive, target)] },
];

describe('parseSevenZipProgress', () => {
  it.each([
    ['  45% 12 - dist/entry.js', 45],
    ['12% 13%', 13],
    ['100%', 100],
    ['\b\b\b\b 7%', 7],
    ['size 45%', 45],
    ['x45%', undefined],
    ['1234%', undefined],
    ['no figure', undefined],
  ])('reads %j as %s', (text, expected) => expect(parseSevenZipProgress(text)).toBe(expected));
});

describe('extractWithSevenZip', () => {
  it('reports each new percentage once and 100 at a clean exit', async () => {
    const { run, calls } = scriptedRunner((_command, _args, emit) => {
      for (const piece of ['Extracting', '  45% 3', '  45% 4', '12% 13%', '100% done']) emit(piece);
      return ok;
    });
    const reports: number[] = [];
    await extractWithSevenZip('/x/7za', '/a.zip', '/out', (percent) => reports.push(percent), run);
    expect(reports).toEqual([45, 13, 100]);
    expect(calls[0]).toEqual({ command: '/x/7za', args: ['x', '/a.zip', '-o/out', '-y', '-bsp1', '-bb0'] });
  });

  it.each([
    ['ERROR: Data Error : dist/entry.js\n', '7-Zip 解压失败（退出码 2）：ERROR: Data Error : dist/entry.js'],
    ['   ', '7-Zip 解压失败（退出码 2）：无详细信息'],
  ])('fails a non-zero exit with the last output %j', async (output, message) => {
    const { run } = scriptedRunner((_command, _args, emit) => (emit(output), { ...ok, code: 2 }));
    await expect(extractWithSevenZip('7za', 'a.zip', 'out', () => undefined, run)).rejects.toThrow(message);
  });

  it('keeps only the last 4,000 characters of output for the message', async () => {
    const { run } = scriptedRunner((_command, _args, emit) => (emit(`HEAD${'x'.repeat(5000)}TAIL`), { ...ok, code: 1 }));
    const error = await extractWithSevenZip('7za', 'a.zip', 'out', () => undefined, run).then(() => new Error('resolved'), (e: Error) => e);
    expect(error.message).toMatch(/：x+TAIL$/);
    expect(error.message.length).toBeLessThan(4100);
  });
});

describe('extractZip with the programs of this machine', () => {
  it('unpacks a real zip with the shipped 7-Zip and reports progress up to 100', async () => {
    const archive = path.join(folder, 'engine-1.zip');
    await zipOfFiles(archive, FILES);
    const resources = path.join(folder, 'resources');
    const sevenZip = await resourcesWithSevenZip(resources);
    expect(await bundledSevenZip({ resources, appRoot: '/nowhere' })).toBe(sevenZip);
    const staging = path.join(folder, '.engine.tmp');
    await resetExtractionDirectory(staging);
    const reports: number[] = [];
    await expect(extractZip(archive, staging, { resources }, (percent) => reports.push(percent))).resolves.toBe('7zip');
    expect(reports.at(-1)).toBe(100);
    expect(await readFile(path.join(staging, 'dist', 'entry.js'), 'utf8')).toBe(FILES['dist/entry.js']);
    expect(await readFile(path.join(staging, 'README.md'), 'utf8')).toBe('# 引擎');
  });

  it('looks in the development layout when the resources folder has no 7-Zip', async () => {
    const appRoot = path.join(folder, 'app');
    await writeTree(appRoot, { 'assets/7zip/7za': 'x' });
    await expect(bundledSevenZip({ resources: path.join(folder, 'none'), appRoot }, 'linux')).resolves.toBe(path.join(appRoot, 'assets', '7zip', '7za'));
    await expect(bundledSevenZip({ appRoot }, 'win32')).resolves.toBeUndefined();
    await expect(bundledSevenZip({})).resolves.toBeUndefined();
  });

  it('falls back through tar to unzip without 7-Zip, also for a path with a single quote', async () => {
    const archive = path.join(folder, "li's archive", 'engine-1.zip');
    await zipOfFiles(archive, FILES);
    const staging = path.join(folder, ".engine's.tmp");
    await resetExtractionDirectory(staging);
    const reports: number[] = [];
    const outcome = await extractZip(archive, staging, {}, (percent) => reports.push(percent), { env: { PATH: '/usr/bin:/bin' } });
    // GNU tar cannot read zip archives; bsdtar can. Either way the content arrives and no percentage is reported.
    expect(['tar', 'unzip']).toContain(outcome);
    expect(reports).toEqual([]);
    expect((await readdir(staging)).sort()).toEqual(['README.md', 'dist', 'node_modules']);
  });
});

describe('extractZip fallback order', () => {
  it('runs tar directly when there is no 7-Zip and reports no progress', async () => {
    const { run, calls } = scriptedRunner(() => ok);
    const reports: number[] = [];
    await expect(extractZip('/a.zip', '/s', {}, (p) => reports.push(p), { run, fallbacks: fakeFallbacks })).resolves.toBe('tar');
    expect(calls).toEqual([{ command: 'tar.exe', args: ['-xf', '/a.zip', '-C', '/s'] }]);
    expect(reports).toEqual([]);
  });

  it('empties the staging folder after a failed 7-Zip run and before each fallback', async () => {
    const resources = path.join(folder, 'resources');
    await writeTree(resources, { 'tools/7zip/7za': 'x' });
    const staging = path.join(folder, 'staging');
    const seen: string[][] = [];
    const { run, calls } = scriptedRunner((command) => {
      return command.endsWith('7za') ? { ...ok, code: 2 } : command === 'tar.exe' ? new Error('spawn tar.exe ENOENT') : ok;
    });
    const recording: ProcessRunner = async (command, args, options) => {
      seen.push(await readdir(staging).catch(() => ['<absent>']));
      await writeFile(path.join(staging, `${path.basename(command)}-leftover`), 'partial');
      return run(command, args, options);
    };
    await resetExtractionDirectory(staging);
    await expect(extractZip('/a.zip', staging, { resources }, () => undefined, { run: recording, fallbacks: fakeFallbacks, platform: 'linux' })).resolves.toBe(
      'powershell',
    );
    expect(calls.map((call) => call.command)).toEqual([path.join(resources, 'tools', '7zip', '7za'), 'tar.exe', 'powershell.exe']);
    expect(seen).toEqual([[], [], []]);
  });

  it.each([
    ['PowerShell standard error first', { code: 2, stderr: 'tar: bad' }, { code: 1, stderr: ' Expand-Archive: 拒绝访问 ' }, '组件解压失败：Expand-Archive: 拒绝访问'],
    ['then tar error', { code: 2, stderr: 'tar: Error opening archive' }, { code: 1, stderr: '' }, '组件解压失败：tar.exe 解压失败（退出码 2）：tar: Error opening archive'],
    ['then the PowerShell error', new Error(''), new Error('spawn powershell.exe ENOENT'), '组件解压失败：spawn powershell.exe ENOENT'],
  ])('reports only the last failure: %s', async (_name, tarOutcome, lastOutcome, message) => {
    const outcome = (value: Partial<ProcessResult> | Error) => (value instanceof Error ? value : { ...ok, ...value });
    const { run } = scriptedRunner((command) => outcome(command === 'tar.exe' ? tarOutcome : lastOutcome));
    const staging = path.join(folder, 'staging');
    await expect(extractZip('/a.zip', staging, {}, () => undefined, { run, fallbacks: fakeFallbacks })).rejects.toThrow(message);
  });
});

describe('Windows fallbacks', () => {
  it('uses the system folder tools and quotes paths for Expand-Archive', async () => {
    const [tar, powershell] = await systemFallbacks('win32', { SystemRoot: 'C:\\Windows' });
    expect(tar.command).toBe('C:\\Windows\\System32\\tar.exe');
    expect(tar.args('C:\\rt\\a.zip', 'C:\\rt\\.engine.tmp')).toEqual(['-xf', 'C:\\rt\\a.zip', '-C', 'C:\\rt\\.engine.tmp']);
    expect(powershell.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powershell.args("C:\\Users\\o'neil\\a.zip", 'C:\\rt\\.engine.tmp')).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      "Expand-Archive -LiteralPath 'C:\\Users\\o''neil\\a.zip' -DestinationPath 'C:\\rt\\.engine.tmp' -Force",
    ]);
  });

  it('gives back every path unchanged when PowerShell reads its quoted literals', () => {
    const literals = (command: string) => [...command.matchAll(/'((?:[^']|'')*)'/g)].map((match) => match[1].replace(/''/g, "'"));
    for (const name of ["C:\\a'b\\c.zip", "''", "x' ; Remove-Item C:\\ ; '", 'plain']) {
      expect(literals(expandArchiveCommand(name, "D:\\o'ut"))).toEqual([name, "D:\\o'ut"]);
    }
  });
});

describe('runProcess', () => {
  it('stops a program that outlives its time limit', async () => {
    const started = Date.now();
    await expect(runProcess('sleep', ['5'], { timeoutMs: 200 })).rejects.toThrow('sleep 运行超过时间限制，已被停止');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('fails when the program cannot start', async () => {
    await expect(runProcess(path.join(folder, 'no-such-program'), [], { timeoutMs: 1000 })).rejects.toThrow(/ENOENT/);
  });
});
