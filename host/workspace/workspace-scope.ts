// The engine's workspace as the one folder the host may read, list or delete in, and the bounded walk over it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { engineFolders } from '../connection/engine-interface.js';

/** The path rules of a platform; Windows ignores case, the others do not. */
export type PathRules = path.PlatformPath;

/** Folders below this level are not entered: files up to five folders deep are examined. */
export const WALK_MAX_LEVEL = 5;

export function workspaceRoot(engineHome: string): string {
  return path.resolve(engineFolders(engineHome).workspace);
}

function ignoresCase(rules: PathRules): boolean {
  return rules.sep === '\\';
}

/** A path as the platform compares it. */
export function pathKey(candidate: string, rules: PathRules = path): string {
  const resolved = rules.resolve(candidate);
  return ignoresCase(rules) ? resolved.toLowerCase() : resolved;
}

/** The components of `candidate` below `root`, or undefined when it is not strictly inside. */
export function componentsBelow(root: string, candidate: string, rules: PathRules = path): string[] | undefined {
  if (!candidate) return undefined;
  const relative = rules.relative(rules.resolve(root), rules.resolve(candidate));
  if (relative === '' || rules.isAbsolute(relative)) return undefined;
  const components = relative.split(rules.sep);
  return components[0] === '..' ? undefined : components;
}

export function isInsideWorkspace(root: string, candidate: string, rules: PathRules = path): boolean {
  return componentsBelow(root, candidate, rules) !== undefined;
}

/**
 * Where `candidate` really lies once every link is followed, when that is still inside the workspace's real folder;
 * undefined when it leaves the workspace or cannot be resolved.
 */
export async function realPathInside(root: string, candidate: string, rules: PathRules = path): Promise<string | undefined> {
  try {
    const [realRoot, realCandidate] = await Promise.all([fs.realpath(root), fs.realpath(candidate)]);
    return isInsideWorkspace(realRoot, realCandidate, rules) ? realCandidate : undefined;
  } catch {
    return undefined;
  }
}

export interface WalkEntry {
  path: string;
  name: string;
  isFolder: boolean;
}

/** "skip" leaves a folder unentered; "stop" ends the walk. */
export type WalkDecision = 'continue' | 'skip' | 'stop';

/**
 * Depth-first over real files and folders in the order the file system gives them. Links are neither reported nor
 * followed, so the walk never leaves the workspace; unreadable folders are passed over silently.
 */
export async function walkWorkspace(
  root: string,
  skipName: (name: string) => boolean,
  visit: (entry: WalkEntry) => WalkDecision | Promise<WalkDecision>,
): Promise<void> {
  async function walkFolder(folder: string, level: number): Promise<boolean> {
    let handle;
    try {
      handle = await fs.opendir(folder);
    } catch {
      return false;
    }
    try {
      for await (const dirent of handle) {
        const isFolder = dirent.isDirectory();
        if (skipName(dirent.name) || (!isFolder && !dirent.isFile())) continue;
        const entry = { path: path.join(folder, dirent.name), name: dirent.name, isFolder };
        const pending = visit(entry);
        // Only a visitor that does file work waits; name checks go on without a turn of the event loop.
        const decision = typeof pending === 'string' ? pending : await pending;
        if (decision === 'stop') return true;
        if (isFolder && decision !== 'skip' && level < WALK_MAX_LEVEL && (await walkFolder(entry.path, level + 1))) {
          return true;
        }
      }
    } catch {
      // The folder changed under us; what was seen stands.
    }
    return false;
  }
  await walkFolder(root, 0);
}
