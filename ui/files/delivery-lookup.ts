import type { AttachmentRecord, FilesResult } from '../../bridge/command-table.js';
import { mergeAttachments } from '../chat/attachments.js';
import type { ConversationState, MessageRecord } from '../shell/conversation-state.js';
import { claimsDelivery, isToolSetupFailureText } from './delivery-rules.js';

/** The two host commands a lookup asks; `hostBridge()` provides both. */
export interface LookupHost {
  discoverGeneratedFiles(text: string): Promise<FilesResult>;
  recentGeneratedFiles(since: number): Promise<FilesResult>;
}

export interface LookupContext {
  bridge: LookupHost;
  updateConversation: (update: (state: ConversationState) => ConversationState) => void;
  /** Injected by tests; the page waits in real time. */
  wait?: (ms: number) => Promise<void>;
}

/** Pauses between the four attempts: the engine may still be flushing the file when the run ends. */
export const LOOKUP_PAUSES_MS = [180, 280, 420];

// Send times of the runs this window sent, by run id: recorded by the composer, forgotten by the lookup.
const sendTimes = new Map<string, number>();

export const recordSendTime = (runId: string, at: number): void => void sendTimes.set(runId, at);
export const sendTimeOf = (runId: string): number | undefined => sendTimes.get(runId);

const runIdOf = (messageId: string) => messageId.replace(/^assistant-/, '');
const realWait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));
const filesOf = (answer: FilesResult | null | undefined): AttachmentRecord[] => (Array.isArray(answer?.files) ? answer.files : []);

/** Adds found files to one reply, dropping those that another message on view already carries by name and size. */
export function deliverToReply(messages: MessageRecord[], messageId: string, found: AttachmentRecord[]): MessageRecord[] {
  if (!messages.some((message) => message.id === messageId)) return messages;
  const elsewhere = messages.filter((message) => message.id !== messageId).flatMap((message) => message.attachments ?? []);
  const fresh = found.filter((file) => !elsewhere.some((other) => other.fileName === file.fileName && other.size === file.size));
  if (fresh.length === 0) return messages;
  return messages.map((message) =>
    message.id === messageId ? { ...message, attachments: mergeAttachments(message.attachments, fresh) } : message,
  );
}

/**
 * Finds the deliverables of a finished run and attaches them to its reply. Files the reply names win; files
 * written since the send are the fallback, asked for only when the reply claims a delivery or its tools failed.
 * Answers whether anything was found (also when every found file was already on view).
 */
export async function lookUpGeneratedFiles(
  context: LookupContext,
  messageId: string,
  replyText: string,
  sentAt: number | undefined,
): Promise<boolean> {
  const text = typeof replyText === 'string' ? replyText : '';
  const since = typeof sentAt === 'number' && Number.isFinite(sentAt) ? sentAt : undefined;
  const askText = text !== '';
  const askRecent = since !== undefined && (claimsDelivery(text) || isToolSetupFailureText(text));
  const wait = context.wait ?? realWait;
  try {
    if (!askText && !askRecent) return false;
    for (let attempt = 0; attempt <= LOOKUP_PAUSES_MS.length; attempt += 1) {
      if (attempt > 0) await wait(LOOKUP_PAUSES_MS[attempt - 1]);
      const [named, recent] = await Promise.all([
        askText ? context.bridge.discoverGeneratedFiles(text).then(filesOf) : [],
        askRecent ? context.bridge.recentGeneratedFiles(since).then(filesOf) : [],
      ]).catch((): AttachmentRecord[][] => [[], []]);
      const found = named.length > 0 ? named : mergeAttachments(recent);
      if (found.length === 0) continue;
      context.updateConversation((state) => ({ ...state, messages: deliverToReply(state.messages, messageId, found) }));
      return true;
    }
    return false;
  } finally {
    sendTimes.delete(runIdOf(messageId));
  }
}

/**
 * Files that the replies name, found again for a loaded conversation. Text only: files that a run delivered by
 * time alone are not found again. A failed request leaves its message as it was.
 */
export function rediscoverFiles(bridge: Pick<LookupHost, 'discoverGeneratedFiles'>, messages: MessageRecord[]): Promise<MessageRecord[]> {
  return Promise.all(
    messages.map(async (message) => {
      if (message.role !== 'assistant' || !message.text) return message;
      try {
        const found = filesOf(await bridge.discoverGeneratedFiles(message.text));
        return found.length > 0 ? { ...message, attachments: mergeAttachments(message.attachments, found) } : message;
      } catch {
        return message;
      }
    }),
  );
}
