import type { ProjectFileEntry } from '../../../bridge/command-table.js';
import type { ConversationRow } from '../../shell/conversation-state.js';
import type { PalettePage } from '../../shell/screen-list.js';
import type { ProjectRecord } from '../../widgets/project-list.js';
import { runStatus, type RunRow } from '../../widgets/run-rows.js';
import type { Skill } from '../../widgets/skill-list.js';

export type PaletteEntry =
  | { kind: 'new-conversation' }
  | { kind: 'focus' }
  | { kind: 'skills'; title: string }
  | { kind: 'page'; page: PalettePage }
  | { kind: 'conversation'; row: ConversationRow }
  | { kind: 'skill'; skill: Skill }
  | { kind: 'project'; project: ProjectRecord }
  | { kind: 'run'; run: RunRow }
  | { kind: 'file'; file: ProjectFileEntry };

/** What the palette searches: only what the page holds already. */
export interface PaletteSources {
  pages: PalettePage[];
  /** The run records screen, among the quick entries only. */
  runsPage: PalettePage;
  skillsTitle: string;
  conversations: ConversationRow[];
  /** What the engine's own search of its whole session list found for the term, when it has answered. */
  foundConversations?: ConversationRow[];
  skills: Skill[];
  projects: ProjectRecord[];
  runs: RunRow[];
  /** The last scan of the project on view. */
  files: ProjectFileEntry[];
}

export const QUICK_DRAWN = 3;
export const CONVERSATION_LIMIT = 6;
const SKILL_LIMIT = 6;
const PROJECT_LIMIT = 5;
const RUN_LIMIT = 5;
const FILE_LIMIT = 5;

export const searchTerm = (query: string): string => query.trim().toLowerCase();

const matches = (term: string, ...texts: Array<string | undefined>) => texts.map((text) => text ?? '').join(' ').toLowerCase().includes(term);

/**
 * The conversations a search finds, heartbeat ones included: the one place that decides it. The rows the page holds
 * come first; the engine's answer adds those beyond them (the sidebar holds only the newest).
 */
export function matchingConversations(rows: ConversationRow[], term: string, found: ConversationRow[] = []): ConversationRow[] {
  const held = rows.filter((row) => matches(term, row.label, row.preview));
  const keys = new Set(held.map((row) => row.key));
  // The engine matches keys as well; a row that answers none of the term is not shown.
  const further = found.filter((row) => !keys.has(row.key) && matches(term, row.label, row.preview, row.key));
  return [...held, ...further].slice(0, CONVERSATION_LIMIT);
}

/**
 * Every entry that the arrow keys and Enter reach, in order. Without a term: the three drawn quick entries, then the
 * run records and the pages, which are not drawn. With one: the matching pages (not drawn), then what was found.
 */
export function paletteEntries(query: string, sources: PaletteSources): PaletteEntry[] {
  const term = searchTerm(query);
  if (!term) {
    return [
      { kind: 'new-conversation' },
      { kind: 'focus' },
      { kind: 'skills', title: sources.skillsTitle },
      { kind: 'page', page: sources.runsPage },
      ...sources.pages.map((page): PaletteEntry => ({ kind: 'page', page })),
    ];
  }
  return [
    ...sources.pages.filter((page) => matches(term, page.title)).map((page): PaletteEntry => ({ kind: 'page', page })),
    ...matchingConversations(sources.conversations, term, sources.foundConversations).map((row): PaletteEntry => ({ kind: 'conversation', row })),
    ...sources.skills
      .filter((skill) => matches(term, skill.name, skill.description))
      .slice(0, SKILL_LIMIT)
      .map((skill): PaletteEntry => ({ kind: 'skill', skill })),
    ...sources.projects
      .filter((project) => matches(term, project.name, project.path))
      .slice(0, PROJECT_LIMIT)
      .map((project): PaletteEntry => ({ kind: 'project', project })),
    ...sources.runs
      .filter((run) => matches(term, run.title, run.summary, run.status, runStatus(run.status).label))
      .slice(0, RUN_LIMIT)
      .map((run): PaletteEntry => ({ kind: 'run', run })),
    ...sources.files
      .filter((file) => matches(term, file.relativePath, file.path))
      .slice(0, FILE_LIMIT)
      .map((file): PaletteEntry => ({ kind: 'file', file })),
  ];
}

/** Whether the entry at this place of the list is drawn. */
export function isDrawn(entry: PaletteEntry, index: number, searching: boolean): boolean {
  return searching ? entry.kind !== 'page' : index < QUICK_DRAWN;
}

export const nextSelection = (selection: number, key: 'ArrowDown' | 'ArrowUp', count: number): number =>
  key === 'ArrowDown' ? Math.min(selection + 1, count - 1) : Math.max(selection - 1, 0);
