/*
 * Checks the rules behind the skill cards: category membership and counts, search, card text,
 * icon, slash request and switch notice. Raw engine-style records go through skillList first, so
 * the rules receive the same Skill shape that the screen hands them. Table rows pair raw fields
 * with the exact expected result, which makes the precedence between rules visible case by case.
 */
import { describe, expect, it } from 'vitest';
import { skillList, type Skill } from '../../widgets/skill-list.js';
import { CATEGORIES, FALLBACK_DESCRIPTION, categoryCounts, inCategory, skillDescription, skillIcon, skillRequest, switchedNotice, visibleSkills, type CategoryId } from './skills-rules.js';

/**
 * Normalises a list of one record and takes its entry. The assertion is compile-time only: a
 * record that skillList dropped would reach the rule under test as undefined.
 */
const skill = (fields: Record<string, unknown>): Skill => skillList({ skills: [fields] })[0]!;
/**
 * Ids come out in the order of CATEGORIES, not of the matching terms, so expected arrays must
 * follow display order.
 */
const categoriesOf = (entry: Skill) => CATEGORIES.filter((category) => inCategory(entry, category.id)).map((category) => category.id);

describe('categories', () => {
  it('has the thirteen categories in display order', () => {
    expect(CATEGORIES.map((category) => category.label)).toEqual(['全部', '已启用', '文档交付', 'Word', 'PPT', 'Excel', 'PDF', '图片', '汽车工程', '数据分析', '产品设计', '系统工具', '其他']);
  });

  // "word-delivery" gets document and word from its name. "Reports" alone gives document but not
  // word, whose Latin terms lack "report", while 报告 is a term of both. A disabled or ineligible
  // skill loses enabled and keeps its term categories; other appears when no term category
  // matches.
  it.each<[Record<string, unknown>, CategoryId[]]>([
    [{ skillKey: 'word-delivery', name: 'word-delivery', description: 'Create and check engineering reports' }, ['all', 'enabled', 'document', 'word']],
    [{ skillKey: 'excel-analysis', name: 'excel-analysis', description: 'Inspect workbooks', disabled: true }, ['all', 'document', 'excel']],
    [{ name: 'can-dbc-analysis', description: 'CAN 总线 8D 故障' }, ['all', 'enabled', 'auto']],
    [{ name: 'tesseract-ocr', description: '扫描件文字识别', eligible: false }, ['all', 'image']],
    [{ name: 'weather', description: 'forecasts' }, ['all', 'enabled', 'other']],
    // a Latin term begins a word: "testing" is a test, "devtools" is not a tool, "1password" holds no "word"
    [{ name: 'browser-testing-with-devtools', description: 'pages' }, ['all', 'enabled', 'auto']],
    [{ name: '1password', description: 'Read secrets with the 1Password CLI' }, ['all', 'enabled', 'other']],
    [{ name: 'weekly', description: 'Keep the latest Reports and keywords' }, ['all', 'enabled', 'document']],
    [{ name: '整车标定', description: '生成试验报告' }, ['all', 'enabled', 'document', 'word', 'auto']],
  ])('%j belongs to %j', (fields, ids) => {
    expect(categoriesOf(skill(fields))).toEqual(ids);
  });

  it('counts the whole list whatever the search, and filters by search within the chosen category', () => {
    const skills = skillList({
      skills: [
        { name: 'word-delivery', description: 'reports' },
        { name: 'pdf-toolkit', description: 'split and merge', disabled: true },
        { name: 'weather', description: 'forecasts' },
      ],
    });
    // Two skills are enabled (word-delivery, weather), two match document (word, pdf), and weather
    // matches no terms, so it is the one in other.
    const counts = categoryCounts(skills);
    expect([counts.all, counts.enabled, counts.document, counts.pdf, counts.other, counts.image]).toEqual([3, 2, 2, 1, 1, 0]);
    expect(visibleSkills(skills, 'document', ' MERGE ').map((entry) => entry.name)).toEqual(['pdf-toolkit']);
    // The same search finds pdf-toolkit under document, but that skill is disabled, so the enabled
    // category leaves nothing.
    expect(visibleSkills(skills, 'enabled', 'merge')).toEqual([]);
    expect(visibleSkills(skills, 'all', '没有这个')).toEqual([]);
    expect(categoryCounts(skills)).toEqual(counts);
  });
});

