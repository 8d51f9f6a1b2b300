import { skillMatches, type Skill } from '../widgets/skill-list.js';

export type SkillGroupTitle = '文件与数据' | '检索与浏览' | '通用技能';

export interface SkillGroup {
  title: SkillGroupTitle;
  skills: Skill[];
}

export const SKILL_GROUP_LIMIT = 8;

function groupOf(name: string): SkillGroupTitle {
  const lower = name.toLowerCase();
  if (/file|pdf|excel/.test(lower)) return '文件与数据';
  if (/web|browser/.test(lower)) return '检索与浏览';
  return '通用技能';
}

/** Matching skills grouped by name, groups in the order of their first skill, eight each. */
export function skillGroups(skills: Skill[], search: string): SkillGroup[] {
  const groups: SkillGroup[] = [];
  for (const skill of skills) {
    if (!skillMatches(skill, search)) continue;
    const title = groupOf(skill.name);
    let group = groups.find((candidate) => candidate.title === title);
    if (!group) groups.push((group = { title, skills: [] }));
    if (group.skills.length < SKILL_GROUP_LIMIT) group.skills.push(skill);
  }
  return groups;
}

/** The skill reaches the engine only as this slash text in the message. */
export const draftWithSkill = (draft: string, name: string): string => `${draft ? `${draft} ` : ''}/${name} `;
