/*
 * Tests how stored engine history becomes the messages on view. The first groups cover the
 * building blocks, reading text and attachments out of loosely shaped records; the next covers
 * normalising entries and handing the ledger's files to the questions they were sent with. The
 * last groups cover a reload, where the loaded list is combined with files and live replies that
 * so far exist only on view. Several checks use `toBe` on arrays, since the merges return their
 * input itself when there is nothing to merge.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import type { MessageRecord } from '../shell/conversation-state.js';
import { attachmentFromStored, mergeAttachments } from './attachments.js';
import { contentText } from './content-text.js';
import { NO_MODEL_TEXT } from '../shell/failure-text.js';
import { historyMessages, keepLiveReplies, mergeReloaded, normaliseHistory } from './history.js';
import { withModelGuidance } from './model-guidance.js';

/**
 * The default id is empty, so a test that sets none exercises the identity made of name, size and
 * path.
 */
const file = (fields: Partial<AttachmentRecord>): AttachmentRecord => ({ id: '', fileName: 'a.pdf', mimeType: 'application/pdf', size: 1, content: '', ...fields });

describe('content text', () => {
  // A string `text` ends the search even when it is empty, so the third row gives '' and not the
  // content beside it. Elements that carry no text add nothing and cause no error.
  it.each([
    ['text', '你好', '你好'],
    ['parts joined, empty skipped', [{ type: 'text', text: '第一' }, { type: 'image' }, { text: '' }, '第二'], '第一第二'],
    ['text wins over content even when empty', { text: '', content: '不用' }, ''],
    ['content, then deltaText', { content: [{ text: 'A' }, { deltaText: 'B' }] }, 'AB'],
    ['numbers and nothing', [42, null, undefined], ''],
  ])('%s', (_name, value, expected) => {
    expect(contentText(value)).toBe(expected);
  });
});

describe('attachment identity and merge', () => {
  it('keeps the first of each identity: the id, else name, size and path', () => {
    const merged = mergeAttachments(
      [file({ id: 'x', fileName: 'one' }), undefined, file({ fileName: 'b.pdf', size: 3, path: '/p/b.pdf' })],
      [file({ id: 'x', fileName: 'two' }), null, file({ fileName: 'b.pdf', size: 3, path: '/p/b.pdf', content: 'late' }), file({ fileName: 'b.pdf', size: 3 })],
    );
    // The second 'x' goes although its file name differs, because the id alone decides. The b.pdf
    // with content 'late' goes because content is no part of the identity, while the b.pdf without
    // a path stays as a third file.
    expect(merged.map((entry) => [entry.id, entry.fileName, entry.path, entry.content])).toEqual([
      ['x', 'one', undefined, ''],
      ['', 'b.pdf', '/p/b.pdf', ''],
      ['', 'b.pdf', undefined, ''],
    ]);
  });

  // Where the stored element has no id, the file name and the position passed in make one, so
  // position 2 turns n.txt into 'n.txt-2'. A missing size reads as 0, a missing type as the
  // generic binary type, and content that is not a string as ''.
  it.each([
    ['engine fields', { fileName: 'r.docx', id: 'i1', mimeType: 'x/y', size: 9, content: 'QQ==', path: 'C:\\w\\r.docx' }, { id: 'i1', fileName: 'r.docx', mimeType: 'x/y', size: 9, content: 'QQ==', path: 'C:\\w\\r.docx' }],
    ['alternate fields', { name: 'n.txt', type: 'text/plain', fileSize: 4, data: 'ZA==', filePath: '/t/n.txt' }, { id: 'n.txt-2', fileName: 'n.txt', mimeType: 'text/plain', size: 4, content: 'ZA==', path: '/t/n.txt' }],
    ['name from a Windows path, base64 content', { path: 'C:\\out\\报告.pdf', base64: 'AA==' }, { id: '报告.pdf-2', fileName: '报告.pdf', mimeType: 'application/octet-stream', size: 0, content: 'AA==', path: 'C:\\out\\报告.pdf' }],
    ['non-text content', { fileName: 'z', content: { bad: 1 } }, { id: 'z-2', fileName: 'z', mimeType: 'application/octet-stream', size: 0, content: '' }],
  ])('reads %s', (_name, stored, expected) => {
    expect(attachmentFromStored(stored, 2)).toEqual(expected);
  });

  // The undefined result matters to the history reader, which drops such elements with `?? []`
  // inside a `flatMap`.
  it('skips elements without a file name', () => {
    expect(attachmentFromStored({ size: 3 }, 0)).toBeUndefined();
    expect(attachmentFromStored('a.pdf', 0)).toBeUndefined();
  });
});

