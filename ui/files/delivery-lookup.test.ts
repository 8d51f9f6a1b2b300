/*
 * Tests how a finished reply gets its generated files: which texts claim a delivery, how the
 * lookup asks the host and retries, and how old replies are searched again. The lookup tests run
 * on a rig that holds the message list, answers for the host and records pauses instead of
 * waiting. Most of them check two separate results: the boolean the lookup resolves to, and the
 * attachments the reply ends up with.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AttachmentRecord, FilesResult } from '../../bridge/command-table.js';
import type { MessageRecord } from '../shell/conversation-state.js';
import { claimsDelivery, LOOKUP_WAITS_MS, lookupGeneratedFiles, rediscoverFiles, type LookupDeps } from './delivery-lookup.js';

/**
 * The default id comes from the name, so two calls with the same name give equal records, as a
 * host listing one file twice would.
 */
const file = (fileName: string, size = 10, id = `generated-${fileName}`): AttachmentRecord => ({
  id,
  fileName,
  size,
  mimeType: 'application/octet-stream',
  content: '',
  path: `/home/u/.openclaw/workspace/${fileName}`,
});

const user = (attachments?: AttachmentRecord[]): MessageRecord => ({ id: 'user-1', role: 'user', text: '写报告', attachments });
/**
 * The id and run id are fixed, since the tests look up `assistant-run1` and `rig.reply()` finds
 * the message by it.
 */
const reply = (text = ''): MessageRecord => ({ id: 'assistant-run1', role: 'assistant', text, runId: 'run1' });

/**
 * With a parameter of type `never`, handlers taking a string, a number or nothing all fit this
 * type.
 */
type Answer = (arg: never) => Promise<FilesResult>;

/** A message list, a scripted host and a sleep that only records its pauses. */
function rig(messages: MessageRecord[], host: { discover?: Answer; recent?: Answer }) {
  let list = messages;
  const bridge = {
    discoverGeneratedFiles: vi.fn(host.discover ?? (async () => ({ files: [] }))),
    recentGeneratedFiles: vi.fn(host.recent ?? (async () => ({ files: [] }))),
  };
  const pauses: number[] = [];
  const deps: LookupDeps = {
    bridge: bridge as unknown as LookupDeps['bridge'],
    // Replaces the list at once, so a test can also use it to change messages while a lookup is
    // under way.
    updateMessages: (update) => void (list = update(list)),
    // Resolves without waiting, so the retries take no real time and the pauses can be compared
    // afterwards.
    sleep: async (ms) => void pauses.push(ms),
  };
  // `list` and `reply` are functions because the list is replaced on each update; a plain value
  // would still show the messages from the start.
  return { deps, bridge, pauses, list: () => list, reply: () => list.find((message) => message.id === 'assistant-run1') };
}

describe('delivery claims', () => {
  // Several false rows are near misses. "生成\n文件" and "report\ngenerated" hold the right words but
  // split by a line break, and "Here is the generated summary" uses the word without saying that a
  // file was made.
  it.each([
    ['已生成报告', true],
    ['我生成了一个表格', true],
    ['生成的 Word 已放在工作区', true],
    ['生成\n文件', false],
    ['已保存到桌面', true],
    ['导出完成，请查看对应的路径', true],
    ['交付物一共有十三个以上的字符然后才到', false],
    ['The report has been generated.', true],
    ['File saved', true],
    ['document created', true],
    ['report\ngenerated', false],
    ['这是关于制动系统的解释。', false],
    ['Here is the generated summary', false],
  ])('%j claims a delivery: %s', (text, expected) => {
    expect(claimsDelivery(text)).toBe(expected);
  });
});

