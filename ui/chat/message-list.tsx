import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MessageRecord } from '../shell/conversation-state.js';
import { useChat } from './chat-context.js';
import { MessageItem, type MessageActions } from './message-item.js';

/** Within this distance of the end the view follows new content. */
export const STICK_DISTANCE_PX = 80;

// The end of a conversation, where the view opens, is drawn rich at once; earlier messages when scrolled near.
const RECENT_MESSAGES = 6;

// A scroll this long after the user's last input is the layout's, not the user's.
const USER_SCROLL_MS = 1000;

// How long the message read stays held in place while an older page above it draws.
const ANCHOR_HOLD_MS = 3000;

export function MessageList({ messages, currentRun, currentKey, onCopyCode, onLoadEarlier }: {
  messages: MessageRecord[];
  currentRun: string;
  currentKey: string;
  onCopyCode: (code: string) => Promise<void>;
  /** Reads the engine's next older page; absent when it has none. */
  onLoadEarlier?: () => Promise<void>;
}) {
  const { stickToBottomRef, retry, reedit, copyMessage, openModels } = useChat();
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const frame = useRef(0);
  // The position our own follow scrolled to: its scroll event is not the user's and must not unstick the view
  // when the content has grown again before the event arrives.
  const followedTo = useRef(-1);
  // When the user last wheeled, pressed or touched the conversation. Scroll anchoring also moves the view when
  // messages above it change size; only the user's own scrolling lets go of the bottom.
  const lastInput = useRef(Number.NEGATIVE_INFINITY);
  const markInput = () => void (lastInput.current = performance.now());

  // The message on top of the view when an older page was asked for, and how far below the top it stood: it is held
  // there while the page above it draws and settles, until the user scrolls or the time is up.
  const anchor = useRef<{ id: string; offset: number; since: number } | null>(null);
  const holdAnchor = useRef(() => {
    const element = scroller.current;
    const held = anchor.current;
    if (!element || !held) return;
    if (performance.now() - held.since > ANCHOR_HOLD_MS || lastInput.current > held.since) {
      anchor.current = null;
      return;
    }
    const target = document.getElementById(`conversation-message-${held.id}`);
    if (target) element.scrollTop += target.getBoundingClientRect().top - element.getBoundingClientRect().top - held.offset;
  });
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const loadEarlier = async () => {
    const element = scroller.current;
    if (!onLoadEarlier || !element) return;
    const top = element.getBoundingClientRect().top;
    const onTop = messages.find((message) => {
      const box = document.getElementById(`conversation-message-${message.id}`)?.getBoundingClientRect();
      return box !== undefined && box.bottom > top;
    });
    const box = onTop && document.getElementById(`conversation-message-${onTop.id}`)?.getBoundingClientRect();
    anchor.current = onTop && box ? { id: onTop.id, offset: box.top - top, since: performance.now() } : null;
    // Asking for older messages is reading above: the view no longer follows the end.
    stickToBottomRef.current = false;
    setLoadingEarlier(true);
    try {
      await onLoadEarlier();
    } finally {
      setLoadingEarlier(false);
    }
  };

  useLayoutEffect(() => holdAnchor.current(), [messages]);

  const actions = useMemo<MessageActions>(
    () => ({ onRetry: retry, onReedit: reedit, onCopy: copyMessage, onCopyCode, onOpenModels: openModels }),
    [retry, reedit, copyMessage, onCopyCode, openModels],
  );

  const followAtNextFrame = useRef(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const element = scroller.current;
      if (!element || !stickToBottomRef.current) return;
      element.scrollTop = element.scrollHeight;
      followedTo.current = element.scrollTop;
    });
  });

  useLayoutEffect(() => {
    stickToBottomRef.current = true;
  }, [currentKey, stickToBottomRef]);

  useEffect(() => {
    if (stickToBottomRef.current) followAtNextFrame.current();
  }, [messages, currentRun, stickToBottomRef]);

  useEffect(() => {
    const follow = followAtNextFrame.current;
    const hold = holdAnchor.current;
    const observer = new ResizeObserver(() => {
      hold();
      follow();
    });
    if (scroller.current) observer.observe(scroller.current);
    if (content.current) observer.observe(content.current);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, []);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    if (element.scrollTop === followedTo.current) return;
    followedTo.current = -1;
    const near = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_DISTANCE_PX;
    if (stickToBottomRef.current && !near && performance.now() - lastInput.current > USER_SCROLL_MS) return;
    stickToBottomRef.current = near;
  };

  return (
    <div
      className="message-scroller"
      ref={scroller}
      onScroll={onScroll}
      onWheel={markInput}
      onPointerDown={markInput}
      onTouchStart={markInput}
      onKeyDown={markInput}
    >
      <div className="message-column" ref={content}>
        {onLoadEarlier && (
          <div className="load-earlier">
            <button type="button" className="button button-secondary" disabled={loadingEarlier} onClick={() => void loadEarlier()}>
              {loadingEarlier ? '正在加载…' : '加载更早的消息'}
            </button>
          </div>
        )}
        {messages.map((message, index) => (
          <MessageItem key={message.id} message={message} actions={actions} recent={index >= messages.length - RECENT_MESSAGES} />
        ))}
      </div>
    </div>
  );
}
