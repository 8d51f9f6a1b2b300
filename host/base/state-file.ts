// State files the host reads and later rewrites. A file that exists but cannot be read or understood is moved aside
// before anything new is written, so a failed read never becomes an overwrite; every move is reported.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, systemErrorCode } from './error-message.js';
import { isRecord } from './is-record.js';

export type StateRead<T> =
  | { state: 'read'; value: T }
  | { state: 'absent' }
  /** `keptAs` is where the damaged file now lies; undefined when it could not be moved, and must then not be written. */
  | { state: 'damaged'; text: string; keptAs: string | undefined; message: string };

/** Turns the stored bytes into the record, or undefined (or a throw) when they are not one. */
export type StateParser<T> = (bytes: Buffer) => T | undefined;

const ABSENT_CODES = new Set(['ENOENT', 'ENOTDIR']);
const REPORT_LIMIT = 20;
const reports: string[] = [];

/** `<file>.corrupt-<UTC time>`, with a counter when that name is taken already. */
export function keptAsideName(file: string, now: Date, taken: (candidate: string) => boolean): string {
  const base = `${file}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
  let candidate = base;
  for (let counter = 1; taken(candidate); counter += 1) candidate = `${base}-${counter}`;
  return candidate;
}

function report(message: string): void {
  reports.push(message);
  if (reports.length > REPORT_LIMIT) reports.shift();
}

/** The sentences about damaged state files since the last call, oldest first. */
export function takeStateReports(): string[] {
  return reports.splice(0, reports.length);
}

function damagedMessage(label: string, file: string, keptAs: string | undefined, moveError: unknown): string {
  const name = path.basename(file);
  if (keptAs) return `${label}（${name}）已损坏，原文件已另存为 ${path.basename(keptAs)}。`;
  return `${label}（${file}）已损坏且无法移到一旁（${errorMessage(moveError)}），在处理之前不会再写入它。`;
}

function parsed<T>(bytes: Buffer, parse: StateParser<T>): T | undefined {
  try {
    return parse(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Reads a state file: missing is `absent`; bytes that cannot be read or parsed make it `damaged`, and the file is
 * moved aside first.
 */
export async function readStateFile<T>(file: string, label: string, parse: StateParser<T>): Promise<StateRead<T>> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if (ABSENT_CODES.has(systemErrorCode(error))) return { state: 'absent' };
    return keepAside(file, label, '');
  }
  const value = parsed(bytes, parse);
  if (value !== undefined) return { state: 'read', value };
  return keepAside(file, label, bytes.toString('utf8'));
}

async function keepAside<T>(file: string, label: string, text: string): Promise<StateRead<T>> {
  const target = keptAsideName(file, new Date(), existsSync);
  try {
    await rename(file, target);
  } catch (error) {
    return damaged(file, label, text, undefined, error);
  }
  return damaged(file, label, text, target, undefined);
}

function damaged<T>(file: string, label: string, text: string, keptAs: string | undefined, moveError: unknown): StateRead<T> {
  const message = damagedMessage(label, file, keptAs, moveError);
  report(message);
  return { state: 'damaged', text, keptAs, message };
}

/** The same for the few readers that must not wait between reading and writing. */
export function readStateFileSync<T>(file: string, label: string, parse: StateParser<T>): StateRead<T> {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    if (ABSENT_CODES.has(systemErrorCode(error))) return { state: 'absent' };
    return keepAsideSync(file, label, '');
  }
  const value = parsed(bytes, parse);
  if (value !== undefined) return { state: 'read', value };
  return keepAsideSync(file, label, bytes.toString('utf8'));
}

function keepAsideSync<T>(file: string, label: string, text: string): StateRead<T> {
  const target = keptAsideName(file, new Date(), existsSync);
  try {
    renameSync(file, target);
  } catch (error) {
    return damaged(file, label, text, undefined, error);
  }
  return damaged(file, label, text, target, undefined);
}

/**
 * The record, or undefined when the file is missing or was damaged (and is now aside). Fails when a damaged file
 * could not be moved, so that the caller's next write cannot replace it.
 */
export async function readStateValue<T>(file: string, label: string, parse: StateParser<T>): Promise<T | undefined> {
  return valueOf(await readStateFile(file, label, parse));
}

export function readStateValueSync<T>(file: string, label: string, parse: StateParser<T>): T | undefined {
  return valueOf(readStateFileSync(file, label, parse));
}

function valueOf<T>(read: StateRead<T>): T | undefined {
  if (read.state === 'damaged' && !read.keptAs) throw new Error(read.message);
  return read.state === 'read' ? read.value : undefined;
}

/** A parser for a JSON object: anything else is damage. */
export function jsonRecordParser<T>(shape: (record: Record<string, unknown>) => T | undefined): StateParser<T> {
  return (bytes) => {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(value) ? shape(value) : undefined;
  };
}

/**
 * The complete objects of the list under `field` in a damaged JSON text, such as one cut short by a crash: whatever
 * parses whole is kept, the rest is lost.
 */
export function salvageListItems(text: string, field: string): unknown[] {
  const start = new RegExp(`"${field}"\\s*:\\s*\\[`).exec(text);
  if (!start) return [];
  const items: unknown[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let itemStart = -1;
  for (let index = start.index + start[0].length; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') {
      if (depth === 0) itemStart = index;
      depth += 1;
    } else if (char === '}' || char === ']') {
      if (depth === 0) break;
      depth -= 1;
      if (depth === 0 && itemStart >= 0) {
        try {
          items.push(JSON.parse(text.slice(itemStart, index + 1)));
        } catch {
          // one damaged item does not spoil the others
        }
        itemStart = -1;
      }
    }
  }
  return items;
}
