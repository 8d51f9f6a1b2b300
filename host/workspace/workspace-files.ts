// Deliverables in the engine's workspace: found from a reply, found by time, listed, deleted, and task temporaries removed.
import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import {
  isListableDeliverable,
  isUserFacingDeliverableName,
  TASK_TEMP_DIRECTORIES,
  TASK_TEMP_FILE_PATTERN,
  WORKSPACE_PROTECTED_DIRECTORIES,
  WORKSPACE_PROTECTED_FILES,
} from './deliverable-policy.js';
import { fileErrorSentence } from './file-errors.js';
import { replyMentions } from './reply-mentions.js';
import {
  componentsBelow,
  pathKey,
  realPathInside,
  walkWorkspace,
  type PathRules,
  type WalkDecision,
} from './workspace-scope.js';
import { withCurrentTimes, workspaceIndex, type IndexedFile, type WorkspaceSnapshot } from './workspace-index.js';
import { mimeTypeOf } from '../base/mime-types.js';

export const DISCOVERY_CANDIDATE_CAP = 40;
export const RECENT_FILE_CAP = 40;
export const LISTING_CAP = 80;
export const CLEANUP_REMOVAL_CAP = 200;
/** Clock skew allowed between the page's send time and the file system's time stamps. */
export const RECENT_TOLERANCE_MS = 3000;

type RecordPrefix = 'generated-' | 'workspace-';

async function exists(folder: string): Promise<boolean> {
  return fs.stat(folder).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

export function generatedFileId(prefix: RecordPrefix, absolutePath: string): string {
  return prefix + createHash('sha1').update(absolutePath, 'utf8').digest('hex');
}

/**
 * The record of one deliverable: what it is and where, never its bytes. A preview or a save reads the one file it
 * needs when it asks, so an answer stays small however large or many the files are; one over the attachment limit
 * is still listed, with its size.
 */
function generatedRecord(prefix: RecordPrefix, filePath: string, size: number): AttachmentRecord {
  return { id: generatedFileId(prefix, filePath), fileName: path.basename(filePath), mimeType: mimeTypeOf(filePath), size, content: '', path: filePath };
}

/** Candidates in order, made absolute, inside the workspace by their written path, each path once. */
export function confinedCandidates(root: string, candidates: string[], rules: PathRules = path): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const candidate of candidates) {
    if (!rules.isAbsolute(candidate) || !componentsBelow(root, candidate, rules)) continue;
    const resolved = rules.resolve(candidate);
    const key = pathKey(resolved, rules);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(resolved);
  }
  return kept;
}

/** The indexed files of these names, in walk order, at most `cap`. */
function filesNamed(snapshot: WorkspaceSnapshot, names: ReadonlySet<string>, cap: number): string[] {
  if (cap <= 0) return [];
  return snapshot
    .named(names)
    .slice(0, cap)
    .map((file) => file.path);
}

/** The workspace deliverables a finished reply names, by absolute path or by bare file name. */
export async function discoverGeneratedFiles(
  root: string,
  replyText: unknown,
  rules: PathRules = path,
): Promise<AttachmentRecord[]> {
  const { absolutePaths, names } = replyMentions(typeof replyText === 'string' ? replyText : '');
  const candidates = [...absolutePaths];
  if (names.size > 0 && (await exists(root))) {
    candidates.push(...filesNamed(await workspaceIndex(root).current(), names, DISCOVERY_CANDIDATE_CAP - candidates.length));
  }

  const found: AttachmentRecord[] = [];
  const realSeen = new Set<string>();
  for (const candidate of confinedCandidates(root, candidates, rules)) {
    if (!isUserFacingDeliverableName(rules.basename(candidate))) continue;
    const real = await realPathInside(root, candidate, rules);
    if (!real || realSeen.has(pathKey(real, rules))) continue;
    const stats = await fs.stat(real).catch(() => undefined);
    if (!stats?.isFile()) continue;
    realSeen.add(pathKey(real, rules));
    found.push(generatedRecord('generated-', candidate, stats.size));
  }
  return found;
}

