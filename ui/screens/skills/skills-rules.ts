// The skills screen's rules: the thirteen categories, the filter, the Chinese line of each card and its icon.
import { skillMatches, type Skill } from '../../widgets/skill-list.js';

export type CategoryId = 'all' | 'enabled' | 'document' | 'word' | 'ppt' | 'excel' | 'pdf' | 'image' | 'auto' | 'data' | 'design' | 'system' | 'other';

export interface Category {
  id: CategoryId;
  label: string;
  description: string;
  /** Words of which one must occur in a skill's name, key or description; none for the three kinds of their own. */
  terms: string[];
}

export const CATEGORIES: readonly Category[] = [
  { id: 'all', label: '全部', description: '全部岚衡技能', terms: [] },
  { id: 'enabled', label: '已启用', description: '当前已启用的技能', terms: [] },
  {
    id: 'document',
    label: '文档交付',
    description: 'Word、PPT、PDF、Excel 等交付物',
    terms: ['document', 'documents', 'deliverable', 'report', 'template', 'chart', 'word', 'docx', 'pdf', 'ppt', 'presentation', 'spreadsheet', 'excel', '文档', '交付', '报告', '模板', '图表'],
  },
  { id: 'word', label: 'Word', description: 'Word / DOCX 文档', terms: ['word', 'docx', 'documents', '文档', '报告'] },
  { id: 'ppt', label: 'PPT', description: 'PPT / 演示汇报', terms: ['ppt', 'presentation', '演示', '汇报'] },
  { id: 'excel', label: 'Excel', description: 'Excel / CSV / 表格', terms: ['excel', 'sheet', 'spreadsheet', 'csv', '表格'] },
  { id: 'pdf', label: 'PDF', description: 'PDF 读取、提取和生成', terms: ['pdf'] },
  { id: 'image', label: '图片', description: '图片生成、OCR 和视觉处理', terms: ['image', 'ocr', 'vision', '图片', '视觉'] },
  {
    id: 'auto',
    label: '汽车工程',
    description: '故障、试验、标准、成本和质量',
    terms: ['vehicle', 'automotive', 'fmea', '8d', 'battery', 'bom', 'supplier', 'test', 'standard', 'regulation', 'benchmark', '汽车', '工程', '故障', '试验', '标准', '法规', '质量'],
  },
  { id: 'data', label: '数据分析', description: '数据分析、指标、图表和看板', terms: ['data', 'analytics', 'metric', 'dashboard', 'kpi', 'visualize', 'market', '数据', '指标', '看板', '可视化'] },
  {
    id: 'design',
    label: '产品设计',
    description: '产品、设计、原型和体验',
    terms: ['product', 'design', 'prototype', 'audit', 'image-to-code', 'url-to-code', 'research', '产品', '设计', '原型', '体验'],
  },
  {
    id: 'system',
    label: '系统工具',
    description: '系统、工具、MCP 和扩展能力',
    terms: ['imagegen', 'skill-creator', 'skill-installer', 'plugin-creator', 'openai-docs', 'tool', 'mcp', '系统', '工具', '创建', '安装'],
  },
  { id: 'other', label: '其他', description: '未归入上述分类的技能', terms: [] },
];

const matchText = (skill: Skill): string => `${skill.name} ${skill.key} ${skill.description}`.toLowerCase();

const LATIN = /^[a-z0-9]/;
const WORD_START = new Map<string, RegExp>();
const escaped = (term: string) => term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether the term occurs in the text. A Latin term must begin a word ("reports" has "report", "1password" has no
 * "word", "latest" no "test"); Chinese is written without spaces, so a Chinese term counts anywhere.
 */
export function hasTerm(text: string, term: string): boolean {
  if (!LATIN.test(term)) return text.includes(term);
  let atWordStart = WORD_START.get(term);
  if (!atWordStart) WORD_START.set(term, (atWordStart = new RegExp(`(?:^|[^a-z0-9])${escaped(term)}`)));
  return atWordStart.test(text);
}

