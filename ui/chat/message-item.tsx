/*
 * Draws one message of a conversation: who sent it, how its run stands, its text, its files and
 * the buttons that act on it. Nothing is kept here between renders; what shows follows from the
 * record, partly through helpers that read status, outcome and the need for model setup. Clicks go
 * back to the owner through the shared actions, and the root element's height is reported through
 * the ref callback.
 */
import { memo } from 'react';
import { Copy, PencilLine, RotateCcw, SlidersHorizontal } from 'lucide-react';
import { DeliveryCards } from '../files/delivery-cards.js';
import type { MessageRecord } from '../shell/conversation-state.js';
import { Logo } from '../shell/logo.js';
import { offersModelSetup, runResultBar, streamingStatus } from './chat-events.js';
import { RichText } from './rich-text.js';

/**
 * The list memoises one such object and hands it to each message; a fresh object per render would
 * defeat the memo below.
 */
export interface MessageActions {
  onRetry: (message: MessageRecord) => void;
  onReedit: (message: MessageRecord) => void;
  onCopy: (message: MessageRecord) => void;
  onCopyCode: (code: string) => Promise<void>;
  onOpenModels: () => void;
}

const PulsingDot = () => <span className="pulse-dot" aria-hidden />;

/** The element id of a message is this followed by the message id. */
export const MESSAGE_ELEMENT_PREFIX = 'conversation-message-';

interface MessageItemProps {
  message: MessageRecord;
  actions: MessageActions;
  /** Among the last messages: drawn rich at once rather than when scrolled near. */
  recent: boolean;
  /** Its place in the conversation, from 1, and the number of messages: only some of them are drawn. */
  position: number;
  count: number;
  /** Watches the drawn message's height until it is no longer drawn. */
  measure: (element: HTMLElement) => () => void;
}

/**
 * The comparison is shallow, so a growing reply needs a new record object to be redrawn. `measure`
 * must keep its identity too, or React would stop and restart the height watching whenever the
 * message renders.
 */
export const MessageItem = memo(function MessageItem({ message, actions, recent, position, count, measure }: MessageItemProps) {
  const isUser = message.role === 'user';
  const status = streamingStatus(message);
  // One value does three jobs: empty hides the bar, 'aborted' picks the stopped wording, and the
  // value itself ends the class name.
  const bar = runResultBar(message);
  // `estimatedHeight` adds its actions row under this same condition, so change both together or
  // estimates drift from the drawn height.
  const showActions = !message.streaming && message.text !== '';
  // The article carries the prefixed id because the list's size handler cuts the prefix off to
  // know whose height it received.
  return (
    <article
      id={`${MESSAGE_ELEMENT_PREFIX}${message.id}`}
      ref={measure}
      className={`message ${isUser ? 'is-user' : 'is-assistant'}`}
      data-state={message.executionState}
      aria-posinset={position}
      aria-setsize={count}
    >
      {!isUser && (
        <div className="message-avatar">
          <Logo size={30} alt="岚衡" />
        </div>
      )}
      <div className="message-body">
        {status && (
          <div className="message-status" role="status">
            <PulsingDot />
            {status}
          </div>
        )}
        {bar && (
          <div className={`run-result is-${bar}`} role="alert">
            <span>{bar === 'aborted' ? '本次任务已停止' : '本次任务未能完成'}</span>
            <button type="button" className="run-retry" onClick={() => actions.onRetry(message)}>
              <RotateCcw size={14} aria-hidden />
              重新尝试
            </button>
          </div>
        )}
        {message.text ? (
          <div className={isUser ? 'message-bubble' : 'message-content'}>
            <RichText text={message.text} onCopyCode={actions.onCopyCode} eager={recent || message.streaming === true} growing={message.streaming === true} />
          </div>
        ) : (
          message.streaming && (
            <div className="message-thinking">
              <PulsingDot />
              正在思考…
            </div>
          )
        )}
        {offersModelSetup(message) && (
          <button type="button" className="button button-secondary model-setup-link" onClick={actions.onOpenModels}>
            <SlidersHorizontal size={14} aria-hidden />
            前往模型设置
          </button>
        )}
        <DeliveryCards files={message.attachments} />
        {showActions && (
          <div className="message-actions">
            <button type="button" className="message-action" onClick={() => actions.onCopy(message)} title="复制消息" aria-label="复制消息">
              <Copy size={14} aria-hidden />
            </button>
            {isUser && (
              <button type="button" className="message-action" onClick={() => actions.onReedit(message)} title="重新编辑" aria-label="重新编辑">
                <PencilLine size={14} aria-hidden />
              </button>
            )}
          </div>
        )}
      </div>
    </article>
  );
});
