import type { AttachmentRecord, FilesResult } from '../../bridge/command-table.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { mergeAttachments } from '../chat/attachments.js';
import { isToolSetupFailure } from '../chat/chat-events.js';
import type { MessageRecord } from '../shell/conversation-state.js';

// A following word must stand on the same line as the verb.
const SAME_LINE = '[^\\r\\n]';
const GAP = '[^\\S\\r\\n]';
const DELIVERY_CLAIM = new RegExp(
  [
    '已生成',
    '生成了',
    `生成${SAME_LINE}*(?:文件|文档|报告|word|ppt|excel|pdf)`,
    `(?:保存|写入|导出|交付)${SAME_LINE}{0,12}(?:文件|文档|报告|路径|至|到)`,
    `(?:file|document|report)${GAP}*(?:has${GAP}+)?(?:been${GAP}+)?(?:generated|saved|created)`,
  ].join('|'),
  'i',
);

/** The reply says it produced a file, whether or not it names one. */
export const claimsDelivery = (text: string): boolean => DELIVERY_CLAIM.test(text);

export interface LookupDeps {
  bridge: Pick<KorvixBridge, 'discoverGeneratedFiles' | 'recentGeneratedFiles'>;
  /** Applies a change to the message list as it stands when the change is made. */
  updateMessages: (update: (messages: MessageRecord[]) => MessageRecord[]) => void;
  /** Injected by tests; the page waits in real time. */
  sleep?: (ms: number) => Promise<void>;
}

/** Pauses between the four attempts: the engine may still be closing the file when the run ends. */
export const LOOKUP_WAITS_MS = [180, 280, 420];

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const filesOf = (answer: FilesResult | null | undefined): AttachmentRecord[] => (Array.isArray(answer?.files) ? answer.files : []);

/** Adds found files to one reply, dropping those that another message on view already carries by name and size. */
export function deliverFound(messages: MessageRecord[], id: string, found: AttachmentRecord[]): MessageRecord[] {
  if (!messages.some((message) => message.id === id)) return messages;
  const elsewhere = messages.filter((message) => message.id !== id).flatMap((message) => message.attachments ?? []);
  const fresh = found.filter((file) => !elsewhere.some((other) => other.fileName === file.fileName && other.size === file.size));
  if (fresh.length === 0) return messages;
  return messages.map((message) => (message.id === id ? { ...message, attachments: mergeAttachments(message.attachments, fresh) } : message));
}

/**
 * Finds the deliverables of a finished run and attaches them to its reply. Files the reply names win; files
 * written since the send are the fallback, asked for only when the reply claims a delivery or its tools failed.
 * Answers whether anything was found (also when every found file was already on view). The caller forgets the
 * run's send time afterwards.
 */
export async function lookupGeneratedFiles(deps: LookupDeps, id: string, text: string, sendTime: number | undefined): Promise<boolean> {
  const replyText = typeof text === 'string' ? text : '';
  const since = typeof sendTime === 'number' && Number.isFinite(sendTime) ? sendTime : undefined;
  const askText = replyText !== '';
  const askRecent = since !== undefined && (claimsDelivery(replyText) || isToolSetupFailure(replyText));
  if (!askText && !askRecent) return false;
  const sleep = deps.sleep ?? realSleep;
  for (let attempt = 0; attempt <= LOOKUP_WAITS_MS.length; attempt += 1) {
    if (attempt > 0) await sleep(LOOKUP_WAITS_MS[attempt - 1]);
    const noFiles = (): AttachmentRecord[] => [];
    // Both are asked at once, but named files are shown as soon as they are found, without waiting for the other.
    const recent = since !== undefined && askRecent ? deps.bridge.recentGeneratedFiles(since).then(filesOf, noFiles) : Promise.resolve(noFiles());
    const named = askText ? await deps.bridge.discoverGeneratedFiles(replyText).then(filesOf, noFiles) : [];
    const found = named.length > 0 ? named : mergeAttachments(await recent);
    if (found.length === 0) continue;
    deps.updateMessages((messages) => deliverFound(messages, id, found));
    return true;
  }
  return false;
}

/** The files that one message names merged into its own; the list is unchanged when it is no longer there. */
export function withFoundFiles(messages: MessageRecord[], id: string, found: AttachmentRecord[]): MessageRecord[] {
  if (found.length === 0 || !messages.some((message) => message.id === id)) return messages;
  return messages.map((message) => (message.id === id ? { ...message, attachments: mergeAttachments(message.attachments, found) } : message));
}

/**
 * Files that the replies of a loaded conversation name, found again: each reply's are handed to `found` as soon as
 * its own lookup answers, so that the messages need not wait for the slowest. Text only: files that a run delivered
 * by time alone are not found again. A failed request leaves its message as it was.
 */
export async function rediscoverEach(
  bridge: Pick<KorvixBridge, 'discoverGeneratedFiles'>,
  messages: MessageRecord[],
  found: (id: string, files: AttachmentRecord[]) => void,
): Promise<void> {
  await Promise.all(
    messages.map(async (message) => {
      if (message.role !== 'assistant' || !message.text) return;
      const files = await bridge.discoverGeneratedFiles(message.text).then(filesOf, (): AttachmentRecord[] => []);
      if (files.length > 0) found(message.id, files);
    }),
  );
}

/** `rediscoverEach` for a list that is applied once every lookup has answered. */
export async function rediscoverFiles(bridge: Pick<KorvixBridge, 'discoverGeneratedFiles'>, messages: MessageRecord[]): Promise<MessageRecord[]> {
  let result = messages;
  await rediscoverEach(bridge, messages, (id, files) => (result = withFoundFiles(result, id, files)));
  return result;
}
