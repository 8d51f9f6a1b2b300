// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { AttachmentRecord, FilesResult } from '../../bridge/command-table.js';
import { INITIAL_CONVERSATION, type ConversationState, type MessageRecord } from '../shell/conversation-state.js';
import { LOOKUP_PAUSES_MS, lookUpGeneratedFiles, recordSendTime, rediscoverFiles, sendTimeOf, type LookupHost } from './delivery-lookup.js';

const file = (fileName: string, size = 10, id = `generated-${fileName}`): AttachmentRecord => ({
  id,
  fileName,
  size,
  mimeType: 'application/octet-stream',
  content: '',
  path: `/home/u/.openclaw/workspace/${fileName}`,
});

const user = (attachments?: AttachmentRecord[]): MessageRecord => ({ id: 'user-1', role: 'user', text: '写报告', attachments });
const reply = (text = ''): MessageRecord => ({ id: 'assistant-run1', role: 'assistant', text, runId: 'run1' });

/** A conversation store, a scripted host and a wait that only records its pauses. */
function rig(messages: MessageRecord[], host: Partial<Record<keyof LookupHost, (arg: never) => Promise<FilesResult>>>) {
  let state: ConversationState = { ...INITIAL_CONVERSATION, messages };
  const bridge = {
    discoverGeneratedFiles: vi.fn(host.discoverGeneratedFiles ?? (async () => ({ files: [] }))),
    recentGeneratedFiles: vi.fn(host.recentGeneratedFiles ?? (async () => ({ files: [] }))),
  };
  const pauses: number[] = [];
  const context = {
    bridge: bridge as unknown as LookupHost,
    updateConversation: (update: (current: ConversationState) => ConversationState) => void (state = update(state)),
    wait: async (ms: number) => void pauses.push(ms),
  };
  return { context, bridge, pauses, reply: () => state.messages.find((message) => message.id === 'assistant-run1') };
}

describe('generated-file lookup', () => {
  it('attaches the files the reply names at the first attempt and never asks by time', async () => {
    const { context, bridge, pauses, reply: found } = rig([user(), reply()], {
      discoverGeneratedFiles: async () => ({ files: [file('报告.docx')] }),
      recentGeneratedFiles: async () => ({ files: [file('other.xlsx')] }),
    });
    await expect(lookUpGeneratedFiles(context, 'assistant-run1', '已生成 报告.docx', 1000)).resolves.toBe(true);
    expect(found()?.attachments?.map((entry) => entry.fileName)).toEqual(['报告.docx']);
    expect(bridge.recentGeneratedFiles).toHaveBeenCalledWith(1000);
    expect(pauses).toEqual([]);
  });

  it('falls back to the files written since the send when the reply claims a delivery without a name', async () => {
    const recent = [file('a.pdf'), file('b.pdf'), file('a.pdf')];
    const { context, reply: found } = rig([user(), reply()], { recentGeneratedFiles: async () => ({ files: recent }) });
    await expect(lookUpGeneratedFiles(context, 'assistant-run1', '文件已生成，请查收', 1000)).resolves.toBe(true);
    expect(found()?.attachments?.map((entry) => entry.fileName)).toEqual(['a.pdf', 'b.pdf']);
  });

  it.each([
    ['a plain answer', '制动盘的材料是灰铸铁。', false],
    ['a tool-setup failure', 'exec failed: npm install pdfkit', true],
  ])('asks by time for %s: %s', async (_label, text, asksRecent) => {
    const { context, bridge } = rig([user(), reply()], {});
    await lookUpGeneratedFiles(context, 'assistant-run1', text, 1000);
    expect(bridge.recentGeneratedFiles.mock.calls.length > 0).toBe(asksRecent);
  });

  it('makes four attempts with the three pauses, then answers false and leaves the reply alone', async () => {
    const { context, bridge, pauses, reply: found } = rig([user(), reply('已生成')], {
      discoverGeneratedFiles: async () => {
        throw new Error('host gone');
      },
    });
    await expect(lookUpGeneratedFiles(context, 'assistant-run1', '已生成', 1000)).resolves.toBe(false);
    expect(bridge.discoverGeneratedFiles).toHaveBeenCalledTimes(4);
    expect(pauses).toEqual(LOOKUP_PAUSES_MS);
    expect(found()?.attachments).toBeUndefined();
  });

  it('finds a file that appears at the third attempt', async () => {
    let calls = 0;
    const { context, pauses } = rig([user(), reply()], {
      discoverGeneratedFiles: async () => ({ files: ++calls >= 3 ? [file('x.pdf')] : [] }),
    });
    await expect(lookUpGeneratedFiles(context, 'assistant-run1', 'x.pdf', undefined)).resolves.toBe(true);
    expect(pauses).toEqual([180, 280]);
  });

  it('does not deliver again a file that another message carries by name and size, yet counts as delivered', async () => {
    const attached = file('数据.xlsx', 99, 'local-1');
    const { context, reply: found } = rig([user([attached]), reply()], {
      discoverGeneratedFiles: async () => ({ files: [file('数据.xlsx', 99)] }),
    });
    await expect(lookUpGeneratedFiles(context, 'assistant-run1', '见 数据.xlsx', undefined)).resolves.toBe(true);
    expect(found()?.attachments).toBeUndefined();
  });

  it('forgets the send time of its run whatever the outcome, and asks nothing without text or time', async () => {
    recordSendTime('run1', 5);
    const { context, bridge } = rig([reply()], {});
    await expect(lookUpGeneratedFiles(context, 'assistant-run1', '', undefined)).resolves.toBe(false);
    expect(sendTimeOf('run1')).toBeUndefined();
    expect(bridge.discoverGeneratedFiles).not.toHaveBeenCalled();
  });

  it('applies its change to the messages as they stand when it finishes', async () => {
    let release: (value: FilesResult) => void = () => undefined;
    const { context, reply: found } = rig([user(), reply()], {
      discoverGeneratedFiles: () => new Promise<FilesResult>((resolve) => (release = resolve)),
    });
    const pending = lookUpGeneratedFiles(context, 'assistant-run1', 'a.pdf', undefined);
    context.updateConversation((state) => ({
      ...state,
      messages: state.messages.map((message) => (message.id === 'assistant-run1' ? { ...message, text: '后来的文本' } : message)),
    }));
    release({ files: [file('a.pdf')] });
    await pending;
    expect(found()).toMatchObject({ text: '后来的文本', attachments: [{ fileName: 'a.pdf' }] });
  });
});

describe('re-discovery', () => {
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
        return { files: [file(text.slice(2))] };
      }),
    };
    const next = await rediscoverFiles(bridge, messages);
    expect(bridge.discoverGeneratedFiles).toHaveBeenCalledTimes(3);
    expect(next.map((message) => message.attachments?.map((entry) => entry.fileName))).toEqual([undefined, ['a.pdf'], undefined, ['b.pdf']]);
  });
});
