// Copies the shipped profile into the engine's folders before the engine first reads them, and again after an
// upgrade raises the profile version. The marker makes every other start free.
import type { Dirent } from 'node:fs';
import { copyFile, mkdir, open, readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { jsonRecordParser, readStateValue } from '../base/state-file.js';
import type { EngineFolders } from '../connection/engine-interface.js';
import { APP_TITLE } from '../settings.js';
import { jsonText, OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';
import { fileFailureReason } from '../base/file-failure-reason.js';
import { pathExists } from '../path-exists.js';
import { systemErrorCode } from '../base/error-message.js';

export const KORVIX_PROFILE_VERSION = 4;
export const PROFILE_MARKER_SCHEMA = 'korvix-profile-v1';
const PROFILE_FOLDER = 'korvix-profile';
const IDENTITY_FILES = ['IDENTITY.md', 'SOUL.md', 'AGENTS.md'];

export interface ProfileMarker {
  schema: typeof PROFILE_MARKER_SCHEMA;
  version: number;
  initializedAt: string;
  lastCheckedAt: string;
  workspaceSeeded: boolean;
  skillsSeeded: boolean;
}

export interface SeedingResult {
  /** The profile source was present and is now applied. */
  ready: boolean;
  /** Files written in this run. */
  copied: number;
  /** The running engine must restart to read the change. */
  requiresGatewayReload: boolean;
}

export interface CopySeedOptions {
  overwriteFiles?: boolean;
  /** Keeps a target's existing `node_modules` folder as it is instead of walking it again. */
  preserveExistingDependencies?: boolean;
}

export interface ProfileSeedingInput {
  /** The shipped profile folder, with `workspace` and `skills`. */
  source: string;
  folders: EngineFolders;
  now?: () => Date;
}

/** The profile ships in the resources folder: the packaged resources, or the source tree in development. */
export function korvixProfileSource(resourcesFolder: string): string {
  return path.join(resourcesFolder, PROFILE_FOLDER);
}

export function korvixProfileMarkerPath(folders: EngineFolders): string {
  return path.join(folders.stateDir, 'korvix-profile.json');
}

function seedWriteError(target: string, error: unknown): Error {
  return new Error(`无法写入岚衡工作台配置 ${target}：${fileFailureReason(error)}。请关闭占用该文件的程序或检查权限后重试。`, {
    cause: error,
  });
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function sameBytes(first: string, second: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([stat(first), stat(second)]);
    if (!a.isFile() || !b.isFile() || a.size !== b.size) return false;
    return await sameContent(first, second);
  } catch {
    return false;
  }
}

/** Compares in blocks so that a large dependency file never sits in memory twice. */
async function sameContent(first: string, second: string): Promise<boolean> {
  const block = 64 * 1024;
  // Opened one after the other, so that a failure to open the second never leaves the first open.
  const a = await open(first, 'r');
  try {
    const b = await open(second, 'r');
    try {
      const bufferA = Buffer.alloc(block);
      const bufferB = Buffer.alloc(block);
      for (;;) {
        const [readA, readB] = await Promise.all([a.read(bufferA, 0, block, null), b.read(bufferB, 0, block, null)]);
        if (readA.bytesRead !== readB.bytesRead) return false;
        if (readA.bytesRead === 0) return true;
        if (!bufferA.subarray(0, readA.bytesRead).equals(bufferB.subarray(0, readB.bytesRead))) return false;
      }
    } finally {
      await b.close();
    }
  } finally {
    await a.close();
  }
}

/**
 * Copies the files of `source` into `target`; returns how many were written. Identical files are left alone,
 * target files without a source counterpart are never removed, and a missing source copies nothing.
 */
export async function copySeedTree(source: string, target: string, options: CopySeedOptions = {}): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(source, { withFileTypes: true });
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return 0;
    throw new Error(`无法读取岚衡工作台配置来源 ${source}：${fileFailureReason(error)}。`, { cause: error });
  }
  let copied = 0;
  for (const entry of entries) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      if (options.preserveExistingDependencies && entry.name === 'node_modules' && (await isDirectory(to))) continue;
      try {
        await mkdir(to, { recursive: true });
      } catch (error) {
        throw seedWriteError(to, error);
      }
      copied += await copySeedTree(from, to, options);
    } else if (entry.isFile()) {
      const targetExists = await pathExists(to);
      if (targetExists && !options.overwriteFiles) continue;
      if (targetExists && (await sameBytes(from, to))) continue;
      try {
        await mkdir(target, { recursive: true });
        await copyFile(from, to);
      } catch (error) {
        throw seedWriteError(to, error);
      }
      copied += 1;
    }
  }
  return copied;
}

