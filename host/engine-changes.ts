// Changes of the engine's agents and skills. The engine answers such a change before its own lists show it: it
// applies the configuration it wrote a few hundred milliseconds later. A screen that reads again at once would
// draw the state from before the change, so each change answers once the engine's list shows it, or after a
// bounded wait.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { JsonRecord } from '../bridge/command-table.js';
import { isRecord } from './base/is-record.js';
import { pause } from './base/pause.js';

export const CHANGE_SETTLE_TIMEOUT_MS = 10_000;
const CHANGE_SETTLE_STEP_MS = 150;

type Send = (method: string, params: unknown) => Promise<JsonRecord>;

/** Whether an answer shows the change; undefined when the answer cannot tell, which ends the wait. */
type Shows = (answer: JsonRecord) => boolean | undefined;

async function untilEngineShows(read: () => Promise<JsonRecord>, shows: Shows): Promise<void> {
  const deadline = Date.now() + CHANGE_SETTLE_TIMEOUT_MS;
  for (;;) {
    let shown: boolean | undefined;
    try {
      shown = shows(await read());
    } catch {
      // The change itself was accepted; a list that cannot be read now is the next reader's failure to report.
      return;
    }
    if (shown !== false || Date.now() >= deadline) return;
    await pause(CHANGE_SETTLE_STEP_MS);
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The agent as the engine lists it; null when it is not listed, undefined when the answer holds no list. */
function listedAgent(answer: JsonRecord, agentId: string): JsonRecord | null | undefined {
  if (!Array.isArray(answer.agents)) return undefined;
  return answer.agents.find((agent): agent is JsonRecord => isRecord(agent) && agent.id === agentId) ?? null;
}

function untilAgentShows(send: Send, agentId: string, shows: (agent: JsonRecord | null) => boolean): Promise<void> {
  return untilEngineShows(
    () => send('agents.list', {}),
    (answer) => {
      const agent = listedAgent(answer, agentId);
      return agent === undefined ? undefined : shows(agent);
    },
  );
}

// The engine makes an agent's id from its name and refuses a name without a letter a-z or a digit.
const ID_CHARACTER = /[a-z0-9]/i;

/**
 * Creates the agent of `params` (its workspace already named). A name the engine cannot make an id of, a Chinese
 * one say, goes to an agent created under the name of its folder, then renamed.
 */
export async function createAgent(send: Send, params: JsonRecord): Promise<JsonRecord> {
  const name = text(params.name);
  if (!name || ID_CHARACTER.test(name)) {
    const created = await send('agents.create', params);
    await untilAgentShows(send, text(created.agentId), (agent) => agent !== null);
    return created;
  }
  const folder = path.basename(text(params.workspace));
  const idName = folder.startsWith('agent-') ? folder : `agent-${randomUUID()}`;
  const created = await send('agents.create', { ...params, name: idName });
  const agentId = text(created.agentId) || idName;
  await untilAgentShows(send, agentId, (agent) => agent !== null);
  await send('agents.update', { agentId, name });
  await untilAgentShows(send, agentId, (agent) => agent !== null && agent.name !== idName);
  return { ...created, name };
}

// The engine keeps a name on one line.
const oneLine = (value: unknown): string => text(value).replace(/\s+/g, ' ');

/** Whether the listed agent shows every field of the change; a field stored other than as sent ends in the bounded wait. */
function showsChange(agent: JsonRecord, change: JsonRecord): boolean {
  const identity = isRecord(agent.identity) ? agent.identity : {};
  const model = isRecord(agent.model) ? agent.model : {};
  const shown: Record<string, boolean> = {
    name: oneLine(agent.name) === oneLine(change.name),
    emoji: identity.emoji === change.emoji,
    model: model.primary === change.model,
    workspace: typeof agent.workspace === 'string' && path.resolve(agent.workspace) === path.resolve(text(change.workspace)),
  };
  return Object.entries(shown).every(([field, same]) => !(field in change) || same);
}

export async function updateAgent(send: Send, change: JsonRecord): Promise<JsonRecord> {
  const answer = await send('agents.update', change);
  await untilAgentShows(send, text(change.agentId), (agent) => agent !== null && showsChange(agent, change));
  return answer;
}

export async function deleteAgent(send: Send, request: JsonRecord): Promise<JsonRecord> {
  const answer = await send('agents.delete', request);
  await untilAgentShows(send, text(request.agentId), (agent) => agent === null);
  return answer;
}

/** Switches a skill in the engine's configuration; a key the engine does not list answers at once. */
export async function switchSkill(send: Send, params: { skillKey: string; enabled: boolean }): Promise<JsonRecord> {
  const answer = await send('skills.update', params);
  await untilEngineShows(
    () => send('skills.status', {}),
    (status) => {
      const skills = Array.isArray(status.skills) ? status.skills : [];
      const skill = skills.find((entry): entry is JsonRecord => isRecord(entry) && entry.skillKey === params.skillKey);
      return skill ? (skill.disabled === true) !== params.enabled : undefined;
    },
  );
  return answer;
}
