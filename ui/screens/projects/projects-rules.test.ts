/*
 * Pins down the pure rules behind the project screen: file types, counts, recent files, the text
 * sent to the chat, and the tree with its visible lines. The cases build small file lists from
 * relative paths alone and compare whole results, so order and limits are checked along with
 * content. Both path separators appear throughout, because scanned paths may use either.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFileEntry } from '../../../bridge/command-table.js';
import { fileCategory, fileTree, folderCount, projectContextText, recentFiles, typeDistribution, visibleLines, type TreeNode } from './projects-rules.js';

/**
 * Modification time matters only to the recent-file cases; elsewhere the default 0 makes all files
 * equally old.
 */
const entry = (relativePath: string, modifiedAt = 0, size = 1): ProjectFileEntry => ({ path: `C:\\proj\\${relativePath}`, relativePath, size, modifiedAt });

describe('project index figures', () => {
  // Covers the three ways to a type: a listed extension gives its group, an unlisted one is shown
  // in capitals (step becomes STEP), and a name without a dot is 其他. In .gitignore the dot is at
  // index 0, which still counts, so the rest is taken as the extension.
  it.each([
    ['报告\\制动试验.PDF', 'PDF'],
    ['a/b.docx', 'Word'],
    ['data.tsv', '表格'],
    ['slides.pptx', 'PPT'],
    ['shot.webp', '图片'],
    ['can.log', '文本/日志'],
    ['src/main.rs', '源码'],
    ['model.step', 'STEP'],
    ['Makefile', '其他'],
    // the dot of a folder's name is no extension of the file inside it
    ['release.2\\README', '其他'],
    ['.gitignore', 'GITIGNORE'],
  ])('%s is counted as %s', (path, category) => {
    expect(fileCategory(path)).toBe(category);
  });

  it('counts the files and folders of a\\b\\c.txt and a\\d.pdf as 2 files in 2 folders, one text and one PDF', () => {
    const files = [entry('a\\b\\c.txt'), entry('a\\d.pdf')];
    // The folders are a and a/b; a is shared by both files but counted once.
    expect(folderCount(files)).toBe(2);
    expect(typeDistribution(files)).toEqual([
      { category: '文本/日志', count: 1 },
      { category: 'PDF', count: 1 },
    ]);
  });

  it('orders types by count, keeps first-met order on equal counts, and shows eight', () => {
    // Ten types in 13 names: j occurs three times and b twice, so J leads although it is met last.
    // The other eight tie at 1, and the cut at eight drops H and I.
    const names = ['x.a', 'x.b', 'y.b', 'x.c', 'x.d', 'x.e', 'x.f', 'x.g', 'x.h', 'x.i', 'x.j', 'z.j', 'w.j'];
    expect(typeDistribution(names.map((name) => entry(name))).map(({ category, count }) => `${category}${count}`)).toEqual(['J3', 'B2', 'A1', 'C1', 'D1', 'E1', 'F1', 'G1']);
  });

  it('lists the eight files changed last, newest first', () => {
    // Times run from 0 to 9000 in list order, so the result must be reversed and lose f1 and f0.
    const files = Array.from({ length: 10 }, (_, index) => entry(`f${index}.txt`, index * 1000));
    expect(recentFiles(files).map((file) => file.relativePath)).toEqual(['f9.txt', 'f8.txt', 'f7.txt', 'f6.txt', 'f5.txt', 'f4.txt', 'f3.txt', 'f2.txt']);
  });
});

describe('project context text', () => {
  // Without files the recent-files block is an empty string that gets filtered out, leaving four
  // lines and no blank one.
  it('says that nothing was scanned yet before any scan', () => {
    expect(projectContextText('D:\\data\\车型A', [])).toBe(
      [
        '请以本地项目目录 D:\\data\\车型A 为上下文进行分析。',
        '已建立文件索引：0 个文件，0 个目录。',
        '当前尚未扫描到可分析文件。',
        '请先给出项目结构和资料类型概览；如需读取具体内容，请明确说明要分析的文件。',
      ].join('\n'),
    );
  });

  it('names the types and the five files changed last, each on a line of its own', () => {
    // The index serves as modification time, so g.txt is newest and a.pdf, the oldest of six,
    // falls outside the five.
    const files = ['a.pdf', 'b.pdf', 'c/d.xlsx', 'e.txt', 'f.txt', 'g.txt'].map((name, index) => entry(name, index));
    expect(projectContextText('/p', files).split('\n')).toEqual([
      '请以本地项目目录 /p 为上下文进行分析。',
      '已建立文件索引：6 个文件，1 个目录。',
      '类型分布：文本/日志 3；PDF 2；表格 1。',
      '最近文件：',
      '- g.txt',
      '- f.txt',
      '- e.txt',
      '- c/d.xlsx',
      '- b.pdf',
      '请先给出项目结构和资料类型概览；如需读取具体内容，请明确说明要分析的文件。',
    ]);
  });
});

/**
 * Reduces a folder to an object with one key and a file to its name, so toEqual checks nesting and
 * order without the other node fields.
 */
const shape = (nodes: TreeNode[]): unknown[] => nodes.map((node) => (node.kind === 'folder' ? { [node.name]: shape(node.children) } : node.name));

describe('file tree', () => {
  // The Chinese collation puts Chinese names before Latin ones.
  it('splits at both separators and puts folders before files, each in name order', () => {
    // b\y.txt and b/x.txt must end up in one folder b, although they use different separators and
    // are not adjacent in the input.
    const tree = fileTree([entry('z.txt'), entry('b\\y.txt'), entry('a.txt'), entry('b/x.txt'), entry('试验/报告.docx'), entry('c/d/e.txt')]);
    expect(shape(tree)).toEqual([{ 试验: ['报告.docx'] }, { b: ['x.txt', 'y.txt'] }, { c: [{ d: ['e.txt'] }] }, 'a.txt', 'z.txt']);
  });

  it('leaves out what a closed folder holds, and knows the line of each parent', () => {
    const tree = fileTree([entry('a/b/c.txt'), entry('a/d.txt'), entry('e.txt')]);
    // Two spaces per level make the depth visible in the expected strings.
    const names = (closed: string[]) => visibleLines(tree, new Set(closed)).map((line) => `${'  '.repeat(line.depth)}${line.node.name}`);
    expect(names([])).toEqual(['a', '  b', '    c.txt', '  d.txt', 'e.txt']);
    // Closing a/b hides c.txt but keeps the line of b itself.
    expect(names(['a/b'])).toEqual(['a', '  b', '  d.txt', 'e.txt']);
    expect(names(['a'])).toEqual(['a', 'e.txt']);
    const lines = visibleLines(tree, new Set());
    expect(lines.map((line) => [line.parent, line.position, line.siblings])).toEqual([[-1, 1, 2], [0, 1, 2], [1, 1, 1], [0, 2, 2], [-1, 2, 2]]);
  });
});