const newestFirst = (a: IndexedFile, b: IndexedFile) => b.mtimeMs - a.mtimeMs;

/**
 * Deliverables written since the task was sent, newest first. The index refresh re-reads only the folders that
 * changed during the run; only the files with a deliverable's name are looked at again, for those written over.
 */
export async function recentGeneratedFiles(root: string, since: unknown): Promise<AttachmentRecord[]> {
  const sinceMs = typeof since === 'number' || typeof since === 'string' ? Number(since) : Number.NaN;
  if (!Number.isFinite(sinceMs) || !(await exists(root))) return [];
  const earliest = sinceMs - RECENT_TOLERANCE_MS;
  const { files } = await workspaceIndex(root).current();
  const deliverables = await withCurrentTimes(files.filter((file) => isListableDeliverable(file.name)));
  return deliverables
    .filter((file) => file.mtimeMs >= earliest)
    .sort(newestFirst)
    .slice(0, RECENT_FILE_CAP)
    .map((file) => generatedRecord('generated-', file.path, file.size));
}

/** A file below a temporary, package or version-control folder, whatever the letter case. */
function isBelowSkippedFolder(file: IndexedFile): boolean {
  return file.folders.some((folder) => {
    const lower = folder.toLowerCase();
    return TASK_TEMP_DIRECTORIES.has(lower) || lower === 'node_modules' || lower === '.git';
  });
}

/** The workspace's deliverable library, newest first. */
export async function listWorkspaceDeliverables(root: string): Promise<AttachmentRecord[]> {
  if (!(await exists(root))) return [];
  const { files } = await workspaceIndex(root).current();
  const deliverables = await withCurrentTimes(files.filter((file) => isListableDeliverable(file.name) && !isBelowSkippedFolder(file)));
  return deliverables
    .sort(newestFirst)
    .slice(0, LISTING_CAP)
    .map((file) => generatedRecord('workspace-', file.path, file.size));
}

const OUTSIDE_WORKSPACE = '只能管理岚衡工作区中的文件';
const PROTECTED_PATH = '该文件受保护，不能删除';
const PROTECTED_INSTRUCTION_FILE = '该工作区说明文件受保护，不能删除';
const NOT_A_FILE = '只能删除文件，不能删除文件夹';

/**
 * The name Windows opens for a path component: it drops a stream suffix and trailing dots and spaces, so that
 * "SOUL.md." or "SOUL.md::$DATA" is SOUL.md itself.
 */
function openedName(component: string, rules: PathRules): string {
  if (rules.sep !== '\\') return component;
  return component.replace(/:.*$/s, '').replace(/[. ]+$/, '');
}

/** Refuses what lies outside the workspace, passes through a protected folder or is a top-level instruction file. */
function checkDeletable(root: string, target: string, rules: PathRules): void {
  const components = componentsBelow(root, target, rules);
  if (!components) throw new Error(OUTSIDE_WORKSPACE);
  const lower = components.map((component) => openedName(component, rules).toLowerCase());
  if (lower.some((component) => WORKSPACE_PROTECTED_DIRECTORIES.has(component))) throw new Error(PROTECTED_PATH);
  if (lower.length === 1 && WORKSPACE_PROTECTED_FILES.has(lower[0])) throw new Error(PROTECTED_INSTRUCTION_FILE);
}

export interface ManagedWorkspaceFile {
  /** The entry that deletion removes, with its folders' links resolved. */
  path: string;
  stats: Stats;
}

/**
 * The guard in front of deletion. The written path is checked first, then the place it really names: a folder link
 * or a file link must not carry the deletion out of the workspace or into a protected folder.
 */
