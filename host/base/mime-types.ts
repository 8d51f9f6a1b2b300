import path from 'node:path';

/** The file kinds that the workbench attaches, delivers and previews, by lower-case extension. */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pdf': 'application/pdf',
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

export const UNKNOWN_MIME_TYPE = 'application/octet-stream';

/** The lower-case extension of a Windows or POSIX file name, with its dot. */
export function lowerExtension(filePath: string): string {
  return path.win32.extname(path.win32.basename(filePath)).toLowerCase();
}

export function mimeTypeOf(filePath: string): string {
  const extension = lowerExtension(filePath);
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : UNKNOWN_MIME_TYPE;
}
