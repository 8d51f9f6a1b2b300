/*
 * Checks how attachments are split between the frame and the workspace, and how the waiting ones
 * are written to disk. The first suite works on plain values under one small policy, so its cases
 * turn on exact byte counts. The second writes real files into a temporary workspace, which is
 * removed after the test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assertFitsFrame, decodedBytes, splitByFrame, stageFiles } from './attachment-staging.js';

/**
 * Base64 turns 3 bytes into 4 characters, so a file takes about a third more of the frame than
 * `bytes` says.
 */
const file = (fileName: string, bytes: number, mimeType = 'application/pdf') => ({ type: 'file', mimeType, fileName, content: Buffer.alloc(bytes, 1).toString('base64') });
const KB = 1024;

describe('which files fit the frame', () => {
  const policy = { maxPayload: 100 * KB, attachmentMaxBytes: 60 * KB, imageMaxBytes: 20 * KB };

  it.each([
    ['small files all inline', [file('a.txt', KB), file('b.txt', KB)], ['a.txt', 'b.txt'], []],
    ['a file larger than what is left of the frame waits, a later small one still goes', [file('a.pdf', 50 * KB), file('b.pdf', 50 * KB), file('c.txt', KB)], ['a.pdf', 'c.txt'], ['b.pdf']],
    ['a file over the engine\'s own attachment ceiling waits although the frame has room', [file('big.pdf', 61 * KB)], [], ['big.pdf']],
    ['an image over the image ceiling waits', [file('photo.png', 21 * KB, 'image/png'), file('icon.png', 19 * KB, 'image/png')], ['icon.png'], ['photo.png']],
  ])('%s', (_case, attachments, inline, staged) => {
    // Two 50 KB files need 68,268 characters each, over the 102,400 bytes of the frame together,
    // so b.pdf waits while c.txt still fits. The 61 KB file would take only 83,288 and waits for
    // its own ceiling alone.
    const split = splitByFrame({ message: '看附件', attachments }, policy);
    const names = (list: unknown[]) => list.map((entry) => (entry as { fileName: string }).fileName);
    expect([names(split.inline), names(split.staged)]).toEqual([inline, staged]);
  });

  it('counts base64 as the bytes it decodes to', () => {
    // One byte encodes to four characters with two of padding: 4 * 3 / 4 - 2 = 1.
    expect([0, 1, 2, 3, 1000].map((bytes) => decodedBytes(Buffer.alloc(bytes).toString('base64')))).toEqual([0, 1, 2, 3, 1000]);
  });

  it('refuses a request over the frame with its code, and lets one at the limit pass', () => {
    expect(() => assertFitsFrame({ message: 'x'.repeat(200 * KB) }, policy)).toThrow(expect.objectContaining({ code: 'FRAME_TOO_LARGE' }));
    expect(() => assertFitsFrame({ message: 'x' }, policy)).not.toThrow();
  });
});

describe('staging files in the workspace', () => {
  let workspace = '';
  afterEach(() => rm(workspace, { recursive: true, force: true }));

  it('writes each file under a folder of its send, with names that no system refuses', async () => {
    workspace = await mkdtemp(path.join(os.tmpdir(), 'korvix-staging-'));
    const staged = await stageFiles(workspace, 'send-1', [file('..\\..\\evil.pdf', 3), file('台架:数据?.xlsx', 4), file('', 5)]);
    expect(staged.map((entry) => [entry.fileName, entry.bytes])).toEqual([
      ['evil.pdf', 3],
      ['台架_数据_.xlsx', 4],
      ['attachment-3', 5],
    ]);
    const folder = path.join(workspace, '.korvix-inbound', 'send-1');
    // The position in front keeps two files of the same name in one send apart.
    expect((await readdir(folder)).sort()).toEqual(['1-evil.pdf', '2-台架_数据_.xlsx', '3-attachment-3']);
    expect(staged.every((entry) => path.dirname(entry.path) === folder)).toBe(true);
  });
});
