import DOMPurify from 'dompurify';
import { convertToHtml } from 'mammoth';
import { useEffect, useState } from 'react';
import type { AttachmentRecord } from '../../../bridge/command-table.js';
import { base64Bytes } from '../preview-rules.js';
import { failureMessage, ViewerFailure } from './viewer-failure.js';

type WordState = { phase: 'converting' } | { phase: 'ready'; html: string } | { phase: 'failed'; message: string };

/** Only the sanitiser's output ever reaches the page. */
export async function docxToSafeHtml(content: string): Promise<string> {
  const { value } = await convertToHtml({ arrayBuffer: base64Bytes(content).buffer });
  return DOMPurify.sanitize(value);
}

export default function WordViewer({ file }: { file: AttachmentRecord }) {
  const [state, setState] = useState<WordState>({ phase: 'converting' });

  useEffect(() => {
    let current = true;
    docxToSafeHtml(file.content).then(
      (html) => current && setState({ phase: 'ready', html }),
      (error: unknown) => current && setState({ phase: 'failed', message: failureMessage(error) }),
    );
    return () => {
      current = false;
    };
  }, [file.content]);

  if (state.phase === 'converting') return <p className="preview-status">正在提取 Word 文本…</p>;
  if (state.phase === 'failed') return <ViewerFailure heading="Word 预览失败" text={state.message} />;
  return <article className="preview-word" dangerouslySetInnerHTML={{ __html: state.html }} />;
}
