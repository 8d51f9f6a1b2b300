// Without any model service the engine's reasons for a failed turn name models the user never chose; the page says
// what to do instead and leads to the models screen.
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { NO_MODEL_TEXT } from '../shell/failure-text.js';
import type { MessageRecord } from '../shell/conversation-state.js';

/** The host lists the models configured in the engine; none at all means no model service was ever set up. */
export async function noModelConfigured(bridge: Pick<KorvixBridge, 'listModels'>): Promise<boolean> {
  try {
    const answer = await bridge.listModels();
    return Array.isArray(answer?.models) && answer.models.length === 0;
  } catch {
    return false;
  }
}

/** Loaded messages: the failures that the engine wrote in place of replies read as the missing model service. */
export async function withModelGuidance(bridge: Pick<KorvixBridge, 'listModels'>, messages: MessageRecord[]): Promise<MessageRecord[]> {
  if (!messages.some((message) => message.engineFailure) || !(await noModelConfigured(bridge))) return messages;
  return messages.map((message) => (message.engineFailure ? { ...message, text: NO_MODEL_TEXT } : message));
}
