/*
 * Checks the verdicts of the archive measurement against archives built on the spot. Ordinary ones
 * come from a helper and can have their declared size overwritten, so that the declaration and the
 * content disagree; ZIP64 ones come from the system's zip command. A small limit is passed in,
 * which keeps the samples small too.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deflatedZip } from '../../../tests/e2e/hostile-files.js';
import { checkZipExpansion } from './zip-expansion.js';

/**
 * One mebibyte: archive(2) passes it with its filler alone, while archive(0) holds only a few
 * dozen bytes of markup.
 */
const LIMIT = 1024 * 1024;
const megabytes = (count: number) => ({ unit: Buffer.alloc(1024 * 1024, 'x'), count });

/** An archive of one part holding `count` megabytes, that declares `declared` bytes instead when given. */
function archive(count: number, declared?: number): Buffer {
  const bytes = deflatedZip([
    { name: '[Content_Types].xml', content: { before: Buffer.from('<Types/>') } },
    { name: 'xl/sharedStrings.xml', content: { before: Buffer.from('<sst><si><t>'), filler: megabytes(count), after: Buffer.from('</t></si></sst>') } },
  ]);
  if (declared !== undefined) {
    // The second central entry's uncompressed size, and its local header's.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The last directory signature belongs to the second part. Both copies of its size are
    // changed, so the two headers still agree with each other.
    bytes.writeUInt32LE(declared, central + 24);
    // The field at 42 tells where the local header starts, and the size lies 22 bytes into that
    // header.
    bytes.writeUInt32LE(declared, bytes.readUInt32LE(central + 42) + 22);
  }
  return bytes;
}

/** An archive made by the system's zip with ZIP64 records forced on. */
function zip64Archive(size: number): Buffer {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'korvix-zip64-'));
  try {
    writeFileSync(path.join(folder, 'part.xml'), Buffer.alloc(size, 'y'));
    // Needs a zip command on the machine. It runs while the table of cases is being built, before
    // the first case starts.
    execFileSync('zip', ['-q', '-fz', 'out.zip', 'part.xml'], { cwd: folder });
    return readFileSync(path.join(folder, 'out.zip'));
  } finally {
    // Runs even when zip fails, so the temporary folder does not stay behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('archive expansion check', () => {
  it.each([
    ['an archive within the limit', archive(0), 'fits'],
    ['an archive that declares more than the limit', archive(2), 'too-large'],
    ['an archive that declares less than it holds', archive(2, 4_096), 'unreadable'],
    ['an archive whose part declares more than it holds', archive(0, 512 * 1024), 'unreadable'],
    ['an archive cut short', archive(0).subarray(0, 200), 'unreadable'],
    ['bytes that are no archive', Buffer.from('这不是压缩包'), 'unreadable'],
    ['a ZIP64 archive within the limit', zip64Archive(LIMIT / 2), 'fits'],
    ['a ZIP64 archive past the limit', zip64Archive(LIMIT * 2), 'too-large'],
  ])('%s: %s', async (_label, bytes, verdict) => {
    // Declaring 4,096 bytes for two megabytes passes the check of declared totals, so only
    // inflating reveals it: the count exceeds 4,096 and the verdict is unreadable, not too-large.
    // Declaring 512 KiB for an almost empty part fails the other way, as the count ends short.
    expect(await checkZipExpansion(new Uint8Array(bytes), LIMIT)).toBe(verdict);
  });
});
