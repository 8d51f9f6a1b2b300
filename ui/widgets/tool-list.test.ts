/*
 * Checks how nested tool groups are flattened into rows, with the fallbacks for names and ids and
 * the answers that give no rows.
 */
import { describe, expect, it } from 'vitest';
import { toolRows } from './tool-list.js';

describe('tool rows', () => {
  it('names each group and tool from the first field that has a name, in the engine order', () => {
    // The second group's last tool has no usable field, so its zero-based positions give '1-1',
    // and its numeric description is left off. In the fourth group `tools` is not an array, so
    // `items` is read instead.
    const rows = toolRows({
      groups: [
        { tools: [{ id: 'read', label: 'Read', description: 'Read a file' }, { name: 'exec', toolName: 'Exec' }] },
        { name: '插件', items: [{ toolId: 'pdf', toolName: 'PDF 工具' }, { description: 7 }] },
        { group: 'g', id: 'gid', label: '', tools: [{ label: 'Only label' }] },
        { id: 'mcp', tools: 'x', items: [{ id: 'm1' }] },
        'not a group',
      ],
    });
    expect(rows).toEqual([
      { id: 'read', name: 'Read', description: 'Read a file', group: '能力组 1' },
      { id: 'exec', name: 'exec', group: '能力组 1' },
      { id: 'pdf', name: 'PDF 工具', group: '插件' },
      { id: '1-1', name: '1-1', group: '插件' },
      { id: '2-0', name: 'Only label', group: 'g' },
      { id: 'm1', name: 'm1', group: 'mcp' },
    ]);
  });

  it.each([[undefined], [{}], [{ groups: {} }], [{ groups: [{ name: 'empty' }] }]])('has no rows for %j', (answer) => {
    expect(toolRows(answer)).toEqual([]);
  });
});
