import type { AttachmentRecord } from '../../bridge/command-table.js';
import { base64Bytes } from './preview-rules.js';

/** Hands the record's bytes to the web view's download under the record's own name and type. */
export function downloadRecord(file: AttachmentRecord): void {
  const blob = new Blob([base64Bytes(file.content)], { type: file.mimeType || 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  window.setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** A record that carries a size but no bytes (a large listed file, a ledger entry without its copy). */
export const hasNoBytes = (file: AttachmentRecord): boolean => !file.content && file.size > 0;