describe('loaded history', () => {
  it('keeps user and assistant entries with text, ids from the engine or the position', () => {
    const messages = normaliseHistory([
      { role: 'system', content: '系统提示' },
      { role: 'user', content: '问题', id: 'm1' },
      { role: 'tool', content: '工具输出' },
      { role: 'assistant', content: [{ type: 'text', text: '答' }, { type: 'text', text: '案' }] },
      { role: 'assistant', content: [{ type: 'toolCall', name: 'write' }] },
      'garbage',
      { role: 'user', content: '带文件', files: [{ name: 'a.pdf', size: 1 }], _attachedFiles: [{ path: '/x/b.png' }], attachments: [{ size: 2 }] },
    ]);
    // Ids come from the position in the raw list, before anything is dropped, so the second
    // message kept is '3' and the third '6'. The last entry's three file lists are joined in the
    // order attachments, files, _attachedFiles: the nameless element holds position 0 and is
    // skipped, which leaves a.pdf at 1 and b.png at 2.
    expect(messages).toEqual([
      { id: 'm1', role: 'user', text: '问题' },
      { id: '3', role: 'assistant', text: '答案' },
      {
        id: '6',
        role: 'user',
        text: '带文件',
        attachments: [
          { id: 'a.pdf-1', fileName: 'a.pdf', mimeType: 'application/octet-stream', size: 1, content: '' },
          { id: 'b.png-2', fileName: 'b.png', mimeType: 'application/octet-stream', size: 0, content: '', path: '/x/b.png' },
        ],
      },
    ]);
  });

  it('gives each send recorded without its run to one question of exactly its text, newest to newest', () => {
    // None of these sends has a run, so text alone decides. The first takes the question at index
    // 3, the newest; the second finds that one claimed, passes index 2 for its trailing space and
    // index 1 for its role, and takes index 0. The send with an empty message and the one whose
    // only file has no name are discarded before matching.
    const messages = historyMessages({
      messages: [
        { role: 'user', content: '分析附件' },
        { role: 'assistant', content: '分析附件' },
        { role: 'user', content: '分析附件 ' },
        { role: 'user', content: '分析附件' },
      ],
      desktopAttachments: [
        { message: '分析附件', attachments: [{ id: 'l1', fileName: 'a.xlsx', size: 5, path: '/ledger/a.xlsx' }] },
        { message: '分析附件', attachments: [{ id: 'l2', fileName: 'b.xlsx', size: 6 }, { id: 'l1', fileName: 'a.xlsx', size: 5 }] },
        { message: '', attachments: [{ id: 'l3', fileName: 'c.xlsx' }] },
        { message: '分析附件', attachments: [{ size: 1 }] },
      ],
    });
    expect(messages.map((message) => message.attachments?.map((entry) => entry.id))).toEqual([['l2', 'l1'], undefined, undefined, ['l1']]);
  });

  it('gives each send to the question of the run it started, whatever other questions share its text', () => {
    const question = (run: string) => ({ role: 'user', content: '请分析附件', idempotencyKey: `${run}:user` });
    // Sends with a known run are placed first: r3 at index 4 and r1 at index 0, whatever their
    // order in the ledger. Only then does r9 look by text. Index 4 is claimed and index 3 is keyed
    // to r2, so it takes index 2, the question without a key. Without the check for a key, r9's
    // file would appear under r2's question.
    const messages = historyMessages({
      messages: [question('r1'), { role: 'assistant', content: '好的' }, { role: 'user', content: '请分析附件' }, question('r2'), question('r3')],
      desktopAttachments: [
        { message: '请分析附件', runId: 'r3', attachments: [{ id: 'c', fileName: 'c.pdf', size: 3, path: '/ledger/c.pdf' }] },
        { message: '请分析附件', runId: 'r1', attachments: [{ id: 'a', fileName: 'a.pdf', size: 1, path: '/ledger/a.pdf' }] },
        // A send whose question the engine stored without its key still finds an unclaimed question of its text.
        { message: '请分析附件', runId: 'r9', attachments: [{ id: 'x', fileName: 'x.pdf', size: 9, path: '/ledger/x.pdf' }] },
      ],
    });
    expect(messages.map((message) => message.attachments?.map((entry) => entry.id))).toEqual([['a'], undefined, ['x'], undefined, ['c']]);
    // The assistant entry has no question run, and the key's ':user' ending is cut off to leave
    // the bare run id.
    expect(messages.map((message) => message.questionRun)).toEqual(['r1', undefined, undefined, 'r2', 'r3']);
  });

  it('keeps the ids of two pages of one history apart, and siblings of one stored entry apart', () => {
    const entry = (id: string, text: string) => ({ role: 'assistant', content: text, __openclaw: { id } });
    // The count is added from the second sibling on, so the first keeps the plain 'entry-e1'. The
    // third entry has no id of either kind and falls back to its position.
    expect(normaliseHistory([entry('e1', '一'), entry('e1', '二'), { role: 'user', content: '三' }]).map((message) => message.id)).toEqual([
      'entry-e1',
      'entry-e1-1',
      '2',
    ]);
    // Without the page name this id would be '0', the same as that of the first unnamed entry on
    // the newest page.
    expect(normaliseHistory([{ role: 'user', content: '更早' }], 'p100').map((message) => message.id)).toEqual(['p100-0']);
  });

  it('shows what the engine wrote for a failed turn in the chat\'s words, and its command answers as they are', () => {
    // Here the idempotency key is the bare run id, without ':user', and it serves as the reply's
    // run because there is no engine mark.
    const injected = (text: string) => ({ role: 'assistant', content: [{ type: 'text', text }], provider: 'openclaw', model: 'gateway-injected', idempotencyKey: 'r1' });
    const messages = normaliseHistory([
      { role: 'user', content: '你好' },
      injected('Thinking level "off" is not supported for openai/gpt-6-astra.'),
      { role: 'custom', customType: 'run-failed-before-reply', content: 'This turn ended before a reply: No route-compatible authentication source is configured for openai.', __openclaw: { runId: 'r2' } },
      injected('ℹ️ Help'),
    ]);
    // The first and last rows have the same engine origin and differ only in wording: a text
    // recognised as a failure is replaced and flagged, any other passes through. The middle row
    // has the role 'custom', which would normally be dropped, and is kept because of its
    // `customType`.
    expect(messages.slice(1).map(({ text, engineFailure, runId }) => ({ text, engineFailure, runId }))).toEqual([
      { text: '当前模型不支持深度思考模式。已保持为“关闭”，请直接重试。', engineFailure: true, runId: 'r1' },
      { text: NO_MODEL_TEXT, engineFailure: true, runId: 'r2' },
      { text: 'ℹ️ Help', engineFailure: undefined, runId: 'r1' },
    ]);
  });

  it('shows a task without the lines the host added for files it put into the workspace', () => {
    const staged = '分析附件\n\n〔岚衡附件〕报告.pdf（45.0 MB）较大，没有随消息发送，已放入工作区：/w/.korvix-inbound/s/1-报告.pdf 。请用工具读取这个文件。';
    // Host lines are cut only if each line from the first mark to the end starts with the mark.
    // The second message has the mark after a blank line too, but its next line lacks it, so the
    // whole text counts as the user's own.
    const messages = normaliseHistory([
      { role: 'user', content: staged },
      { role: 'user', content: '说明\n\n〔岚衡附件〕是我自己写的\n还有一行' },
    ]);
    expect(messages.map((message) => message.text)).toEqual(['分析附件', '说明\n\n〔岚衡附件〕是我自己写的\n还有一行']);
  });

  it('names the run of a stored reply, marked by the engine or made by it from the send', () => {
    const messages = normaliseHistory([
      { role: 'user', content: '问', idempotencyKey: 'run-1:user' },
      { role: 'assistant', content: '答', __openclaw: { runId: 'run-1' } },
      { role: 'assistant', content: '引擎自己的回答', idempotencyKey: 'run-2' },
    ]);
    // The question has no `runId`, because its run is kept in `questionRun`. That keeps it apart
    // from replies, which a reload matches by `runId`.
    expect(messages.map((message) => message.runId)).toEqual([undefined, 'run-1', 'run-2']);
  });

  it('reads a missing or malformed answer as no messages', () => {
    expect(historyMessages(undefined)).toEqual([]);
    expect(historyMessages({ messages: 'x', desktopAttachments: 7 })).toEqual([]);
  });
});

