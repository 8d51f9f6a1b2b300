/*
 * Turns the messages of a conversation into numbered questions and a title for their list. Both
 * skip blank user messages.
 */
import type { MessageRecord } from '../shell/conversation-state.js';

export interface Question {
  messageId: string;
  number: number;
  text: string;
}

/** The user's questions of the conversation, white space folded for one- or two-line display. */
export function questionsOf(messages: MessageRecord[]): Question[] {
  // Numbered after filtering, so blanks leave no gap: user texts "a", " " and "b" give questions 1
  // and 2.
  return messages
    .filter((message) => message.role === 'user' && message.text.trim() !== '')
    .map((message, index) => ({ messageId: message.id, number: index + 1, text: message.text.replace(/\s+/g, ' ').trim() }));
}

export function directoryTitle(messages: MessageRecord[]): string {
  const count = questionsOf(messages).length;
  if (count > 0) return `本会话共 ${count} 个问题`;
  return messages.find((message) => message.role === 'user')?.text || '新的汽车工程对话';
}
