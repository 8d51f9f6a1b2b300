import { lazy, Suspense } from 'react';
import './rich-text.css';

// The Markdown, table and TeX renderer is its own chunk, fetched when the first message is drawn.
const RichRenderer = lazy(() => import('./rich-renderer.js'));

export function RichText({ text, onCopyCode }: { text: string; onCopyCode: (code: string) => Promise<void> }) {
  return (
    <Suspense fallback={<div className="rich-text is-plain">{text}</div>}>
      <RichRenderer text={text} onCopyCode={onCopyCode} />
    </Suspense>
  );
}
