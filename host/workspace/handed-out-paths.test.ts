/*
 * Exercises the checks on page-supplied paths against a real temporary tree, because their answers
 * depend on how links resolve on disk. One setup builds a workspace folder, which serves as the
 * only place, and puts a config file and a picked file beside it, outside that place. The link
 * cases and the ledger case all aim at that config file, so a wrong acceptance would expose
 * something beyond the place. The program checks need no tree and work on made-up file status.
 */
import { promises as fs, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyHandedOutPaths, handedOutTarget, isProgram, issuedFile, noteLedgerCopies } from './handed-out-paths.js';

let root: string;
let place: string;
let picked: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-handed-out-'));
  place = path.join(root, 'workspace');
  await fs.mkdir(path.join(place, 'out'), { recursive: true });
  await fs.writeFile(path.join(place, 'out', '报告.docx'), 'x');
  await fs.writeFile(path.join(root, 'openclaw.json'), '{}');
  await fs.writeFile(path.join(root, 'picked.pdf'), 'p');
  await fs.symlink(path.join(root, 'openclaw.json'), path.join(place, 'config-link.json'));
  // Points back at the parent of the place: `up/openclaw.json` lies inside by its text and outside
  // once resolved.
  await fs.symlink(root, path.join(place, 'up'));
  picked = path.join(root, 'picked.pdf');
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

describe('handedOutTarget', () => {
  const check = (target: unknown) => handedOutTarget(target, [place], new Set([picked]));

  // Targets are functions because the table is built before `beforeAll` has given `place` and
  // `picked` their values.
  it.each([
    ['a file inside a place', () => path.join(place, 'out', '报告.docx'), 'handed-out'],
    ['the place itself', () => place, 'handed-out'],
    ['a folder inside a place', () => path.join(place, 'out'), 'handed-out'],
    ['a file picked in this run', () => picked, 'handed-out'],
    ['a missing file inside a place', () => path.join(place, 'gone.docx'), 'missing'],
    ['a file elsewhere', () => path.join(root, 'openclaw.json'), 'not-handed-out'],
    ['a missing file elsewhere, which must not tell that it is missing', () => path.join(root, 'gone.json'), 'not-handed-out'],
    ['a link inside a place to a file elsewhere', () => path.join(place, 'config-link.json'), 'not-handed-out'],
    ['a path through a folder link out of the place', () => path.join(place, 'up', 'openclaw.json'), 'not-handed-out'],
    ['a climb out of the place', () => path.join(place, '..', 'openclaw.json'), 'not-handed-out'],
    ['a relative path', () => 'workspace/out/报告.docx', 'not-handed-out'],
    ['the system password file', () => '/etc/passwd', 'not-handed-out'],
    ['no path', () => '', 'not-handed-out'],
    ['not a text', () => 42, 'not-handed-out'],
  ])('%s', async (_case, target, state) => {
    expect((await check(target())).state).toBe(state);
  });
});

describe('isProgram', () => {
  // `isProgram` reads only the mode and `isFile()`, so these two members are enough.
  const stats = (mode: number, file = true) => ({ mode, isFile: () => file }) as unknown as Stats;

  // The path rules are passed in, so Windows names are judged alike on any platform. `a.exe.`
  // loses its trailing dot and `a.exe::$DATA` everything from the first colon, so both end in
  // `.exe`. `build.sh` counts by its mode alone: 0o700 & 0o111 leaves 0o100.
  it.each([
    ['C:\\w\\setup.exe', true, path.win32, 0o644],
    ['C:\\w\\run.BAT', true, path.win32, 0o644],
    ['C:\\w\\快捷方式.lnk', true, path.win32, 0o644],
    ['C:\\w\\tool.ps1', true, path.win32, 0o644],
    ['C:\\w\\a.exe.', true, path.win32, 0o644],
    ['C:\\w\\a.exe::$DATA', true, path.win32, 0o644],
    ['C:\\w\\报告.docx', false, path.win32, 0o755],
    ['/w/report.pdf', false, path.posix, 0o644],
    ['/w/report.pdf', true, path.posix, 0o755],
    ['/w/build.sh', true, path.posix, 0o700],
    ['/w/index.js', true, path.posix, 0o644],
    ['/w/Viewer.app', true, path.posix, 0o755],
  ])('%s is a program: %s', (file, expected, rules, mode) => {
    expect(isProgram(file, stats(mode), rules)).toBe(expected);
  });

  it('does not count the execute bit of a folder', () => {
    expect(isProgram('/w/out', stats(0o755, false), path.posix)).toBe(false);
  });
});

describe('stored copies named by a history answer', () => {
  it('may be read, unless a copy became a link to somewhere else; nothing outside the ledger folder is noted', async () => {
    const ledger = path.join(root, 'attachment-ledger');
    await fs.mkdir(ledger, { recursive: true });
    const copies = ['a-台架数据.csv', 'b-报告.docx'].map((name) => path.join(ledger, name));
    for (const copy of copies) await fs.writeFile(copy, 'stored');
    const handedOut = emptyHandedOutPaths();
    // The config file's parent is not the ledger folder and `{}` has no path, so neither is noted.
    await noteLedgerCopies(handedOut, ledger, [...copies.map((copy) => ({ path: copy })), { path: path.join(root, 'openclaw.json') }, {}]);
    expect((await issuedFile(handedOut, copies[0])).state).toBe('issued');
    expect((await issuedFile(handedOut, path.join(root, 'openclaw.json'))).state).toBe('not-issued');
    await fs.rm(copies[1]);
    // The noted key stays in the set, but the copy's path now resolves to the config file, whose
    // key was never noted.
    await fs.symlink(path.join(root, 'openclaw.json'), copies[1]);
    expect((await issuedFile(handedOut, copies[1])).state).toBe('not-issued');
  });
});
