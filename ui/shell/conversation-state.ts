import type { AttachmentRecord } from '../../bridge/command-table.js';

export type ExecutionState = 'queued' | 'streaming' | 'completed' | 'error' | 'aborted';

export interface MessageRecord {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  attachments?: AttachmentRecord[];
  streaming?: boolean;
  executionState?: ExecutionState;
  runId?: string;
  /** A loaded reply that the engine wrote because the turn failed, its text already in the chat's words. */
  engineFailure?: true;
  /** A loaded question: the run it started, which the files the desktop sent with it are kept under. */
  questionRun?: string;
}

export interface ConversationRow {
  key: string;
  label: string;
  /** The engine's id of the session as listed; archiving names it, so a session replaced since is not archived. */
  sessionId?: string;
  preview?: string;
  updatedAt?: number;
}

/** A session being created for the view of `viewToken`; `key` answers '' when the creation failed. */
export interface PendingCreation {
  viewToken: number;
  key: Promise<string>;
}

/** The conversation the shell holds for the chat screens. */
export interface ConversationState {
  currentKey: string;
  conversations: ConversationRow[];
  messages: MessageRecord[];
  draft: string;
  pendingAttachments: AttachmentRecord[];
  /** Run id of the reply in progress, empty when none. */
  currentRun: string;
  welcome: boolean;
  /** Changes with every switch and new conversation, so that an answer for an older view is dropped. */
  viewToken: number;
  /** How far the sidebar has read the engine's session list. */
  listing: SessionListing;
  /** Where the engine's next older page of history starts, for the conversation and view it was read for. */
  earlier: EarlierPage | null;
}

export interface EarlierPage {
  key: string;
  viewToken: number;
  /** Counted from the newest message, as the engine counts. */
  offset: number;
}

/** The offset of the older page of the conversation on view, if the engine has one. */
export function earlierOnView(state: Pick<ConversationState, 'earlier' | 'currentKey' | 'viewToken'>): number | undefined {
  const { earlier } = state;
  return earlier && earlier.key === state.currentKey && earlier.viewToken === state.viewToken ? earlier.offset : undefined;
}

/** Where the page after a history answer read at `offset` starts; null when the engine has nothing older. */
export function earlierAfter(answer: unknown, offset: number): number | null {
  const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const count = Array.isArray(record.messages) ? record.messages.length : 0;
  if (record.hasMore !== true || count === 0) return null;
  const next = record.nextOffset;
  return typeof next === 'number' && Number.isSafeInteger(next) && next > offset ? next : offset + count;
}

/** The place in the engine's session list after the rows read so far, and whether it lists more. */
export interface SessionListing {
  loaded: number;
  more: boolean;
}

export const INITIAL_CONVERSATION: ConversationState = {
  currentKey: '',
  conversations: [],
  messages: [],
  draft: '',
  pendingAttachments: [],
  currentRun: '',
  welcome: true,
  viewToken: 0,
  listing: { loaded: 0, more: false },
  earlier: null,
};

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** Rows of the engine's session list, in its order. */
export function conversationRows(answer: unknown): ConversationRow[] {
  const sessions = (answer as { sessions?: unknown } | null | undefined)?.sessions;
  if (!Array.isArray(sessions)) return [];
  return sessions.map((entry: unknown, index) => {
    const record = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const row: ConversationRow = {
      key: text(record.key) ?? `session-${index}`,
      label: text(record.label) ?? text(record.derivedTitle) ?? text(record.displayName) ?? '新对话',
    };
    const sessionId = text(record.sessionId);
    if (sessionId) row.sessionId = sessionId;
    if (typeof record.lastMessagePreview === 'string') row.preview = record.lastMessagePreview;
    if (typeof record.updatedAt === 'number') row.updatedAt = record.updatedAt;
    return row;
  });
}

/** Where a page of the engine's session list, asked for at `offset`, leaves the listing. */
export function sessionListing(answer: unknown, offset: number): SessionListing {
  const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const count = Array.isArray(record.sessions) ? record.sessions.length : 0;
  const next = typeof record.nextOffset === 'number' && Number.isSafeInteger(record.nextOffset) ? record.nextOffset : offset + count;
  return { loaded: Math.max(next, offset + count), more: record.hasMore === true && count > 0 };
}
