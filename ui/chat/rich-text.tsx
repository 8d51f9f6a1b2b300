import { lazy, startTransition, Suspense, useEffect, useRef, useState } from 'react';
import './rich-text.css';

// The Markdown, table and TeX renderer is its own chunk, fetched when the first message is drawn.
const RichRenderer = lazy(() => import('./rich-renderer.js'));

/** How far outside the visible part of the conversation a message is already drawn as rich text. */
const NEAR_MARGIN = '1200px 0px';

/**
 * Whether the element has come near the visible part of its scrolling conversation; once near, always near.
 * A long conversation opens with only the messages around the view parsed.
 */
function useNearView(eager: boolean) {
  const holder = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(() => eager || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = holder.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Drawn as a transition: the renderer yields between blocks, so scrolling keeps its frames.
        if (entries.some((entry) => entry.isIntersecting)) startTransition(() => setNear(true));
      },
      { root: element.closest('.message-scroller'), rootMargin: NEAR_MARGIN },
    );
    // Watched from two frames on: a conversation that opens scrolls to its end first, and the messages it
    // passes on the way are not drawn.
    let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(() => observer.observe(element))));
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [near]);
  return { holder, near };
}

export function RichText({ text, onCopyCode, eager = true }: { text: string; onCopyCode: (code: string) => Promise<void>; eager?: boolean }) {
  const { holder, near } = useNearView(eager);
  const plain = <div className="rich-text is-plain">{text}</div>;
  if (!near) {
    return (
      <div ref={holder} className="rich-text-deferred">
        {plain}
      </div>
    );
  }
  return (
    <Suspense fallback={plain}>
      <RichRenderer text={text} onCopyCode={onCopyCode} />
    </Suspense>
  );
}
