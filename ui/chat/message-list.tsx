import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { flushSync } from 'react-dom';
import type { MessageRecord } from '../shell/conversation-state.js';
import { useChat } from './chat-context.js';
import { MessageItem, MESSAGE_ELEMENT_PREFIX, type MessageActions } from './message-item.js';
import { centredOn, drawnRange, estimatedHeight, layoutOf, placeAt, spaceAround, viewTopOf, type MessageLayout, type ViewPlace } from './message-window.js';

/** Within this distance of the end the view follows new content. */
export const STICK_DISTANCE_PX = 80;

// The end of a conversation, where the view opens, is drawn rich at once; earlier messages when scrolled near.
const RECENT_MESSAGES = 6;

// A scroll this long after the user's last input is the layout's, not the user's.
const USER_SCROLL_MS = 1000;

// Drawn beyond each edge of the view, in view heights (at least the pixels): scrolling reaches drawn messages first.
const OVERSCAN_VIEWS = 1;
const MIN_OVERSCAN_PX = 600;

/** What the list knew at its last commit, for the scroll and size handlers between commits. */
interface Drawn {
  messages: MessageRecord[];
  ids: string[];
  heights: ReadonlyMap<string, number>;
  layout: MessageLayout;
  start: number;
  end: number;
  viewport: { width: number; height: number };
}

const overscanFor = (viewHeight: number) => Math.max(MIN_OVERSCAN_PX, viewHeight * OVERSCAN_VIEWS);

function layoutFor(messages: MessageRecord[], heights: ReadonlyMap<string, number>, width: number): MessageLayout {
  return layoutOf(messages.map((message) => heights.get(message.id) ?? estimatedHeight(message, width)));
}

