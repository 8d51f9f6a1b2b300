/*
 * Feeds previewFailureFor small base64 contents built from raw signature bytes and compares its
 * answer with the expected sentence, or with none. One table holds contents that may go on to a
 * viewer, the next those that are refused; the last tests cover the size limit and the headings.
 * No viewer runs here, so a pass means only that a viewer may try the file.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES } from '../../bridge/constants.js';
import { previewFailureFor, type DocumentBody } from './preview-failures.js';

/**
 * A string is encoded as UTF-8, so an escape such as \x89 would become two bytes. Signatures with
 * bytes above 0x7f are therefore given as number arrays.
 */
const b64 = (bytes: number[] | string) => Buffer.from(typeof bytes === 'string' ? bytes : Uint8Array.from(bytes)).toString('base64');
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const ZIP = [0x50, 0x4b, 0x03, 0x04, 20, 0];
const COMPOUND = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0];

describe('what a document body may try to show', () => {
  it.each<[string, DocumentBody, string, string]>([
    ['a PNG', 'image', '曲线.png', b64(PNG)],
    ['a JPEG', 'image', '照片.jpg', b64([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    ['a GIF', 'image', '动图.gif', b64('GIF89a\x01\x00')],
    ['a WebP', 'image', '图.webp', b64('RIFF\x10\x00\x00\x00WEBPVP8 ')],
    ['an SVG', 'image', '图标.svg', b64('\ufeff<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PDF', 'pdf', '图纸.pdf', b64('%PDF-1.7\n')],
    ['a PDF after a line of its writer', 'pdf', '图纸.pdf', b64('garbage line\r\n%PDF-1.4\n')],
    ['an .xlsx', 'sheet', '表.xlsx', b64(ZIP)],
    ['an .xls compound file', 'sheet', '旧表.xls', b64(COMPOUND)],
    ['an .xls saved as HTML', 'sheet', '导出.xls', b64('  <html><table><tr><td>1</td></tr></table></html>')],
    ['an .xlsx saved under .xls', 'sheet', '导出.xls', b64(ZIP)],
    ['a CSV of any bytes', 'sheet', '零件.csv', b64('零件,数量\n')],
    ['an empty CSV', 'sheet', '空.csv', ''],
    ['a .docx', 'word', '报告.docx', b64(ZIP)],
  ])('%s', (_label, body, fileName, content) => {
    // The size here is the base64 length, not the decoded one; both stay far below the limit, so
    // only the name and bytes decide.
    expect(previewFailureFor(body, { fileName, size: content.length, content })).toBeUndefined();
  });

  // Only an image has its own sentence for empty content; elsewhere it fails the signature test
  // like wrong bytes. Compound-file bytes count as a workbook only under .xls, hence the refusal
  // under .xlsx.
  it.each<[string, DocumentBody, string, string, string]>([
    ['an empty PNG', 'image', '空.png', '', '图片文件为空，无法预览。'],
    ['text named .png', 'image', '假.png', b64('这不是图片'), '图片文件已损坏或不是可识别的图片格式，无法预览。'],
    ['a TIFF, which the page cannot draw', 'image', '扫描.tif', b64('II*\x00'), '图片文件已损坏或不是可识别的图片格式，无法预览。'],
    ['an empty PDF', 'pdf', '空.pdf', '', '文件不是有效的 PDF 文档，无法预览。'],
    ['text named .pdf', 'pdf', '假.pdf', b64('PDF 文件'), '文件不是有效的 PDF 文档，无法预览。'],
    ['an empty .xlsx', 'sheet', '空.xlsx', '', '文件无法作为工作簿读取，但仍可发送给岚衡引擎分析。'],
    ['text named .xlsx', 'sheet', '假.xlsx', b64('零件,数量\n'), '文件无法作为工作簿读取，但仍可发送给岚衡引擎分析。'],
    ['a compound file named .xlsx', 'sheet', '假.xlsx', b64(COMPOUND), '文件无法作为工作簿读取，但仍可发送给岚衡引擎分析。'],
    ['text named .xls', 'sheet', '假.xls', b64('零件,数量\n'), '文件无法作为工作簿读取，但仍可发送给岚衡引擎分析。'],
    ['an empty .docx', 'word', '空.docx', '', '文件不是有效的 Word 文档（.docx），无法预览。'],
    ['a legacy .doc named .docx', 'word', '旧.docx', b64(COMPOUND), '文件不是有效的 Word 文档（.docx），无法预览。'],
  ])('refuses %s', (_label, body, fileName, content, text) => {
    expect(previewFailureFor(body, { fileName, size: content.length, content })?.text).toBe(text);
  });

  // Either measure alone must trigger the refusal. In the second row, (limit + 3) * 4 / 3 unpadded
  // characters decode to at least limit + 3 bytes, although the record claims 10.
  it.each<[string, number, string]>([
    ['a record that says it is over 50 MB', 200 * 1024 * 1024, b64(PNG)],
    ['content over 50 MB under a small size', 10, 'A'.repeat(Math.ceil(((DESKTOP_ATTACHMENT_LIMIT_BYTES + 3) * 4) / 3))],
  ])('applies the 50 MB rule to %s', (_label, size, content) => {
    expect(previewFailureFor('image', { fileName: '大图.png', size, content })).toEqual({ heading: '图片预览失败', text: '文件超过 50 MB，无法预览。' });
  });

  it('names the viewer in the heading', () => {
    const empty = { fileName: 'x', size: 0, content: '' };
    expect((['image', 'pdf', 'sheet', 'word'] as const).map((body) => previewFailureFor(body, empty)?.heading)).toEqual([
      '图片预览失败',
      'PDF 预览失败',
      'Excel 预览失败',
      'Word 预览失败',
    ]);
  });
});
