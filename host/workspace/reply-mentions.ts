// File mentions in a reply's text. Replies are model output and may be long or hostile, so the text is read once,
// left to right, by a small state machine: no search ever goes back over what it has passed.
import { DELIVERABLE_EXTENSIONS } from './deliverable-policy.js';

export interface ReplyMentions {
  /** Drive-letter paths in text order, as written. */
  absolutePaths: string[];
  /**
   * Bare file names, trimmed and lower-cased: each stretch from the previous separator, and also its tail after the
   * last space, backtick, bracket, parenthesis, CJK title mark or Chinese comma, so that a name in a Markdown list,
   * in inline code, in a link, in 《》 or in a list written "甲.pdf、乙.pdf" is found as well.
   */
  names: Set<string>;
}

// Longest first, so ".docx" wins over ".doc" where both fit.
const EXTENSION_CODES: readonly number[][] = [...DELIVERABLE_EXTENSIONS]
  .sort((a, b) => b.length - a.length)
  .map((extension) => [...extension].map((character) => character.charCodeAt(0)));

const NAME_STOP = 1;
const PATH_STOP = 2;
const DOT = 4;
const LETTER = 8;
const SLASH = 16;
const COLON = 32;
const TAIL_BREAK = 64;

const CLASSES = new Uint8Array(0x10000);
for (const character of '\\/:：*?"<>|\r\n') CLASSES[character.charCodeAt(0)] |= NAME_STOP;
for (const character of '\r\n<>|?*') CLASSES[character.charCodeAt(0)] |= PATH_STOP;
for (const character of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz') CLASSES[character.charCodeAt(0)] |= LETTER;
// A list marker ("- ", "1. ") ends in a space, so the space covers it; a Chinese list goes by its commas.
for (const character of ' \t\u3000`[]()（）【】《》〈〉「」『』、，；') CLASSES[character.charCodeAt(0)] |= TAIL_BREAK;
CLASSES['.'.charCodeAt(0)] |= DOT;
CLASSES[':'.charCodeAt(0)] |= COLON;
CLASSES['\\'.charCodeAt(0)] |= SLASH;
CLASSES['/'.charCodeAt(0)] |= SLASH;

function lowerAsciiCodeAt(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/** Length of the deliverable extension that starts at `at`, or 0. */
function extensionLengthAt(text: string, at: number): number {
  const first = lowerAsciiCodeAt(text, at);
  for (const codes of EXTENSION_CODES) {
    if (codes[0] !== first) continue;
    let length = 1;
    while (length < codes.length && lowerAsciiCodeAt(text, at + length) === codes[length]) length += 1;
    if (length === codes.length) return length;
  }
  return 0;
}

/** A letter before the colon at `at` and a slash after it. */
function isDriveColon(text: string, at: number): boolean {
  return (CLASSES[text.charCodeAt(at - 1)] & LETTER) !== 0 && (CLASSES[text.charCodeAt(at + 1) | 0] & SLASH) !== 0;
}

/**
 * Two scans in one pass. A path is a drive letter, ":", a slash and the shortest run of one or more characters
 * without a path stop that is followed by a dot and an extension; a name is the shortest run without a name stop
 * that ends in a dot and an extension. Each run is the one a leftmost, shortest match would take; after a match
 * its scan resumes behind it. A run that meets a stop first cannot be rescued by a later start inside it, because
 * any later start meets the same stop before the same dots.
 */
export function replyMentions(text: string): ReplyMentions {
  const absolutePaths: string[] = [];
  const names = new Set<string>();
  let nameStart = -1;
  let tailStart = -1;
  let nameResume = 0;
  let pathStart = -1;
  let pathResume = 0;
  for (let at = 0; at < text.length; at += 1) {
    const kind = CLASSES[text.charCodeAt(at)];
    if (at >= nameResume) {
      if (kind & NAME_STOP) nameStart = -1;
      else if (nameStart < 0) nameStart = tailStart = at;
      if (kind & TAIL_BREAK && nameStart >= 0) tailStart = at + 1;
    }
    if (at >= pathResume) {
      if (pathStart >= 0) {
        if (kind & PATH_STOP) pathStart = -1;
      } else if (kind & COLON && at > pathResume && isDriveColon(text, at)) {
        // Recognised at its colon, so that plain letters cost nothing.
        pathStart = at - 1;
      }
    }
    if ((kind & DOT) === 0) continue;
    const endsName = at >= nameResume && nameStart >= 0 && at > nameStart;
    const endsPath = at >= pathResume && pathStart >= 0 && at >= pathStart + 4;
    if (!endsName && !endsPath) continue;
    const length = extensionLengthAt(text, at + 1);
    if (length === 0) continue;
    const end = at + 1 + length;
    if (endsName) {
      const name = text.slice(nameStart, end).trim().toLowerCase();
      if (name) names.add(name);
      // A tail that is the extension alone names no file.
      if (tailStart > nameStart && tailStart < at) names.add(text.slice(tailStart, end).toLowerCase());
      nameStart = -1;
      nameResume = end;
    }
    if (endsPath) {
      absolutePaths.push(text.slice(pathStart, end));
      pathStart = -1;
      pathResume = end;
    }
  }
  return { absolutePaths, names };
}
