export interface SkillOption {
  key: string;
  name: string;
  description: string;
}

export type SkillGroupTitle = '文件与数据' | '检索与浏览' | '通用技能';

export interface SkillGroup {
  title: SkillGroupTitle;
  skills: SkillOption[];
}

export const SKILL_GROUP_LIMIT = 8;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** The skills of the engine's skill status answer, enabled or not. */
export function skillOptions(answer: unknown): SkillOption[] {
  const skills = (answer as { skills?: unknown } | null | undefined)?.skills;
  if (!Array.isArray(skills)) return [];
  return skills.map((entry: unknown, index) => {
    const record = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    return {
      key: text(record.skillKey) ?? text(record.name) ?? String(index),
      name: text(record.name) ?? text(record.skillKey) ?? `Skill ${index + 1}`,
      description: typeof record.description === 'string' ? record.description : '',
    };
  });
}

function groupOf(name: string): SkillGroupTitle {
  const lower = name.toLowerCase();
  if (/file|pdf|excel/.test(lower)) return '文件与数据';
  if (/web|browser/.test(lower)) return '检索与浏览';
  return '通用技能';
}

/** Matching skills grouped by name, groups in the order of their first skill, eight each. */
export function skillGroups(skills: SkillOption[], search: string): SkillGroup[] {
  const needle = search.trim().toLowerCase();
  const groups: SkillGroup[] = [];
  for (const skill of skills) {
    if (!`${skill.name} ${skill.description} ${skill.key}`.toLowerCase().includes(needle)) continue;
    const title = groupOf(skill.name);
    let group = groups.find((candidate) => candidate.title === title);
    if (!group) groups.push((group = { title, skills: [] }));
    if (group.skills.length < SKILL_GROUP_LIMIT) group.skills.push(skill);
  }
  return groups;
}

/** The skill reaches the engine only as this slash text in the message. */
export const draftWithSkill = (draft: string, name: string): string => `${draft ? `${draft} ` : ''}/${name} `;
