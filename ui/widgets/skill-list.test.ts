/*
 * Checks how skill answers of several shapes are turned into uniform skills, and how a search text
 * is matched against one. Most cases pass a small answer through the list reader and look at
 * single fields; the search case feeds a skill read that way to the matcher.
 */
import { describe, expect, it } from 'vitest';
import { skillList, skillMatches } from './skill-list.js';

describe('skill list', () => {
  it('reads keys, names and descriptions with their fallbacks', () => {
    // The last entry has neither key nor name, so both come from its position: the key is the
    // zero-based '3', the name the one-based 'Skill 4'. Its numeric description becomes an empty
    // string.
    const skills = skillList({ skills: [{ skillKey: 'pdf-reader', name: 'pdf-reader', description: '读取 PDF' }, { name: 'web-search', description: '' }, { skillKey: 'can-log' }, { description: 42 }] });
    expect(skills.map(({ key, name, description }) => ({ key, name, description }))).toEqual([
      { key: 'pdf-reader', name: 'pdf-reader', description: '读取 PDF' },
      { key: 'web-search', name: 'web-search', description: '' },
      { key: 'can-log', name: 'can-log', description: '' },
      { key: '3', name: 'Skill 4', description: '' },
    ]);
  });

  // An array under `skills` wins, then `items`, then `data.skills`; a `skills` that is not an
  // array does not stop the search.
  it.each([
    [{ skills: [{ name: 'a' }] }],
    [{ skills: 'x', items: [{ name: 'a' }] }],
    [{ data: { skills: [{ name: 'a' }] } }],
  ])('finds the list in %j', (answer) => {
    expect(skillList(answer).map((skill) => skill.name)).toEqual(['a']);
  });

  it.each([[undefined], [null], [{}], [{ skills: {}, data: 'x' }], [[{ name: 'a' }]]])('lists nothing for %j', (answer) => {
    expect(skillList(answer)).toEqual([]);
  });

  // A flag that is absent counts in the skill's favour; one explicit contrary value is enough to
  // disable it.
  it.each([
    [{}, true],
    [{ disabled: false, eligible: true }, true],
    [{ enabled: false }, false],
    [{ disabled: true }, false],
    // the engine's own answer for a skill whose programs this machine lacks
    [{ enabled: true, disabled: false, eligible: false }, false],
  ])('%j is enabled: %s', (fields, enabled) => {
    expect(skillList({ skills: [{ name: 'x', ...fields }] })[0]!.enabled).toBe(enabled);
  });

  it('collects what the engine says is missing, and apart from it the systems the skill needs', () => {
    // The result follows the reader's order of kinds, not the answer's. The empty string is
    // dropped, and the unknown kind `other` is ignored.
    const [skill] = skillList({ skills: [{ name: 'notes', missing: { bins: ['memo'], anyBins: ['op', ''], env: ['NOTES_TOKEN'], config: ['notes.vault'], os: ['darwin'], other: ['x'] } }] });
    expect(skill!.missing).toEqual(['memo', 'op', 'NOTES_TOKEN', 'notes.vault']);
    expect(skill!.systems).toEqual(['darwin']);
    expect(skillList({ skills: [{ name: 'x', missing: 'none' }] })[0]).toMatchObject({ missing: [], systems: [] });
  });

  it('matches name, description and key together, ignoring case and surrounding blanks', () => {
    const [skill] = skillList({ skills: [{ skillKey: 'can-log', name: 'CAN Log', description: '解析总线日志' }] });
    // 'log 解析' matches only because name and description are joined by a blank before the search;
    // the empty text matches every skill.
    expect(['  can log ', 'CAN-LOG', '总线', 'log 解析', ''].map((search) => skillMatches(skill!, search))).toEqual([true, true, true, true, true]);
    expect(skillMatches(skill!, '没有这个')).toBe(false);
  });
});
