// One index of the workspace's files (names, sizes, times) that every lookup shares. A refresh re-reads only the
// folders whose own times moved, so its cost follows what changed since the last one, not the workspace's size.
import fs, { type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { pause } from '../base/pause.js';
import { STAGED_ATTACHMENTS_FOLDER } from './deliverable-policy.js';
import { WALK_MAX_LEVEL } from './workspace-scope.js';

export interface IndexedFile {
  path: string;
  name: string;
  /** The folders between the root and the file, as written on disk. */
  folders: readonly string[];
  size: number;
  mtimeMs: number;
}

export interface WorkspaceSnapshot {
  /** Every indexed file in walk order: depth first, each folder in the order the file system lists it. */
  files: readonly IndexedFile[];
  /** The files of any of these lower-case names, in walk order. */
  named(lowerNames: Iterable<string>): IndexedFile[];
}

/**
 * A refresh waits this long before it reads, so that the lookups a page sends together (a switch's replies, a run
 * end's named and recent files) share it.
 */
const GATHER_MS = 4;

/** The index stops growing here: a workspace beyond it is indexed in part rather than without bound. */
export const INDEX_FILE_CAP = 250_000;

/**
 * A folder whose time is this close to its reading may change again within the same tick of a coarse clock: it is
 * read again at the next refresh rather than trusted.
 */
const SETTLE_MS = 2_000;

// A refresh looks at every folder's times: through the callback interface, which costs the event thread a third of
// what a promise of the same call does.
const lstatOf = (target: string) => new Promise<Stats | undefined>((resolve) => fs.lstat(target, (error, stats) => resolve(error ? undefined : stats)));
const readdirOf = (folder: string) =>
  new Promise<Dirent[] | undefined>((resolve) => fs.readdir(folder, { withFileTypes: true }, (error, dirents) => resolve(error ? undefined : dirents)));

// A file's record is made once, when its folder is read, and serves every snapshot until the folder changes.
type Entry = { name: string; file: IndexedFile } | { name: string; folder: true };

interface FolderRecord {
  mtimeMs: number;
  ctimeMs: number;
  trusted: boolean;
  entries: Entry[];
}

/** Names the index never enters: packages, version control, and the user's files that the host staged there. */
function isSkipped(name: string): boolean {
  return name === 'node_modules' || name === '.git' || name.toLowerCase() === STAGED_ATTACHMENTS_FOLDER;
}

const sameTimes = (record: FolderRecord, stats: Stats) => record.mtimeMs === stats.mtimeMs && record.ctimeMs === stats.ctimeMs;

async function fileEntries(folder: string, trail: readonly string[], names: string[]): Promise<Map<string, Entry>> {
  const found = new Map<string, Entry>();
  const paths = names.map((name) => path.join(folder, name));
  const stats = await Promise.all(paths.map(lstatOf));
  names.forEach((name, index) => {
    const stat = stats[index];
    // Gone, or replaced by a link since the folder was listed.
    if (stat?.isFile()) found.set(name, { name, file: { path: paths[index], name, folders: trail, size: stat.size, mtimeMs: stat.mtimeMs } });
  });
  return found;
}

/** The folder's entries as they stand, read from disk; undefined when it cannot be read. */
async function readFolder(root: string, folder: string, stats: Stats): Promise<FolderRecord | undefined> {
  const readAt = Date.now();
  const dirents = await readdirOf(folder);
  if (!dirents) return undefined;
  const kept = dirents.filter((dirent) => !isSkipped(dirent.name) && (dirent.isFile() || dirent.isDirectory()));
  const trail = path.relative(root, folder).split(path.sep).filter(Boolean);
  const files = await fileEntries(
    folder,
    trail,
    kept.filter((dirent) => dirent.isFile()).map((dirent) => dirent.name),
  );
  const entries = kept.flatMap((dirent): Entry[] => {
    if (dirent.isDirectory()) return [{ name: dirent.name, folder: true }];
    const file = files.get(dirent.name);
    return file ? [file] : [];
  });
  return { mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, trusted: stats.mtimeMs < readAt - SETTLE_MS, entries };
}

interface WorkspaceIndex {
  /** The index as of a refresh that began after this call: what changed before it is seen. */
  current(): Promise<WorkspaceSnapshot>;
}

function createIndex(root: string): WorkspaceIndex {
  let folders = new Map<string, FolderRecord>();
  let snapshot: WorkspaceSnapshot | undefined;
  let reading: Promise<WorkspaceSnapshot> | undefined;
  let gathering: Promise<WorkspaceSnapshot> | undefined;

  async function refresh(): Promise<WorkspaceSnapshot> {
    const seen = new Map<string, FolderRecord>();
    let changed = false;
    const visit = async (folder: string, level: number): Promise<void> => {
      const stats = await lstatOf(folder);
      if (!stats?.isDirectory()) return;
      const known = folders.get(folder);
      let record = known && known.trusted && sameTimes(known, stats) ? known : undefined;
      if (!record) {
        record = await readFolder(root, folder, stats);
        changed = true;
        if (!record) return;
      }
      seen.set(folder, record);
      if (level >= WALK_MAX_LEVEL) return;
      await Promise.all(record.entries.flatMap((entry) => ('folder' in entry ? [visit(path.join(folder, entry.name), level + 1)] : [])));
    };
    await visit(root, 0);
    if (!changed && snapshot && seen.size === folders.size) return snapshot;
    folders = seen;
    snapshot = snapshotOf(root, seen);
    return snapshot;
  }

  function current(): Promise<WorkspaceSnapshot> {
    // Callers share a refresh whose reading has not begun: it reads after every one of them asked. Those that
    // arrive while one reads share the one after it.
    gathering ??= (reading ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => pause(GATHER_MS))
      .then(() => {
        gathering = undefined;
        const started = refresh().finally(() => {
          if (reading === started) reading = undefined;
        });
        reading = started;
        return started;
      });
    return gathering;
  }

  return { current };
}

function snapshotOf(root: string, folders: Map<string, FolderRecord>): WorkspaceSnapshot {
  const files: IndexedFile[] = [];
  const collect = (folder: string) => {
    const record = folders.get(folder);
    if (!record) return;
    for (const entry of record.entries) {
      if (files.length >= INDEX_FILE_CAP) return;
      if ('folder' in entry) collect(path.join(folder, entry.name));
      else files.push(entry.file);
    }
  };
  collect(root);
  // Built at the first lookup by name; each file keeps its place in the walk, so that several names answer in order.
  let byName: Map<string, Array<{ file: IndexedFile; place: number }>> | undefined;
  const nameTable = () => {
    if (byName) return byName;
    const table = new Map<string, Array<{ file: IndexedFile; place: number }>>();
    files.forEach((file, place) => {
      const key = file.name.toLowerCase();
      const list = table.get(key);
      if (list) list.push({ file, place });
      else table.set(key, [{ file, place }]);
    });
    return (byName = table);
  };
  return {
    files,
    named(lowerNames) {
      const table = nameTable();
      return [...new Set(lowerNames)]
        .flatMap((name) => table.get(name) ?? [])
        .sort((a, b) => a.place - b.place)
        .map((entry) => entry.file);
    },
  };
}

/**
 * The files with their size and time as they stand: writing over a file moves neither of its folder's times, so the
 * index's record of it can be older than the file. Files gone since are left out.
 */
export async function withCurrentTimes(files: readonly IndexedFile[]): Promise<IndexedFile[]> {
  const stats = await Promise.all(files.map((file) => lstatOf(file.path)));
  return files.flatMap((file, index) => {
    const stat = stats[index];
    return stat?.isFile() ? [{ ...file, size: stat.size, mtimeMs: stat.mtimeMs }] : [];
  });
}

const indexes = new Map<string, WorkspaceIndex>();

/**
 * Builds the index of the workspace at `root` in the background, so that the first switch or run end of the session
 * finds it made. It never fails: a lookup runs a refresh of its own, which reads again whatever this one could not.
 */
export async function warmWorkspaceIndex(root: string): Promise<void> {
  await workspaceIndex(root)
    .current()
    .catch(() => undefined);
}

/** The one index of the workspace at `root`, shared by every lookup of this process. */
export function workspaceIndex(root: string): WorkspaceIndex {
  const key = path.resolve(root);
  let index = indexes.get(key);
  if (!index) indexes.set(key, (index = createIndex(key)));
  return index;
}
