/*
 * Checks the pure rules behind the file drawer and template rows: kinds, workspace paths, size
 * texts, merging, removal and template lines. The cases sit mostly at boundaries, so a changed
 * pattern or rounding shows up here first.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { filesOfTab, tabCount } from './drawer-tabs.js';
import { cardSizeText, drawerFiles, fileKind, isWorkspaceFile, roundedKilobytes, withoutFile } from './file-rules.js';
import { addsTemplate, templateLine } from './template-rules.js';
import type { TemplateRecord } from '../../bridge/command-table.js';

/**
 * The id defaults to the file name, so two records made with the same name count as one file
 * unless a test overrides the id.
 */
const record = (fileName: string, extra: Partial<AttachmentRecord> = {}): AttachmentRecord => ({
  id: fileName,
  fileName,
  mimeType: '',
  size: 1,
  content: '',
  ...extra,
});

describe('file kinds', () => {
  // The name is judged before the MIME type, and the template words before the extension:
  // 模板-报告.docx is a template, not a Word file. "scan" has no extension and is an image by type
  // alone, while text/markdown does not make a .md file text.
  it.each([
    ['模板-报告.docx', '', 'template'],
    ['Weekly_TEMPLATE.pptx', '', 'template'],
    ['报告.DOC', '', 'word'],
    ['汇报.pptx', '', 'ppt'],
    ['数据.CSV', '', 'excel'],
    ['旧表.xls', '', 'excel'],
    ['图纸.pdf', '', 'pdf'],
    ['曲线.SVG', '', 'image'],
    ['scan', 'image/tiff', 'image'],
    ['说明.txt', '', 'text'],
    ['说明.md', 'text/markdown', 'other'],
    ['can.blf', '', 'other'],
  ])('%s (%s) is %s', (name, mimeType, kind) => {
    expect(fileKind({ fileName: name, mimeType })).toBe(kind);
  });

  it('lists a template file only under 全部, and counts the library on the template tab', () => {
    const files = [record('模板-报告.docx'), record('报告.docx')];
    expect(filesOfTab(files, 'all')).toHaveLength(2);
    expect(filesOfTab(files, 'word').map((file) => file.fileName)).toEqual(['报告.docx']);
    expect(tabCount(files, 'template', 5)).toBe(5);
  });
});

describe('workspace files', () => {
  // The folder name must end right after "workspace", so "workspace-backup" fails, and its parent
  // must be ".openclaw", so a workspace folder on the desktop fails too. Either slash and any
  // letter case will do.
  it.each([
    ['C:\\Users\\e\\.openclaw\\workspace\\报告.docx', true],
    ['/home/e/.OpenClaw/Workspace/out/a.pdf', true],
    ['C:\\Users\\e\\.openclaw\\workspace-backup\\a.pdf', false],
    ['C:\\Users\\e\\Desktop\\workspace\\a.pdf', false],
    [undefined, false],
  ])('%s is a workspace file: %s', (path, expected) => {
    expect(isWorkspaceFile(record('a', { path }))).toBe(expected);
  });
});

describe('sizes', () => {
  // Zero, negative and NaN sizes all fail the `size > 0` test and give the plain word. 12,800 /
  // 1024 is exactly 12.5.
  it.each([
    [0, '文件'],
    [-3, '文件'],
    [Number.NaN, '文件'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [12_800, '12.5 KB'],
    [1_048_576, '1.0 MB'],
    [5_452_595, '5.2 MB'],
  ])('a card shows %d bytes as %s', (size, text) => {
    expect(cardSizeText(size)).toBe(text);
  });

  // Sizes round up with a floor of 1, so 1025 bytes already reads 2 while 0 still reads 1.
  it.each([
    [0, 1],
    [undefined, 1],
    [1, 1],
    [1024, 1],
    [1025, 2],
  ])('a row shows %s bytes as %d KB', (size, kilobytes) => {
    expect(roundedKilobytes(size)).toBe(kilobytes);
  });
});

describe('the drawer list', () => {
  // The second a.pdf drops out by its id. Records with an empty id fall back to name, size and
  // path, so the copy under /x merges and the one under /y stays.
  it('puts pending files first and keeps each file once, by id or else by name, size and path', () => {
    const pending = [record('a.pdf')];
    const noId = { ...record('b.pdf', { path: '/x/b.pdf' }), id: '' };
    const messages = [{ attachments: [record('a.pdf'), noId] }, { attachments: [{ ...noId }, { ...noId, path: '/y/b.pdf' }] }];
    expect(drawerFiles(pending, messages).map((file) => `${file.fileName}@${file.path ?? ''}`)).toEqual(['a.pdf@', 'b.pdf@/x/b.pdf', 'b.pdf@/y/b.pdf']);
  });

  // A message that loses its last file keeps an empty list, not a missing one.
  it('takes a removed file out of the pending files and every message', () => {
    const gone = record('a.pdf');
    const kept = record('b.pdf');
    const { pending, messages } = withoutFile([gone, kept], [{ id: 'm1', attachments: [gone] }, { id: 'm2', attachments: [kept] }], gone);
    expect(pending).toEqual([kept]);
    expect(messages.map((message) => message.attachments)).toEqual([[], [kept]]);
  });
});

describe('template rows', () => {
  const template = (extra: Partial<TemplateRecord>): TemplateRecord => ({
    id: 't1',
    name: '周报模板.docx',
    kind: 'docx',
    path: '/t/t1.docx',
    size: 0,
    active: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  });

  // 5000 / 1024 is about 4.9, shown as 5 KB.
  it.each([
    [{ size: 0 }, 'DOCX · 1 KB'],
    [{ size: undefined as unknown as number }, 'DOCX · 1 KB'],
    [{ size: 5000, kind: 'html' as const, active: true }, 'HTML · 5 KB · 当前模板'],
  ])('%j reads %s', (extra, line) => {
    expect(templateLine(template(extra))).toBe(line);
  });

  it('tells an import from a cancelled dialog by a new id', () => {
    const before = [template({})];
    expect(addsTemplate(before, before)).toBe(false);
    expect(addsTemplate(before, [template({ id: 't2' }), ...before])).toBe(true);
  });
});
