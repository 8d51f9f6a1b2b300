// The chat commands: a task goes to the engine (resent once over a fresh socket when the old one had gone stale),
// history comes back with the files that the desktop itself sent.
import { randomUUID } from 'node:crypto';
import type { JsonRecord } from '../../bridge/command-table.js';
import { commandGroup } from '../command-surface.js';
import type { HostContext } from '../host-context.js';
import { desktopAttachmentsForSession, rememberMessageAttachments } from '../workspace/attachment-ledger.js';
import { noteLedgerCopies } from '../workspace/handed-out-paths.js';
import { ledgerFolder } from '../workspace/ledger-index.js';
import { sentOnPage } from './history-page.js';
import { HostError } from '../../bridge/host-error.js';
import { workspaceRoot } from '../workspace/workspace-scope.js';
import { FRAME_TOO_LARGE, assertFitsFrame, splitByFrame, stageFiles, withStagedNotes } from './attachment-staging.js';
import { ensureGatewayClient, gatewayPolicy, gatewayRequest, resetGatewayClient } from './gateway-connection.js';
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

/** The engine closed the socket because a frame was larger than it reads: sending the same frame again cannot help. */
const isFrameTooLarge = (failure: unknown): boolean => /\b1009\b/.test(errorMessage(failure));

export function isRecoverableGatewayDisconnect(failure: unknown): boolean {
  if (isFrameTooLarge(failure)) return false;
  const text = errorMessage(failure).toLowerCase();
  return (
    text.includes('gateway closed') ||
    /websocket.*closed/s.test(text) ||
    /socket.*closed/s.test(text) ||
    text.includes('econnreset') ||
    text.includes('epipe')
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

/**
 * The request as it fits the engine's frame: files that fit go inline, larger ones wait in the workspace and the
 * message names them; what would still not fit is refused before it is sent.
 */
async function fitToFrame(ctx: HostContext, request: ChatSendRequest): Promise<ChatSendRequest> {
  const policy = gatewayPolicy(ctx);
  const { inline, staged } = splitByFrame(request, policy);
  const files = staged.length > 0 ? await stageFiles(workspaceRoot(ctx.settings.engineHome), request.idempotencyKey, staged) : [];
  const { sessionKey, thinking, idempotencyKey } = request;
  const fitted: ChatSendRequest = {
    sessionKey,
    message: withStagedNotes(request.message, files),
    ...(thinking === undefined ? {} : { thinking }),
    ...(inline.length > 0 ? { attachments: inline } : {}),
    idempotencyKey,
  };
  assertFitsFrame(fitted, policy);
  return fitted;
}

export async function sendChatMessage(ctx: HostContext, arg: unknown): Promise<JsonRecord> {
  await ensureGatewayClient(ctx);
  const asked = chatSendRequest(arg, randomUUID());
  if (!asked.message) throw new Error('消息不能为空');
  const request = await fitToFrame(ctx, asked);
  // The ledger keeps the task as the user wrote it, with every file, so that the page matches it after a restart.
  const remember = async (response: JsonRecord) => {
    const runId = typeof response.runId === 'string' ? response.runId : '';
    await rememberMessageAttachments(ctx.port.paths.userData, asked.sessionKey, asked.message, asked.attachments ?? [], runId);
    return response;
  };
  try {
    return await remember(await gatewayRequest<JsonRecord>(ctx, 'chat.send', request));
  } catch (error) {
    if (isFrameTooLarge(error)) throw new HostError('发送的数据超过本地引擎一次可接收的大小，没有送达。请减少附件后重试。', { code: FRAME_TOO_LARGE, cause: error });
    if (!isRecoverableGatewayDisconnect(error)) throw error;
  }
  // The engine takes the unchanged idempotency key as the same request, so a send it did receive runs once.
  resetGatewayClient(ctx);
  return remember(await gatewayRequest<JsonRecord>(ctx, 'chat.send', request));
}

/** A session key alone asks for the newest page; `offset` for the page that many messages further back. */
export function historyPageRequest(arg: unknown): { sessionKey: string; limit: number; offset?: number } {
  if (typeof arg !== 'object' || arg === null) return { sessionKey: textOr(arg, DEFAULT_SESSION_KEY), limit: HISTORY_LIMIT };
  const offset = field(arg, 'offset');
  if (offset !== undefined && !(Number.isSafeInteger(offset) && (offset as number) >= 0)) throw new HostError('历史消息的位置无效，无法加载更早的消息。');
  return { sessionKey: textOr(field(arg, 'sessionKey'), DEFAULT_SESSION_KEY), limit: HISTORY_LIMIT, ...(offset ? { offset: offset as number } : {}) };
}

/**
 * The engine's page of history with the files the desktop sent with the messages on it: records only, whose bytes
 * are read when a preview or a save asks for one of them.
 */
export async function chatHistory(ctx: HostContext, arg: unknown): Promise<JsonRecord> {
  const request = historyPageRequest(arg);
  const history = await gatewayRequest<JsonRecord>(ctx, 'chat.history', request);
  const desktopAttachments = await desktopAttachmentsForSession(ctx.port.paths.userData, request.sessionKey, sentOnPage(history.messages));
  await noteLedgerCopies(ctx.state.handedOut, ledgerFolder(ctx.port.paths.userData), desktopAttachments.flatMap((entry) => entry.attachments));
  return { ...history, desktopAttachments };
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
