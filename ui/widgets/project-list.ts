// The user's list of local project folders, as the projects screen keeps it and the palette searches it.
import type { ProjectFileEntry } from '../../bridge/command-table.js';

export interface ProjectRecord {
  id: string;
  name: string;
  path: string;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The stored list; a value that does not parse, or an entry that is not a whole record, counts as nothing. */
export function parseProjectList(stored: string | null): ProjectRecord[] {
  if (!stored) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry: unknown) => {
    const record = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    return isText(record.id) && isText(record.name) && isText(record.path) ? [{ id: record.id, name: record.name, path: record.path }] : [];
  });
}

/** The last named part of a path, with either separator; the whole path when it has none. */
export function projectName(folder: string): string {
  return folder.split(/[/\\]/).filter(Boolean).at(-1) ?? folder;
}

/**
 * A picked folder goes first under a new record; a folder already listed is chosen again instead of being added twice.
 * Answers the list and the id of the project to show.
 */
export function withRegisteredFolder(projects: ProjectRecord[], folder: string, newId: string): { projects: ProjectRecord[]; chosenId: string; added: boolean } {
  const listed = projects.find((project) => project.path === folder);
  if (listed) return { projects, chosenId: listed.id, added: false };
  return { projects: [{ id: newId, name: projectName(folder), path: folder }, ...projects], chosenId: newId, added: true };
}

/** The chosen project, else the first one of the list. */
export function projectOnView(projects: ProjectRecord[], chosenId: string | undefined): ProjectRecord | undefined {
  return projects.find((project) => project.id === chosenId) ?? projects[0];
}

/** What the engine is asked about one file of a project. */
export const fileRequest = (file: Pick<ProjectFileEntry, 'path'>): string => `请分析项目文件：${file.path}`;

/** A file's size in kilobytes, rounded up. */
export const kilobytes = (size: number): number => Math.ceil(size / 1024);
