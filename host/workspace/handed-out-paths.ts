// A path that comes from the page is acted on only when the host handed it out: something in one of the product's
// own places, or a file the user picked through a dialog in this run. Checked on real paths, so that a link cannot
// lead anywhere else.
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { engineFolders } from '../connection/engine-interface.js';
import type { HostContext } from '../host-context.js';
import { ledgerFolder } from './ledger-index.js';
import { registeredProjectFolders } from './project-folders.js';
import { templateFolder } from './template-library.js';
import { isInsideWorkspace, pathKey, workspaceRoot, type PathRules } from './workspace-scope.js';

/** What the host handed to the page in this run, by real path as the platform compares paths. */
export interface HandedOutPaths {
  pickedFiles: Set<string>;
  projectFolders: Set<string>;
  /** Files the host's own answers named: deliverables it found and stored attachment copies. */
  issuedFiles: Set<string>;
}

export function emptyHandedOutPaths(): HandedOutPaths {
  return { pickedFiles: new Set(), projectFolders: new Set(), issuedFiles: new Set() };
}

/** The folders whose contents the page may name: the workspace, the template library, the ledger, the skills. */
export function productPlaces(userData: string, engineHome: string): string[] {
  const engine = engineFolders(engineHome);
  return [workspaceRoot(engineHome), templateFolder(userData), ledgerFolder(userData), engine.pluginSkills, engine.skills];
}

/** Programs and scripts by name, as Windows would start them when asked to open the file. */
const PROGRAM_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.bat', '.cmd', '.com', '.lnk', '.ps1', '.vbs', '.js', '.msi', '.scr',
  '.pif', '.cpl', '.hta', '.jse', '.vbe', '.wsf', '.wsh', '.msc', '.msp', '.reg', '.url', '.jar', '.psm1', '.app',
]);

/** The name Windows opens: without a stream suffix and without trailing dots and spaces. */
function openedName(name: string): string {
  return name.replace(/:.*$/s, '').replace(/[. ]+$/, '');
}

/** A program or script, by its name anywhere, or by its execute bit where files have one. */
export function isProgram(realPath: string, stats: Stats, rules: PathRules = path): boolean {
  if (PROGRAM_EXTENSIONS.has(rules.extname(openedName(rules.basename(realPath))).toLowerCase())) return true;
  return rules.sep === '/' && stats.isFile() && (stats.mode & 0o111) !== 0;
}

export type HandedOutTarget =
  | { state: 'handed-out'; realPath: string; stats: Stats }
  | { state: 'missing' }
  | { state: 'not-handed-out' };

async function realPathOf(candidate: string): Promise<string | undefined> {
  return fs.realpath(candidate).catch(() => undefined);
}

/**
 * Where `target` really is, when that is one of `places` (or inside one) or a file in `picked`. A path that is not
 * absolute is never one the host handed out; a missing one is reported as missing only inside the places, so the
 * page cannot probe what exists elsewhere.
 */
export async function handedOutTarget(
  target: unknown,
  places: readonly string[],
  picked: ReadonlySet<string>,
  rules: PathRules = path,
): Promise<HandedOutTarget> {
  if (typeof target !== 'string' || !target || !rules.isAbsolute(target)) return { state: 'not-handed-out' };
  const realPlaces = (await Promise.all(places.map(realPathOf))).filter((place): place is string => place !== undefined);
  const within = (candidate: string) =>
    realPlaces.some((place) => pathKey(place, rules) === pathKey(candidate, rules) || isInsideWorkspace(place, candidate, rules));
  const realPath = await realPathOf(target);
  const stats = realPath ? await fs.stat(realPath).catch(() => undefined) : undefined;
  if (!realPath || !stats) return within(target) ? { state: 'missing' } : { state: 'not-handed-out' };
  if (picked.has(pathKey(realPath, rules)) || within(realPath)) return { state: 'handed-out', realPath, stats };
  return { state: 'not-handed-out' };
}

