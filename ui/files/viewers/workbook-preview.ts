import { read, utils, type WorkBook } from '@e965/xlsx';
import { FAILURE_TEXTS } from '../preview-failures.js';
import { base64Bytes, boundedRows, SHEET_COLUMNS, SHEET_ROWS } from '../preview-rules.js';
import { checkZipExpansion } from './zip-expansion.js';

export interface SheetPreview {
  name: string;
  rows: string[][];
}

/** What the spreadsheet viewer shows: every sheet's bounded rows, or why there is nothing to show. */
export type WorkbookPreview = { sheets: SheetPreview[] } | { failure: string };

/**
 * A CSV file's text. The reader would take its bytes as Latin-1; Chinese CSV files are UTF-8 or, when saved by
 * a Chinese Excel, GB18030.
 */
function csvText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

const isZip = (bytes: Uint8Array) => bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/** The workbook, parsed only as far as the preview shows it; undefined when it cannot be read or has no sheet. */
function readBoundedWorkbook(bytes: Uint8Array, fileName: string): WorkBook | undefined {
  try {
    const options = { sheetRows: SHEET_ROWS, dense: true } as const;
    const workbook = /\.csv$/i.test(fileName) ? read(csvText(bytes), { ...options, type: 'string' }) : read(bytes, { ...options, type: 'array' });
    return workbook.SheetNames.length > 0 ? workbook : undefined;
  } catch {
    return undefined;
  }
}

/** The sheet's first 80 rows of 20 stored values, as text; empty cells in the used range are the empty text. */
export function sheetPreviewRows(workbook: WorkBook, sheetName: string): string[][] {
  const sheet = workbook.Sheets[sheetName];
  if (!sheet?.['!ref']) return [];
  const range = utils.decode_range(sheet['!ref']);
  range.e.r = Math.min(range.e.r, range.s.r + SHEET_ROWS - 1);
  range.e.c = Math.min(range.e.c, range.s.c + SHEET_COLUMNS - 1);
  return boundedRows(utils.sheet_to_json<unknown[]>(sheet, { header: 1, range, defval: '', raw: true, blankrows: true }));
}

/** Reads the workbook in the content; a zip archive is measured before the reader inflates any of it. */
export async function workbookPreview(content: string, fileName: string): Promise<WorkbookPreview> {
  const bytes = base64Bytes(content);
  if (isZip(bytes)) {
    const verdict = await checkZipExpansion(bytes);
    if (verdict === 'too-large') return { failure: FAILURE_TEXTS.workbookTooLarge };
    if (verdict === 'unreadable') return { failure: FAILURE_TEXTS.notWorkbook };
  }
  const workbook = readBoundedWorkbook(bytes, fileName);
  if (!workbook) return { failure: FAILURE_TEXTS.notWorkbook };
  return { sheets: workbook.SheetNames.map((name) => ({ name, rows: sheetPreviewRows(workbook, name) })) };
}
