import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState } from 'react';
import type { AttachmentRecord } from '../../../bridge/command-table.js';
import { FAILURE_HEADINGS } from '../preview-failures.js';
import { base64Bytes } from '../preview-rules.js';
import { PageBinaryDataFactory } from './pdf-data.js';
import { failureMessage } from '../../shell/failure-text.js';
import { ViewerFailure } from './viewer-failure.js';

// The worker is an asset of the page's own origin: the page's policy allows no other script source.
GlobalWorkerOptions.workerSrc = workerUrl;

export const PDF_SCALE = 1.35;

// One worker for every document: starting a worker per page change would cost more than drawing the page.
let sharedWorker: PDFWorker | undefined;
const pdfWorker = () => (sharedWorker && !sharedWorker.destroyed ? sharedWorker : (sharedWorker = new PDFWorker()));

/**
 * Opens the document, draws one page into the canvas and answers the page count. The returned task is
 * destroyed by the caller when the work is no longer wanted, which also releases the document.
 */
export function drawPdfPage(content: string, pageNumber: number, canvas: HTMLCanvasElement) {
  // No string evaluation and no WebAssembly: the page's policy allows neither, and trying is reported as a
  // violation. The character maps come from the page itself, through the main thread.
  const task: PDFDocumentLoadingTask = getDocument({
    data: base64Bytes(content),
    isEvalSupported: false,
    useWasm: false,
    worker: pdfWorker(),
    BinaryDataFactory: PageBinaryDataFactory,
    useWorkerFetch: false,
    cMapPacked: true,
  });
  const done = (async () => {
    const document = await task.promise;
    const page = await document.getPage(Math.min(Math.max(1, pageNumber), document.numPages));
    const viewport = page.getViewport({ scale: PDF_SCALE });
    const width = Math.ceil(viewport.width);
    const height = Math.ceil(viewport.height);
    // Drawn at the screen's pixel density, laid out at the page's size, so text stays sharp.
    const density = window.devicePixelRatio || 1;
    canvas.width = Math.ceil(width * density);
    canvas.height = Math.ceil(height * density);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    await page.render({ canvas, viewport, transform: density === 1 ? undefined : [density, 0, 0, density, 0, 0] }).promise;
    return document.numPages;
  })();
  return { task, done };
}

export default function PdfViewer({ file }: { file: AttachmentRecord }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [page, setPage] = useState(1);
  const [pageCount, setPageCount] = useState<number | undefined>(undefined);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let current = true;
    const { task, done } = drawPdfPage(file.content, page, canvas);
    done.then(
      (count) => current && setPageCount(count),
      (error: unknown) => current && setFailure(failureMessage(error)),
    );
    return () => {
      current = false;
      void task.destroy();
    };
  }, [file.content, page]);

  if (failure) return <ViewerFailure heading={FAILURE_HEADINGS.pdf} text={failure} />;
  const shownPage = pageCount === undefined ? page : Math.min(page, pageCount);
  return (
    <div className="preview-pdf">
      <div className="preview-pdf-bar">
        <button type="button" className="button button-secondary" disabled={shownPage <= 1} onClick={() => setPage(shownPage - 1)}>
          上一页
        </button>
        <span className="preview-pdf-page" aria-live="polite">
          {pageCount === undefined ? '正在加载…' : `${shownPage} / ${pageCount}`}
        </span>
        <button
          type="button"
          className="button button-secondary"
          disabled={pageCount === undefined || shownPage >= pageCount}
          onClick={() => setPage(shownPage + 1)}
        >
          下一页
        </button>
      </div>
      <div className="preview-pdf-canvas">
        <canvas ref={canvasRef} />
      </div>
    </div>
  );
}
