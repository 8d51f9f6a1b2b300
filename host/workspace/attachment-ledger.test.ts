/*
 * Exercises the attachment ledger against real files: a send stores copies of its files and an
 * entry in index.json, and a session's entries are later restored with the paths of those copies.
 * The tests look at both sides, the index through readLedgerIndex and the folder through its file
 * names, since the two have to agree. They cover what is stored or left out, order and eviction,
 * overlapping sends, a damaged index that is rebuilt, and clearing. Each test works in its own
 * temporary user data folder, so no ledger carries over to the next.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeStateReports } from '../base/state-file.js';
import { clearAttachmentLedger, desktopAttachmentsForSession, ledgerDiskName, rememberMessageAttachments } from './attachment-ledger.js';
import { ledgerFolder, readLedgerIndex } from './ledger-index.js';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES } from '../../bridge/constants.js';

let userData: string;

beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-ledger-'));
});

afterEach(async () => {
  // Some tests fake Date; restoring it here also covers a test that failed halfway.
  vi.useRealTimers();
  await fs.rm(userData, { recursive: true, force: true });
});

/**
 * An attachment as a send carries it, with the content in base64.
 */
const send = (fileName: string, text: string, mimeType = 'text/plain') => ({
  type: 'file',
  fileName,
  mimeType,
  content: Buffer.from(text).toString('base64'),
});
const indexFile = () => path.join(ledgerFolder(userData), 'index.json');
const folderNames = async () => (await fs.readdir(ledgerFolder(userData))).sort();

