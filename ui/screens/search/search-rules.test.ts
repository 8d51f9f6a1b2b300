/*
 * Checks which entries the search palette offers, in what order, and which of them it draws. Most
 * cases build a set of sources, run a query through paletteEntries and reduce the result to short
 * strings, so that kind, identity and order are compared at once. Being offered and being drawn
 * are tested apart, because the keyboard reaches entries that are not on show. The remaining cases
 * cover the merging of conversations and the limits of the arrow keys.
 */
import { describe, expect, it } from 'vitest';
import { runRows } from '../../widgets/run-rows.js';
import { skillList } from '../../widgets/skill-list.js';
import { isDrawn, matchingConversations, nextSelection, paletteEntries, type PaletteEntry, type PaletteSources } from './search-rules.js';

/**
 * The cast lets a plain string stand where the page type is expected.
 */
const page = (route: string, title: string) => ({ route, title, line: `打开${title}页面` }) as PaletteSources['pages'][number];
/**
 * Six pages; with the three quick entries and the runs page they make the ten entries expected
 * without a term.
 */
const PAGES = [page('models', '模型'), page('agents', '智能体'), page('cron', '自动化'), page('projects', '项目'), page('channels', '渠道'), { ...page('settings', '设置'), line: '桌面端与本地引擎偏好' }];

/**
 * Everything but the pages is empty by default, so a test names just the sources it is about.
 */
const sources = (more: Partial<PaletteSources> = {}): PaletteSources => ({
  pages: PAGES,
  runsPage: { route: 'runs', title: '运行记录', line: '查看任务与执行状态' },
  skillsTitle: '技能',
  conversations: [],
  skills: [],
  projects: [],
  runs: [],
  files: [],
  ...more,
});

/**
 * Turns an entry into its kind plus the field that identifies it, which keeps the expected lists
 * readable and makes a wrong order show up in the diff.
 */
const describeEntry = (entry: PaletteEntry): string => {
  switch (entry.kind) {
    case 'page':
      return `page ${entry.page.route}`;
    case 'conversation':
      return `conversation ${entry.row.key}`;
    case 'skill':
      return `skill ${entry.skill.name}`;
    case 'project':
      return `project ${entry.project.id}`;
    case 'run':
      return `run ${entry.run.id}`;
    case 'file':
      return `file ${entry.file.relativePath}`;
    default:
      return entry.kind;
  }
};

/**
 * Goes through skillList, as the screen does, so the skills have the shape the search gets.
 */
const skill = (name: string, description = '') => skillList({ skills: [{ name, description }] })[0];
const file = (relativePath: string) => ({ path: `/p/${relativePath}`, relativePath, size: 2048, modifiedAt: 0 });

