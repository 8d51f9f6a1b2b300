import { convertToHtml } from 'mammoth';
import { FAILURE_TEXTS } from '../preview-failures.js';
import { base64Bytes } from '../preview-rules.js';
import { checkZipExpansion } from './zip-expansion.js';

/** The converter's HTML, not yet sanitised; the archive is measured before the converter inflates any of it. */
export async function wordPreview(content: string): Promise<{ html: string } | { failure: string }> {
  const bytes = base64Bytes(content);
  const verdict = await checkZipExpansion(bytes);
  if (verdict === 'too-large') return { failure: FAILURE_TEXTS.documentTooLarge };
  if (verdict === 'unreadable') return { failure: FAILURE_TEXTS.notDocx };
  const { value } = await convertToHtml({ arrayBuffer: bytes.buffer });
  return { html: value };
}
