// The agents screen's rules: the rows of the engine's agent list, the editor's values and the requests it sends.
import type { JsonRecord } from '../../../bridge/command-table.js';
import type { ConfirmRequest } from '../../widgets/confirm-dialog.js';
import { isRecord } from '../../widgets/is-record.js';
import type { ModelRow } from '../../widgets/model-rows.js';

export interface Agent {
  id: string;
  name: string;
  description?: string;
  workspace?: string;
  model?: string;
  emoji?: string;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

export function agentList(answer: unknown): Agent[] {
  const agents = isRecord(answer) && Array.isArray(answer.agents) ? answer.agents : [];
  return agents.map((entry: unknown, index) => {
    const record = isRecord(entry) ? entry : {};
    const identity = isRecord(record.identity) ? record.identity : {};
    const model = isRecord(record.model) ? record.model : {};
    const id = String([record.id, record.agentId].find(present) ?? index);
    const agent: Agent = { id, name: String([record.name, identity.name, record.displayName].find(present) ?? id) };
    if (typeof record.description === 'string') agent.description = record.description;
    if (typeof record.workspace === 'string') agent.workspace = record.workspace;
    if (typeof model.primary === 'string') agent.model = model.primary;
    if (typeof identity.emoji === 'string') agent.emoji = identity.emoji;
    return agent;
  });
}

export const agentHeading = (agent: Agent): string => (agent.emoji ? `${agent.emoji} ${agent.name}` : agent.name);
export const agentDetail = (agent: Agent): string => text(agent.workspace) ?? text(agent.description) ?? agent.id;
export const agentModelLine = (agent: Agent): string => text(agent.model) ?? '使用默认模型';

export type EditorTab = 'basic' | 'model' | 'channels';

export interface EditorState {
  /** The agent being edited; none for a new one. */
  agent?: Agent;
  tab: EditorTab;
  name: string;
  workspace: string;
  inherit: boolean;
  model: string;
  emoji: string;
  deleteFiles: boolean;
}

export function openEditor(agent?: Agent): EditorState {
  return { agent, tab: 'basic', name: agent?.name ?? '', workspace: agent?.workspace ?? '', inherit: false, model: agent?.model ?? '', emoji: agent?.emoji ?? '', deleteFiles: false };
}

export const MISSING_FIELDS = '请填写智能体名称和工作区';

export type SaveRequest = { kind: 'create'; record: JsonRecord } | { kind: 'update'; record: JsonRecord } | { kind: 'refused'; notice: string };

/**
 * What "保存" sends. A new agent that inherits takes the first listed agent's workspace (the main agent's).
 * The model goes only when the user chose another than the editor opened with: the engine lists every agent's
 * effective model, so sending it back unchanged would pin today's default as this agent's override.
 */
export function saveRequest(editor: EditorState, agents: Agent[]): SaveRequest {
  const name = editor.name.trim();
  const model = editor.model.trim();
  const emoji = editor.emoji.trim();
  if (!editor.agent) {
    const workspace = editor.inherit ? (agents[0]?.workspace ?? '').trim() : '';
    if (!name || (editor.inherit && !workspace)) return { kind: 'refused', notice: MISSING_FIELDS };
    return { kind: 'create', record: { name, ...(workspace ? { workspace } : {}), inheritWorkspace: editor.inherit } };
  }
  const workspace = editor.workspace.trim();
  if (!name || !workspace) return { kind: 'refused', notice: MISSING_FIELDS };
  const changedModel = model !== '' && model !== (editor.agent.model ?? '');
  return {
    kind: 'update',
    record: { agentId: editor.agent.id, name, workspace, ...(changedModel ? { model } : {}), ...(emoji ? { emoji } : {}) },
  };
}

export interface ModelOption {
  value: string;
  label: string;
}

/** "使用默认模型", then the configured models; a model the agent runs on that is not configured is offered too. */
export function modelOptions(models: ModelRow[], current: string): ModelOption[] {
  const options = [{ value: '', label: '使用默认模型' }, ...models.map((row) => ({ value: row.id, label: row.label }))];
  return current && !models.some((row) => row.id === current) ? [...options, { value: current, label: current }] : options;
}

const sameFolder = (a: string, b: string) => a.replace(/[\\/]+$/, '') === b.replace(/[\\/]+$/, '');

/** The question asked before an agent goes with its files, naming the folder; a folder another agent uses stays. */
export function deleteConfirmation(agent: Agent, agents: Agent[]): ConfirmRequest {
  const workspace = agent.workspace ?? '';
  const sharing = agents.filter((other) => other.id !== agent.id && other.workspace && workspace && sameFolder(other.workspace, workspace)).map((other) => other.name);
  const base = { eyebrow: '删除智能体', title: `删除「${agent.name}」及其工作区文件？`, confirmLabel: '删除智能体' };
  if (sharing.length > 0) {
    return {
      ...base,
      question: `工作区文件夹 ${workspace} 也是 ${sharing.join('、')} 的工作区，本地引擎会保留它。`,
      note: '只删除该智能体自己的会话记录和状态文件。',
    };
  }
  return {
    ...base,
    question: workspace ? `将删除工作区文件夹：${workspace}` : '将删除该智能体的工作区文件。',
    note: '本地引擎会把它和该智能体的会话记录移到用户文件夹下的 .Trash 中。',
  };
}
