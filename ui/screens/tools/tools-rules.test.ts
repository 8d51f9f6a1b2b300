/*
 * Checks the tool rules on one shared set of rows: group counts, filtering, sectioning and the
 * chat request.
 */
import { describe, expect, it } from 'vitest';
import { toolRows } from '../../widgets/tool-list.js';
import { ALL_GROUPS, filterTools, groupButtons, toolRequest, toolSections } from './tools-rules.js';

/**
 * "Built-in tools" comes twice, split by "Plugin", to show that groups merge by name; one group
 * lists its tools under items, and Write has no description.
 */
const rows = toolRows({
  groups: [
    { label: 'Built-in tools', tools: [{ id: 'read', label: 'Read', description: 'Read text or image files' }, { id: 'exec', label: 'Exec', description: 'Run shell now.' }] },
    { label: 'Plugin', items: [{ id: 'pdf_extract', label: 'PDF Extract', description: 'Read tables from a PDF' }] },
    { label: 'Built-in tools', tools: [{ id: 'write', label: 'Write' }] },
  ],
});

describe('tools screen', () => {
  it('gives one button per group in order of first occurrence with its count', () => {
    expect(groupButtons(rows)).toEqual([
      { group: 'Built-in tools', count: 3 },
      { group: 'Plugin', count: 1 },
    ]);
  });

  it('narrows a chosen group by the search, and searches every group under 全部工具', () => {
    expect(filterTools(rows, 'Built-in tools', ' READ ').map((row) => row.id)).toEqual(['read']);
    expect(filterTools(rows, 'Built-in tools', 'pdf')).toEqual([]);
    // pdf_extract is found through its description, "Read tables from a PDF".
    expect(filterTools(rows, ALL_GROUPS, 'read').map((row) => row.id)).toEqual(['read', 'pdf_extract']);
    expect(filterTools(rows, ALL_GROUPS, 'shell').map((row) => row.id)).toEqual(['exec']);
    // An empty search matches all four rows, since every string includes the empty one.
    expect(filterTools(rows, ALL_GROUPS, '')).toHaveLength(4);
  });

  it('lists the rows under their group headings, a row without a group under 其他', () => {
    // The extra row has an empty group, which falls back to the 其他 heading.
    const sections = toolSections([...rows, { id: 'x', name: 'x', group: '' }]);
    expect(sections.map((section) => [section.heading, section.rows.map((row) => row.id)])).toEqual([
      ['Built-in tools', ['read', 'exec', 'write']],
      ['Plugin', ['pdf_extract']],
      ['其他', ['x']],
    ]);
  });

  // The id is preferred in the request; the name stands in when the id is empty.
  it.each([
    [{ id: 'pdf_extract', name: 'PDF Extract', group: 'g' }, '请使用 岚衡 工具 pdf_extract 协助完成任务：'],
    [{ id: '', name: 'PDF Extract', group: 'g' }, '请使用 岚衡 工具 PDF Extract 协助完成任务：'],
  ])('%j asks the chat for %j', (row, request) => {
    expect(toolRequest(row)).toBe(request);
  });
});
