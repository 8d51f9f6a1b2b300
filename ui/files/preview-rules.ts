import type { AttachmentRecord } from '../../bridge/command-table.js';

export type PreviewBody = 'image' | 'pdf' | 'sheet' | 'word' | 'text' | 'unavailable';

/** Which body shows a record: the MIME type and the name decide, never the bytes. */
export function previewBodyFor(file: Pick<AttachmentRecord, 'fileName' | 'mimeType'>): PreviewBody {
  const name = file.fileName.toLowerCase();
  const mime = (file.mimeType || '').toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime === 'application/pdf' || name.endsWith('.pdf')) return 'pdf';
  if (/\.(?:xlsx|xls|csv)$/.test(name)) return 'sheet';
  if (name.endsWith('.docx')) return 'word';
  if (/^(?:text\/|application\/json|application\/xml)/.test(mime) || /\.(?:md|txt|csv|json|log)$/.test(name)) return 'text';
  return 'unavailable';
}

export function base64Bytes(content: string): Uint8Array<ArrayBuffer> {
  const binary = atob(content);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The text of the content when it is valid UTF-8 throughout, else undefined. */
export function strictUtf8Text(content: string): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(base64Bytes(content));
  } catch {
    return undefined;
  }
}

/** The modal's kilobytes: rounded up, 0 for an empty file. */
export const previewKilobytes = (size: number): number => Math.max(0, Math.ceil((Number(size) || 0) / 1024));

/** A workbook sheet as at most 80 rows of 20 texts each. */
export const SHEET_ROWS = 80;
export const SHEET_COLUMNS = 20;
// A cell may hold far more text than a table cell can show; past this its text is cut.
export const CELL_TEXT_LIMIT = 1_000;

function cellText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.length > CELL_TEXT_LIMIT ? `${text.slice(0, CELL_TEXT_LIMIT)}…` : text;
}

export function boundedRows(rows: unknown[][]): string[][] {
  return rows.slice(0, SHEET_ROWS).map((row) => Array.from(row.slice(0, SHEET_COLUMNS), cellText));
}
