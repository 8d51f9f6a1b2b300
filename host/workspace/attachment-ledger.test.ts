import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES } from '../settings.js';
import {
  clearAttachmentLedger,
  desktopAttachmentsForSession,
  ledgerDiskName,
  ledgerFolder,
  readLedgerIndex,
  rememberMessageAttachments,
} from './attachment-ledger.js';

let userData: string;

beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-ledger-'));
});

afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(userData, { recursive: true, force: true });
});

const send = (fileName: string, text: string, mimeType = 'text/plain') => ({
  type: 'file',
  fileName,
  mimeType,
  content: Buffer.from(text).toString('base64'),
});
const indexFile = () => path.join(ledgerFolder(userData), 'index.json');
const folderNames = async () => (await fs.readdir(ledgerFolder(userData))).sort();

describe('remembering and restoring', () => {
  it('stores the files of a send and restores them with the stored copy as path', async () => {
    await rememberMessageAttachments(userData, 's1', '请分析', [send('C:\\Users\\wu\\报告 (终版).docx', 'word'), send('', 'x', '')]);
    const [entry] = (await readLedgerIndex(userData)).entries;
    expect(entry.attachments.map((file) => file.fileName)).toEqual(['报告 (终版).docx', 'attachment-2']);
    expect(entry.attachments[0].diskName).toBe(`${entry.attachments[0].id}-_(_).docx`);
    expect(entry.attachments[1]).toMatchObject({ mimeType: 'application/octet-stream', size: 1 });

    const restored = await desktopAttachmentsForSession(userData, 's1');
    expect(restored).toHaveLength(1);
    expect(restored[0].message).toBe('请分析');
    expect(restored[0].attachments[0]).toEqual({
      id: entry.attachments[0].id,
      fileName: '报告 (终版).docx',
      mimeType: 'text/plain',
      size: 4,
      content: Buffer.from('word').toString('base64'),
      path: path.join(ledgerFolder(userData), entry.attachments[0].diskName),
    });
    expect(await desktopAttachmentsForSession(userData, 'other')).toEqual([]);
  });

  it('writes the index and copies for the owner only', async () => {
    if (process.platform === 'win32') return;
    await rememberMessageAttachments(userData, 's', 'm', [send('a.txt', 'a')]);
    const [copy] = (await folderNames()).filter((name) => name !== 'index.json');
    expect((await fs.stat(indexFile())).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(ledgerFolder(userData), copy))).mode & 0o777).toBe(0o600);
  });

  it('stores exactly the limit and leaves out one byte more, empty content and non-records', async () => {
    const exact = Buffer.alloc(DESKTOP_ATTACHMENT_LIMIT_BYTES, 1).toString('base64');
    const over = Buffer.alloc(DESKTOP_ATTACHMENT_LIMIT_BYTES + 1, 1).toString('base64');
    await rememberMessageAttachments(userData, 's', 'm', [
      { fileName: 'exact.bin', content: exact },
      { fileName: 'over.bin', content: over },
      { fileName: 'empty.txt', content: '' },
      { fileName: 'number.txt', content: 5 },
      'not a record',
    ]);
    const [entry] = (await readLedgerIndex(userData)).entries;
    expect(entry.attachments.map((file) => [file.fileName, file.size])).toEqual([['exact.bin', DESKTOP_ATTACHMENT_LIMIT_BYTES]]);
  });

  it.each([
    ['no attachments', []],
    ['only empty ones', [send('a.txt', ''), { fileName: 'b.txt' }]],
    ['not a list', 'a.txt' as unknown as unknown[]],
  ])('leaves index.json untouched for %s', async (_case, attachments) => {
    await rememberMessageAttachments(userData, 's', 'first', [send('a.txt', 'a')]);
    const before = await fs.readFile(indexFile(), 'utf8');
    await rememberMessageAttachments(userData, 's', 'second', attachments);
    expect(await fs.readFile(indexFile(), 'utf8')).toBe(before);
  });

  it('restores the newest entry first and both entries of a repeated message', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    await rememberMessageAttachments(userData, 's', '同一句', [send('one.txt', '1')]);
    vi.setSystemTime(2000);
    await rememberMessageAttachments(userData, 's', '同一句', [send('two.txt', '2')]);
    const restored = await desktopAttachmentsForSession(userData, 's');
    expect(restored.map((entry) => entry.attachments[0].fileName)).toEqual(['two.txt', 'one.txt']);
  });

  it('leaves out copies that disappeared and entries left without files', async () => {
    await rememberMessageAttachments(userData, 's', 'm', [send('a.txt', 'a')]);
    await rememberMessageAttachments(userData, 's', 'n', [send('b.txt', 'b'), send('c.txt', 'c')]);
    const index = await readLedgerIndex(userData);
    for (const file of index.entries.flatMap((entry) => entry.attachments)) {
      if (file.fileName !== 'c.txt') await fs.rm(path.join(ledgerFolder(userData), file.diskName));
    }
    const restored = await desktopAttachmentsForSession(userData, 's');
    expect(restored.map((entry) => [entry.message, entry.attachments.map((file) => file.fileName)])).toEqual([['n', ['c.txt']]]);
  });

  it('keeps the 200 newest entries and deletes the copies of the evicted one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let index = 0; index < 201; index += 1) {
      vi.setSystemTime(10_000 + index);
      await rememberMessageAttachments(userData, 's', `m${index}`, [send(`f${index}.txt`, String(index))]);
    }
    const index = await readLedgerIndex(userData);
    expect(index.entries).toHaveLength(200);
    expect(index.entries[0].message).toBe('m200');
    expect(index.entries.at(-1)?.message).toBe('m1');
    const copies = (await folderNames()).filter((name) => name !== 'index.json');
    expect(copies).toHaveLength(200);
    expect(copies.some((name) => name.endsWith('-f0.txt'))).toBe(false);
  });

  it('keeps every entry of sends that overlap', async () => {
    await Promise.all(
      Array.from({ length: 12 }, (_, index) => rememberMessageAttachments(userData, 's', `m${index}`, [send('a.txt', 'a')])),
    );
    expect((await readLedgerIndex(userData)).entries).toHaveLength(12);
  });

  it.each([
    ['malformed JSON', '{"version":1,'],
    ['entries that are not a list', '{"version":1,"entries":{}}'],
  ])('reads an index with %s as empty and replaces it at the next send', async (_case, content) => {
    await fs.mkdir(ledgerFolder(userData), { recursive: true });
    await fs.writeFile(indexFile(), content);
    expect((await readLedgerIndex(userData)).entries).toEqual([]);
    await rememberMessageAttachments(userData, 's', 'm', [send('a.txt', 'a')]);
    expect((await readLedgerIndex(userData)).entries).toHaveLength(1);
  });

  it('never reads or deletes outside its folder through a tampered disk name', async () => {
    const victim = path.join(userData, 'victim.txt');
    await fs.writeFile(victim, 'keep');
    await fs.mkdir(ledgerFolder(userData), { recursive: true });
    const entry = { sessionKey: 's', message: 'm', createdAt: 1, attachments: [{ id: 'x', fileName: 'v', mimeType: 'text/plain', size: 4, diskName: '../victim.txt' }] };
    await fs.writeFile(indexFile(), JSON.stringify({ version: 1, entries: [entry] }));
    expect(await desktopAttachmentsForSession(userData, 's')).toEqual([]);
    await clearAttachmentLedger(userData);
    expect(await fs.readFile(victim, 'utf8')).toBe('keep');
  });
});