describe('generated-file lookup', () => {
  // Both requests find something, and the file named in the reply wins over the one found by time.
  // The request by time is still made, with the send time 1000, and success at the first attempt
  // leaves no pause.
  it('attaches the files the reply names at the first attempt', async () => {
    const r = rig([user(), reply()], {
      discover: async () => ({ files: [file('报告.docx')] }),
      recent: async () => ({ files: [file('other.xlsx')] }),
    });
    await expect(lookupGeneratedFiles(r.deps, 'assistant-run1', '已生成 报告.docx', 1000)).resolves.toBe(true);
    expect(r.reply()?.attachments?.map((entry) => entry.fileName)).toEqual(['报告.docx']);
    expect(r.bridge.recentGeneratedFiles).toHaveBeenCalledWith(1000);
    expect(r.pauses).toEqual([]);
  });

  // The request by time never settles here, so a lookup that waited for it would hang until the
  // test timed out.
  it('shows the named files without waiting for the files written since the send', async () => {
    const r = rig([user(), reply()], { discover: async () => ({ files: [file('报告.docx')] }), recent: () => new Promise<FilesResult>(() => undefined) });
    await expect(lookupGeneratedFiles(r.deps, 'assistant-run1', '已生成 报告.docx', 1000)).resolves.toBe(true);
    expect(r.reply()?.attachments?.map((entry) => entry.fileName)).toEqual(['报告.docx']);
  });

  // Discovery finds nothing, and the host lists `a.pdf` twice among three entries; the reply must
  // carry two files, in the order of first appearance.
  it('falls back to the files written since the send, once each, when the reply claims a delivery without a name', async () => {
    const r = rig([user(), reply()], { recent: async () => ({ files: [file('a.pdf'), file('b.pdf'), file('a.pdf')] }) });
    await expect(lookupGeneratedFiles(r.deps, 'assistant-run1', '文件已生成，请查收', 1000)).resolves.toBe(true);
    expect(r.reply()?.attachments?.map((entry) => entry.fileName)).toEqual(['a.pdf', 'b.pdf']);
  });

  // The host finds nothing in any row, so only the text decides. The failed tool setup counts
  // although it claims no file. The check is for more than zero calls because the request may be
  // repeated with each attempt.
  it.each([
    ['a plain answer', '制动盘的材料是灰铸铁。', false],
    ['a tool-setup failure', 'exec failed: npm install pdfkit', true],
    ['a claim', '报告已生成', true],
  ])('asks by time for %s: %s', async (_label, text, asksRecent) => {
    const r = rig([user(), reply()], {});
    await lookupGeneratedFiles(r.deps, 'assistant-run1', text, 1000);
    expect(r.bridge.recentGeneratedFiles.mock.calls.length > 0).toBe(asksRecent);
  });

  // The text does claim a delivery; the missing send time alone must prevent the request.
  it('never asks by time for a run this window did not send', async () => {
    const r = rig([user(), reply()], {});
    await expect(lookupGeneratedFiles(r.deps, 'assistant-run1', '已生成', undefined)).resolves.toBe(false);
    expect(r.bridge.recentGeneratedFiles).not.toHaveBeenCalled();
  });

  // A rejected discovery must not escape from the lookup: it resolves to false after the last
  // attempt. Four attempts have three gaps, so the recorded pauses equal the whole of
  // `LOOKUP_WAITS_MS`, with none after the last.
  it('makes four attempts with the three pauses, counts a failed request as empty, then leaves the reply alone', async () => {
    const r = rig([user(), reply('已生成')], {
      discover: async () => {
        throw new Error('host gone');
      },
    });
    await expect(lookupGeneratedFiles(r.deps, 'assistant-run1', '已生成', 1000)).resolves.toBe(false);
    expect(r.bridge.discoverGeneratedFiles).toHaveBeenCalledTimes(4);
    expect(r.pauses).toEqual(LOOKUP_WAITS_MS);
    expect(r.reply()?.attachments).toBeUndefined();
  });

  it('finds a file that appears at the third attempt', async () => {
    let calls = 0;
    // Calls one and two give an empty list and call three the file, so only the first two pauses,
    // 180 and 280, are taken.
    const r = rig([user(), reply()], { discover: async () => ({ files: ++calls >= 3 ? [file('x.pdf')] : [] }) });
    await expect(lookupGeneratedFiles(r.deps, 'assistant-run1', 'x.pdf', undefined)).resolves.toBe(true);
    expect(r.pauses).toEqual([180, 280]);
  });

  // The ids differ, `local-1` against `generated-数据.xlsx`, so the match must rest on the name and
  // the size 99. The result is true because the file was found, though the reply gets no
  // attachment.
  it('does not deliver again a file that another message carries by name and size, yet counts as delivered', async () => {
    const r = rig([user([file('数据.xlsx', 99, 'local-1')]), reply()], { discover: async () => ({ files: [file('数据.xlsx', 99)] }) });
    await expect(lookupGeneratedFiles(r.deps, 'assistant-run1', '见 数据.xlsx', undefined)).resolves.toBe(true);
    expect(r.reply()?.attachments).toBeUndefined();
  });

  it('asks nothing without text, and nothing by time when an empty text claims nothing', async () => {
    const r = rig([reply()], {});
    await expect(lookupGeneratedFiles(r.deps, 'assistant-run1', '', 1000)).resolves.toBe(false);
    expect(r.bridge.discoverGeneratedFiles).not.toHaveBeenCalled();
    expect(r.bridge.recentGeneratedFiles).not.toHaveBeenCalled();
  });

  it('applies its change to the messages as they stand when it finishes', async () => {
    let release: (value: FilesResult) => void = () => undefined;
    const r = rig([user(), reply()], { discover: () => new Promise<FilesResult>((resolve) => (release = resolve)) });
    // The lookup must call discovery before its first wait: only then does `release` hold the real
    // resolver when it is called below. The text is changed in between, and the end result must
    // keep that text as well as the new file.
    const pending = lookupGeneratedFiles(r.deps, 'assistant-run1', 'a.pdf', undefined);
    r.deps.updateMessages((messages) => messages.map((message) => (message.id === 'assistant-run1' ? { ...message, text: '后来的文本' } : message)));
    release({ files: [file('a.pdf')] });
    await pending;
    expect(r.reply()).toMatchObject({ text: '后来的文本', attachments: [{ fileName: 'a.pdf' }] });
  });

  // True reports that files were found, not that they were attached; the reply is gone and must
  // not be added again.
  it('changes nothing when its reply is no longer on view', async () => {
    const r = rig([user()], { discover: async () => ({ files: [file('a.pdf')] }) });
    await expect(lookupGeneratedFiles(r.deps, 'assistant-run1', 'a.pdf', undefined)).resolves.toBe(true);
    expect(r.list()).toEqual([user()]);
  });
});

describe('re-discovery', () => {
  // Four messages give three requests, as the user's message is not looked up. `a1` already has
  // its file and must not show it twice, while the failure for `a2` must not stop `a3` from being
  // searched.
  it('looks up every reply by its text only and keeps a message whose request fails', async () => {
    const messages: MessageRecord[] = [
      user(),
      { id: 'a1', role: 'assistant', text: '见 a.pdf', attachments: [file('a.pdf')] },
      { id: 'a2', role: 'assistant', text: 'broken' },
      { id: 'a3', role: 'assistant', text: '见 b.pdf' },
    ];
    const bridge = {
      discoverGeneratedFiles: vi.fn(async (text: string) => {
        if (text === 'broken') throw new Error('x');
        // Drops the two characters "见 ", so "见 b.pdf" yields a file named `b.pdf`.
        return { files: [file(text.slice(2))] };
      }),
    };
    const next = await rediscoverFiles(bridge as never, messages);
    expect(bridge.discoverGeneratedFiles).toHaveBeenCalledTimes(3);
    expect(next.map((message) => message.attachments?.map((entry) => entry.fileName))).toEqual([undefined, ['a.pdf'], undefined, ['b.pdf']]);
  });
});
