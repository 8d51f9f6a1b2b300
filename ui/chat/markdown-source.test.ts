/*
 * Tests the preparation of Markdown replies for display: TeX bracket delimiters become dollar
 * signs, and a text is cut into blocks with their start offsets. A split can be given the result
 * of an earlier one so that a growing reply is not read from the start each time, and the central
 * rule is that this shortcut gives exactly what a full split gives.
 */
import { describe, expect, it } from 'vitest';
import { hugeReply, LONG_REPLY } from '../../tests/e2e/chat-fixtures.js';
import { markdownBlocks, splitBlocks, withDollarMath } from './markdown-source.js';

describe('TeX bracket delimiters', () => {
  // A display formula alone on its line is spread over three lines, while one inside a sentence
  // stays there, because line breaks would tear the sentence apart.
  it.each([
    ['inline', '功率 \\(P = T\\omega\\) 成立', '功率 $P = T\\omega$ 成立'],
    ['display on its own lines', '前\n\\[\nF = ma\n\\]\n后', '前\n$$\nF = ma\n$$\n后'],
    ['display on one line', '\\[ E = mc^2 \\]', '$$\nE = mc^2\n$$'],
    ['display inside a sentence', '即 \\[a+b\\] 为和', '即 $$a+b$$ 为和'],
    ['inline code untouched', '用 `\\(x\\)` 写 \\(x\\)', '用 `\\(x\\)` 写 $x$'],
    ['fenced code untouched', '```tex\n\\(x\\)\n```\n\\(y\\)', '```tex\n\\(x\\)\n```\n$y$'],
    ['nothing to do', '普通文本 $x$', '普通文本 $x$'],
  ])('%s', (_name, source, expected) => {
    expect(withDollarMath(source)).toBe(expected);
  });
});

describe('blocks of a reply', () => {
  it('splits at blank lines but never inside code fences or display formulas', () => {
    const source = ['# 标题', '', '段落一', '', '```', 'a', '', 'b', '```', '', '$$', 'x', '', 'y', '$$', '', '| a | b |', '|---|---|', '| 1 | 2 |'].join('\n');
    expect(markdownBlocks(source)).toEqual(['# 标题', '段落一', '```\na\n\nb\n```', '$$\nx\n\ny\n$$', '| a | b |\n|---|---|\n| 1 | 2 |']);
  });

  it('keeps an indented continuation with its block and survives an unclosed fence', () => {
    expect(markdownBlocks('- 项目\n\n  续行\n\n下一段')).toEqual(['- 项目\n\n  续行', '下一段']);
    expect(markdownBlocks('文本\n\n```js\nconst a = 1;\n\nconst b')).toEqual(['文本', '```js\nconst a = 1;\n\nconst b']);
  });

  it('joins back to the same text apart from blank-line runs', () => {
    const source = '一\n\n\n\n二\n三';
    expect(markdownBlocks(source).join('\n\n')).toBe('一\n\n二\n三');
  });
});

describe('blocks of a growing reply', () => {
  const reply = `${LONG_REPLY}\n\n${hugeReply(20_000)}\n\n- 项目\n\n  续行\n\n\`\`\`\n未闭合`;

  it('reads only from the last block again and gives what a full split gives, wherever the text was cut', () => {
    // The step of 97 characters places cuts at many different spots, including inside words,
    // fences and formulas. Cut 0 covers an empty earlier text.
    for (let cut = 0; cut <= reply.length; cut += 97) {
      const earlier = splitBlocks(reply.slice(0, cut));
      const grown = splitBlocks(reply, earlier);
      expect(grown).toEqual(splitBlocks(reply));
      // The blocks before the earlier text's last one are the same strings, not copies.
      earlier.blocks.slice(0, -1).forEach((block, index) => expect(grown.blocks[index]).toBe(block));
    }
  });

  it('starts each block where its first line is', () => {
    const { blocks, starts } = splitBlocks(reply);
    blocks.forEach((block, index) => expect(reply.startsWith(block.split('\n')[0], starts[index])).toBe(true));
  });

  it('splits afresh a replacement that changes what came before', () => {
    const earlier = splitBlocks('第一段\n\n第二段');
    expect(splitBlocks('改写\n\n第二段\n\n第三段', earlier).blocks).toEqual(['改写', '第二段', '第三段']);
    // The text before the old last block is unchanged, yet the indented line now belongs to the
    // first block. Resuming at the old last block alone would give two blocks.
    expect(splitBlocks('第一段\n\n  续行', earlier).blocks).toEqual(['第一段\n\n  续行']);
  });

  it('keeps a bracket display formula with a blank line inside as one block', () => {
    // Splitting runs on the bracket form too, so `\[` must hold a block open just as `$$` does.
    expect(markdownBlocks('前文\n\n\\[\na = b\n\nc = d\n\\]\n\n后文')).toEqual(['前文', '\\[\na = b\n\nc = d\n\\]', '后文']);
  });
});