describe('clearAttachmentLedger', () => {
  it('deletes the named copies, counts entries and bytes, and leaves unnamed files alone', async () => {
    await rememberMessageAttachments(userData, 's', 'm', [send('a.txt', 'abc'), send('b.txt', 'de')]);
    await rememberMessageAttachments(userData, 't', 'n', [send('c.txt', 'f')]);
    await fs.writeFile(path.join(ledgerFolder(userData), 'stray.bin'), 'stray');
    expect(await clearAttachmentLedger(userData)).toEqual({ cleared: 2, bytes: 6 });
    expect(await folderNames()).toEqual(['index.json', 'stray.bin']);
    expect(JSON.parse(await fs.readFile(indexFile(), 'utf8'))).toEqual({ version: 1, entries: [] });
  });

  it('reports 0 for an empty ledger', async () => {
    expect(await clearAttachmentLedger(userData)).toEqual({ cleared: 0, bytes: 0 });
  });
});

it.each([
  ['报告 (终版).docx', 'id-_(_).docx'],
  ['a b\tc.txt', 'id-a_b_c.txt'],
  ['../../evil.txt', 'id-.._.._evil.txt'],
  ['normal_file-1.PDF', 'id-normal_file-1.PDF'],
])('the disk name of %j is %j', (fileName, expected) => {
  expect(ledgerDiskName('id', fileName)).toBe(expected);
});
