// The engine's skill list as the skills screen, the composer's skill popover and the palette read it, and the one
// search rule they share.
import { isRecord } from './is-record.js';

export interface Skill {
  key: string;
  name: string;
  description: string;
  /** What the engine last reported: not disabled in its configuration and able to run here. */
  enabled: boolean;
  /** What the engine says this machine lacks for the skill to run: programs, variables, settings. */
  missing: string[];
  /** The operating systems the skill runs on, when this machine is none of them. */
  systems: string[];
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

function listIn(answer: unknown): unknown[] {
  if (!isRecord(answer)) return [];
  if (Array.isArray(answer.skills)) return answer.skills;
  if (Array.isArray(answer.items)) return answer.items;
  return isRecord(answer.data) && Array.isArray(answer.data.skills) ? answer.data.skills : [];
}

function missingOf(record: Record<string, unknown>, kinds: string[]): string[] {
  const missing = isRecord(record.missing) ? record.missing : {};
  return kinds.flatMap((kind) => {
    const items = missing[kind];
    return Array.isArray(items) ? items.filter((item): item is string => typeof item === 'string' && item !== '') : [];
  });
}

/** One skill per element of the engine's skill status answer, in its order. */
export function skillList(answer: unknown): Skill[] {
  return listIn(answer).map((entry, index) => {
    const record = isRecord(entry) ? entry : {};
    return {
      key: text(record.skillKey) ?? text(record.name) ?? String(index),
      name: text(record.name) ?? text(record.skillKey) ?? `Skill ${index + 1}`,
      description: typeof record.description === 'string' ? record.description : '',
      enabled: record.enabled !== false && record.disabled !== true && record.eligible !== false,
      missing: missingOf(record, ['bins', 'anyBins', 'env', 'config']),
      systems: missingOf(record, ['os']),
    };
  });
}

/** The search text, trimmed, found in the name, description and key together, whatever the case. */
export function skillMatches(skill: Skill, search: string): boolean {
  return `${skill.name} ${skill.description} ${skill.key}`.toLowerCase().includes(search.trim().toLowerCase());
}
