/*
 * Pins down the rules behind the composer: which files may wait for sending and what the engine
 * gets of them, how the skill popover groups and searches, and how the question directory counts
 * and titles a conversation. The functions under test are called directly with small literal
 * records, without rendering a component.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import type { MessageRecord } from '../shell/conversation-state.js';
import { appendPending, engineAttachment, withinLimit } from './attachments.js';
import { directoryTitle, questionsOf } from './question-directory.js';
import { skillList } from '../widgets/skill-list.js';
import { draftWithSkill, skillGroups } from './skill-rules.js';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES } from '../../bridge/constants.js';

/**
 * The id defaults to the file name, so a test passes a third argument when two records must differ
 * in nothing but their id.
 */
const file = (fileName: string, size: number, id = fileName): AttachmentRecord => ({ id, fileName, mimeType: 'application/pdf', size, content: 'QQ==', path: '/p' });

describe('pending attachments', () => {
  it('accepts exactly 50 MB and refuses one byte more', () => {
    expect(withinLimit(DESKTOP_ATTACHMENT_LIMIT_BYTES)).toBe(true);
    expect(withinLimit(DESKTOP_ATTACHMENT_LIMIT_BYTES + 1)).toBe(false);
    // 50 × 1024 × 1024 = 52,428,800, so the limit counts binary megabytes and is itself still
    // accepted.
    expect(DESKTOP_ATTACHMENT_LIMIT_BYTES).toBe(52_428_800);
  });

  it('leaves out a file whose name and size are already pending, whatever its id', () => {
    // The second a.pdf:1 repeats a pending file and the last b.pdf:1 repeats one from its own
    // batch, so both go. a.pdf:2 stays because its size differs.
    const pending = appendPending([file('a.pdf', 1)], [file('a.pdf', 1, 'other-id'), file('a.pdf', 2), file('b.pdf', 1), file('b.pdf', 1, 'again')]);
    expect(pending.map((entry) => `${entry.fileName}:${entry.size}`)).toEqual(['a.pdf:1', 'a.pdf:2', 'b.pdf:1']);
  });

  it('sends only type, MIME type, name and content to the engine', () => {
    expect(engineAttachment(file('a.pdf', 1))).toEqual({ type: 'file', mimeType: 'application/pdf', fileName: 'a.pdf', content: 'QQ==' });
  });
});

describe('skill popover', () => {
  const skills = skillList({
    skills: [
      { skillKey: 'pdf-reader', name: 'pdf-reader', description: '读取 PDF' },
      { name: 'web-search', description: '' },
      { skillKey: 'can-log' },
      { description: 42 },
      ...Array.from({ length: 9 }, (_, index) => ({ name: `excel-${index}`, description: '表格' })),
    ],
  });

  it('groups by name in the order of the first skill, eight per group', () => {
    // The PDF skill and nine excel skills make ten, cut to eight. The general group holds two:
    // can-log and the entry with neither key nor name, which is therefore still listed.
    const groups = skillGroups(skills, '');
    expect(groups.map((group) => [group.title, group.skills.length])).toEqual([
      ['文件与数据', 8],
      ['检索与浏览', 1],
      ['通用技能', 2],
    ]);
  });

  it('matches name, description and key without regard to case or surrounding blanks', () => {
    // The blanks are trimmed and the remaining text matches the description 读取 PDF. The next
    // search finds a skill that was given nothing but a key.
    expect(skillGroups(skills, '  读取 pdf ').flatMap((group) => group.skills.map((skill) => skill.key))).toEqual(['pdf-reader']);
    expect(skillGroups(skills, 'CAN-LOG')[0].skills[0].key).toBe('can-log');
    expect(skillGroups(skills, '没有这个')).toEqual([]);
  });

  it.each([
    ['', '/pdf-reader '],
    ['帮我看', '帮我看 /pdf-reader '],
  ])('choosing a skill with draft %j gives %j', (draft, expected) => {
    // A blank is put before the skill only when the draft has text; the one after it lets typing
    // go on.
    expect(draftWithSkill(draft, 'pdf-reader')).toBe(expected);
  });
});

describe('question directory', () => {
  const user = (id: string, text: string): MessageRecord => ({ id, role: 'user', text });

  it('numbers the user questions with white space folded', () => {
    // The blank question is skipped and uses up no number, so the message with id 3 becomes
    // question 2. The assistant's reply is not counted either.
    const messages = [user('1', '  第一个\n\n  问题 '), { id: 'a', role: 'assistant' as const, text: '答' }, user('2', '   '), user('3', '第二个')];
    expect(questionsOf(messages)).toEqual([
      { messageId: '1', number: 1, text: '第一个 问题' },
      { messageId: '3', number: 2, text: '第二个' },
    ]);
    expect(directoryTitle(messages)).toBe('本会话共 2 个问题');
  });

  it.each([
    [[user('1', '  ')], '  '],
    [[], '新的汽车工程对话'],
  ])('titles a conversation without questions', (messages, expected) => {
    expect(directoryTitle(messages)).toBe(expected);
  });
});
