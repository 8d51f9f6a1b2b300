import type { AttachmentRecord } from '../../bridge/command-table.js';
import type { ConversationState } from '../shell/conversation-state.js';
import { withoutFile } from './file-rules.js';

/** The conversation without this record, in the pending files and every message. */
export function withoutConversationFile(state: ConversationState, file: AttachmentRecord): ConversationState {
  const { pending, messages } = withoutFile(state.pendingAttachments, state.messages, file);
  return { ...state, pendingAttachments: pending, messages };
}

/** Every file out of view; nothing on disk or in the engine changes. */
export function withoutAnyFile(state: ConversationState): ConversationState {
  return {
    ...state,
    pendingAttachments: [],
    messages: state.messages.map((message) => (message.attachments ? { ...message, attachments: [] } : message)),
  };
}
