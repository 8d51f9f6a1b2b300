/*
 * Shows a workbook as a row of sheet tabs above a plain table. The file goes to a worker of its
 * own, and the view follows the reply: a waiting line, then either the failure panel or the
 * sheets. Switching tabs only picks another set of rows from the reply already held, so it starts
 * no new read.
 */
import { useState } from 'react';
import type { AttachmentRecord } from '../../../bridge/command-table.js';
import { FAILURE_HEADINGS } from '../preview-failures.js';
import { ViewerFailure } from './viewer-failure.js';
import { isFailure, useDocumentWorker } from './use-document-worker.js';
import type { WorkbookPreview } from './workbook-preview.js';

/**
 * Kept outside the component because the hook's effect depends on this function's identity. A
 * function made during render would differ each time, so every reply would cause a render that
 * starts yet another worker.
 */
const createSheetWorker = () => new Worker(new URL('./sheet-worker.ts', import.meta.url), { type: 'module' });

export default function SheetViewer({ file }: { file: AttachmentRecord }) {
  // The failure shape is excluded here because the hook's reply type adds it back itself.
  const reply = useDocumentWorker<Exclude<WorkbookPreview, { failure: string }>>(createSheetWorker, file);
  const [selected, setSelected] = useState(0);

  if (reply.phase === 'working') return <p className="preview-status">正在读取工作簿…</p>;
  if (isFailure(reply.result)) return <ViewerFailure heading={FAILURE_HEADINGS.sheet} text={reply.result.failure} />;
  const { sheets } = reply.result;
  // An index with no sheet behind it gives an empty table instead of an error.
  const rows = sheets[selected]?.rows ?? [];
  return (
    <div className="preview-sheet">
      <div className="preview-sheet-tabs" role="tablist" aria-label="工作表">
        {sheets.map(({ name }, index) => (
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