export function MessageList({ messages, currentRun, currentKey, onCopyCode, onLoadEarlier, jumpRef }: {
  messages: MessageRecord[];
  currentRun: string;
  currentKey: string;
  onCopyCode: (code: string) => Promise<void>;
  /** Reads the engine's next older page; absent when it has none. */
  onLoadEarlier?: () => Promise<void>;
  /** Given the function that brings a message to the middle of the view. */
  jumpRef: Ref<(messageId: string) => void>;
}) {
  const { stickToBottomRef, retry, reedit, copyMessage, openModels } = useChat();
  const scroller = useRef<HTMLDivElement>(null);
  const feed = useRef<HTMLDivElement>(null);
  const frame = useRef(0);
  // The position our own scrolling went to: its scroll event is not the user's, and must neither unstick the view
  // nor move the place held when the content has changed again before the event arrives.
  const ownScrollTop = useRef(-1);
  // When the user last wheeled, pressed or touched the conversation. Only the user's own scrolling lets go of the end.
  const lastInput = useRef(Number.NEGATIVE_INFINITY);
  const markInput = () => void (lastInput.current = performance.now());

  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [viewport, setViewport] = useState({ width: 816, height: 700 });
  // The place the view holds, exactly as of the last scroll; `place` is its copy for drawing, renewed when the
  // messages to draw change, so that scrolling within the drawn ones does not draw the list again.
  const placeRef = useRef<ViewPlace>('end');
  const [place, setPlace] = useState<ViewPlace>('end');
  // Another conversation opens at its end.
  const [placeKey, setPlaceKey] = useState(currentKey);
  if (placeKey !== currentKey) {
    setPlaceKey(currentKey);
    setPlace('end');
  }

  const ids = useMemo(() => messages.map((message) => message.id), [messages]);
  const layout = useMemo(() => layoutFor(messages, heights, viewport.width), [messages, heights, viewport.width]);
  const range = drawnRange(layout, viewTopOf(layout, ids, place, viewport.height), viewport.height, overscanFor(viewport.height));
  const space = spaceAround(layout, range);
  const drawn = useRef<Drawn>({ messages, ids, heights, layout, ...range, viewport });

  const scrollTo = (top: number) => {
    const element = scroller.current;
    if (!element || Math.abs(element.scrollTop - top) < 1) return;
    element.scrollTop = top;
    ownScrollTop.current = element.scrollTop;
  };

  /** Puts the view back on its place after the messages above it or their heights changed. */
  const keepPlace = useRef((current: MessageLayout) => {
    const held = placeRef.current;
    const list = feed.current;
    if (stickToBottomRef.current || held === 'end' || !list || !scroller.current) return;
    const { ids: known, viewport: view } = drawn.current;
    if (!known.includes(held.id)) {
      // The message held is gone, as when the history is read again under other ids: the view stays where it is.
      placeRef.current = placeAt(current, known, scroller.current.scrollTop - list.offsetTop);
      setPlace(placeRef.current);
      return;
    }
    scrollTo(list.offsetTop + viewTopOf(current, known, held, view.height));
  });

  /**
   * Draws another set of messages once the view has moved past the drawn ones, before the frame is painted: a drag of
   * the scroll bar goes further than any margin drawn around the view.
   */
  const drawAroundPlace = useRef(() => {
    const { layout: current, ids: known, viewport: view, start, end } = drawn.current;
    const next = drawnRange(current, viewTopOf(current, known, placeRef.current, view.height), view.height, overscanFor(view.height));
    if (next.start !== start || next.end !== end) flushSync(() => setPlace(placeRef.current));
  });

  const followAtNextFrame = useRef(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const element = scroller.current;
      if (!element || !stickToBottomRef.current) return;
      element.scrollTop = element.scrollHeight;
      ownScrollTop.current = element.scrollTop;
    });
  });

  // One observer for the view's size and every drawn message's height. A new height is taken and the place kept
  // before the frame is painted, so a message drawn above the view at a size other than its estimate moves nothing.
  const onResize = useRef((entries: ResizeObserverEntry[]) => {
    let measured: Map<string, number> | undefined;
    let resized = false;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      if (target === scroller.current) {
        const width = feed.current?.clientWidth ?? 0;
        if (width !== drawn.current.viewport.width) {
          // Heights measured at another width no longer hold; the drawn messages are measured again as they reflow.
          const { ids: known, start, end, heights: old } = drawn.current;
          measured = new Map();
          for (const id of known.slice(start, end)) if (old.has(id)) measured.set(id, old.get(id) as number);
          resized = true;
        }
        setViewport({ width, height: target.clientHeight });
        continue;
      }
      if (!target.isConnected) continue;
      const id = target.id.slice(MESSAGE_ELEMENT_PREFIX.length);
      const height = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
      if (Math.abs((drawn.current.heights.get(id) ?? -1) - height) < 0.5) continue;
      measured ??= new Map(drawn.current.heights);
      measured.set(id, height);
    }
    if (measured) {
      const { messages: current, viewport: view } = drawn.current;
      const next = layoutFor(current, measured, view.width);
      drawn.current = { ...drawn.current, heights: measured, layout: next };
      // After a new width the place is kept once the list is drawn at it.
      if (!resized) keepPlace.current(next);
      setHeights(measured);
    }
    followAtNextFrame.current();
  });
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback((element: HTMLElement) => {
    // Made on the first message drawn: the messages' refs are set before any effect of the list runs.
    observer.current ??= new ResizeObserver((entries) => onResize.current(entries));
    const watching = observer.current;
    watching.observe(element);
    return () => watching.unobserve(element);
  }, []);

  useLayoutEffect(() => {
    drawn.current = { messages, ids, heights, layout, ...range, viewport };
  });

  useLayoutEffect(() => {
    stickToBottomRef.current = true;
    placeRef.current = 'end';
  }, [currentKey, stickToBottomRef]);

  // A send or a switch sticks the view to the end; a message put before the others, another set drawn or other
  // heights for the messages above move what is on view unless the place is kept.
  const structure = `${messages.length}:${ids[0] ?? ''}:${ids.at(-1) ?? ''}:${range.start}:${range.end}:${space.above}`;
  useLayoutEffect(() => {
    if (stickToBottomRef.current) {
      placeRef.current = 'end';
      setPlace('end');
    } else keepPlace.current(drawn.current.layout);
  }, [structure, stickToBottomRef]);

  useEffect(() => {
    if (stickToBottomRef.current) followAtNextFrame.current();
  }, [messages, currentRun, stickToBottomRef]);

  useEffect(() => {
    observer.current ??= new ResizeObserver((entries) => onResize.current(entries));
    const watching = observer.current;
    if (scroller.current) watching.observe(scroller.current);
    return () => {
      watching.disconnect();
      observer.current = null;
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, []);

  const viewTopNow = () => (scroller.current?.scrollTop ?? 0) - (feed.current?.offsetTop ?? 0);

  // At once rather than smoothly: a smooth scroll through a long conversation would draw every message on the way.
  useImperativeHandle(jumpRef, () => (messageId: string) => {
    const index = drawn.current.ids.indexOf(messageId);
    if (index < 0) return;
    stickToBottomRef.current = false;
    const { layout: current, viewport: view } = drawn.current;
    placeRef.current = { id: messageId, offset: centredOn(current, index, view.height) - current.tops[index] };
    keepPlace.current(current);
    setPlace(placeRef.current);
  }, [stickToBottomRef]);

  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const loadEarlier = async () => {
    if (!onLoadEarlier) return;
    // Asking for older messages is reading above: the view no longer follows the end, and the message read stays
    // where it stands while the page above it draws.
    stickToBottomRef.current = false;
    placeRef.current = placeAt(drawn.current.layout, drawn.current.ids, viewTopNow());
    setLoadingEarlier(true);
    try {
      await onLoadEarlier();
    } finally {
      setLoadingEarlier(false);
    }
  };

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    if (element.scrollTop !== ownScrollTop.current) {
      ownScrollTop.current = -1;
      const near = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_DISTANCE_PX;
      const byLayout = stickToBottomRef.current && !near && performance.now() - lastInput.current > USER_SCROLL_MS;
      if (!byLayout) stickToBottomRef.current = near;
      if (!stickToBottomRef.current) placeRef.current = placeAt(drawn.current.layout, drawn.current.ids, viewTopNow());
    }
    if (stickToBottomRef.current) placeRef.current = 'end';
    drawAroundPlace.current();
  };

  const actions = useMemo<MessageActions>(
    () => ({ onRetry: retry, onReedit: reedit, onCopy: copyMessage, onCopyCode, onOpenModels: openModels }),
    [retry, reedit, copyMessage, onCopyCode, openModels],
  );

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
      <div className="message-column">
        {onLoadEarlier && (
          <div className="load-earlier">
            <button type="button" className="button button-secondary" disabled={loadingEarlier} onClick={() => void loadEarlier()}>
              {loadingEarlier ? '正在加载…' : '加载更早的消息'}
            </button>
          </div>
        )}
        <div
          className="message-feed"
          ref={feed}
          role="feed"
          aria-label="对话消息"
          aria-busy={loadingEarlier}
          style={{ paddingTop: space.above, paddingBottom: space.below }}
        >
          {messages.slice(range.start, range.end).map((message, offset) => {
            const index = range.start + offset;
            return (
              <MessageItem
                key={message.id}
                message={message}
                actions={actions}
                recent={index >= messages.length - RECENT_MESSAGES}
                position={index + 1}
                count={messages.length}
                measure={measure}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}
