// The commands that forward to the engine: each waits for the connection and sends one gateway request,
// shaping only what the desktop adds, fixes or filters.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { JsonRecord } from '../bridge/command-table.js';
import { commandGroup } from './command-surface.js';
import { readConfiguredModelMetadata } from './config/configured-models.js';
import { textOr } from './connection/chat-bridge.js';
import { engineFolders } from './connection/engine-interface.js';
import { gatewayRequest, resolveEngineRoot } from './connection/gateway-connection.js';
import { defaultAgentTools } from './default-agent-tools.js';
import { createAgent, deleteAgent, switchSkill, updateAgent } from './engine-changes.js';
import type { HostContext } from './host-context.js';
import { errorMessage } from './base/error-message.js';
import { isRecord } from './base/is-record.js';

/**
 * The page size for sessions when the page names none, and the fixed limit for tasks and
 * automations.
 */
export const LIST_LIMIT = 100;
/**
 * Counted after trimming, and a key of exactly this length is accepted.
 */
export const SKILL_KEY_MAX_LENGTH = 160;
export const TASK_CANCEL_REASON = 'cancelled from lanheng desktop';
const CHANNEL_METHODS: Record<string, string> = { start: 'channels.start', stop: 'channels.stop', logout: 'channels.logout' };

/**
 * Turns a missing or malformed argument into an empty record, so the shaping functions can read
 * fields without checks. The shallow copy lets them add or drop top-level fields without changing
 * the caller's object.
 */
function record(arg: unknown): JsonRecord {
  return isRecord(arg) ? { ...arg } : {};
}

function nonEmptyText(value: unknown): string | undefined {
  const text = textOr(value, '');
  return text ? text : undefined;
}

export function newSessionKey(): string {
  return `lanheng-${randomUUID()}`;
}

/**
 * Forwards only key, label and agentId. An empty label or agent is left out entirely, and an empty
 * or missing key is replaced by a new one.
 */
export function createSessionParams(arg: unknown): JsonRecord {
  const given = record(arg);
  const label = nonEmptyText(given.label);
  const agentId = nonEmptyText(given.agentId);
  return {
    key: nonEmptyText(given.key) ?? newSessionKey(),
    ...(label ? { label } : {}),
    ...(agentId ? { agentId } : {}),
  };
}

/** The engine pages its session list itself; the longest page and search the desktop asks for. */
export const SESSION_PAGE_MAX = 200;
export const SESSION_SEARCH_MAX_LENGTH = 200;

/**
 * Refuses fractions, NaN, numbers beyond the safe range and numeric text such as '100', because
 * Number.isSafeInteger does not convert its argument.
 */
const wholeNumber = (value: unknown, least: number): value is number => Number.isSafeInteger(value) && (value as number) >= least;

/** One page of the engine's session list: the newest 100 unless the page asks for another place or a search. */
export function listSessionsParams(arg: unknown): JsonRecord {
  const { limit, offset, search } = record(arg);
  // Only undefined counts as not given, so null is refused like any other wrong value. A limit
  // that is too large is not an error and is reduced below, for example from 5000 to 200.
  if ((limit !== undefined && !wholeNumber(limit, 1)) || (offset !== undefined && !wholeNumber(offset, 0))) {
    throw new Error('对话列表的位置无效，无法加载更多对话。');
  }
  // Trimmed before it is cut, so leading blanks do not use up the allowed length. A search of
  // blanks only ends up empty and is not sent.
  const term = typeof search === 'string' ? search.trim().slice(0, SESSION_SEARCH_MAX_LENGTH) : '';
  return {
    limit: limit === undefined ? LIST_LIMIT : Math.min(limit, SESSION_PAGE_MAX),
    ...(offset ? { offset } : {}),
    ...(term ? { search: term } : {}),
    includeDerivedTitles: true,
    includeLastMessage: true,
  };
}

/**
 * Forwards a fixed set of fields, and only when they have the right type. A label of 7 is dropped,
 * and so is archived unless it is exactly true. The result may lack expectedSessionId for an
 * archiving, in which case patchSession looks it up.
 */
