// @vitest-environment jsdom
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import RichRenderer, { chunksOf, PLAIN_REST_NOTE, RICH_BLOCK_LIMIT, RICH_TEXT_LIMIT } from './rich-renderer.js';

// Takes down what a test drew, so that queries in the next one cannot match old elements.
afterEach(cleanup);

/**
 * The mock resolves at once because the copy button changes its label only after the promise does.
 * Each call gets its own mock unless one is passed in.
 */
const draw = (text: string, onCopyCode = vi.fn(async () => undefined)) => ({ ...render(<RichRenderer text={text} onCopyCode={onCopyCode} />), onCopyCode });

describe('rich renderer', () => {
  it('draws TeX written with brackets as math, inline and displayed', () => {
    const { container } = draw('功率 \\(P = T\\omega\\)：\n\n\\[\nF = ma\n\\]\n\n以及 $x^2$');
    // Two inline formulas and one displayed formula: each has a .katex element, and the displayed
    // one is also wrapped in .katex-display.
    expect(container.querySelectorAll('.katex').length).toBe(3);
    expect(container.querySelectorAll('.katex-display').length).toBe(1);
    expect(container.textContent).not.toContain('\\(');
  });

  it('wraps GitHub tables for sideways scrolling', () => {
    const { container } = draw('| 工况 | 盘温 |\n|---|---|\n| 1 | 182 |');
    const table = container.querySelector('.table-scroll > table');
    // The heading cells are th elements, so only the two cells of the single data row count.
    expect(table?.querySelectorAll('td').length).toBe(2);
  });

  it('copies the text of a code block', async () => {
    const { getByRole, onCopyCode } = draw('```python\nprint("盘温")\nx = 1\n```');
    fireEvent.click(getByRole('button', { name: '复制代码' }));
    // The parser ends the text of a code block with a line end; exactly one is removed before
    // copying, so none is expected here.
    expect(onCopyCode).toHaveBeenCalledWith('print("盘温")\nx = 1');
    await waitFor(() => expect(getByRole('button', { name: '代码已复制' })).toBeTruthy());
  });

  it.each([
    ['raw image with a handler', '<img src=x onerror="alert(1)">', 'img'],
    ['script', '<script>alert(1)</script>', 'script'],
    ['javascript link', '[点我](javascript:alert(1))', 'a'],
    ['remote image', '![图](https://tracker.example/p.png)', 'img'],
  ])('keeps a %s inert', (_name, source, tag) => {
    // The raw tags stay text, the link is drawn as a span and the remote picture as its alt text
    // in brackets, so in each case the element itself must be absent.
    const { container } = draw(source);
    expect(container.querySelector(tag)).toBeNull();
  });

  it('keeps web links live and opens them outside the window', () => {
    const { container } = draw('[标准](https://www.example.com/gb)');
    const link = container.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://www.example.com/gb');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});

describe('long replies', () => {
  // `from` shifts the numbers in the text, so that a later batch can be told from an earlier one.
  const paragraphs = (count: number, from = 0) => Array.from({ length: count }, (_, n) => `第 ${from + n} 段：**盘温** ${n % 600} °C，见 \`run_${from + n}.csv\``).join('\n\n');

  it('draws rich up to the limit, then the note and the rest as plain text', async () => {
    // 5,000 paragraphs of about 40 characters with their blank lines come to just under 202,000,
    // so the limit of 200,000 is passed before `rest` begins.
    const rich = paragraphs(Math.ceil(RICH_TEXT_LIMIT / 40));
    const rest = `\n\n第二部分 **不再加粗** $x^2$\n\n${paragraphs(50, 100_000)}`;
    const { container } = draw(`${rich}${rest}`);
    // A pending chunk still shows its Markdown source, so bold elements can be counted only once
    // all chunks are made.
    await waitFor(() => expect(container.querySelector('.rich-chunk-pending')).toBeNull(), { timeout: 20_000 });
    expect([...container.querySelectorAll('.rich-text-note')].map((note) => note.textContent)).toEqual([PLAIN_REST_NOTE]);
    const plain = container.querySelector('.rich-text-rest')!;
    expect(plain.textContent).toContain('第二部分 **不再加粗** $x^2$');
    // Fifty paragraphs numbered from 100,000 end at 100,049, which shows that the text is kept to
    // its very end.
    expect(plain.textContent?.endsWith('见 `run_100049.csv`')).toBe(true);
    expect(plain.querySelector('strong, .katex')).toBeNull();
    expect(container.querySelectorAll('strong').length).toBeGreaterThan(1_000);
  }, 30_000);

  it('shows a block too long to draw rich, and all after it, as plain text', () => {
    // A table has no blank lines and so is one block. Its 5,000 rows take at least ten characters
    // each with their line ends, which together with the heading passes 50,000, while the whole
    // message stays below the limit for a reply.
    const table = ['| 序号 | 数值 |', '|---|---|', ...Array.from({ length: RICH_BLOCK_LIMIT / 10 }, (_, n) => `| ${n} | ${n * 3} |`)].join('\n');
    const { container } = draw(`## 原始数据\n\n${table}\n\n**结论**：正常`);
    expect(container.querySelector('h2')?.textContent).toBe('原始数据');
    expect(container.querySelector('table')).toBeNull();
    expect(container.querySelector('.rich-text-note')?.textContent).toBe(PLAIN_REST_NOTE);
    // The conclusion is short enough by itself, but counting stops at the first block over the
    // limit, so its asterisks remain.
    expect(container.querySelector('.rich-text-rest')?.textContent).toContain('**结论**：正常');
  });

  it('shows the blocks of a long message as plain text until they are made, then rich', async () => {
    // About 79,000 characters: too long to be made while drawing, yet within the rich limit, so no
    // note appears. Finished elements are cached per components object and each mount builds its
    // own, so the same paragraphs drawn by an earlier test do not count as made.
    const { container } = draw(paragraphs(2_000));
    expect(container.querySelectorAll('.rich-chunk-pending').length).toBeGreaterThan(0);
    await waitFor(() => expect(container.querySelector('.rich-chunk-pending')).toBeNull(), { timeout: 20_000 });
    expect(container.querySelectorAll('strong').length).toBe(2_000);
    expect(container.querySelector('.rich-text-note')).toBeNull();
  }, 30_000);
});

describe('chunks of blocks', () => {
  // Each block has 306 or 307 characters. Thirteen add up to less than 4,000 and fourteen to more,
  // so blocks 0–13 and 14–27 form closed chunks and the last two blocks are left over.
  const blocks = Array.from({ length: 30 }, (_, n) => `第 ${n} 段 ${'制'.repeat(300)}`);

  it('joins closed blocks into chunks of at least 4,000 characters, the last one too once the reply has ended', () => {
    const chunks = chunksOf(blocks, blocks.length, false);
    expect(chunks.join('\n\n')).toBe(blocks.join('\n\n'));
    expect(chunks.slice(0, -1).every((chunk) => chunk.length >= 4_000)).toBe(true);
    expect(chunks.length).toBeLessThan(5);
  });

  it('keeps the blocks of the open chunk apart while the reply grows, and the closed chunks as they were', () => {
    const growing = chunksOf(blocks, blocks.length, true);
    const closed = chunksOf(blocks, blocks.length, false);
    // Closed gives three chunks, the last holding the two leftover blocks; growing gives the two
    // full chunks and those blocks apart, four entries. So `open` is 4 - (3 - 1) = 2.
    const open = growing.length - (closed.length - 1);
    expect(growing.slice(0, closed.length - 1)).toEqual(closed.slice(0, -1));
    expect(growing.slice(-open)).toEqual(blocks.slice(-open));
    // One block fewer stands for an earlier moment of the stream: the full chunks must be equal
    // even then, or their elements would be made again.
    expect(chunksOf(blocks, blocks.length - 1, true).slice(0, closed.length - 1)).toEqual(closed.slice(0, -1));
  });
});
