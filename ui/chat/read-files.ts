import type { AttachmentRecord } from '../../bridge/command-table.js';

function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error(`无法读取文件：${file.name}`));
    reader.readAsDataURL(file);
  });
}

/** Dropped or pasted files as attachment records; fails as a whole when one cannot be read. */
export async function readDroppedFiles(files: File[]): Promise<AttachmentRecord[]> {
  return Promise.all(
    files.map(async (file) => ({
      id: crypto.randomUUID(),
      fileName: file.name,
      mimeType: file.type || 'application/octet-stream',
      size: file.size,
      content: await base64Of(file),
    })),
  );
}