export function patchSessionParams(arg: unknown): JsonRecord {
  const given = record(arg);
  const sessionId = given.archived === true ? nonEmptyText(given.sessionId) : undefined;
  return {
    key: textOr(given.key, ''),
    ...(typeof given.label === 'string' ? { label: given.label } : {}),
    ...(typeof given.model === 'string' ? { model: given.model } : {}),
    ...(given.archived === true ? { archived: true } : {}),
    // The engine archives only the session the user saw: one reset since then keeps its key but not its id.
    ...(sessionId ? { expectedSessionId: sessionId } : {}),
  };
}

/** A folder name from the agent's name; names with nothing usable (Chinese ones, say) get a unique name. */
export function agentFolderName(name: unknown): string {
  // 'Café 1' is lower-cased to 'café 1', the run 'é ' becomes one hyphen, and the result is
  // 'caf-1'. Hyphens at the ends are stripped last, because the replacement itself can create
  // them.
  const slug = textOr(name, '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || `agent-${randomUUID()}`;
}

export function createAgentParams(arg: unknown, userData: string): JsonRecord {
  // Takes inheritWorkspace out so that it never reaches the engine, while the other given fields
  // pass through.
  const { inheritWorkspace: _inheritWorkspace, ...given } = record(arg);
  const workspace = textOr(given.workspace, '').trim();
  // workspace stands after the spread so that the trimmed or derived path replaces the raw one.
  // Without a given path, 'Brake Lab' gets agents/brake-lab under the user-data folder.
  return { ...given, workspace: workspace || path.join(userData, 'agents', agentFolderName(given.name)) };
}

/**
 * Throws before anything is sent. The key is judged after trimming, and enabled must be a real
 * boolean, since the text 'false' would otherwise switch a skill on.
 */
export function skillSwitchParams(arg: unknown): { skillKey: string; enabled: boolean } {
  const given = record(arg);
  const skillKey = textOr(given.skillKey, '').trim();
  if (!skillKey || skillKey.length > SKILL_KEY_MAX_LENGTH) throw new Error('技能标识无效。');
  if (typeof given.enabled !== 'boolean') throw new Error('技能开关值无效。');
  return { skillKey, enabled: given.enabled };
}

export function channelMethod(action: unknown): string {
  // Object.hasOwn keeps inherited names out: 'toString' would otherwise find a function on the
  // prototype. Any action not in the table, 'restart' included, becomes channels.start.
  return (typeof action === 'string' && Object.hasOwn(CHANNEL_METHODS, action) && CHANNEL_METHODS[action]) || 'channels.start';
}

/** The plugin skills folder when it exists, else the engine's own; the plugin folder is made only here. */
export async function openSkillsFolder(ctx: HostContext): Promise<{ path: string }> {
  const pluginFolder = engineFolders(ctx.settings.engineHome).pluginSkills;
  // The engine root is resolved only when there is no plugin folder, as it is not needed
  // otherwise.
  const target = existsSync(pluginFolder) ? pluginFolder : path.join(await resolveEngineRoot(ctx), 'skills');
  if (!existsSync(target)) {
    try {
      await mkdir(pluginFolder, { recursive: true });
    } catch (error) {
      throw new Error(`无法创建技能文件夹 ${pluginFolder}：${errorMessage(error)}`, { cause: error });
    }
  }
  // Checked again because target may be the engine's folder, which is missing when the plugin
  // folder has just been created in its place.
  const opened = existsSync(target) ? target : pluginFolder;
  const failure = await ctx.port.openPath(opened);
  if (failure) throw new Error(failure);
  return { path: opened };
}

/**
 * Asks the engine for the id the session has now. It accepts the id inside session or at the top
 * level of the reply, and throws when neither is there, so nothing is archived without an id.
 */
async function currentSessionId(send: (method: string, params: unknown) => Promise<JsonRecord>, key: string): Promise<string> {
  const described = await send('sessions.describe', { key });
  const session = record(described.session);
  const sessionId = textOr(session.sessionId ?? described.sessionId, '');
  if (!sessionId) throw new Error('找不到要删除的对话，请刷新对话列表后重试。');
  return sessionId;
}

/** The default agent, named: once a second agent is configured the engine picks none by itself. */
async function defaultAgentScope(send: (method: string, params: unknown) => Promise<JsonRecord>): Promise<JsonRecord> {
  // An engine that names no default yields an empty scope, which leaves the choice to the engine.
  const agentId = nonEmptyText((await send('agents.list', {})).defaultId);
  return agentId ? { agentId } : {};
}

/**
 * Binds the commands to one host context. Most only shape their argument and call send, and the
 * helpers for agents, skills and default tools receive the same send, so their several requests go
 * through this context too.
 */
export function engineCommands(ctx: HostContext) {
  const send = (method: string, params: unknown) => gatewayRequest<JsonRecord>(ctx, method, params);
  return commandGroup({
    // async turns an error thrown while shaping the params into a rejected promise, so callers
    // have one way to handle failure.
    listSessions: async (arg) => send('sessions.list', listSessionsParams(arg)),
    createSession: (arg) => send('sessions.create', createSessionParams(arg)),
    patchSession: async (arg) => {
      const params = patchSessionParams(arg);
      // A row the page knows no id for is archived as it stands now.
      if (params.archived === true && !params.expectedSessionId) params.expectedSessionId = await currentSessionId(send, String(params.key));
      return send('sessions.patch', params);
    },
    listAgents: () => send('agents.list', {}),
    createAgent: (arg) => createAgent(send, createAgentParams(arg, ctx.port.paths.userData)),
    updateAgent: (arg) => updateAgent(send, record(arg)),
    deleteAgent: (arg) => deleteAgent(send, record(arg)),
    listModels: async () => {
      // The engine is asked first, so the command fails without a connection even though the
      // models themselves come from the configuration file.
      const response = await send('models.list', {});
      return { ...response, models: await readConfiguredModelMetadata(engineFolders(ctx.settings.engineHome).configFile) };
    },
    usageStatus: async () => {
      // Both requests go out together, and the first failure rejects the command, so a status
      // without its cost is never returned.
      const [status, cost] = await Promise.all([send('usage.status', {}), send('usage.cost', {})]);
      return { status, cost };
    },
    skillsStatus: () => send('skills.status', {}),
    setSkillEnabled: async (arg) => switchSkill(send, skillSwitchParams(arg)),
    skillDetail: (arg) => send('skills.detail', { slug: textOr(arg, '') }),
    openSkillsFolder: () => openSkillsFolder(ctx),
    effectiveTools: (arg) => {
      const sessionKey = textOr(arg, '');
      // Without a session key the tools are those of the default agent, which takes several
      // requests instead of one.
      return sessionKey ? send('tools.effective', { sessionKey }) : defaultAgentTools(send);
    },
    // The new key stands after the spread so that it replaces one sent by the page. Two equal
    // invocations therefore count as two.
    invokeTool: (arg) => send('tools.invoke', { ...record(arg), idempotencyKey: randomUUID() }),
    listTasks: () => send('tasks.list', { limit: LIST_LIMIT }),
    getTask: (arg) => send('tasks.get', { taskId: textOr(arg, '') }),
    cancelTask: (arg) => send('tasks.cancel', { taskId: textOr(arg, ''), reason: TASK_CANCEL_REASON }),
    listAutomations: () => send('cron.list', { includeDisabled: true, compact: false, limit: LIST_LIMIT }),
    addAutomation: (arg) => send('cron.add', record(arg)),
    updateAutomation: (arg) => send('cron.update', record(arg)),
    runAutomation: (arg) => send('cron.run', { id: textOr(arg, '') }),
    removeAutomation: (arg) => send('cron.remove', { id: textOr(arg, '') }),
    channelStatus: () => send('channels.status', { probe: false }),
    // Only the channel is sent on. The action is used to choose the method and does not appear in
    // the params.
    channelAction: (arg) => send(channelMethod(record(arg).action), { channel: textOr(record(arg).channel, '') }),
    memoryStatus: () => send('doctor.memory.status', {}),
    // Sends agents.list first, so a failure there fails the diary as well.
    dreamDiary: async () => send('doctor.memory.dreamDiary', await defaultAgentScope(send)),
  });
}
