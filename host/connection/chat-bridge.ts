// The chat commands: a task goes to the engine (resent once over a fresh socket when the old one had gone stale),
// history comes back with the files that the desktop itself sent.
import { randomUUID } from 'node:crypto';
import type { JsonRecord } from '../../bridge/command-table.js';
import { commandGroup } from '../command-surface.js';
import type { HostContext } from '../host-context.js';
import { desktopAttachmentsForSession, rememberMessageAttachments } from '../workspace/attachment-ledger.js';
import { ensureGatewayClient, gatewayRequest, resetGatewayClient } from './gateway-connection.js';
import { errorMessage } from '../base/error-message.js';

export const DEFAULT_SESSION_KEY = 'lanheng-desktop-main';
export const HISTORY_LIMIT = 100;

function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[name] : undefined;
}

/** The value as text, or the fallback when it is absent or empty. */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

export function isRecoverableGatewayDisconnect(failure: unknown): boolean {
  const text = errorMessage(failure).toLowerCase();
  return (
    text.includes('gateway closed') ||
    /websocket.*closed/s.test(text) ||
    /socket.*closed/s.test(text) ||
    text.includes('econnreset') ||
    text.includes('epipe') ||
    text.includes('1009')
  );
}

export interface ChatSendRequest {
  sessionKey: string;
  message: string;
  thinking?: string;
  attachments?: unknown[];
  idempotencyKey: string;
}

export function chatSendRequest(arg: unknown, idempotencyKey: string): ChatSendRequest {
  const thinking = field(arg, 'thinking');
  const attachments = field(arg, 'attachments');
  return {
    sessionKey: textOr(field(arg, 'sessionKey'), DEFAULT_SESSION_KEY),
    message: textOr(field(arg, 'message'), '').trim(),
    ...(typeof thinking === 'string' ? { thinking } : {}),
    ...(Array.isArray(attachments) && attachments.length > 0 ? { attachments } : {}),
    idempotencyKey,
  };
}

export async function sendChatMessage(ctx: HostContext, arg: unknown): Promise<JsonRecord> {
  await ensureGatewayClient(ctx);
  const request = chatSendRequest(arg, randomUUID());
  if (!request.message) throw new Error('消息不能为空');
  const remember = async (response: JsonRecord) => {
    await rememberMessageAttachments(ctx.port.paths.userData, request.sessionKey, request.message, request.attachments ?? []);
    return response;
  };
  try {
    return await remember(await gatewayRequest<JsonRecord>(ctx, 'chat.send', request));
  } catch (error) {
    if (!isRecoverableGatewayDisconnect(error)) throw error;
  }
  // The engine takes the unchanged idempotency key as the same request, so a send it did receive runs once.
  resetGatewayClient(ctx);
  return remember(await gatewayRequest<JsonRecord>(ctx, 'chat.send', request));
}

export async function chatHistory(ctx: HostContext, arg: unknown): Promise<JsonRecord> {
  const sessionKey = textOr(arg, DEFAULT_SESSION_KEY);
  const history = await gatewayRequest<JsonRecord>(ctx, 'chat.history', { sessionKey, limit: HISTORY_LIMIT });
  return { ...history, desktopAttachments: await desktopAttachmentsForSession(ctx.port.paths.userData, sessionKey) };
}

export function abortChatRun(ctx: HostContext, arg: unknown): Promise<JsonRecord> {
  const runId = field(arg, 'runId');
  return gatewayRequest<JsonRecord>(ctx, 'chat.abort', {
    sessionKey: textOr(field(arg, 'sessionKey'), DEFAULT_SESSION_KEY),
    ...(runId === undefined || runId === null || runId === '' ? {} : { runId: String(runId) }),
  });
}

/**
 * Whether any conversation of the engine is running a task now. The engine reports a finished run's conversation as
 * idle by the time its final event arrives. When the engine cannot be asked, a run may be going.
 */
export async function engineRunsInFlight(ctx: HostContext): Promise<boolean> {
  try {
    const { sessions } = await gatewayRequest<{ sessions?: unknown }>(ctx, 'sessions.list', { limit: HISTORY_LIMIT });
    if (!Array.isArray(sessions)) return true;
    return sessions.some((session) => {
      const { hasActiveRun, activeRunIds } = (session ?? {}) as { hasActiveRun?: unknown; activeRunIds?: unknown };
      return hasActiveRun === true || (Array.isArray(activeRunIds) && activeRunIds.length > 0);
    });
  } catch {
    return true;
  }
}

export function chatCommands(ctx: HostContext) {
  return commandGroup({
    chatSend: (arg) => sendChatMessage(ctx, arg),
    chatHistory: (arg) => chatHistory(ctx, arg),
    chatAbort: (arg) => abortChatRun(ctx, arg),
  });
}