describe('reload merge', () => {
  const user = (id: string, text: string, attachments?: AttachmentRecord[]): MessageRecord => ({ id, role: 'user', text, attachments });
  const reply = (id: string, text: string): MessageRecord => ({ id, role: 'assistant', text });
  const sent = file({ id: 'sent', fileName: 'sent.pdf' });

  it('takes the loaded list when nothing on view has files', () => {
    const loaded = [user('1', 'a'), reply('2', 'b')];
    // `toBe` checks that the loaded array itself comes back, not a rebuilt copy. An empty load
    // also wins here, since no files on view would be lost.
    expect(mergeReloaded([user('u', 'a')], loaded)).toBe(loaded);
    expect(mergeReloaded([user('u', 'a')], [])).toEqual([]);
  });

  it('keeps the view when the load is empty and the view has files', () => {
    const view = [user('u', 'a', [sent])];
    expect(mergeReloaded(view, [])).toBe(view);
  });

  it('carries files on view to the loaded user message of the same text', () => {
    // Matching is by exact text and only among user messages, so the assistant's '看看' gets
    // nothing. The ledger's file stays first and the file on view is appended. Both messages on
    // view have the same text, and the first one found supplies the files.
    const merged = mergeReloaded(
      [user('u1', '看看', [sent]), user('u2', '看看', [file({ id: 'second' })])],
      [user('1', '看看', [file({ id: 'ledger' })]), reply('2', '看看'), user('3', '别的')],
    );
    expect(merged.map((message) => message.attachments?.map((entry) => entry.id))).toEqual([['ledger', 'sent'], undefined, undefined]);
  });
});