describe('palette entries', () => {
  it('offers ten entries without a term, of which the first three are drawn', () => {
    for (const query of ['', '   ']) {
      // The conversation is there to show that it is not offered without a term. A query of blanks
      // is trimmed to nothing and behaves the same.
      const entries = paletteEntries(query, sources({ conversations: [{ key: 'k', label: 'x' }] }));
      expect(entries.map(describeEntry)).toEqual([
        'new-conversation',
        'focus',
        'skills',
        'page runs',
        'page models',
        'page agents',
        'page cron',
        'page projects',
        'page channels',
        'page settings',
      ]);
      // While not searching, the place alone decides: indexes 0 to 2 are drawn.
      expect(entries.map((entry, index) => isDrawn(entry, index, false))).toEqual([true, true, true, false, false, false, false, false, false, false]);
    }
  });

  it('finds pages by title first, undrawn, then conversations, skills, projects, runs and project files in that order', () => {
    // The matches come from different fields: c1 by label, c2 by preview, the skill by its
    // description, the project by its path. The blanks around the term are trimmed.
    const found = paletteEntries(' 制动 ', {
      ...sources(),
      pages: [...PAGES, page('brakes', '制动页')],
      conversations: [{ key: 'c1', label: '制动盘热衰退', preview: '' }, { key: 'c2', label: '电池', preview: '制动能量回收' }, { key: 'c3', label: '无关' }],
      skills: [skill('brake-check', '制动系统检查'), skill('other', 'x')],
      projects: [{ id: 'p1', name: '车型A', path: '/data/制动/车型A' }],
      runs: runRows({ tasks: [{ id: 'r1', title: '制动报告', status: 'completed' }] }),
      files: [file('制动/试验.xlsx'), file('电池.pdf')],
    });
    expect(found.map(describeEntry)).toEqual(['page brakes', 'conversation c1', 'conversation c2', 'skill brake-check', 'project p1', 'run r1', 'file 制动/试验.xlsx']);
    // While searching, the kind decides instead, so the page at index 0 is hidden and all the
    // others show.
    expect(found.map((entry, index) => isDrawn(entry, index, true))).toEqual([false, true, true, true, true, true, true]);
  });

  it('matches without regard to case, on the fields of each kind only', () => {
    // The term and the texts are both lower-cased. The second skill matches by its key alone and
    // the first run by its id alone, so neither is found, while the raw status of run x is.
    const found = paletteEntries('BRAKE', sources({ skills: [skill('Brake-Check'), skillList({ skills: [{ name: 'a', skillKey: 'brake-key' }] })[0]], runs: runRows({ tasks: [{ id: 'brake-1', title: 't', status: 'ok' }, { id: 'x', title: 't', status: 'BRAKE' }] }) }));
    // a skill's key and a run's id are not searched
    expect(found.map(describeEntry)).toEqual(['skill Brake-Check', 'run x']);
  });

  it('keeps each group to its limit: six conversations of eight, five files', () => {
    // Eight conversations and seven files all match, so any shortfall comes from the limits.
    const conversations = Array.from({ length: 8 }, (_, index) => ({ key: `c${index}`, label: `报告 ${index}` }));
    const files = Array.from({ length: 7 }, (_, index) => file(`报告${index}.docx`));
    const found = paletteEntries('报告', sources({ conversations, files }));
    expect(found.filter((entry) => entry.kind === 'conversation')).toHaveLength(6);
    expect(found.filter((entry) => entry.kind === 'file')).toHaveLength(5);
  });

  it('finds a page with nothing else drawn, so Enter still opens it', () => {
    const found = paletteEntries('模型', sources());
    expect(found.map(describeEntry)).toEqual(['page models']);
    // The entry exists but is not drawn, so the result panel is empty while the list of entries is
    // not.
    expect(isDrawn(found[0], 0, true)).toBe(false);
  });

  it('adds the conversations the engine found beyond the held rows, each once and within the limit', () => {
    const held = [{ key: 'c1', label: '制动报告' }, { key: 'c2', label: '电池' }];
    // Nine found rows, of which c1 is already held and dropped. The held c2 does not match, so c1
    // and the first five of the old rows fill the six places.
    const found = [{ key: 'c1', label: '制动报告' }, ...Array.from({ length: 8 }, (_, index) => ({ key: `old-${index}`, label: `制动 ${index}` }))];
    const keys = matchingConversations(held, '制动', found).map((row) => row.key);
    expect(keys).toEqual(['c1', 'old-0', 'old-1', 'old-2', 'old-3', 'old-4']);
  });

  it('finds heartbeat conversations too', () => {
    // Without an engine answer the found rows default to none, and the held rows are searched
    // alone. The term is passed in lower case, because this function lower-cases the texts but not
    // the term.
    expect(matchingConversations([{ key: 'h', label: 'OpenClaw heartbeat poll' }], 'heartbeat')).toHaveLength(1);
  });
});

describe('selection', () => {
  it.each([
    [0, 'ArrowUp', 10, 0],
    [0, 'ArrowDown', 10, 1],
    [9, 'ArrowDown', 10, 9],
    [3, 'ArrowUp', 10, 2],
  ] as const)('from %i, %s in %i entries gives %i', (from, key, count, to) => {
    // The selection stops at both ends instead of wrapping: from 9 of 10, down gives min(10, 9) =
    // 9.
    expect(nextSelection(from, key, count)).toBe(to);
  });
});

describe('runs as the palette searches them', () => {
  it('finds a run by the status the run records screen shows, and by the summary of its end', () => {
    // Run a holds 失败 in none of its own fields, so it can be found only through its status label.
    // For run b the closing summary has to win over the progress text, which lacks 已整理.
    const runs = runRows({
      tasks: [
        { id: 'a', title: '周报', status: 'failed', terminalSummary: '模型未响应' },
        { id: 'b', title: '日报', status: 'completed', progressSummary: '正在整理', terminalSummary: '已整理风险' },
      ],
    });
    expect(paletteEntries('失败', sources({ runs })).map(describeEntry)).toEqual(['run a']);
    expect(paletteEntries('已整理', sources({ runs })).map(describeEntry)).toEqual(['run b']);
  });
});
