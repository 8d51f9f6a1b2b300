import { memo, useMemo } from 'react';

// Long text is drawn in pieces: the page lays out only the pieces near the view, and text that grows changes only
// its last piece.
const PIECE_CHARS = 16_000;

/** The text cut at the first line end after every PIECE_CHARS characters (or hard, when a line runs on far past it). */
export function plainPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > PIECE_CHARS) {
    const lineEnd = text.indexOf('\n', start + PIECE_CHARS);
    let end = lineEnd >= 0 && lineEnd - start <= PIECE_CHARS * 2 ? lineEnd + 1 : start + PIECE_CHARS * 2;
    // Never between the two halves of a character outside the basic plane.
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1])) end -= 1;
    if (end >= text.length) break;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

const Piece = memo(function Piece({ text }: { text: string }) {
  return <div className="plain-piece">{text}</div>;
});

export function PlainText({ text }: { text: string }) {
  const pieces = useMemo(() => plainPieces(text), [text]);
  return pieces.map((piece, index) => <Piece key={index} text={piece} />);
}