/** The places of `productPlaces` and the project folders registered in this run or before. */
export async function handedOutPlaces(ctx: HostContext): Promise<string[]> {
  const userData = ctx.port.paths.userData;
  const registered = await registeredProjectFolders(userData).catch(() => []);
  return [...productPlaces(userData, ctx.settings.engineHome), ...ctx.state.handedOut.projectFolders, ...registered];
}

/** `handedOutTarget` over everything the host has handed out so far. */
export async function checkHandedOut(ctx: HostContext, target: unknown): Promise<HandedOutTarget> {
  return handedOutTarget(target, await handedOutPlaces(ctx), ctx.state.handedOut.pickedFiles);
}

async function noteFiles(into: Set<string>, files: readonly string[], rules: PathRules): Promise<void> {
  const realPaths = await Promise.all(files.map(realPathOf));
  for (const realPath of realPaths) if (realPath) into.add(pathKey(realPath, rules));
}

/** Notes files the user picked, so that later commands may name them. */
export function notePickedFiles(handedOut: HandedOutPaths, files: readonly string[], rules: PathRules = path): Promise<void> {
  return noteFiles(handedOut.pickedFiles, files, rules);
}

/** Notes the files that an answer of the host names, so that the page may ask for their bytes. */
export function noteIssuedFiles(handedOut: HandedOutPaths, files: ReadonlyArray<{ path?: string }>, rules: PathRules = path): Promise<void> {
  return noteFiles(handedOut.issuedFiles, files.flatMap((file) => (file.path ? [file.path] : [])), rules);
}

/**
 * Notes the stored attachment copies that a history answer names. The host wrote them itself as plain files into its
 * ledger folder, so the folder is resolved once rather than every copy; a copy since replaced by a link resolves
 * elsewhere when its bytes are asked for, and is refused then.
 */
export async function noteLedgerCopies(handedOut: HandedOutPaths, folder: string, files: ReadonlyArray<{ path?: string }>, rules: PathRules = path): Promise<void> {
  const realFolder = await realPathOf(folder);
  if (!realFolder) return;
  for (const file of files) {
    if (file.path && pathKey(rules.dirname(file.path), rules) === pathKey(folder, rules)) {
      handedOut.issuedFiles.add(pathKey(rules.join(realFolder, rules.basename(file.path)), rules));
    }
  }
}

export type IssuedFile = { state: 'issued'; realPath: string; stats: Stats } | { state: 'missing' } | { state: 'not-issued' };

/**
 * A file whose bytes the page may read: one the host named in an answer or the user picked, still a regular file.
 * Anything else the page names, however it is written, is refused; one that is gone is told apart only when it
 * had been handed out, so the page cannot probe what exists elsewhere.
 */
export async function issuedFile(handedOut: HandedOutPaths, target: unknown, rules: PathRules = path): Promise<IssuedFile> {
  if (typeof target !== 'string' || !target || !rules.isAbsolute(target)) return { state: 'not-issued' };
  const isNoted = (key: string) => handedOut.issuedFiles.has(key) || handedOut.pickedFiles.has(key);
  const realPath = await realPathOf(target);
  if (!realPath) return isNoted(pathKey(target, rules)) ? { state: 'missing' } : { state: 'not-issued' };
  if (!isNoted(pathKey(realPath, rules))) return { state: 'not-issued' };
  const stats = await fs.stat(realPath).catch(() => undefined);
  if (!stats) return { state: 'missing' };
  return stats.isFile() ? { state: 'issued', realPath, stats } : { state: 'not-issued' };
}

/** Whether `folder` is a project folder the user picked through the dialog, in this run or before. */
export async function isRegisteredProjectFolder(ctx: HostContext, folder: string, rules: PathRules = path): Promise<boolean> {
  const key = pathKey((await realPathOf(folder)) ?? folder, rules);
  if (ctx.state.handedOut.projectFolders.has(key)) return true;
  const registered = await registeredProjectFolders(ctx.port.paths.userData);
  return registered.some((entry) => pathKey(entry, rules) === key);
}
