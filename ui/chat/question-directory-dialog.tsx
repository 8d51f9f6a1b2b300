/*
 * Draws a modal list of the user's questions in a conversation, with a few facts about the
 * conversation below it. The list is worked out from the messages on each render and left out when
 * there are no questions, while the title and the facts still show. Choosing a question hands its
 * message id to the parent and then closes the dialog.
 */
import { X } from 'lucide-react';
import type { ConversationState } from '../shell/conversation-state.js';
import { useModalPanel } from '../widgets/dialog.js';
import { directoryTitle, questionsOf } from './question-directory.js';

interface DirectoryProps {
  conversation: ConversationState;
  /**
   * Only changes the wording of the last row of facts; jumping works without a connection.
   */
  connected: boolean;
  onClose: () => void;
  /** Brings the question's message to the middle of the view. */
  onJump: (messageId: string) => void;
}

export function QuestionDirectoryDialog({ conversation, connected, onClose, onJump }: DirectoryProps) {
  // directoryTitle counts through the same function, so the number in the heading matches the rows
  // below.
  const questions = questionsOf(conversation.messages);
  const panel = useModalPanel(onClose);

  const choose = (messageId: string) => {
    // The jump comes first: if it throws, the dialog stays open.
    onJump(messageId);
    onClose();
  };

  // A click on the backdrop closes the dialog, so the panel stops its own clicks from bubbling;
  // otherwise choosing or selecting anything inside would count as a click outside.
  return (
    <div className="chat-backdrop" onClick={onClose}>
      <div
        ref={panel}
        className="question-directory"
        role="dialog"
        aria-modal="true"
        aria-labelledby="question-directory-title"
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="dialog-head">
          <div>
            <p className="eyebrow">问题目录</p>
            <h2 id="question-directory-title" className="dialog-title">
              {directoryTitle(conversation.messages)}
            </h2>
          </div>
          <button type="button" className="icon-button" title="关闭" aria-label="关闭" onClick={onClose}>
            <X size={18} aria-hidden />
          </button>
        </div>
        {questions.length > 0 && (
          <ol className="question-list">
            {questions.map((question) => (
              <li key={question.messageId}>
                <button type="button" className="question-item" onClick={() => choose(question.messageId)}>
                  <span className="question-number">问题 {question.number}</span>
                  <span className="question-text">{question.text}</span>
                </button>
              </li>
            ))}
          </ol>
        )}
        <table className="question-facts">
          <tbody>
            <tr>
              <th scope="row">会话键</th>
              <td>{conversation.currentKey}</td>
            </tr>
            <tr>
              <th scope="row">消息数量</th>
              <td>{conversation.messages.length}</td>
            </tr>
            <tr>
              <th scope="row">附件待发送</th>
              <td>{conversation.pendingAttachments.length}</td>
            </tr>
            <tr>
              <th scope="row">Gateway</th>
              <td>{connected ? '已连接' : '未连接'}</td>
            </tr>
          </tbody>
        </table>
      </div>
    </div>
  );
}
