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

/**
 * Top-level blocks separated by blank lines, never inside a code fence or a display formula, so that a
 * streaming reply re-renders only its last block. An indented line after a blank line continues its block.
 */
export function markdownBlocks(source: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence = '';
  let inMath = false;
  let blank = false;
  const push = () => {
    if (current.length > 0) blocks.push(current.join('\n'));
    current = [];
  };
  for (const line of source.split('\n')) {
    const marker = FENCE.exec(line)?.[1];
    if (fence) {
      current.push(line);
      if (marker && marker[0] === fence[0] && marker.length >= fence.length && line.trim() === marker) fence = '';
      continue;
    }
    if (line.trim() === '') {
      if (inMath) current.push(line);
      else blank = true;
      continue;
    }
    if (blank && !inMath && !/^(?: {2,}|\t)/.test(line)) push();
    else if (blank) current.push('');
    blank = false;
    current.push(line);
    if (marker) fence = marker;
    else if (inMath) inMath = !line.trim().endsWith('$$');
    else inMath = line.trim().startsWith('$$') && (line.trim() === '$$' || !line.trim().slice(2).includes('$$'));
  }
  push();
  return blocks;
}