describe('remembering and restoring', () => {
  it('stores the files of a send under its run and restores them as records naming the stored copy, without its bytes', async () => {
    // The first name is a full Windows path, and the second file has neither a name nor a type, so
    // both fallbacks are exercised.
    await rememberMessageAttachments(userData, 's1', '请分析', [send('C:\\Users\\wu\\报告 (终版).docx', 'word'), send('', 'x', '')], 'run-7');
    const [entry] = (await readLedgerIndex(userData)).entries;
    expect(entry.attachments.map((file) => file.fileName)).toEqual(['报告 (终版).docx', 'attachment-2']);
    // Disk names keep a small set of characters: `报告` with the space after it becomes one
    // underscore, `终版` another, and the parentheses and extension stay. The id in front keeps
    // files of the same name apart.
    expect(entry.attachments[0].diskName).toBe(`${entry.attachments[0].id}-_(_).docx`);
    expect(entry.attachments[1]).toMatchObject({ mimeType: 'application/octet-stream', size: 1 });

    const restored = await desktopAttachmentsForSession(userData, 's1');
    expect(restored).toHaveLength(1);
    expect(restored[0]).toMatchObject({ message: '请分析', runId: 'run-7' });
    // toEqual compares the whole record, so an additional field with a value would fail too. The
    // size is that of the decoded text, 4 bytes for `word`, although the content comes back empty.
    expect(restored[0].attachments[0]).toEqual({
      id: entry.attachments[0].id,
      fileName: '报告 (终版).docx',
      mimeType: 'text/plain',
      size: 4,
      content: '',
      path: path.join(ledgerFolder(userData), entry.attachments[0].diskName),
    });
    expect(await fs.readFile(restored[0].attachments[0].path!, 'utf8')).toBe('word');
    expect(await desktopAttachmentsForSession(userData, 'other')).toEqual([]);
  });

  it('writes the index and copies for the owner only', async () => {
    // Windows does not keep these owner, group and other permission bits, so there is nothing to
    // compare there.
    if (process.platform === 'win32') return;
    await rememberMessageAttachments(userData, 's', 'm', [send('a.txt', 'a')]);
    const [copy] = (await folderNames()).filter((name) => name !== 'index.json');
    // The mask removes the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect((await fs.stat(indexFile())).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(ledgerFolder(userData), copy))).mode & 0o777).toBe(0o600);
  });

  it('stores exactly the limit and leaves out one byte more, empty content and non-records', async () => {
    // The limit applies to the decoded bytes; the base64 text of this file is about a third longer
    // and is still accepted.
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
    // An earlier send gives the index some content, so the comparison below would show an added or
    // a lost entry.
    await rememberMessageAttachments(userData, 's', 'first', [send('a.txt', 'a')]);
    const before = await fs.readFile(indexFile(), 'utf8');
    await rememberMessageAttachments(userData, 's', 'second', attachments);
    expect(await fs.readFile(indexFile(), 'utf8')).toBe(before);
  });

  it('restores the newest entry first and both entries of a repeated message', async () => {
    // Date alone is faked, which gives the two entries distinct times while timers keep running
    // for the file work.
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
      // The first entry loses its only copy and the second one of its two, while the index still
      // names all three.
      if (file.fileName !== 'c.txt') await fs.rm(path.join(ledgerFolder(userData), file.diskName));
    }
    const restored = await desktopAttachmentsForSession(userData, 's');
    expect(restored.map((entry) => [entry.message, entry.attachments.map((file) => file.fileName)])).toEqual([['n', ['c.txt']]]);
  });

  it('keeps the 200 newest entries and deletes the copies of the evicted one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 201 sends, m0 to m200, each one millisecond after the last: one more than the ledger keeps,
    // so m0 has to go.
    for (let index = 0; index < 201; index += 1) {
      vi.setSystemTime(10_000 + index);
      await rememberMessageAttachments(userData, 's', `m${index}`, [send(`f${index}.txt`, String(index))]);
    }
    const index = await readLedgerIndex(userData);
    expect(index.entries).toHaveLength(200);
    expect(index.entries[0].message).toBe('m200');
    expect(index.entries.at(-1)?.message).toBe('m1');
    const copies = (await folderNames()).filter((name) => name !== 'index.json');
    // Each send had one file, so 200 copies match the 200 entries; a copy left behind by the
    // evicted entry would make it 201.
    expect(copies).toHaveLength(200);
    expect(copies.some((name) => name.endsWith('-f0.txt'))).toBe(false);
  });

  it('keeps every entry of sends that overlap', async () => {
    // The sends start without waiting for one another. If two of them read the same index and each
    // wrote back its own addition, the later write would drop the other's entry, and fewer than 12
    // would remain.
    await Promise.all(
      Array.from({ length: 12 }, (_, index) => rememberMessageAttachments(userData, 's', `m${index}`, [send('a.txt', 'a')])),
    );
    expect((await readLedgerIndex(userData)).entries).toHaveLength(12);
  });

  it('never reads or deletes outside its folder through a tampered disk name', async () => {
    const victim = path.join(userData, 'victim.txt');
    await fs.writeFile(victim, 'keep');
    await fs.mkdir(ledgerFolder(userData), { recursive: true });
    // Joined to the ledger folder, this disk name leads out of it. The size matches the 4 bytes of
    // `keep`, so a wrong size cannot be the reason the file is left out.
    const entry = { sessionKey: 's', message: 'm', createdAt: 1, attachments: [{ id: 'x', fileName: 'v', mimeType: 'text/plain', size: 4, diskName: '../victim.txt' }] };
    await fs.writeFile(indexFile(), JSON.stringify({ version: 1, entries: [entry] }));
    expect(await desktopAttachmentsForSession(userData, 's')).toEqual([]);
    await clearAttachmentLedger(userData);
    expect(await fs.readFile(victim, 'utf8')).toBe('keep');
  });
});