const hasAnyTerm = (text: string, terms: readonly string[]) => terms.some((term) => hasTerm(text, term));

const TERM_CATEGORIES = CATEGORIES.filter((category) => category.terms.length > 0);

const matchesTerms = (category: Category, skill: Skill): boolean => hasAnyTerm(matchText(skill), category.terms);

export function inCategory(skill: Skill, id: CategoryId): boolean {
  if (id === 'all') return true;
  if (id === 'enabled') return skill.enabled;
  if (id === 'other') return !TERM_CATEGORIES.some((category) => matchesTerms(category, skill));
  return matchesTerms(CATEGORIES.find((category) => category.id === id)!, skill);
}

/** The count of every category over the whole list, whatever the search text. */
export function categoryCounts(skills: Skill[]): Record<CategoryId, number> {
  return Object.fromEntries(CATEGORIES.map((category) => [category.id, skills.filter((skill) => inCategory(skill, category.id)).length])) as Record<CategoryId, number>;
}

export function visibleSkills(skills: Skill[], category: CategoryId, search: string): Skill[] {
  return skills.filter((skill) => skillMatches(skill, search) && inCategory(skill, category));
}

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  'acp-router': '在可用编码智能体之间分派开发与代码任务。',
  'api-and-interface-design': '设计清晰、可实现且可维护的 API 与系统接口。',
  'browser-automation': '控制浏览器页面，执行网页操作与数据采集流程。',
  'browser-testing-with-devtools': '使用浏览器开发者工具验证页面功能和性能。',
  'can-dbc-analysis': '解析 CAN / DBC 信号、报文定义与网络通信数据。',
  canvas: '在已连接节点中呈现交互式 HTML 内容。',
  'ci-cd-and-automation': '设计持续集成、持续交付和工程自动化流程。',
  'code-review-and-quality': '审查代码质量、风险、规范和可维护性。',
  'code-simplification': '重构复杂代码，降低维护成本并保留行为。',
  'context-engineering': '整理上下文、约束和资料，提高复杂任务执行质量。',
  'debugging-and-error-recovery': '定位故障原因并制定安全的修复与恢复方案。',
  'deprecation-and-migration': '规划系统、接口或依赖的平滑迁移与下线。',
  'document-analysis': '解析 Word、PDF、PPT、Excel 等文件并提取结构化内容。',
  'documentation-and-adrs': '编写技术文档、决策记录和可追溯的工程说明。',
  'doubt-driven-development': '通过验证假设和不确定点，降低开发决策风险。',
  'excel-analysis': '分析 Excel 数据、公式和工作表，并生成工程表格交付物。',
  'frontend-ui-engineering': '实现高质量前端页面、组件和交互体验。',
  'git-workflow-and-versioning': '管理 Git 分支、提交、版本和协作发布流程。',
  'idea-refine': '把初步想法梳理为清晰、可执行的方案。',
  'incremental-implementation': '把复杂需求拆成可验证的增量开发步骤。',
  'mf4-mdf-analysis': '解析 MF4 / MDF 测试测量数据并提取关键结论。',
  'observability-and-instrumentation': '设计日志、指标和链路追踪，提升系统可观测性。',
  'ocr-document': '识别扫描件、图片和文档中的中英文文本与表格。',
  'pdf-toolkit': '提取 PDF 文本和表格，并安全执行合并、拆分等处理。',
  'performance-optimization': '分析性能瓶颈并给出可验证的优化措施。',
  'planning-and-task-breakdown': '把目标拆解为有顺序、可执行和可验收的任务。',
  'ppt-delivery': '创建和修改工程汇报、技术评审等 PowerPoint 演示文稿。',
  'security-and-hardening': '识别安全风险并实施配置、代码和流程加固。',
  'shipping-and-launch': '准备发布检查、交付材料和上线后的验证步骤。',
  'source-driven-development': '基于可信资料、代码和证据推进开发工作。',
  'spec-driven-development': '将需求和规范转化为可验证的实现与测试。',
  'test-driven-development': '以测试为先组织开发、验证和回归。',
  'uds-odx-analysis': '解析 UDS / ODX 诊断协议、服务与数据定义。',
  'word-delivery': '创建、修改并交付工程报告、纪要、规范等 Word 文档。',
};

