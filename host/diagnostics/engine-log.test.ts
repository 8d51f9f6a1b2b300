/*
 * Checks where the engine's log folders are looked for, how lines are counted from a file's end,
 * and how the newest log is picked and summarised. The folder cases pass in a made-up context, so
 * Windows paths are tested on any system. The other tests work on real files, since the counting
 * reads by byte position and the choice rests on modification times. Each test gets its own
 * temporary folder, removed afterwards.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countRecentLines, engineLogFolders, summariseGatewayLog } from './engine-log.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-engine-log-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * No break follows the last line, so a file of lines(7) holds six breaks: those count lines seven
 * to two on the way back, and the first line is added after the loop.
 */
const lines = (count: number) => Array.from({ length: count }, (_, index) => `{"line":${index}}`).join('\n');

describe('engineLogFolders', () => {
  it.each([
    ['Windows with LOCALAPPDATA', { platform: 'win32', localAppData: 'C:\\Users\\u\\AppData\\Local', tmpdir: 'C:\\Users\\u\\AppData\\Local\\Temp', uid: undefined },
      ['C:\\Users\\u\\AppData\\Local\\Temp\\openclaw']],
    ['Windows with a moved temporary folder', { platform: 'win32', localAppData: 'C:\\L', tmpdir: 'D:\\tmp', uid: undefined },
      ['C:\\L\\Temp\\openclaw', 'D:\\tmp\\openclaw']],
    ['Windows without LOCALAPPDATA', { platform: 'win32', localAppData: undefined, tmpdir: 'D:\\tmp', uid: undefined }, ['D:\\tmp\\openclaw']],
    ['Linux: the preferred folder, then the per-user fallback', { platform: 'linux', localAppData: undefined, tmpdir: '/var/tmp', uid: 1000 },
      ['/tmp/openclaw', '/var/tmp/openclaw-1000']],
  ] as const)('%s', (_case, context, expected) => {
    // In the first case both candidates join to the same path, and the list must hold it once.
    expect(engineLogFolders(context)).toEqual(expected);
  });
});

describe('countRecentLines', () => {
  it.each([
    ['500 lines count as 120', `${lines(500)}\n`, 120],
    ['a short log counts all its lines, the last without a break', lines(7), 7],
    ['blank and white-space lines do not count', '\n\n a \r\n   \n\t\nb\n\n', 2],
    ['an empty file', '', 0],
  ])('%s', async (_case, content, expected) => {
    const file = path.join(root, 'openclaw-test.log');
    await writeFile(file, content);
    expect(await countRecentLines(file)).toBe(expected);
  });

  it('counts across read chunks and stops at the newest 120 even with long lines', async () => {
    const file = path.join(root, 'openclaw-long.log');
    const long = 'x'.repeat(5000);
    // About 1.5 MB, so one 5000-byte line often straddles two 64 KiB reads and must still count
    // once. The empty line between neighbours adds nothing.
    await writeFile(file, Array.from({ length: 300 }, () => long).join('\n\n'));
    expect(await countRecentLines(file)).toBe(120);
    // With the limit above 300 the reading reaches the start of the file, so the first line is
    // included.
    expect(await countRecentLines(file, 400)).toBe(300);
  });
});

describe('summariseGatewayLog', () => {
  it('answers none when there is no folder or no matching file', async () => {
    await writeFile(path.join(root, 'gateway.txt'), 'not a log\n');
    const missing = { available: false, file: null, recentLineCount: 0 };
    // A folder that cannot be read counts as empty instead of failing the summary.
    expect(await summariseGatewayLog([path.join(root, 'absent')])).toEqual(missing);
    expect(await summariseGatewayLog([root])).toEqual(missing);
  });

  it('takes the newest matching file across the folders, by modification time and in any letter case', async () => {
    const second = path.join(root, 'second');
    await mkdir(second);
    const old = path.join(root, 'openclaw-2026-01-01.log');
    const newer = path.join(second, 'OpenClaw-2026-01-02.LOG');
    await writeFile(old, lines(500));
    await writeFile(newer, lines(3));
    // The name fits the log pattern, but a directory must not be taken for a log.
    await mkdir(path.join(root, 'openclaw-folder.log'));
    // Times are set a day apart because files written in quick succession could have nearly equal
    // ones. The older log comes from the first folder and would give 120, so a choice by folder
    // order would show in both name and count.
    await utimes(old, new Date('2026-01-01'), new Date('2026-01-01'));
    await utimes(newer, new Date('2026-01-02'), new Date('2026-01-02'));
    expect(await summariseGatewayLog([root, second])).toEqual({
      available: true,
      file: 'OpenClaw-2026-01-02.LOG',
      recentLineCount: 3,
    });
  });
});
