import { createContext, useContext, type RefObject } from 'react';
import type { MessageRecord } from '../shell/conversation-state.js';

/** The chat operations and the chat state that the shell does not hold. */
export interface ChatApi {
  sending: boolean;
  /** Run id whose stop request is in flight, empty when none. */
  stopping: string;
  skillSearch: string;
  setSkillSearch: (text: string) => void;
  submit: () => Promise<void>;
  stop: () => Promise<void>;
  addFiles: (files: File[]) => Promise<void>;
  pickFiles: () => Promise<void>;
  retry: (reply: MessageRecord) => void;
  reedit: (message: MessageRecord) => void;
  copyMessage: (message: MessageRecord) => void;
  /** Goes to the models screen, from a reply that says no model is configured. */
  openModels: () => void;
  /** Puts a request into the composer, on the chat route. */
  putRequest: (text: string) => void;
  /** Goes to the chat and focuses the text box a moment later, once the chat is drawn. */
  focusComposer: () => void;
  composerRef: RefObject<HTMLTextAreaElement | null>;
  /** Set by a submission and a switch; the message list follows the bottom while it holds. */
  stickToBottomRef: RefObject<boolean>;
}

export const ChatContext = createContext<ChatApi | null>(null);

export function useChat(): ChatApi {
  const chat = useContext(ChatContext);
  if (!chat) throw new Error('useChat outside the chat provider');
  return chat;
}
