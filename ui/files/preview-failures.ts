import type { AttachmentRecord } from '../../bridge/command-table.js';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES } from '../../bridge/constants.js';
import { base64Bytes, type PreviewBody } from './preview-rules.js';

export type DocumentBody = Extract<PreviewBody, 'image' | 'pdf' | 'sheet' | 'word'>;

export interface PreviewFailure {
  heading: string;
  text: string;
}

export const FAILURE_HEADINGS: Record<DocumentBody, string> = {
  image: '图片预览失败',
  pdf: 'PDF 预览失败',
  sheet: 'Excel 预览失败',
  word: 'Word 预览失败',
};

export const FAILURE_TEXTS = {
  overLimit: '文件超过 50 MB，无法预览。',
  notWorkbook: '文件无法作为工作簿读取，但仍可发送给岚衡引擎分析。',
  workbookTooLarge: '工作簿解压后超过 100 MB，为保护本机内存不作预览；文件仍可发送给岚衡引擎分析。',
  notDocx: '文件不是有效的 Word 文档（.docx），无法预览。',
  documentTooLarge: '文档解压后超过 100 MB，为保护本机内存不作预览；文件仍可发送给岚衡引擎分析。',
  notPdf: '文件不是有效的 PDF 文档，无法预览。',
  emptyImage: '图片文件为空，无法预览。',
  brokenImage: '图片文件已损坏或不是可识别的图片格式，无法预览。',
} as const;

// Readers find the header within the first kilobyte; some writers put a line of their own before it.
const PDF_HEADER_WINDOW = 1024;

const startsWith = (bytes: Uint8Array, signature: number[], at = 0) => signature.every((byte, index) => bytes[at + index] === byte);
const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

const ZIP = ascii('PK\x03\x04');
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** The first bytes of the content, decoded without decoding the rest. */
function headBytes(content: string, count: number): Uint8Array {
  try {
    return base64Bytes(content.slice(0, Math.ceil(count / 3) * 4));
  } catch {
    return new Uint8Array();
  }
}

/** The decoded size of base64 text, from its length. */
const decodedSize = (content: string) => Math.max(0, Math.floor((content.length * 3) / 4) - (content.endsWith('==') ? 2 : content.endsWith('=') ? 1 : 0));

/** Markup after optional white space and a byte-order mark, as in an HTML or XML spreadsheet saved as .xls. */
function isMarkup(bytes: Uint8Array): boolean {
  const text = new TextDecoder().decode(bytes).replace(/^\uFEFF/, '').trimStart();
  return text.startsWith('<');
}

function isImage(bytes: Uint8Array): boolean {
  const text = new TextDecoder().decode(bytes);
  return (
    startsWith(bytes, [0x89, ...ascii('PNG\r\n\x1a\n')]) ||
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, ascii('GIF87a')) ||
    startsWith(bytes, ascii('GIF89a')) ||
    (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) ||
    startsWith(bytes, ascii('BM')) ||
    startsWith(bytes, [0x00, 0x00, 0x01, 0x00]) ||
    (startsWith(bytes, ascii('ftyp'), 4) && /^(?:avif|avis)/.test(text.slice(8, 12))) ||
    (isMarkup(bytes) && text.includes('<svg'))
  );
}

function workbookSignature(bytes: Uint8Array, fileName: string): boolean {
  const name = fileName.toLowerCase();
  if (name.endsWith('.csv')) return true;
  if (startsWith(bytes, ZIP)) return true;
  // An .xls is a compound file, or a workbook saved as HTML or XML under that name.
  return name.endsWith('.xls') && (startsWith(bytes, COMPOUND_FILE) || isMarkup(bytes));
}

/**
 * Why a document body cannot show the record, judged from its size and its first bytes before any viewer reads it;
 * undefined when it may try. A name says what a file should be, the bytes what it is.
 */
export function previewFailureFor(body: DocumentBody, file: Pick<AttachmentRecord, 'fileName' | 'size' | 'content'>): PreviewFailure | undefined {
  const failure = (text: string) => ({ heading: FAILURE_HEADINGS[body], text });
  if (Math.max(Number(file.size) || 0, decodedSize(file.content)) > DESKTOP_ATTACHMENT_LIMIT_BYTES) return failure(FAILURE_TEXTS.overLimit);
  const head = headBytes(file.content, PDF_HEADER_WINDOW);
  switch (body) {
    case 'image':
      if (head.length === 0) return failure(FAILURE_TEXTS.emptyImage);
      return isImage(head) ? undefined : failure(FAILURE_TEXTS.brokenImage);
    case 'pdf':
      return new TextDecoder('latin1').decode(head).includes('%PDF-') ? undefined : failure(FAILURE_TEXTS.notPdf);
    case 'sheet':
      return workbookSignature(head, file.fileName) ? undefined : failure(FAILURE_TEXTS.notWorkbook);
    case 'word':
      return startsWith(head, ZIP) ? undefined : failure(FAILURE_TEXTS.notDocx);
  }
}
