import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Check, Copy } from 'lucide-react';
import Markdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';
import { markdownBlocks, withDollarMath } from './markdown-source.js';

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
      <pre>{children}</pre>
    </div>
  );
}

function componentsFor(onCopyCode: CopyCode): Components {
  return {
    pre: ({ children }) => <CodeBlock onCopyCode={onCopyCode}>{children}</CodeBlock>,
    table: ({ children }) => (
      <div className="table-scroll">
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

const REMARK = [remarkGfm, remarkMath];
const REHYPE = [rehypeKatex];

const Block = memo(function Block({ source, components }: { source: string; components: Components }) {
  // Raw HTML in a reply stays text: no raw-HTML plugin, so it is never parsed into elements.
  return (
    <Markdown remarkPlugins={REMARK} rehypePlugins={REHYPE} components={components} skipHtml={false}>
      {source}
    </Markdown>
  );
});

/** A message as rich text, block by block, so that a streaming reply re-renders only its last block. */
export default function RichRenderer({ text, onCopyCode }: { text: string; onCopyCode: CopyCode }) {
  const components = useMemo(() => componentsFor(onCopyCode), [onCopyCode]);
  const blocks = useMemo(() => markdownBlocks(withDollarMath(text)), [text]);
  return (
    <div className="rich-text">
      {blocks.map((block, index) => (
        <Block key={index} source={block} components={components} />
      ))}
    </div>
  );
}
