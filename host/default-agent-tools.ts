// The engine reads tools only for a session it knows, and a fresh engine knows none: asked for tools with no
// conversation named (the setup wizard's count), the host reads those of the default agent, through its main
// session once the engine has one, else through a conversation made for the reading and removed after it.
import type { JsonRecord } from '../bridge/command-table.js';
import { errorMessage } from './base/error-message.js';

type Send = (method: string, params: unknown) => Promise<JsonRecord>;

export const READING_LABEL = '岚衡工具权限读取';

const isUnknownSession = (error: unknown) => errorMessage(error).includes('unknown session key');

export async function defaultAgentTools(send: Send): Promise<JsonRecord> {
  const listed = (await send('agents.list', {})).defaultId;
  const agentId = typeof listed === 'string' && listed ? listed : 'main';
  try {
    // the engine names an agent's main session so, whatever its configured main key
    return await send('tools.effective', { sessionKey: `agent:${agentId}:main` });
  } catch (error) {
    if (!isUnknownSession(error)) throw error;
  }
  const reading = await send('sessions.create', { agentId, label: READING_LABEL });
  try {
    return await send('tools.effective', { sessionKey: reading.key });
  } finally {
    // awaited, so that a conversation list read after the answer no longer holds it
    await send('sessions.delete', { key: reading.key }).catch(() => undefined);
  }
}
