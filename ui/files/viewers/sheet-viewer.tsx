import { read, utils, type WorkBook } from '@e965/xlsx';
import { useMemo, useState } from 'react';
import type { AttachmentRecord } from '../../../bridge/command-table.js';
import { base64Bytes, boundedRows, SHEET_COLUMNS, SHEET_ROWS } from '../preview-rules.js';
import { ViewerFailure } from './viewer-failure.js';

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

/** The workbook, parsed only as far as the preview shows it; undefined when it cannot be read or has no sheet. */
export function readPreviewWorkbook(content: string, fileName = ''): WorkBook | undefined {
  try {
    const bytes = base64Bytes(content);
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

export default function SheetViewer({ file }: { file: AttachmentRecord }) {
  const workbook = useMemo(() => readPreviewWorkbook(file.content, file.fileName), [file.content, file.fileName]);
  const [selected, setSelected] = useState(0);
  const sheetName = workbook?.SheetNames[selected] ?? '';
  const rows = useMemo(() => (workbook ? sheetPreviewRows(workbook, sheetName) : []), [workbook, sheetName]);

  if (!workbook) return <ViewerFailure heading="Excel 预览失败" text="文件无法作为工作簿读取，但仍可发送给岚衡引擎分析。" />;
  return (
    <div className="preview-sheet">
      <div className="preview-sheet-tabs" role="tablist" aria-label="工作表">
        {workbook.SheetNames.map((name, index) => (
          <button
            key={`${name}-${index}`}
            type="button"
            role="tab"
            aria-selected={index === selected}
            className={index === selected ? 'preview-sheet-tab is-selected' : 'preview-sheet-tab'}
            onClick={() => setSelected(index)}
          >
            {name}
          </button>
        ))}
      </div>
      <div className="preview-sheet-scroll">
        <table className="preview-sheet-table">
          <tbody>
            {rows.map((row, rowIndex) => (
              <tr key={rowIndex}>
                {row.map((value, cellIndex) => (
                  <td key={cellIndex}>{value}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="preview-note">最多显示 80 行 × 20 列；完整文件将发送给岚衡引擎。</p>
    </div>
  );
}