describe('card line and icon', () => {
  // An exact key in the table wins over the word rules: key "canvas" gets the table's text, which
  // differs from the canvas rule's. "acp-router-2" is no table key, so it falls to the rule for
  // "acp-router".
  it.each([
    [{ skillKey: 'word-delivery', name: 'word-delivery', description: 'reports' }, '创建、修改并交付工程报告、纪要、规范等 Word 文档。'],
    [{ skillKey: 'canvas', name: 'Canvas' }, '在已连接节点中呈现交互式 HTML 内容。'],
    [{ name: 'my-excel-helper', description: 'x' }, '分析、整理和生成工程表格数据。'],
    [{ name: 'acp-router-2' }, '在可用编码智能体之间路由自然语言请求。'],
    [{ name: 'headless-browser' }, '用于控制网页、浏览器页面和交互流程。'],
    [{ name: 'PDF Reader' }, '创建、分析和交付工程文档与报告。'],
    [{ name: 'image-gen' }, '用于图像理解、生成或图像相关任务。'],
    // only the name and key are read for the rules, never the description
    [{ name: 'notes', description: 'Export notes as PDF' }, 'Export notes as PDF'],
    [{ name: 'notes' }, FALLBACK_DESCRIPTION],
    [{ name: '1password', description: 'Secrets' }, 'Secrets'],
  ])('%j reads %j', (fields, line) => {
    expect(skillDescription(skill(fields))).toBe(line);
  });

  // Icons, unlike card lines, also read the description: "kpi" gets its chart from "Dashboard".
  it.each([
    [{ name: 'ppt-delivery' }, 'document'],
    [{ name: 'tesseract-ocr' }, 'image'],
    [{ name: 'kpi', description: 'Dashboard of metrics' }, 'chart'],
    [{ name: 'mcporter', description: 'MCP servers' }, 'tool'],
    [{ name: 'skill-creator' }, 'tool'],
    [{ name: 'weather' }, 'skill'],
  ])('%j has the %s icon', (fields, icon) => {
    expect(skillIcon(skill(fields))).toBe(icon);
  });

  it('puts the slash command and a space into the composer', () => {
    expect(skillRequest(skill({ skillKey: 'k', name: 'word-delivery' }))).toBe('/word-delivery ');
  });
});

describe('switch notice', () => {
  const notes = skill({ name: 'notes' });
  // Switching off ignores the report, and a skill absent from the report counts as switched on.
  // Missing bins and env are joined in one list, while os becomes the "仅支持" part: darwin is shown
  // as macOS, and freebsd, having no display name, stays as it is.
  it.each([
    [false, skill({ name: 'notes', disabled: true }), 'notes 已停用'],
    [true, skill({ name: 'notes' }), 'notes 已启用'],
    [true, undefined, 'notes 已启用'],
    [true, skill({ name: 'notes', eligible: false, missing: { bins: ['memo'], env: ['NOTES_TOKEN'] } }), 'notes 已启用，但暂不可用（缺少运行条件：memo、NOTES_TOKEN）'],
    [true, skill({ name: 'notes', eligible: false, missing: { bins: ['memo'], os: ['darwin', 'freebsd'] } }), 'notes 已启用，但暂不可用（缺少运行条件：memo；仅支持 macOS、freebsd）'],
    [true, skill({ name: 'notes', eligible: false }), 'notes 已启用，但本地引擎仍报告它不可用'],
  ])('switched to %s and reported as %j says %j', (wanted, reported, notice) => {
    expect(switchedNotice(notes, wanted, reported)).toBe(notice);
  });
});
