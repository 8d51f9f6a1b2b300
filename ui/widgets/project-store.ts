// The projects as the page holds them while it lives: the stored list, the project chosen for view and the index of
// the last scan. The projects screen changes them; the palette reads them and chooses a project.
import { useSyncExternalStore } from 'react';
import type { ProjectFileEntry, ProjectScanResult } from '../../bridge/command-table.js';
import { readPageValue, writePageValue } from '../shell/page-storage.js';
import { parseProjectList, projectOnView, withRegisteredFolder, type ProjectRecord } from './project-list.js';

const STORAGE_KEY = 'lanheng-openclaw-projects';

/** The files of one scan, and the project it was made for. */
export interface ProjectIndex {
  projectId: string;
  files: ProjectFileEntry[];
  truncated: boolean;
}

export interface ProjectsState {
  projects: ProjectRecord[];
  chosenId?: string;
  index?: ProjectIndex;
  /** Projects with a scan in flight. */
  scanning: ReadonlySet<string>;
}

let state: ProjectsState | undefined;
const listeners = new Set<() => void>();

// Read on first use, once the page's stored values are in place.
function current(): ProjectsState {
  state ??= { projects: parseProjectList(readPageValue(STORAGE_KEY)), scanning: new Set() };
  return state;
}

function update(change: (previous: ProjectsState) => ProjectsState): void {
  const previous = current();
  state = change(previous);
  if (state.projects !== previous.projects) writePageValue(STORAGE_KEY, JSON.stringify(state.projects));
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useProjects(): ProjectsState {
  return useSyncExternalStore(subscribe, current);
}

/** The project on view and its index, when the last scan was made for it. */
export function viewOf({ projects, chosenId, index }: ProjectsState): { project?: ProjectRecord; index?: ProjectIndex } {
  const project = projectOnView(projects, chosenId);
  return { project, index: project && index?.projectId === project.id ? index : undefined };
}

/** Lists a picked folder (or finds it listed already) and puts it on view. */
export function registerFolder(folder: string): { project: ProjectRecord; added: boolean } {
  let result: { project: ProjectRecord; added: boolean } | undefined;
  update((previous) => {
    const { projects, chosenId, added } = withRegisteredFolder(previous.projects, folder, crypto.randomUUID());
    result = { project: projects.find((project) => project.id === chosenId)!, added };
    return { ...previous, projects, chosenId };
  });
  return result!;
}

/** Another project on view starts without an index. */
export function chooseProject(id: string): void {
  update((previous) => {
    const changed = projectOnView(previous.projects, previous.chosenId)?.id !== id;
    return { ...previous, chosenId: id, index: changed ? undefined : previous.index };
  });
}

/** Only the list changes: the folder itself is never touched. */
export function removeProject(id: string): void {
  update((previous) => {
    const onView = projectOnView(previous.projects, previous.chosenId)?.id === id;
    return { ...previous, projects: previous.projects.filter((project) => project.id !== id), index: onView ? undefined : previous.index };
  });
}

export function scanStarted(projectId: string): void {
  update((previous) => ({ ...previous, scanning: new Set(previous.scanning).add(projectId) }));
}

/** Scans are not queued: whichever answer comes last is the index, shown while its project is on view. */
export function scanEnded(projectId: string, result?: ProjectScanResult): void {
  update((previous) => {
    const scanning = new Set(previous.scanning);
    scanning.delete(projectId);
    const index = result ? { projectId, files: Array.isArray(result.files) ? result.files : [], truncated: result.truncated === true } : previous.index;
    return { ...previous, scanning, index };
  });
}
