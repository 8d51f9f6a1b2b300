// Where the runtimes live, which of them is in use, and the record of the active versions.
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ActiveComponentRecord, ComponentStatusRecord, RuntimePathsRecord } from '../../bridge/command-table.js';
import { componentEntry, componentLabel, REQUIRED_COMPONENTS, versionText, type ManifestComponent } from './component-manifest.js';
import { jsonRecordParser, readStateValue } from '../base/state-file.js';
import { pathExists } from '../path-exists.js';
import { isRecord } from '../base/is-record.js';
import { jsonText, OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';
import { pause } from '../base/pause.js';
import { systemErrorCode } from '../base/error-message.js';

export const ACTIVE_FILE = 'active.json';

export type RuntimePaths = RuntimePathsRecord;
export type ActiveComponent = ActiveComponentRecord;
export type ComponentStatus = ComponentStatusRecord;

export interface ActiveRecord {
  version: 1;
  components: Record<string, ActiveComponent>;
}

const ENGINE_MARKER = path.join('dist', 'entry.js');
/** Where the engine component carries the Node runtime that the engine runs on. */
export const ENGINE_NODE_FOLDER = 'runtime';
const PYTHON_MARKER = 'python.exe';
const TESSERACT_MARKER = 'tesseract.exe';
/** Characters that cannot stand in a Windows folder name, or that would lead out of the component's folder. */
const UNSAFE_FOLDER_NAME = /[<>:"/\\|?*]|^\.{1,2}$|[. ]$/;

function plainFolderName(name: string): boolean {
  return name.trim() !== '' && !UNSAFE_FOLDER_NAME.test(name) && Array.from(name).every((char) => char.charCodeAt(0) >= 32);
}

/** A short folder outside the application, so the engine's deep tree stays below the Windows path limit. */
export function componentRoot(userData: string, localAppData: string | undefined, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32' && localAppData) return path.win32.join(localAppData, 'KorvixRT');
  return path.join(userData, 'runtime-components');
}

export function engineNodeRuntime(engineFolder: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(engineFolder, ENGINE_NODE_FOLDER, platform === 'win32' ? 'node.exe' : 'node');
}

export function downloadsFolder(root: string): string {
  return path.join(root, 'downloads');
}

export function stagingFolder(root: string, id: string): string {
  return path.join(root, `.${id}.tmp`);
}

/** The folder of one version; the version text must be a plain folder name. */
export function versionFolder(root: string, component: ManifestComponent): string {
  const version = versionText(component);
  if (!plainFolderName(version)) throw new Error(`${componentLabel(component)}组件版本号无效`);
  return path.join(root, component.id, version);
}

function emptyActive(): ActiveRecord {
  return { version: 1, components: {} };
}

function activeFrom(record: Record<string, unknown>): ActiveRecord | undefined {
  if (!isRecord(record.components)) return undefined;
  return { version: 1, components: { ...(record.components as Record<string, ActiveComponent>) } };
}

/**
 * The active versions; none when the record is missing. A damaged record is kept aside and reads as none: the next
 * installation records again the versions it finds complete on disk, without downloading them.
 */
export async function readActive(root: string): Promise<ActiveRecord> {
  return (await readStateValue(path.join(root, ACTIVE_FILE), '运行组件记录', jsonRecordParser(activeFrom))) ?? emptyActive();
}

/** Replaced atomically, so a reader never sees half a record. */
export async function writeActive(root: string, record: ActiveRecord): Promise<void> {
  await writeFileAtomic(path.join(root, ACTIVE_FILE), jsonText(record), { mode: OWNER_ONLY });
}

async function allPresent(files: string[]): Promise<boolean> {
  const found = await Promise.all(files.map(pathExists));
  return found.every(Boolean);
}

export async function bundledRuntime(resources: string | undefined): Promise<RuntimePaths | undefined> {
  if (!resources) return undefined;
  const engine = path.join(resources, 'openclaw');
  const python = path.join(resources, 'tools', 'python');
  const tesseract = path.join(resources, 'tools', 'tesseract');
  const ok = await allPresent([path.join(engine, ENGINE_MARKER), path.join(python, PYTHON_MARKER), path.join(tesseract, TESSERACT_MARKER)]);
  return ok ? { engine, python, tesseract, source: 'bundled' } : undefined;
}

/** The fixed markers apply here, whatever entry the manifest named. */
export async function installedRuntime(root: string): Promise<RuntimePaths | undefined> {
  const { components } = await readActive(root);
  const folder = (id: string) => {
    const recorded = components[id]?.path;
    return typeof recorded === 'string' && recorded ? recorded : undefined;
  };
  const [engine, python, tesseract] = REQUIRED_COMPONENTS.map(folder);
  if (!engine || !python || !tesseract) return undefined;
  const ok = await allPresent([path.join(engine, ENGINE_MARKER), path.join(python, PYTHON_MARKER), path.join(tesseract, TESSERACT_MARKER)]);
  return ok ? { engine, python, tesseract, source: 'downloaded' } : undefined;
}

/** A shipped runtime always wins over an installed one. */
export async function runtimePaths(root: string, resources: string | undefined): Promise<RuntimePaths | undefined> {
  return (await bundledRuntime(resources)) ?? (await installedRuntime(root));
}

export function validComponent(component: Pick<ManifestComponent, 'id' | 'entry'>, folder: string): Promise<boolean> {
  return pathExists(path.join(folder, ...componentEntry(component).split('/')));
}

export function recordActive(record: ActiveRecord, component: ManifestComponent, folder: string): void {
  record.components[component.id] = { version: component.version, path: folder, sha256: component.sha256 };
}

/** Pauses between attempts to move a fresh folder: about three seconds in all. */
export const ACTIVATION_RENAME_DELAYS_MS: readonly number[] = [100, 200, 400, 800, 1600];
/** What a scanner holding a fresh file makes a rename on Windows answer; anything else will not pass by waiting. */
const HELD_FILE_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

export interface FolderRename {
  rename?: (from: string, to: string) => Promise<void>;
  delaysMs?: readonly number[];
}

/** Renames a folder, trying again with a growing pause while its files are held. */
export async function renameHeldFolder(from: string, to: string, options: FolderRename = {}): Promise<void> {
  const move = options.rename ?? rename;
  const delays = options.delaysMs ?? ACTIVATION_RENAME_DELAYS_MS;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await move(from, to);
      return;
    } catch (error) {
      const code = systemErrorCode(error);
      if (!HELD_FILE_CODES.has(code) || attempt >= delays.length) throw error;
      await pause(delays[attempt]);
    }
  }
}

/** Moves a verified, valid staging folder into place and records it; the archive is no longer needed. */
export async function activateComponent(
  root: string,
  record: ActiveRecord,
  component: ManifestComponent,
  archive: string,
  folderRename: FolderRename = {},
): Promise<string> {
  const target = versionFolder(root, component);
  await mkdir(path.dirname(target), { recursive: true });
  await rm(target, { recursive: true, force: true });
  await renameHeldFolder(stagingFolder(root, component.id), target, folderRename);
  await rm(archive, { force: true });
  recordActive(record, component, target);
  await writeActive(root, record);
  return target;
}

export async function componentStatus(root: string, resources: string | undefined, manifestUrl: string): Promise<ComponentStatus> {
  const runtime = await runtimePaths(root, resources);
  const { components } = await readActive(root);
  return { ready: runtime !== undefined, source: runtime?.source ?? 'missing', manifestUrl, components };
}

export function developmentStatus(): ComponentStatus {
  return { ready: true, source: 'development', manifestUrl: '', components: {} };
}