export async function managedWorkspaceFile(
  root: string,
  target: string,
  rules: PathRules = path,
): Promise<ManagedWorkspaceFile> {
  if (!target) throw new Error(OUTSIDE_WORKSPACE);
  checkDeletable(root, target, rules);
  const resolved = rules.resolve(target);
  let realRoot: string;
  let entry: string;
  try {
    realRoot = await fs.realpath(root);
    entry = rules.join(await fs.realpath(rules.dirname(resolved)), rules.basename(resolved));
  } catch (error) {
    throw fileErrorSentence('删除文件', resolved, error);
  }
  checkDeletable(realRoot, entry, rules);
  let own: Stats;
  let linked: string | undefined;
  try {
    own = await fs.lstat(entry);
    if (own.isSymbolicLink()) linked = await fs.realpath(entry);
  } catch (error) {
    throw fileErrorSentence('删除文件', resolved, error);
  }
  if (linked) {
    checkDeletable(realRoot, linked, rules);
  } else {
    // The file's own real name: a short 8.3 alias such as BOOTST~1.MD must meet the same name rules.
    try {
      entry = await fs.realpath(entry);
    } catch (error) {
      throw fileErrorSentence('删除文件', resolved, error);
    }
    checkDeletable(realRoot, entry, rules);
  }
  let stats = own;
  if (linked) {
    try {
      stats = await fs.stat(linked);
    } catch (error) {
      throw fileErrorSentence('删除文件', resolved, error);
    }
  }
  if (!stats.isFile()) throw new Error(NOT_A_FILE);
  return { path: entry, stats };
}

export async function deleteWorkspaceFile(
  root: string,
  target: unknown,
  rules: PathRules = path,
): Promise<{ deleted: true; fileName: string; bytes: number }> {
  const managed = await managedWorkspaceFile(root, typeof target === 'string' ? target : '', rules);
  try {
    await fs.unlink(managed.path);
  } catch (error) {
    throw fileErrorSentence('删除文件', managed.path, error);
  }
  return { deleted: true, fileName: rules.basename(managed.path), bytes: managed.stats.size };
}

function isTemporaryFileName(name: string): boolean {
  return TASK_TEMP_FILE_PATTERN.test(name) || /\.(?:tmp|log)$/i.test(name);
}

/** Only the boolean true selects the task-only clean-up. */
export const isTaskOnly = (options: unknown): boolean =>
  typeof options === 'object' && options !== null && (options as { taskOnly?: unknown }).taskOnly === true;

/**
 * Removes task temporaries. The task-only form takes just the per-task ".task-temp" folders, so a finished task never
 * disturbs one still running; the full form also takes the shared temporary folders and scripts.
 */
export async function cleanupWorkspaceTemporaryFiles(
  root: string,
  options: unknown,
): Promise<{ deleted: string[]; bytes: number }> {
  const taskOnly = isTaskOnly(options);
  const deleted: string[] = [];
  let bytes = 0;
  if (!(await exists(root))) return { deleted, bytes };

  const removeFolder = async (folder: string, name: string): Promise<void> => {
    try {
      await fs.rm(folder, { recursive: true, force: true });
      deleted.push(name);
    } catch {
      // Another task may be cleaning the same folder.
    }
  };
  const removeFile = async (file: string, name: string): Promise<void> => {
    try {
      const { size } = await fs.lstat(file);
      await fs.unlink(file);
      deleted.push(name);
      bytes += size;
    } catch {
      // Gone already, or held by a running task.
    }
  };

  await walkWorkspace(
    root,
    (name) => WORKSPACE_PROTECTED_DIRECTORIES.has(name.toLowerCase()),
    async (entry): Promise<WalkDecision> => {
      const lower = entry.name.toLowerCase();
      if (entry.isFolder) {
        if (taskOnly ? lower !== '.task-temp' : !TASK_TEMP_DIRECTORIES.has(lower)) return 'continue';
        await removeFolder(entry.path, entry.name);
      } else if (!taskOnly && isTemporaryFileName(entry.name)) {
        await removeFile(entry.path, entry.name);
      }
      if (deleted.length >= CLEANUP_REMOVAL_CAP) return 'stop';
      return entry.isFolder ? 'skip' : 'continue';
    },
  );
  return { deleted, bytes };
}
