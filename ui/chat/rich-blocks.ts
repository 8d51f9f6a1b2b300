// Markdown turned into elements once, kept by its source: a reply that grows, a conversation opened again or a final
// message that repeats the streamed text finds its parts already made.
import type { ReactElement } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { withDollarMath } from './markdown-source.js';

const REMARK = [remarkGfm, remarkMath];
const REHYPE = [rehypeKatex];

// Source characters whose elements are kept, over all messages; the oldest go first.
const CACHED_CHARS = 4_000_000;

const caches = new WeakMap<Components, { elements: Map<string, ReactElement>; chars: number }>();

function cacheFor(components: Components) {
  let cache = caches.get(components);
  if (!cache) caches.set(components, (cache = { elements: new Map(), chars: 0 }));
  return cache;
}

export const isConverted = (source: string, components: Components): boolean => cacheFor(components).elements.has(source);

/** The elements of a piece of Markdown, made now unless they were made before. */
export function markdownElement(source: string, components: Components): ReactElement {
  const cache = cacheFor(components);
  const known = cache.elements.get(source);
  if (known) return known;
  // Raw HTML in a reply stays text: no raw-HTML plugin, so it is never parsed into elements.
  const element = Markdown({ children: withDollarMath(source), remarkPlugins: REMARK, rehypePlugins: REHYPE, components, skipHtml: false });
  cache.elements.set(source, element);
  cache.chars += source.length;
  for (const [oldest] of cache.elements) {
    if (cache.chars <= CACHED_CHARS) break;
    cache.chars -= oldest.length;
    cache.elements.delete(oldest);
  }
  return element;
}

/** How many of the first `count` sources are made already. */
export function leadingConverted(sources: string[], count: number, components: Components): number {
  let index = 0;
  while (index < count && isConverted(sources[index], components)) index += 1;
  return index;
}

/** Makes sources from `from` on until `budgetMs` have passed (at least one); answers the index reached. */
export function convertWithin(sources: string[], from: number, count: number, components: Components, budgetMs: number): number {
  const deadline = performance.now() + budgetMs;
  let index = from;
  while (index < count && (index === from || performance.now() < deadline)) {
    markdownElement(sources[index], components);
    index += 1;
  }
  return index;
}
