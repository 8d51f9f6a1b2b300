// The engine's effective tools of a conversation as rows, for the tools screen and the setup wizard's count.
import { isRecord } from './is-record.js';

export interface ToolRow {
  id: string;
  name: string;
  description?: string;
  group: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** One row per tool of every group of the answer, in the engine's order. */
export function toolRows(answer: unknown): ToolRow[] {
  const groups = isRecord(answer) ? list(answer.groups) : [];
  return groups.flatMap((entry, groupIndex) => {
    const group = isRecord(entry) ? entry : {};
    const groupName = text(group.label) ?? text(group.name) ?? text(group.group) ?? text(group.id) ?? `能力组 ${groupIndex + 1}`;
    const tools = Array.isArray(group.tools) ? group.tools : list(group.items);
    return tools.map((item, toolIndex) => {
      const tool = isRecord(item) ? item : {};
      const id = text(tool.id) ?? text(tool.name) ?? text(tool.toolId) ?? `${groupIndex}-${toolIndex}`;
      const row: ToolRow = { id, name: text(tool.label) ?? text(tool.name) ?? text(tool.toolName) ?? id, group: groupName };
      if (typeof tool.description === 'string') row.description = tool.description;
      return row;
    });
  });
}
