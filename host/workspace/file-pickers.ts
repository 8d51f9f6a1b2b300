// Local files into attachment records through the open dialog, and any record out through the save dialog.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import type { PlatformPort } from '../platform/platform-port.js';
import { fileErrorSentence } from './file-errors.js';
import { lowerExtension, mimeTypeOf, UNKNOWN_MIME_TYPE } from '../base/mime-types.js';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES, DESKTOP_ATTACHMENT_LIMIT_MB } from '../../bridge/constants.js';

/** What the open dialog offers first: every previewable kind but presentations, which pick as unknown data. */
const SUPPORTED_EXTENSIONS = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'txt', 'md', 'json', 'png', 'jpg', 'jpeg', 'webp'];

export function pickedFileMimeType(filePath: string): string {
  return SUPPORTED_EXTENSIONS.includes(lowerExtension(filePath).slice(1)) ? mimeTypeOf(filePath) : UNKNOWN_MIME_TYPE;
}

/** The files the user chose, in dialog order; the whole pick fails at the first file over the limit. */
export async function pickAttachmentFiles(port: PlatformPort): Promise<AttachmentRecord[]> {
  const choice = await port.showOpenDialog({
    multiple: true,
    filters: [
      { name: 'Supported files', extensions: SUPPORTED_EXTENSIONS },
      { name: 'All files', extensions: ['*'] },
    ],
  });
  if (choice.canceled) return [];
  const sized: Array<{ file: string; size: number }> = [];
  for (const file of choice.paths) {
    let size: number;
    try {
      const stats = await fs.stat(file);
      if (!stats.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
      size = stats.size;
    } catch (error) {
      throw fileErrorSentence('读取附件', file, error);
    }
    if (size > DESKTOP_ATTACHMENT_LIMIT_BYTES) {
      throw new Error(`单个附件不能超过 ${DESKTOP_ATTACHMENT_LIMIT_MB}MB：${path.win32.basename(file)}`);
    }
    sized.push({ file, size });
  }
  const records: AttachmentRecord[] = [];
  for (const { file } of sized) {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch (error) {
      throw fileErrorSentence('读取附件', file, error);
    }
    records.push({
      id: randomUUID(),
      fileName: path.win32.basename(file),
      mimeType: pickedFileMimeType(file),
      size: bytes.length,
      content: bytes.toString('base64'),
      path: file,
    });
  }
  return records;
}

const CONTENT_UNAVAILABLE = '文件内容不可用，无法另存为';

function textField(record: unknown, field: string): string {
  const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Writes a record's file where the user chooses: from its file when the host handed that path out and it still
 * exists, else from its content. `handedOutFile` answers the real file to copy, or undefined; a path the page merely
 * names (the engine's configuration, say) is never copied.
 */
export async function saveAttachmentAs(
  port: PlatformPort,
  record: unknown,
  handedOutFile: (source: string) => Promise<string | undefined>,
): Promise<{ canceled: true } | { canceled: false; path: string }> {
  const suggested = path.win32.basename(textField(record, 'fileName')) || '交付文件';
  const choice = await port.showSaveDialog({ title: '另存为', defaultPath: suggested });
  if (choice.canceled || !choice.path) return { canceled: true };
  const destination = choice.path;
  const source = textField(record, 'path');
  const content = textField(record, 'content');
  const copyFrom = source ? await handedOutFile(source) : undefined;
  try {
    if (copyFrom) {
      await fs.copyFile(copyFrom, destination);
    } else if (content) {
      await fs.writeFile(destination, Buffer.from(content, 'base64'));
    } else {
      throw new Error(CONTENT_UNAVAILABLE);
    }
  } catch (error) {
    if (error instanceof Error && error.message === CONTENT_UNAVAILABLE) throw error;
    throw fileErrorSentence('另存为', destination, error);
  }
  return { canceled: false, path: destination };
}
