// Engineers' models write TeX as \( \) and \[ \]; the Markdown math syntax knows only dollars.

const FENCE = /^\s{0,3}(```+|~~~+)/;

/** Rewrites TeX bracket delimiters to dollars in one stretch of text outside code. */
function bracketsToDollars(text: string): string {
  return text
    .split(/(`+[^`]*?`+)/)
    .map((part, index) => {
      if (index % 2 === 1) return part; // inline code stays as written
      return part
        .replace(/^([ \t]*)\\\[([\s\S]*?)\\\][ \t]*$/gm, (_match, indent: string, body: string) => `${indent}$$\n${body.trim()}\n${indent}$$`)
        .replace(/\\\[([\s\S]*?)\\\]/g, (_match, body: string) => `$$${body.trim()}$$`)
        .replace(/\\\(([\s\S]*?)\\\)/g, (_match, body: string) => `$${body.trim()}$`);
    })
    .join('');
}

/** Source lines grouped into code fences and the text between them. */
function segments(source: string): Array<{ code: boolean; text: string }> {
  const result: Array<{ code: boolean; text: string }> = [];
  let fence = '';
  let buffer: string[] = [];
  const flush = (code: boolean) => {
    if (buffer.length > 0) result.push({ code, text: buffer.join('\n') });
    buffer = [];
  };
  for (const line of source.split('\n')) {
    const marker = FENCE.exec(line)?.[1];
    if (!fence && marker) {
      flush(false);
      fence = marker;
      buffer.push(line);
    } else if (fence && marker && marker[0] === fence[0] && marker.length >= fence.length && line.trim() === marker) {
      buffer.push(line);
      flush(true);
      fence = '';
    } else {
      buffer.push(line);
    }
  }
  flush(fence !== '');
  return result;
}

export function withDollarMath(source: string): string {
  if (!source.includes('\\(') && !source.includes('\\[')) return source;
  return segments(source)
    .map((segment) => (segment.code ? segment.text : bracketsToDollars(segment.text)))
    .join('\n');
}

/** Top-level blocks of a text and where each begins in it. */
export interface BlockSplit {
  source: string;
  blocks: string[];
  starts: number[];
}

const opensDisplayMath = (line: string) =>
  (line.startsWith('$$') && (line === '$$' || !line.slice(2).includes('$$'))) || (line.startsWith('\\[') && !line.slice(2).includes('\\]'));
const closesDisplayMath = (line: string) => line.endsWith('$$') || line.endsWith('\\]');

/** Adds the blocks of `source` from offset `from`, which starts a line outside any block, to `into`. */
function scanBlocks(source: string, from: number, into: BlockSplit): BlockSplit {
  let current: string[] = [];
  let start = from;
  let fence = '';
  let inMath = false;
  let blank = false;
  const push = () => {
    if (current.length > 0) {
      into.blocks.push(current.join('\n'));
      into.starts.push(start);
    }
    current = [];
  };
  for (let offset = from; offset <= source.length; ) {
    const end = source.indexOf('\n', offset);
    const lineEnd = end < 0 ? source.length : end;
    const line = source.slice(offset, lineEnd);
    const lineStart = offset;
    offset = lineEnd + 1;
    const marker = FENCE.exec(line)?.[1];
    if (fence) {
      current.push(line);
      if (marker && marker[0] === fence[0] && marker.length >= fence.length && line.trim() === marker) fence = '';
      continue;
    }
    const trimmed = line.trim();
    if (trimmed === '') {
      if (inMath) current.push(line);
      else blank = true;
      continue;
    }
    if (blank && !inMath && !/^(?: {2,}|\t)/.test(line)) push();
    else if (blank) current.push('');
    blank = false;
    if (current.length === 0) start = lineStart;
    current.push(line);
    if (marker) fence = marker;
    else if (inMath) inMath = !closesDisplayMath(trimmed);
    else inMath = opensDisplayMath(trimmed);
  }
  push();
  return into;
}

/**
 * Top-level blocks separated by blank lines, never inside a code fence or a display formula, so that a
 * streaming reply re-renders only its last block. An indented line after a blank line continues its block.
 * Given the split of an earlier text that this one extends, only its last block is read again.
 */
export function splitBlocks(source: string, previous?: BlockSplit): BlockSplit {
  const last = previous?.starts.at(-1);
  // The last block's first character is kept too: whether a block begins there depends on it.
  if (previous && last !== undefined && source.startsWith(previous.source.slice(0, last + 1))) {
    return scanBlocks(source, last, { source, blocks: previous.blocks.slice(0, -1), starts: previous.starts.slice(0, -1) });
  }
  return scanBlocks(source, 0, { source, blocks: [], starts: [] });
}

export const markdownBlocks = (source: string): string[] => splitBlocks(source).blocks;