describe('a damaged index', () => {
  const keptAside = async () => (await folderNames()).filter((name) => name.startsWith('index.json.corrupt-'));

  it('is kept aside whole and rebuilt from its complete entries and the copies, so the next send loses nothing', async () => {
    await rememberMessageAttachments(userData, 's1', '旧的一条', [send('old.txt', 'old')]);
    await rememberMessageAttachments(userData, 's2', '新的一条', [send('new.txt', 'new'), send('图.png', 'png')]);
    const whole = await fs.readFile(indexFile(), 'utf8');
    // Cut inside the older entry, as a crash or a full disk leaves it.
    const cut = whole.slice(0, whole.indexOf('旧的一条') + 2);
    // The newest entry stands first in the file, so the entry of s2 is complete before the cut.
    // The entry of s1 ends after two of its message's four characters, which also leaves the JSON
    // unclosed.
    await fs.writeFile(indexFile(), cut);
    // Takes whatever was reported before, so that the list checked below holds just the report of
    // this damage.
    takeStateReports();

    // This send is the first to meet the damaged index, so it has to rebuild the older entries
    // before adding its own.
    await rememberMessageAttachments(userData, 's3', '第三条', [send('third.txt', '3')]);

    const [aside] = await keptAside();
    expect(await fs.readFile(path.join(ledgerFolder(userData), aside), 'utf8')).toBe(cut);
    expect(takeStateReports()).toEqual([`附件记录（index.json）已损坏，原文件已另存为 ${aside}。`]);
    const restored = async (key: string) =>
      (await desktopAttachmentsForSession(userData, key)).map((entry) => [entry.message, entry.attachments.map((file) => file.fileName)]);
    expect(await restored('s2')).toEqual([['新的一条', ['new.txt', '图.png']]]);
    expect(await restored('s3')).toEqual([['第三条', ['third.txt']]]);
    // The cut entry's conversation is lost with its text, but its copy is still accounted for.
    const index = await readLedgerIndex(userData);
    // The recovered copy comes last, under an empty session key, so asking for s1 no longer finds
    // it.
    expect(index.entries.map((entry) => [entry.sessionKey, entry.attachments.map((file) => file.fileName)])).toEqual([
      ['s3', ['third.txt']],
      ['s2', ['new.txt', '图.png']],
      ['', ['old.txt']],
    ]);
    // Three entries, counting the recovered one, and 10 bytes: 1 for third.txt and 3 each for
    // new.txt, the picture and old.txt.
    expect(await clearAttachmentLedger(userData)).toEqual({ cleared: 3, bytes: 10 });
    // The prefix also passes over the damaged index that was kept aside; clearing removes the
    // copies and not that file.
    expect((await folderNames()).filter((name) => !name.startsWith('index.json'))).toEqual([]);
  });

  // Two of these parse as JSON but have the wrong shape, and the empty file does not parse at all;
  // each must count as damaged.
  it.each([
    ['entries that are not a list', '{"version":1,"entries":{}}'],
    ['an empty file', ''],
    ['a list instead of a record', '[]'],
  ])('with %s is kept aside and read as the copies it leaves', async (_case, content) => {
    await rememberMessageAttachments(userData, 's', 'm', [send('a.txt', 'a'), send('b.txt', 'b')]);
    await fs.writeFile(indexFile(), content);
    const index = await readLedgerIndex(userData);
    // With no readable entry left, both copies end up together in one entry. The names are sorted
    // because their order there is not part of the check.
    expect(index.entries.map((entry) => entry.attachments.map((file) => file.fileName).sort())).toEqual([['a.txt', 'b.txt']]);
    expect(await keptAside()).toHaveLength(1);
  });

  it('is not a missing one: no index reads as empty and nothing is kept aside', async () => {
    expect((await readLedgerIndex(userData)).entries).toEqual([]);
    // The folder is made just so that it can be listed; reading the index above has to work
    // without it.
    await fs.mkdir(ledgerFolder(userData), { recursive: true });
    expect(await keptAside()).toEqual([]);
  });
});

describe('clearAttachmentLedger', () => {
  it('deletes the named copies, counts entries and bytes, and leaves unnamed files alone', async () => {
    await rememberMessageAttachments(userData, 's', 'm', [send('a.txt', 'abc'), send('b.txt', 'de')]);
    await rememberMessageAttachments(userData, 't', 'n', [send('c.txt', 'f')]);
    await fs.writeFile(path.join(ledgerFolder(userData), 'stray.bin'), 'stray');
    // `cleared` counts entries and not files: three copies in two entries, with 3 + 2 + 1 bytes.
    // The stray file adds nothing to either number.
    expect(await clearAttachmentLedger(userData)).toEqual({ cleared: 2, bytes: 6 });
    expect(await folderNames()).toEqual(['index.json', 'stray.bin']);
    expect(JSON.parse(await fs.readFile(indexFile(), 'utf8'))).toEqual({ version: 1, entries: [] });
  });

  it('reports 0 for an empty ledger', async () => {
    expect(await clearAttachmentLedger(userData)).toEqual({ cleared: 0, bytes: 0 });
  });
});

// A space and a tab apart from each other become one underscore each. In the third row the slashes
// are replaced while the dots stay, so the result is a single file name and no longer a path
// upwards.
it.each([
  ['报告 (终版).docx', 'id-_(_).docx'],
  ['a b\tc.txt', 'id-a_b_c.txt'],
  ['../../evil.txt', 'id-.._.._evil.txt'],
  ['normal_file-1.PDF', 'id-normal_file-1.PDF'],
])('the disk name of %j is %j', (fileName, expected) => {
  expect(ledgerDiskName('id', fileName)).toBe(expected);
});
