// The desktop's own collection of deliverable templates: stored copies and an index in the application data folder.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { TemplateKind, TemplateLibraryResult as TemplateLibrary, TemplateRecord } from '../../bridge/command-table.js';
import type { PlatformPort } from '../platform/platform-port.js';
import { readStateFile, salvageListItems } from '../base/state-file.js';
import { fileErrorSentence } from './file-errors.js';
import { isRecord } from '../base/is-record.js';
import { systemErrorCode } from '../base/error-message.js';
import { writeFileAtomic } from '../base/atomic-write.js';
import { PRIVATE_FOLDER } from '../base/private-folder.js';
import { createSerialQueue } from '../base/serial-queue.js';

export const TEMPLATE_FOLDER = 'templates';
export const TEMPLATE_INDEX = 'templates.json';
export const TEMPLATE_EXTENSIONS: readonly string[] = ['docx', 'pptx', 'xlsx', 'xls', 'pdf', 'html', 'htm'];

export function templateFolder(userData: string): string {
  return path.join(userData, TEMPLATE_FOLDER);
}

function indexFile(userData: string): string {
  return path.join(templateFolder(userData), TEMPLATE_INDEX);
}

/** The kind a source's extension gives, or undefined for a format the library does not take. */
export function templateKind(source: string): TemplateKind | undefined {
  const extension = path.win32.extname(source).slice(1).toLowerCase();
  if (!TEMPLATE_EXTENSIONS.includes(extension)) return undefined;
  return extension === 'htm' ? 'html' : (extension as TemplateKind);
}

function recordFrom(value: unknown): TemplateRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.path !== 'string') return undefined;
  return {
    id: String(record.id ?? ''),
    name: String(record.name ?? ''),
    kind: String(record.kind ?? '') as TemplateKind,
    path: record.path,
    size: typeof record.size === 'number' ? record.size : 0,
    active: record.active === true,
    createdAt: String(record.createdAt ?? ''),
  };
}

function templatesFrom(bytes: Buffer): TemplateRecord[] | undefined {
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  const templates = isRecord(parsed) ? parsed.templates : undefined;
  if (!Array.isArray(templates)) return undefined;
  return templates.map(recordFrom).filter((record): record is TemplateRecord => record !== undefined);
}

const COPY_NAME = /^template-[0-9a-f-]{36}\.[a-z]+$/i;

/**
 * A damaged index gives back the records of its text that still parse, and a record named after its copy for every
 * copy in the folder that none of them names; the first of each kind found is active when none is.
 */
async function rebuiltRecords(userData: string, damagedText: string): Promise<TemplateRecord[]> {
  const folder = templateFolder(userData);
  const salvaged = salvageListItems(damagedText, 'templates').map(recordFrom).filter((record): record is TemplateRecord => record !== undefined);
  const named = new Set(salvaged.map((record) => path.resolve(record.path)));
  const found: TemplateRecord[] = [];
  for (const name of (await fs.readdir(folder).catch(() => [] as string[])).sort()) {
    const copy = path.join(folder, name);
    const kind = templateKind(name);
    if (!COPY_NAME.test(name) || !kind || named.has(path.resolve(copy))) continue;
    const stats = await fs.stat(copy).catch(() => undefined);
    if (!stats?.isFile()) continue;
    found.push({ id: name.slice(0, -path.extname(name).length), name, kind, path: copy, size: stats.size, active: false, createdAt: stats.mtime.toISOString() });
  }
  const records = [...salvaged, ...found];
  for (const record of records) {
    if (!records.some((other) => other.kind === record.kind && other.active)) record.active = true;
  }
  return records;
}

/** The library's records; a damaged index is kept aside and rebuilt, and one that cannot be moved fails the call. */
async function readIndex(userData: string): Promise<TemplateRecord[]> {
  const read = await readStateFile(indexFile(userData), '模板列表', templatesFrom);
  if (read.state === 'read') return read.value;
  if (read.state === 'absent') return [];
  if (!read.keptAs) throw new Error(read.message);
  return rebuiltRecords(userData, read.text);
}

// Replaced atomically, so that a crash mid-write cannot leave a half index that reads as an empty library.
async function writeIndex(userData: string, templates: TemplateRecord[]): Promise<void> {
  const target = indexFile(userData);
  try {
    await writeFileAtomic(target, JSON.stringify({ version: 1, templates }, null, 2));
  } catch (error) {
    throw fileErrorSentence('保存模板列表', target, error);
  }
}