// For a skill the table does not know: the first rule of which a word occurs in its name and key.
const DESCRIPTION_RULES: ReadonlyArray<[string[], string]> = [
  [['acp-router'], '在可用编码智能体之间路由自然语言请求。'],
  [['browser'], '用于控制网页、浏览器页面和交互流程。'],
  [['canvas'], '在已连接的桌面端节点上呈现交互式 HTML 内容。'],
  [['document', 'word', 'pdf'], '创建、分析和交付工程文档与报告。'],
  [['sheet', 'excel'], '分析、整理和生成工程表格数据。'],
  [['image'], '用于图像理解、生成或图像相关任务。'],
];

export const FALLBACK_DESCRIPTION = '面向特定任务的岚衡技能，可在聊天中调用。';

/** The card's line: the Chinese text for the skill, else its own description. */
export function skillDescription(skill: Skill): string {
  if (Object.hasOwn(DESCRIPTIONS, skill.key)) return DESCRIPTIONS[skill.key]!;
  const nameAndKey = `${skill.name} ${skill.key}`.toLowerCase();
  const rule = DESCRIPTION_RULES.find(([words]) => hasAnyTerm(nameAndKey, words));
  return rule ? rule[1] : skill.description || FALLBACK_DESCRIPTION;
}

export type SkillIcon = 'document' | 'image' | 'chart' | 'tool' | 'skill';

const ICON_RULES: ReadonlyArray<[string[], SkillIcon]> = [
  [['pdf', 'doc', 'word', 'ppt', 'presentation', 'excel', 'sheet', 'spreadsheet'], 'document'],
  [['image', 'ocr', 'vision'], 'image'],
  [['data', 'dashboard', 'metric', 'chart', 'analytics'], 'chart'],
  [['tool', 'mcp', 'plugin', 'skill-'], 'tool'],
];

export function skillIcon(skill: Skill): SkillIcon {
  const text = matchText(skill);
  return ICON_RULES.find(([words]) => hasAnyTerm(text, words))?.[1] ?? 'skill';
}

/** The request that a click on a card puts into the composer. */
export const skillRequest = (skill: Skill): string => `/${skill.name} `;

const SYSTEM_NAMES: Readonly<Record<string, string>> = { darwin: 'macOS', linux: 'Linux', win32: 'Windows' };

/** Why the engine cannot offer a skill that is switched on, in its words; empty when it says nothing. */
export function unavailableReason(skill: Skill): string {
  const parts = [];
  if (skill.missing.length > 0) parts.push(`缺少运行条件：${skill.missing.join('、')}`);
  if (skill.systems.length > 0) parts.push(`仅支持 ${skill.systems.map((system) => SYSTEM_NAMES[system] ?? system).join('、')}`);
  return parts.join('；');
}

/** What the notice says once the engine has reported the skill again after a successful switch. */
export function switchedNotice(skill: Skill, wanted: boolean, reported: Skill | undefined): string {
  if (!wanted) return `${skill.name} 已停用`;
  if (!reported || reported.enabled) return `${skill.name} 已启用`;
  // The switch is on in the configuration, but the engine still cannot offer the skill here.
  const reason = unavailableReason(reported);
  return reason ? `${skill.name} 已启用，但暂不可用（${reason}）` : `${skill.name} 已启用，但本地引擎仍报告它不可用`;
}

export const switchFailurePrefix = (skill: Skill, wanted: boolean): string => `${wanted ? '无法启用' : '无法停用'} ${skill.name}：`;
