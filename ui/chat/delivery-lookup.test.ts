/*
 * Tests the lookup that attaches generated files to an assistant reply. A fake bridge answers the
 * named-file and recent-file requests from two queues, and the lookup's updates go to a message
 * list held in a closure, so a test can check the return value, the requests, the recorded waits
 * and the resulting attachments without real time passing. A separate table checks which texts
 * count as claiming a delivery, one of the conditions for asking for recent files.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import type { MessageRecord } from '../shell/conversation-state.js';
import { claimsDelivery, lookupGeneratedFiles, type LookupDeps } from './delivery-lookup.js';

const file = (name: string, size = 10): AttachmentRecord => ({ id: `generated-${name}`, fileName: name, mimeType: '', size, content: '', path: `/w/.openclaw/workspace/${name}` });

/**
 * Each request takes the next queued answer: an array resolves as files, an Error rejects, and an
 * exhausted queue gives no files, so a test queues only the attempts that matter to it.
 */
function harness(answers: { named?: Array<AttachmentRecord[] | Error>; recent?: Array<AttachmentRecord[] | Error> }, messages: MessageRecord[]) {
  let list = messages;
  const waits: number[] = [];
  const named = answers.named ?? [];
  const recent = answers.recent ?? [];
  const answer = (queue: Array<AttachmentRecord[] | Error>) => {
    const next = queue.shift() ?? [];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve({ files: next });
  };
  const bridge = {
    discoverGeneratedFiles: vi.fn(() => answer(named)),
    recentGeneratedFiles: vi.fn(() => answer(recent)),
  };
  const deps: LookupDeps = {
    bridge,
    // The updater's result replaces the list, which is why `messages` is a function: an array
    // handed out before the lookup could be the old one.
    updateMessages: (update) => void (list = update(list)),
    sleep: async (ms) => void waits.push(ms),
  };
  return { deps, bridge, waits, messages: () => list };
}

const reply: MessageRecord = { id: 'assistant-r', role: 'assistant', text: '' };

describe('generated-file lookup', () => {
  it('uses named files over recent ones and stops at the first attempt that finds any', async () => {
    const h = harness({ named: [[], [file('report.docx')]], recent: [[file('late.xlsx')], [file('late.xlsx')]] }, [reply]);
    // The report.docx queued for a second attempt never shows up, because late.xlsx from the first
    // attempt already ended the search.
    expect(await lookupGeneratedFiles(h.deps, 'assistant-r', '已生成 report.docx', 1000)).toBe(true);
    // First attempt: nothing named, so the recent files count.
    expect(h.messages()[0].attachments?.map((entry) => entry.fileName)).toEqual(['late.xlsx']);
    expect(h.bridge.recentGeneratedFiles).toHaveBeenCalledWith(1000);
  });

  it('asks for recent files only when the text claims a delivery or reports a broken tool set-up', async () => {
    const plain = harness({ recent: [[file('x.docx')]] }, [reply]);
    expect(await lookupGeneratedFiles(plain.deps, 'assistant-r', '发动机扭矩是 320 N·m。', 1000)).toBe(false);
    expect(plain.bridge.recentGeneratedFiles).not.toHaveBeenCalled();
    // Four attempts have three waits between them; a wait after the last attempt would add a
    // fourth entry.
    expect(plain.waits).toEqual([180, 280, 420]);

    const failed = harness({ recent: [[file('x.docx')]] }, [reply]);
    expect(await lookupGeneratedFiles(failed.deps, 'assistant-r', 'exec failed: npm install', 1000)).toBe(true);
  });

  it('counts a failed request as an empty attempt and gives up after four', async () => {
    const h = harness({ named: [new Error('down'), new Error('down'), [], []] }, [reply]);
    expect(await lookupGeneratedFiles(h.deps, 'assistant-r', 'report.docx', undefined)).toBe(false);
    expect(h.bridge.discoverGeneratedFiles).toHaveBeenCalledTimes(4);
    expect(h.messages()).toEqual([reply]);
  });

  it('does not deliver again a file that another message on view holds, but still counts as delivered', async () => {
    const attached: MessageRecord = { id: 'u', role: 'user', text: '分析', attachments: [{ ...file('data.xlsx', 99), id: 'mine', path: '/home/e/data.xlsx' }] };
    // The size 99 entry equals the user's file in name and size, though id and path differ, so it
    // is held back; the size 100 entry shares only the name and is attached.
    const h = harness({ named: [[file('data.xlsx', 99), file('data.xlsx', 100)]] }, [attached, reply]);
    expect(await lookupGeneratedFiles(h.deps, 'assistant-r', 'data.xlsx', 1)).toBe(true);
    expect(h.messages()[1].attachments?.map((entry) => entry.size)).toEqual([100]);
  });

  it('answers false at once without text or send time', async () => {
    const h = harness({}, [reply]);
    expect(await lookupGeneratedFiles(h.deps, 'assistant-r', '', undefined)).toBe(false);
    expect(h.bridge.discoverGeneratedFiles).not.toHaveBeenCalled();
  });

  // The two long rows fix the reach of the pattern: 12 characters stand between 导出 and 到 in the
  // row that passes, 13 in the one that fails. A line break between the verb and its object also
  // ends a claim.
  it.each([
    ['报告已生成', true],
    ['我生成了三页', true],
    ['生成一份 PDF', true],
    ['生成\nPDF', false],
    ['已保存到桌面', true],
    ['导出结果一共十二个字符之后才到', true],
    ['导出结果一共十二个字符之后这才到', false],
    ['The report has been saved', true],
    ['File created', true],
    ['扭矩曲线如下', false],
  ])('delivery claim %j → %s', (text, expected) => {
    expect(claimsDelivery(text)).toBe(expected);
  });
});
