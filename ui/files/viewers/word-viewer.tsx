/*
 * Shows a Word document as sanitised HTML. A worker converts the file, the page cleans the HTML
 * that comes back, and the cleaned text is inserted as markup.
 */
import DOMPurify from 'dompurify';
import { useMemo } from 'react';
import type { AttachmentRecord } from '../../../bridge/command-table.js';
import { FAILURE_HEADINGS } from '../preview-failures.js';
import { isFailure, useDocumentWorker } from './use-document-worker.js';
import { ViewerFailure } from './viewer-failure.js';

/**
 * One fixed function for the hook's effect, which would restart the worker if its identity
 * changed.
 */
const createWordWorker = () => new Worker(new URL('./word-worker.ts', import.meta.url), { type: 'module' });

export default function WordViewer({ file }: { file: AttachmentRecord }) {
  const reply = useDocumentWorker<{ html: string }>(createWordWorker, file);
  // Only the sanitiser's output ever reaches the page.
  const html = useMemo(() => (reply.phase === 'done' && !isFailure(reply.result) ? DOMPurify.sanitize(reply.result.html) : ''), [reply]);

  // The early returns come after the memo, since React needs the same hooks to run on every
  // render.
  if (reply.phase === 'working') return <p className="preview-status">正在提取 Word 文本…</p>;
  if (isFailure(reply.result)) return <ViewerFailure heading={FAILURE_HEADINGS.word} text={reply.result.failure} />;
  return <article className="preview-word" dangerouslySetInnerHTML={{ __html: html }} />;
}