describe('failed turns when no model service is configured', () => {
  const loaded: MessageRecord[] = [
    { id: '0', role: 'user', text: '你好' },
    { id: '1', role: 'assistant', text: '当前模型不支持深度思考模式。已保持为“关闭”，请直接重试。', engineFailure: true },
  ];
  // The loaded failure already has its own explanation. An empty model list replaces it with the
  // advice for having no model, while a single configured model leaves it alone.
  it.each([
    ['no model at all', { models: [] }, NO_MODEL_TEXT],
    ['a configured model', { models: [{ id: 'stub/m', label: 'm' }] }, loaded[1].text],
  ])('read with %s', async (_case, answer, text) => {
    const guided = await withModelGuidance({ listModels: async () => answer }, loaded);
    expect(guided[1].text).toBe(text);
  });
});

describe('live replies across a reload', () => {
  const user = (id: string, text: string): MessageRecord => ({ id, role: 'user', text });
  const card = file({ id: 'generated-1', fileName: '报告.docx' });
  // It is live on two counts, `streaming` and `runId`. The run id removes stored steps of the same
  // run from the load, and `streaming` lets the reply replace stored replies that follow its
  // question.
  const streaming: MessageRecord = { id: 'assistant-r2', role: 'assistant', text: '正在写', runId: 'r2', streaming: true, executionState: 'streaming' };

  // Position comes from the question's text, since ids differ between view and load. In the third
  // row the stored step goes because its run is r2; in the fourth, r9 does not match, so it goes
  // only because it directly follows the question of a streaming reply. In the last row the failed
  // reply is not streaming, so it is inserted after index 0 and nothing behind it is removed.
  // Where the question is not in the load, question and reply are appended together.
  it.each<[string, MessageRecord[], MessageRecord[], Array<[string, string[] | undefined]>]>([
    [
      'a running reply stays after its question, which the engine has stored',
      [user('user-a', '第一问'), streaming],
      [user('0', '第一问')],
      [['0', undefined], ['assistant-r2', undefined]],
    ],
    [
      'a running reply brings its question when the engine has not stored it yet',
      [user('h0', '旧问题'), user('user-b', '新问题'), streaming],
      [user('0', '旧问题')],
      [['0', undefined], ['user-b', undefined], ['assistant-r2', undefined]],
    ],
    [
      'a running reply stays whole although the engine has stored a first step of its run',
      [user('user-a', '第一问'), streaming],
      [user('0', '第一问'), { id: '1', role: 'assistant', text: '正在', runId: 'r2' }],
      [['0', undefined], ['assistant-r2', undefined]],
    ],
    [
      'a running reply stands for what the engine stored of its turn under the run it resumed after a restart',
      [user('user-a', '第一问'), streaming],
      [user('0', '第一问'), { id: '1', role: 'assistant', text: '重启后的回答', runId: 'r9' }],
      [['0', undefined], ['assistant-r2', undefined]],
    ],
    [
      'a stored reply takes the cards found for it here',
      [user('user-a', '写报告'), { id: 'assistant-r1', role: 'assistant', text: '已生成', runId: 'r1', executionState: 'completed', attachments: [card] }],
      [user('0', '写报告'), { id: '1', role: 'assistant', text: '已生成', runId: 'r1' }],
      [['0', undefined], ['1', ['generated-1']]],
    ],
    [
      'a reply that failed before the engine stored one stays after its question, not at the end',
      [user('user-a', '第一问'), { id: 'assistant-r0', role: 'assistant', text: '本地引擎未能完成', runId: 'r0', executionState: 'error' }],
      [user('0', '第一问'), user('1', '第二问'), { id: '2', role: 'assistant', text: '答二' }],
      [['0', undefined], ['assistant-r0', undefined], ['1', undefined], ['2', undefined]],
    ],
  ])('%s', (_name, onView, loaded, expected) => {
    expect(keepLiveReplies(onView, loaded).map((message) => [message.id, message.attachments?.map((entry) => entry.id)])).toEqual(expected);
  });

  it('takes the loaded list as it is when nothing on view is live', () => {
    const loaded = [user('0', 'a')];
    // The assistant message on view has neither a run nor the streaming flag, so it does not count
    // as live and the loaded array is returned untouched.
    expect(keepLiveReplies([user('x', 'a'), { id: '1', role: 'assistant', text: 'b' }], loaded)).toBe(loaded);
  });
});
