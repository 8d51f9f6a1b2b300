/*
 * Checks the one-pass scanner in three ways: tables that pin single rules for paths and names,
 * large inputs that would be slow for a scanner that goes back over its text, and random texts
 * compared with regular expressions that state the same rules plainly.
 */
import { describe, expect, it } from 'vitest';
import { replyMentions } from './reply-mentions.js';

describe('replyMentions', () => {
  it.each([
    ['a Chinese full stop after the path', '已生成 C:\\Users\\wu\\.openclaw\\workspace\\报告.docx。', ['C:\\Users\\wu\\.openclaw\\workspace\\报告.docx']],
    ['the first extension ends the path', '见 C:\\out\\report.md.txt', ['C:\\out\\report.md']],
    ['the long form of an extension wins', 'D:/x/book.XLSX and d:\\y\\a.jpeg', ['D:/x/book.XLSX', 'd:\\y\\a.jpeg']],
    ['a line break ends a run', 'C:\\a\\b\nc.docx', []],
    ['a pipe ends a run', 'C:\\a|b.docx', []],
    ['no separator after the colon', 'C:a.docx', []],
    ['spaces belong to the path', 'E:\\my files\\周报 v2.pptx', ['E:\\my files\\周报 v2.pptx']],
  ])('absolute paths: %s', (_case, text, expected) => {
    expect(replyMentions(text).absolutePaths).toEqual(expected);
  });

  // Expected names stand in insertion order, the whole stretch before its tail. After `甲.pdf` the
  // scan resumes at `、`, which breaks tails but does not stop names, so the next stretch is
  // `、乙.pdf` and its tail `乙.pdf`.
  it.each([
    ['after an ASCII colon', 'saved: 报告.docx', ['报告.docx']],
    ['after a full-width colon', '已生成：报告.docx', ['报告.docx']],
    ['a space stays inside the name, and the tail after it is a name too', '文件 报告.docx', ['文件 报告.docx', '报告.docx']],
    ['the name at the end of an absolute path', 'C:\\ws\\out\\结果.XLSX', ['结果.xlsx']],
    ['quotes separate names', '"a.pdf" 和 "b.csv"', ['a.pdf', 'b.csv']],
    ['a name without an extension is nothing', '请查看：报告docx', []],
    ['the first extension ends the name', 'notes.md.txt', ['notes.md']],
    ['a bulleted list item', '- 试验数据.docx', ['- 试验数据.docx', '试验数据.docx']],
    ['a numbered list item', '1. 制动报告.pdf', ['1. 制动报告.pdf', '制动报告.pdf']],
    ['inline code', '文件 `报告.docx` 已生成', ['文件 `报告.docx', '报告.docx']],
    ['CJK title marks', '文件《总结.docx》', ['文件《总结.docx', '总结.docx']],
    ['a Markdown link', '[报告.pdf](报告.pdf)', ['[报告.pdf', '报告.pdf', '](报告.pdf']],
    ['a Chinese list', '已生成 甲.pdf、乙.pdf，丙.docx；丁.md', ['已生成 甲.pdf', '甲.pdf', '、乙.pdf', '乙.pdf', '，丙.docx', '丙.docx', '；丁.md', '丁.md']],
    ['full-width parentheses and brackets', '（见【数据.xlsx】）', ['（见【数据.xlsx', '数据.xlsx']],
    ['a tail that is only the extension is left out', '见 .pdf', ['见 .pdf']],
  ])('bare names: %s', (_case, text, expected) => {
    expect([...replyMentions(text).names]).toEqual(expected);
  });

  // No time is asserted; a scan that restarted at every possible beginning would show up as a test
  // that takes far too long.
  it.each([
    ['long runs without an extension', 'a'.repeat(1_000_000)],
    ['many colons', 'C:'.repeat(500_000)],
    ['drive starts with dots and no extension', 'C:\\.'.repeat(250_000)],
    ['names broken by colons', 'x.do:'.repeat(200_000)],
  ])('scans 1 MB of %s in one pass', (_case, text) => {
    const mentions = replyMentions(text);
    expect(mentions.absolutePaths).toEqual([]);
    expect(mentions.names.size).toBe(0);
  });

  it('agrees with the plain regular expressions on short random texts', () => {
    // Alternation takes the first form that fits, so `docx` must stand before `doc`.
    const extensions = 'docx|doc|pptx|ppt|xlsx|xls|pdf|csv|txt|md|json|png|jpg|jpeg|webp';
    const absolute = new RegExp(`[A-Za-z]:[\\\\/][^\\r\\n<>|?*]+?\\.(?:${extensions})`, 'gi');
    const bare = new RegExp(`[^\\\\/:：*?"<>|\\r\\n]+?\\.(?:${extensions})`, 'gi');
    // Lists fewer tail breaks than the scanner knows, which is enough because the alphabet below
    // contains no others.
    const tail = /[ `(《]([^ `(《]+\.[a-z]+)$/i;
    // Pieces can join into longer extensions, such as `doc` with `x` or `J` with `PEG`, which
    // tests the longest-first choice.
    const alphabet = ['C', 'x', ':', '\\', '/', '.', 'doc', 'x', 'md', ' ', '：', '\n', '"', 'pdf', 'J', 'PEG', '`', '(', '《'];
    // A fixed seed repeats the same texts in every run. The first step gives 1282168116, whose
    // remainder by 24 is 12, so the first text has 13 pieces.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 3000; round += 1) {
      const text = Array.from({ length: 1 + (next() % 24) }, () => alphabet[next() % alphabet.length]).join('');
      const mentions = replyMentions(text);
      expect(mentions.absolutePaths, text).toEqual(text.match(absolute) ?? []);
      const names = new Set(
        (text.match(bare) ?? []).flatMap((name) => [name.trim(), tail.exec(name)?.[1] ?? ''].map((entry) => entry.toLowerCase()).filter(Boolean)),
      );
      expect(mentions.names, text).toEqual(names);
    }
  });

  it('finds every one of many mentions in a long reply', () => {
    // The full-width colon and the backslashes stop names, so each line yields one path and one
    // distinct name, such as `r0.pdf`.
    const text = Array.from({ length: 20_000 }, (_, index) => `第${index}份：F:\\w\\r${index}.pdf`).join('\n');
    const mentions = replyMentions(text);
    expect(mentions.absolutePaths).toHaveLength(20_000);
    expect(mentions.names.size).toBe(20_000);
  });
});
