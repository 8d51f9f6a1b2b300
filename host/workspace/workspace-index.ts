// One index of the workspace's files (names, sizes, times) that every lookup shares. A refresh re-reads only the
// folders whose own times moved, so its cost follows what changed since the last one, not the workspace's size.
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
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
  /** The files of this lower-case name, in walk order. */
  named(lowerName: string): readonly IndexedFile[];
}

/** The index stops growing here: a workspace beyond it is indexed in part rather than without bound. */
export const INDEX_FILE_CAP = 250_000;

/**
 * A folder whose time is this close to its reading may change again within the same tick of a coarse clock: it is
 * read again at the next refresh rather than trusted.
 */
const SETTLE_MS = 2_000;

// Stats of one folder's files go out in slices, so that a huge folder does not queue its every file at once.
const STAT_SLICE = 256;

type Entry = { name: string; file: { size: number; mtimeMs: number } } | { name: string; folder: true };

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

async function fileEntries(folder: string, names: string[]): Promise<Map<string, Entry>> {
  const found = new Map<string, Entry>();
  for (let start = 0; start < names.length; start += STAT_SLICE) {
    const slice = names.slice(start, start + STAT_SLICE);
    const stats = await Promise.all(slice.map((name) => fs.lstat(path.join(folder, name)).catch(() => undefined)));
    slice.forEach((name, index) => {
      const stat = stats[index];
      // Gone, or replaced by a link since the folder was listed.
      if (stat?.isFile()) found.set(name, { name, file: { size: stat.size, mtimeMs: stat.mtimeMs } });
    });
  }
  return found;
}

/** The folder's entries as they stand, read from disk; undefined when it cannot be read. */
async function readFolder(folder: string, stats: Stats): Promise<FolderRecord | undefined> {
  const readAt = Date.now();
  let dirents;
  try {
    dirents = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const kept = dirents.filter((dirent) => !isSkipped(dirent.name) && (dirent.isFile() || dirent.isDirectory()));
  const files = await fileEntries(
    folder,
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
  let running: Promise<WorkspaceSnapshot> | undefined;
  let next: Promise<WorkspaceSnapshot> | undefined;

  async function refresh(): Promise<WorkspaceSnapshot> {
    const seen = new Map<string, FolderRecord>();
    let changed = false;
    const visit = async (folder: string, level: number): Promise<void> => {
      const stats = await fs.lstat(folder).catch(() => undefined);
      if (!stats?.isDirectory()) return;
      const known = folders.get(folder);
      let record = known && known.trusted && sameTimes(known, stats) ? known : undefined;
      if (!record) {
        record = await readFolder(folder, stats);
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
    if (!running) {
      running = refresh().finally(() => (running = undefined));
      return running;
    }
    // Callers that arrive during one refresh share the one after it.
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = undefined;
        return current();
      });
    return next;
  }

  return { current };
}

function snapshotOf(root: string, folders: Map<string, FolderRecord>): WorkspaceSnapshot {
  const files: IndexedFile[] = [];
  const collect = (folder: string, trail: string[]) => {
    const record = folders.get(folder);
    if (!record) return;
    for (const entry of record.entries) {
      if (files.length >= INDEX_FILE_CAP) return;
      const entryPath = path.join(folder, entry.name);
      if ('folder' in entry) collect(entryPath, [...trail, entry.name]);
      else files.push({ path: entryPath, name: entry.name, folders: trail, size: entry.file.size, mtimeMs: entry.file.mtimeMs });
    }
  };
  collect(root, []);
  let byName: Map<string, IndexedFile[]> | undefined;
  return {
    files,
    named(lowerName) {
      if (!byName) {
        byName = new Map();
        for (const file of files) {
          const key = file.name.toLowerCase();
          const list = byName.get(key);
          if (list) list.push(file);
          else byName.set(key, [file]);
        }
      }
      return byName.get(lowerName) ?? [];
    },
  };
}

const indexes = new Map<string, WorkspaceIndex>();

/** The one index of the workspace at `root`, shared by every lookup of this process. */
export function workspaceIndex(root: string): WorkspaceIndex {
  const key = path.resolve(root);
  let index = indexes.get(key);
  if (!index) indexes.set(key, (index = createIndex(key)));
  return index;
}
