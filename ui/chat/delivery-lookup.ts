import type { AttachmentRecord } from '../../bridge/command-table.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import type { MessageRecord } from '../shell/conversation-state.js';
import { mergeAttachments } from './attachments.js';
import { isToolSetupFailure } from './chat-events.js';

const DELIVERY_CLAIM =
  /已生成|生成了|生成[^\r\n]*(?:文件|文档|报告|word|ppt|excel|pdf)|(?:保存|写入|导出|交付)[^\r\n]{0,12}?(?:文件|文档|报告|路径|至|到)|(?:file|document|report)\s*(?:has\s+)?(?:been\s+)?(?:generated|saved|created)/i;

/** The reply says it delivered a file, whether or not it names one. */
export const claimsDelivery = (text: string): boolean => DELIVERY_CLAIM.test(text);

/** Waits between the four attempts: the engine may still be closing the file when the run ends. */
export const LOOKUP_WAITS_MS = [180, 280, 420];

/**
 * Adds found files to the reply, except those that the user attached or another reply already delivered
 * (same name and size in any other message on view).
 */
export function deliverFound(messages: MessageRecord[], id: string, found: AttachmentRecord[]): MessageRecord[] {
  const elsewhere = messages.filter((message) => message.id !== id).flatMap((message) => message.attachments ?? []);
  const fresh = found.filter((file) => !elsewhere.some((other) => other.fileName === file.fileName && other.size === file.size));
  if (fresh.length === 0) return messages;
  return messages.map((message) => (message.id === id ? { ...message, attachments: mergeAttachments(message.attachments, fresh) } : message));
}

export interface LookupDeps {
  bridge: Pick<KorvixBridge, 'discoverGeneratedFiles' | 'recentGeneratedFiles'>;
  updateMessages: (update: (messages: MessageRecord[]) => MessageRecord[]) => void;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function attempt(deps: LookupDeps, text: string, sendTime: number | undefined, byTime: boolean): Promise<AttachmentRecord[]> {
  try {
    const [named, recent] = await Promise.all([
      text ? deps.bridge.discoverGeneratedFiles(text) : undefined,
      byTime && sendTime !== undefined ? deps.bridge.recentGeneratedFiles(sendTime) : undefined,
    ]);
    const namedFiles = named?.files ?? [];
    return namedFiles.length > 0 ? namedFiles : mergeAttachments(recent?.files ?? []);
  } catch {
    return [];
  }
}

/**
 * The generated-file lookup of a finished run: files the reply names win; the files written since the send
 * are the fallback, consulted only when the reply claims a delivery or reports a broken tool set-up.
 */
export async function lookupGeneratedFiles(deps: LookupDeps, id: string, text: string, sendTime: number | undefined): Promise<boolean> {
  if (!text && sendTime === undefined) return false;
  const byTime = claimsDelivery(text) || isToolSetupFailure(text);
  const sleep = deps.sleep ?? defaultSleep;
  for (let index = 0; index <= LOOKUP_WAITS_MS.length; index += 1) {
    const found = await attempt(deps, text, sendTime, byTime);
    if (found.length > 0) {
      deps.updateMessages((messages) => deliverFound(messages, id, found));
      return true;
    }
    if (index < LOOKUP_WAITS_MS.length) await sleep(LOOKUP_WAITS_MS[index]);
  }
  return false;
}
