// The libraries used directly, the way their own documentation shows, for the preview benchmark's comparison.
// Each run starts from the same base64 text that the workbench holds and ends when the result is in the page.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

const out = document.getElementById('out') as HTMLElement;

function bytesOf(content: string): Uint8Array {
  const binary = atob(content);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function firstPdfPage(content: string): Promise<number> {
  const started = performance.now();
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  const task = pdfjs.getDocument({ data: bytesOf(content) });
  const document = await task.promise;
  const page = await document.getPage(1);
  const viewport = page.getViewport({ scale: 1.35 });
  const canvas = window.document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  out.replaceChildren(canvas);
  await page.render({ canvas, viewport }).promise;
  const elapsed = performance.now() - started;
  await task.destroy();
  return elapsed;
}

async function workbookTable(content: string): Promise<number> {
  const started = performance.now();
  const xlsx = await import('@e965/xlsx');
  const workbook = xlsx.read(bytesOf(content), { type: 'array' });
  const rows = xlsx.utils.sheet_to_json<unknown[]>(workbook.Sheets[workbook.SheetNames[0]], { header: 1, defval: '' });
  const table = window.document.createElement('table');
  for (const row of rows.slice(0, 80)) {
    const tr = table.insertRow();
    for (const value of row.slice(0, 20)) tr.insertCell().textContent = String(value);
  }
  out.replaceChildren(table);
  // Let the table be laid out, as the workbench's timing ends after React has committed it.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - started;
}

Object.assign(window, { firstPdfPage, workbookTable });
