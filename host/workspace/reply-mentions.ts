// File mentions in a reply's text, found in one linear pass: replies are model output and may be long or hostile,
// so nothing here may backtrack over the text.
import { DELIVERABLE_EXTENSIONS } from './deliverable-policy.js';

export interface ReplyMentions {
  /** Drive-letter paths in text order, as written. */
  absolutePaths: string[];
  /** Bare file names, trimmed and lower-cased. */
  names: Set<string>;
}

// Longest first, so ".docx" wins over ".doc" where both fit.
const EXTENSIONS_LONGEST_FIRST = [...DELIVERABLE_EXTENSIONS].sort((a, b) => b.length - a.length);
const ABSOLUTE_RUN_STOPS = new Set(['\r', '\n', '<', '>', '|', '?', '*']);
const NAME_RUN_STOPS = new Set(['\\', '/', ':', '：', '*', '?', '"', '<', '>', '|', '\r', '\n']);

/** Length of the deliverable extension that starts at `at`, or 0. */
function extensionLengthAt(text: string, at: number): number {
  for (const extension of EXTENSIONS_LONGEST_FIRST) {
    if (text.slice(at, at + extension.length).toLowerCase() === extension) return extension.length;
  }
  return 0;
}

/** For every position, the first position at or after it holding a dot that starts a deliverable extension (or the text's length). */
function nextExtensionDots(text: string): Int32Array {
  const next = new Int32Array(text.length + 2).fill(text.length);
  for (let at = text.length - 1; at >= 0; at -= 1) {
    next[at] = text[at] === '.' && extensionLengthAt(text, at + 1) > 0 ? at : next[at + 1];
  }
  return next;
}

/** For every position, the first position at or after it holding one of `stops` (or the text's length). */
function nextStops(text: string, stops: ReadonlySet<string>): Int32Array {
  const next = new Int32Array(text.length + 2).fill(text.length);
  for (let at = text.length - 1; at >= 0; at -= 1) next[at] = stops.has(text[at]) ? at : next[at + 1];
  return next;
}

function isAsciiLetter(character: string): boolean {
  const code = character.charCodeAt(0);
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** Where the shortest run starting at `runStart` that reaches a deliverable extension ends, or -1. */
function shortestRunEnd(text: string, runStart: number, dots: Int32Array, stops: Int32Array): number {
  if (runStart >= text.length) return -1;
  const dot = dots[runStart + 1];
  if (dot >= text.length || stops[runStart] < dot) return -1;
  return dot + 1 + extensionLengthAt(text, dot + 1);
}

function absolutePathMentions(text: string, dots: Int32Array): string[] {
  const stops = nextStops(text, ABSOLUTE_RUN_STOPS);
  const found: string[] = [];
  let at = 0;
  while (at + 3 < text.length) {
    const separator = text[at + 2];
    if (isAsciiLetter(text[at]) && text[at + 1] === ':' && (separator === '\\' || separator === '/')) {
      const end = shortestRunEnd(text, at + 3, dots, stops);
      if (end > 0) {
        found.push(text.slice(at, end));
        at = end;
        continue;
      }
    }
    at += 1;
  }
  return found;
}

function nameMentions(text: string, dots: Int32Array): Set<string> {
  const stops = nextStops(text, NAME_RUN_STOPS);
  const names = new Set<string>();
  let at = 0;
  while (at < text.length) {
    if (NAME_RUN_STOPS.has(text[at])) {
      at += 1;
      continue;
    }
    const end = shortestRunEnd(text, at, dots, stops);
    if (end < 0) {
      // No start before the next stop can reach an extension either.
      at = stops[at] + 1;
      continue;
    }
    const name = text.slice(at, end).trim().toLowerCase();
    if (name) names.add(name);
    at = end;
  }
  return names;
}

export function replyMentions(text: string): ReplyMentions {
  const dots = nextExtensionDots(text);
  return { absolutePaths: absolutePathMentions(text, dots), names: nameMentions(text, dots) };
}
