/*
 * Holds plainPieces to its promises on several shapes of text: the pieces join back to the input,
 * stay within 32,000 characters and never split a surrogate pair. Appending to a text must also
 * leave all pieces but the last as they were.
 */
import { describe, expect, it } from 'vitest';
import { plainPieces } from './plain-text.js';

describe('pieces of long plain text', () => {
  // About 258,000 characters in lines of roughly 50, so cuts at line ends give some sixteen
  // pieces.
  const lines = Array.from({ length: 5_000 }, (_, n) => `第 ${n} 行 /home/eng/.openclaw/workspace/run_${n}.csv`).join('\n');

  it.each([
    ['many short lines', lines],
    ['one line far longer than a piece', '制'.repeat(100_000)],
    ['characters outside the basic plane at every cut', '🚗'.repeat(60_000)],
    ['a short text', '一行'],
    ['nothing', ''],
  ])('joins back to the same text from %s', (_label, text) => {
    const pieces = plainPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces.every((piece) => piece.length <= 32_000)).toBe(true);
    expect(pieces.every((piece) => !/[\uD800-\uDBFF]$/.test(piece) && !/^[\uDC00-\uDFFF]/.test(piece))).toBe(true);
  });

  it('cuts at line ends, so a growing text changes only its last piece', () => {
    const pieces = plainPieces(lines);
    expect(pieces.length).toBeGreaterThan(10);
    expect(pieces.slice(0, -1).every((piece) => piece.endsWith('\n'))).toBe(true);
    expect(plainPieces(`${lines}\n再加一行`).slice(0, -1)).toEqual(pieces.slice(0, -1));
  });
});
