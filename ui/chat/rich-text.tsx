import { Component, lazy, startTransition, Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PlainText } from './plain-text.js';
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

type CopyCode = (code: string) => Promise<void>;

function Plain({ text }: { text: string }) {
  return (
    <div className="rich-text is-plain">
      <PlainText text={text} />
    </div>
  );
}

/** A renderer that fails on some text leaves that message as plain text, not the page without it. */
class PlainOnFailure extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError = () => ({ failed: true });
  override render = () => (this.state.failed ? <Plain text={this.props.text} /> : this.props.children);
}

/**
 * The rich text of one message, in a React root of its own. The conversation's state changes with every delta, and
 * React searches everything it skips under a changed context for readers of it: the tens of thousands of elements
 * of long replies stay out of that search, which otherwise costs every frame of a stream.
 */
function RichRoot({ text, onCopyCode, growing }: { text: string; onCopyCode: CopyCode; growing: boolean }) {
  const holder = useRef<HTMLDivElement>(null);
  const root = useRef<Root | null>(null);
  useLayoutEffect(() => {
    const own = createRoot(holder.current as HTMLDivElement);
    root.current = own;
    return () => {
      root.current = null;
      // Not while the page's own root is committing; its node has left the page already.
      window.setTimeout(() => own.unmount());
    };
  }, []);
  // Drawn in the same task as the message: an update made while the page commits is flushed right after it.
  useLayoutEffect(() => {
    root.current?.render(
      <PlainOnFailure text={text}>
        <Suspense fallback={<Plain text={text} />}>
          <RichRenderer text={text} onCopyCode={onCopyCode} growing={growing} />
        </Suspense>
      </PlainOnFailure>,
    );
  }, [text, onCopyCode, growing]);
  return <div ref={holder} className="rich-text-root" />;
}

/** `growing`: the text is still streaming in. */
export function RichText({ text, onCopyCode, eager = true, growing = false }: { text: string; onCopyCode: CopyCode; eager?: boolean; growing?: boolean }) {
  const { holder, near } = useNearView(eager);
  if (!near) {
    return (
      <div ref={holder} className="rich-text-deferred">
        <Plain text={text} />
      </div>
    );
  }
  return <RichRoot text={text} onCopyCode={onCopyCode} growing={growing} />;
}
