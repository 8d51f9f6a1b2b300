// The tools screen's rules: the group buttons, the filter and the headings of the list, and the chat request.
import type { ToolRow } from '../../widgets/tool-list.js';

export const ALL_GROUPS = 'all';

export interface GroupButton {
  group: string;
  count: number;
}

/** One button per group name among the rows, in the order of first occurrence, with its number of rows. */
export function groupButtons(rows: ToolRow[]): GroupButton[] {
  const buttons: GroupButton[] = [];
  for (const row of rows) {
    const button = buttons.find((entry) => entry.group === row.group);
    if (button) button.count += 1;
    else buttons.push({ group: row.group, count: 1 });
  }
  return buttons;
}

/** The rows of the chosen group whose name, id and description, together, hold the search text. */
export function filterTools(rows: ToolRow[], group: string, search: string): ToolRow[] {
  const wanted = search.trim().toLowerCase();
  return rows.filter((row) => (group === ALL_GROUPS || row.group === group) && `${row.name} ${row.id} ${row.description ?? ''}`.toLowerCase().includes(wanted));
}

export interface ToolSection {
  heading: string;
  rows: ToolRow[];
}

/** The rows under one heading per group, groups in order of first occurrence. */
export function toolSections(rows: ToolRow[]): ToolSection[] {
  const sections: ToolSection[] = [];
  for (const row of rows) {
    const heading = row.group || '其他';
    let section = sections.find((entry) => entry.heading === heading);
    if (!section) sections.push((section = { heading, rows: [] }));
    section.rows.push(row);
  }
  return sections;
}

/** What "在聊天中调用" puts into the composer; nothing is sent until the user submits it. */
export const toolRequest = (row: ToolRow): string => `请使用 岚衡 工具 ${row.id || row.name} 协助完成任务：`;