// One library change at a time: each is a read of the index followed by a write of it.
const serialised = createSerialQueue();

/** Records whose copy still exists, with fresh sizes. */
async function presentRecords(templates: TemplateRecord[]): Promise<TemplateRecord[]> {
  const kept: TemplateRecord[] = [];
  for (const record of templates) {
    try {
      const stats = await fs.stat(record.path);
      if (!stats.isFile()) continue;
      kept.push({ ...record, size: stats.size });
    } catch (error) {
      if (systemErrorCode(error) === 'ENOENT') continue;
      kept.push(record);
    }
  }
  return kept;
}

/** The index is rewritten to exactly the records whose copy exists. */
async function refreshedListing(userData: string, templates: TemplateRecord[]): Promise<TemplateLibrary> {
  const kept = await presentRecords(templates);
  await writeIndex(userData, kept);
  return { templates: kept };
}

export function listTemplateLibrary(userData: string): Promise<TemplateLibrary> {
  return serialised(async () => refreshedListing(userData, await readIndex(userData)));
}

export function importTemplateFile(userData: string, source: string): Promise<TemplateLibrary> {
  return serialised(async () => {
    const stats = await fs.stat(source).catch(() => undefined);
    if (!source || !stats?.isFile()) throw new Error('模板文件不存在');
    const kind = templateKind(source);
    if (!kind) throw new Error('不支持的模板格式');
    const id = `template-${randomUUID()}`;
    const copy = path.join(templateFolder(userData), id + path.win32.extname(source).toLowerCase());
    try {
      await fs.mkdir(templateFolder(userData), { recursive: true, mode: PRIVATE_FOLDER });
      await fs.copyFile(source, copy);
    } catch (error) {
      throw fileErrorSentence('导入模板', source, error);
    }
    // Against the records still present: a kind whose active copy was removed by hand has no active template.
    const templates = await presentRecords(await readIndex(userData));
    const record: TemplateRecord = {
      id,
      name: path.win32.basename(source),
      kind,
      path: copy,
      size: (await fs.stat(copy)).size,
      active: !templates.some((template) => template.kind === kind && template.active),
      createdAt: new Date().toISOString(),
    };
    try {
      return await refreshedListing(userData, [record, ...templates]);
    } catch (error) {
      await fs.rm(copy, { force: true }).catch(() => undefined);
      throw error;
    }
  });
}

function findTemplate(templates: TemplateRecord[], id: unknown): TemplateRecord {
  const found = typeof id === 'string' ? templates.find((template) => template.id === id) : undefined;
  if (!found) throw new Error('模板不存在');
  return found;
}

export function setActiveTemplate(userData: string, id: unknown): Promise<TemplateLibrary> {
  return serialised(async () => {
    const templates = await readIndex(userData);
    const chosen = findTemplate(templates, id);
    const updated = templates.map((template) =>
      template.kind === chosen.kind ? { ...template, active: template === chosen } : template,
    );
    return refreshedListing(userData, updated);
  });
}

export function deleteTemplate(userData: string, id: unknown): Promise<TemplateLibrary> {
  return serialised(async () => {
    const templates = await readIndex(userData);
    const chosen = findTemplate(templates, id);
    // Only a copy the library made is ever removed; a tampered index cannot point the deletion elsewhere.
    if (path.dirname(path.resolve(chosen.path)) === path.resolve(templateFolder(userData))) {
      await fs.rm(chosen.path, { force: true }).catch(() => undefined);
    }
    return refreshedListing(
      userData,
      templates.filter((template) => template !== chosen),
    );
  });
}

/** Import through the open dialog; a cancelled dialog returns the library as it is. */
export async function importTemplateThroughDialog(port: PlatformPort, userData: string): Promise<TemplateLibrary> {
  const choice = await port.showOpenDialog({
    multiple: false,
    filters: [{ name: '交付模板', extensions: [...TEMPLATE_EXTENSIONS] }],
  });
  const source = choice.canceled ? undefined : choice.paths[0];
  return source ? importTemplateFile(userData, source) : listTemplateLibrary(userData);
}

export async function openTemplateFolder(port: PlatformPort, userData: string): Promise<{ path: string; error: string }> {
  const folder = templateFolder(userData);
  try {
    await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
  } catch (error) {
    return { path: folder, error: fileErrorSentence('打开模板文件夹', folder, error).message };
  }
  return { path: folder, error: await port.openPath(folder) };
}
