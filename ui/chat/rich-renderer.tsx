import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Check, Copy } from 'lucide-react';
import type { Components } from 'react-markdown';
import 'katex/dist/katex.min.css';
import { splitBlocks, type BlockSplit } from './markdown-source.js';
import { PlainText } from './plain-text.js';
import { markdownElement, convertWithin, leadingConverted } from './rich-blocks.js';

type CopyCode = (code: string) => Promise<void>;

const SAFE_LINK = /^(?:https?:|mailto:)/i;

function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (node && typeof node === 'object' && 'props' in node) return textOf((node.props as { children?: ReactNode }).children);
  return '';
}

function CodeBlock({ children, onCopyCode }: { children: ReactNode; onCopyCode: CopyCode }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = window.setTimeout(() => setCopied(false), 1500);
    return () => window.clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    onCopyCode(textOf(children).replace(/\n$/, '')).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  return (
    <div className="code-block">
      <button type="button" className="code-copy" onClick={copy} aria-label={copied ? '代码已复制' : '复制代码'} title="复制代码">
        {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
        <span>{copied ? '已复制' : '复制'}</span>
      </button>
      {/* Focusable, so that a line wider than the message can be scrolled from the keyboard. */}
      <pre tabIndex={0}>{children}</pre>
    </div>
  );
}

function componentsFor(onCopyCode: CopyCode): Components {
  return {
    pre: ({ children }) => <CodeBlock onCopyCode={onCopyCode}>{children}</CodeBlock>,
    table: ({ children }) => (
      <div className="table-scroll" tabIndex={0}>
        <table>{children}</table>
      </div>
    ),
    // Only web and mail links are live; the host opens them outside the window.
    a: ({ href, children }) =>
      href && SAFE_LINK.test(href) ? (
        <a href={href} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      ) : (
        <span className="link-inert">{children}</span>
      ),
    // Embedded pictures only: a remote address in a reply would be fetched behind the user's back.
    img: ({ src, alt }) =>
      typeof src === 'string' && src.startsWith('data:image/') ? (
        <img src={src} alt={alt ?? ''} />
      ) : alt ? (
        <span className="image-inert">[{alt}]</span>
      ) : null,
  };
}

// Past this many characters of a reply, or at a block longer than the other limit, rich text cannot keep up with
// a stream or open without a pause; the rest is drawn as plain text.
export const RICH_TEXT_LIMIT = 200_000;
export const RICH_BLOCK_LIMIT = 50_000;
export const PLAIN_REST_NOTE = '回复内容较长，以下部分以纯文本显示。';

// A message this short is made rich while it is drawn; a longer one shows the chunks not yet made as plain text and
// makes them in slices of the page's time between frames.
const DRAW_NOW_CHARS = 16_000;
const SLICE_MS = 12;

// Blocks are made in chunks of at least this size: each pass of the renderer has a fixed cost of its own, which
// small blocks would pay thousands of times. A chunk is also the part of a long message that the page lays out and
// paints only when it is near the view.
const CHUNK_CHARS = 4_000;

/** How many leading blocks are drawn rich: those that end within both limits. */
function richBlockCount({ blocks, starts }: BlockSplit): number {
  let count = 0;
  while (count < blocks.length && blocks[count].length <= RICH_BLOCK_LIMIT && starts[count] + blocks[count].length <= RICH_TEXT_LIMIT) count += 1;
  return count;
}

/**
 * The first `count` blocks joined into chunks, closed once they reach CHUNK_CHARS: the chunks of a text that grows
 * stay the same but for the last. Blocks stand between blank lines, so one blank line joins them again. While the
 * text grows, the blocks of its open chunk stay apart, so that each new delta makes only its last block again.
 */
export function chunksOf(blocks: string[], count: number, openEnd: boolean): string[] {
  const chunks: string[] = [];
  let from = 0;
  for (let size = 0, index = 0; index < count; index += 1) {
    size += blocks[index].length;
    if (size < CHUNK_CHARS && (openEnd || index < count - 1)) continue;
    chunks.push(blocks.slice(from, index + 1).join('\n\n'));
    from = index + 1;
    size = 0;
  }
  return chunks.concat(blocks.slice(from, count));
}

/** The split of the text, read again from its last block when the text grew. */
class Splitter {
  private last: BlockSplit | undefined;
  split(text: string): BlockSplit {
    this.last = splitBlocks(text, this.last);
    return this.last;
  }
}

/** How many leading chunks are drawn rich now; an effect makes the others, slice by slice. */
function useDrawableChunks(chunks: string[], components: Components): number {
  const [slices, setSlices] = useState(0);
  const short = chunks.reduce((size, chunk) => size + chunk.length, 0) <= DRAW_NOW_CHARS;
  const ready = short ? chunks.length : leadingConverted(chunks, chunks.length, components);
  useEffect(() => {
    if (ready >= chunks.length) return;
    const timer = window.setTimeout(() => {
      convertWithin(chunks, ready, chunks.length, components, SLICE_MS);
      setSlices((value) => value + 1);
    });
    return () => window.clearTimeout(timer);
  }, [chunks, components, ready, slices]);
  return ready;
}

const Chunk = memo(function Chunk({ source, components, ready }: { source: string; components: Components; ready: boolean }) {
  return <div className="rich-chunk">{ready ? markdownElement(source, components) : <div className="rich-chunk-pending">{source}</div>}</div>;
});

/** A message as rich text, chunk by chunk, so that a streaming reply re-renders only its last chunk. */
/** `growing`: the text is still streaming in. */
export default function RichRenderer({ text, onCopyCode, growing = false }: { text: string; onCopyCode: CopyCode; growing?: boolean }) {
  const components = useMemo(() => componentsFor(onCopyCode), [onCopyCode]);
  const [splitter] = useState(() => new Splitter());
  const split = useMemo(() => splitter.split(text), [splitter, text]);
  const richCount = useMemo(() => richBlockCount(split), [split]);
  // Only a reply that grows within its rich part has an open chunk.
  const open = growing && richCount === split.blocks.length;
  const chunks = useMemo(() => chunksOf(split.blocks, richCount, open), [split, richCount, open]);
  const ready = useDrawableChunks(chunks, components);
  const plainFrom = richCount < split.blocks.length ? split.starts[richCount] : -1;
  return (
    <div className={chunks.length > 1 || plainFrom >= 0 ? 'rich-text is-long' : 'rich-text'}>
      {chunks.map((source, index) => (
        <Chunk key={index} source={source} components={components} ready={index < ready} />
      ))}
      {plainFrom >= 0 && (
        <>
          <p className="rich-text-note">{PLAIN_REST_NOTE}</p>
          <div className="rich-text-rest">
            <PlainText text={text.slice(plainFrom)} />
          </div>
        </>
      )}
    </div>
  );
}
