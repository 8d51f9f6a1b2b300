import type { JsonRecord } from '../../../bridge/command-table.js';
import { isRecord } from '../../widgets/is-record.js';
import { friendlyErrorText } from '../../shell/failure-text.js';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export type CapabilityState = 'pending' | 'ready' | 'unavailable';

export interface Capability {
  text: string;
  state: CapabilityState;
}

export const CHECKING: Capability = { text: '正在检测岚衡图像能力…', state: 'pending' };

/** Asks the engine to list its image providers; without a conversation the engine picks its own session. */
export function capabilityCheck(sessionKey: string): JsonRecord {
  return { name: 'image_generate', args: { action: 'list' }, ...(sessionKey ? { sessionKey } : {}) };
}

/** Only an answer with `ok` true is ready: the engine's refusal in its own words is still a refusal. */
export function capabilityOf(answer: unknown): Capability {
  if (isRecord(answer) && answer.ok === true) return { text: '图像工具已就绪。生成任务会作为岚衡会话任务执行。', state: 'ready' };
  const message = isRecord(answer) && isRecord(answer.error) ? text(answer.error.message) : undefined;
  return { text: message ?? '图像工具未配置。', state: 'unavailable' };
}

export const capabilityFailure = (failure: unknown): Capability => ({ text: `图像工具不可用：${friendlyErrorText(failure)}`, state: 'unavailable' });

export interface AgentRow {
  id: string;
  name: string;
}

/** The agents of the engine's list that have an id, named by their name, their identity's name or the id. */
export function agentRows(answer: unknown): AgentRow[] {
  const agents = isRecord(answer) && Array.isArray(answer.agents) ? answer.agents : [];
  return agents.flatMap((agent: unknown) => {
    if (!isRecord(agent)) return [];
    const id = text(agent.id);
    if (!id) return [];
    const identity = isRecord(agent.identity) ? agent.identity : {};
    return [{ id, name: text(agent.name) ?? text(identity.name) ?? id }];
  });
}