/** A workspace is the product's when one of its identity files carries the product title. */
export async function isKorvixWorkspace(workspace: string): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (const name of IDENTITY_FILES) {
    try {
      if (decoder.decode(await readFile(path.join(workspace, name))).includes(APP_TITLE)) return true;
    } catch {
      // Unreadable or not UTF-8: this file says nothing about the workspace.
    }
  }
  return false;
}

/** The marker as last written; a missing marker is none, and so is a damaged one, which is kept aside first. */
export function readProfileMarker(markerPath: string): Promise<Partial<ProfileMarker> | undefined> {
  return readStateValue(markerPath, '岚衡配置标记', jsonRecordParser((record) => record as Partial<ProfileMarker>));
}

function markerIsCurrent(marker: Partial<ProfileMarker> | undefined): boolean {
  return marker?.version === KORVIX_PROFILE_VERSION && marker.workspaceSeeded === true && marker.skillsSeeded === true;
}

/**
 * Seeds the shipped workspace files and skills into the engine's folders. On a first run a generic engine workspace
 * is replaced once; a workspace that already carries the product title is the user's. An upgrade refreshes the
 * curated skill files only. Fails with a Chinese sentence when a file cannot be written; no marker is written then.
 */
export async function ensureKorvixProfile(input: ProfileSeedingInput): Promise<SeedingResult> {
  const { source, folders } = input;
  const now = input.now ?? (() => new Date());
  const sourceWorkspace = path.join(source, 'workspace');
  const sourceSkills = path.join(source, 'skills');
  if (!(await isDirectory(sourceWorkspace)) || !(await isDirectory(sourceSkills))) {
    return { ready: false, copied: 0, requiresGatewayReload: false };
  }

  const markerPath = korvixProfileMarkerPath(folders);
  const marker = await readProfileMarker(markerPath);
  if (markerIsCurrent(marker)) return { ready: true, copied: 0, requiresGatewayReload: false };

  const upgrade = marker !== undefined;
  const bootstrapWorkspace = !upgrade && !(await isKorvixWorkspace(folders.workspace));
  for (const folder of [folders.workspace, folders.skills]) {
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      throw seedWriteError(folder, error);
    }
  }

  const workspaceCopied = await copySeedTree(sourceWorkspace, folders.workspace, { overwriteFiles: bootstrapWorkspace });
  const skillsCopied = await copySeedTree(sourceSkills, folders.skills, {
    overwriteFiles: upgrade,
    preserveExistingDependencies: upgrade,
  });

  const checkedAt = now().toISOString();
  const next: ProfileMarker = {
    schema: PROFILE_MARKER_SCHEMA,
    version: KORVIX_PROFILE_VERSION,
    initializedAt: typeof marker?.initializedAt === 'string' ? marker.initializedAt : checkedAt,
    lastCheckedAt: checkedAt,
    workspaceSeeded: true,
    skillsSeeded: true,
  };
  try {
    await writeFileAtomic(markerPath, jsonText(next), { mode: OWNER_ONLY });
  } catch (error) {
    throw seedWriteError(markerPath, error);
  }
  return {
    ready: true,
    copied: workspaceCopied + skillsCopied,
    requiresGatewayReload: bootstrapWorkspace || skillsCopied > 0,
  };
}
