/*
 * Tests the choice of viewer, the size line and strict text decoding, then runs real workbooks and
 * CSV bytes through workbookPreview to check the row, column and cell limits. Inputs are built in
 * memory with the spreadsheet and encoding libraries, so no fixture files are needed.
 */
import { utils, write } from '@e965/xlsx';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { previewBodyFor, previewKilobytes, strictUtf8Text } from './preview-rules.js';
import { workbookPreview } from './viewers/workbook-preview.js';

describe('viewer choice', () => {
  // The order of the rules matters here. An image is known by MIME type alone, so scan.bin opens
  // as an image while a .png sent as octet-stream does not, and 数据.csv is a sheet although
  // text/csv would also match the text rule.
  it.each([
    ['曲线.png', 'image/png', 'image'],
    ['曲线.png', 'application/octet-stream', 'unavailable'],
    ['scan.bin', 'image/jpeg', 'image'],
    ['图纸', 'application/pdf', 'pdf'],
    ['图纸.PDF', '', 'pdf'],
    ['数据.csv', 'text/csv', 'sheet'],
    ['旧表.XLS', '', 'sheet'],
    ['报告.docx', '', 'word'],
    ['报告.doc', 'application/msword', 'unavailable'],
    ['汇报.pptx', '', 'unavailable'],
    ['说明.md', '', 'text'],
    ['run.LOG', '', 'text'],
    ['config', 'application/json', 'text'],
    ['layout', 'application/xml', 'text'],
    ['trace.blf', '', 'unavailable'],
  ])('%s (%s) opens in the %s body', (fileName, mimeType, body) => {
    expect(previewBodyFor({ fileName, mimeType })).toBe(body);
  });

  // Sizes round up: 2049 / 1024 is just over 2 and shows as 3.
  it.each([
    [0, 0],
    [1, 1],
    [2048, 2],
    [2049, 3],
  ])('the modal shows %d bytes as %d KB', (size, kilobytes) => {
    expect(previewKilobytes(size)).toBe(kilobytes);
  });
});

describe('text bodies', () => {
  it('reads UTF-8 unchanged, markup included', () => {
    const text = '# 标题\n<b>不渲染</b>\n';
    expect(strictUtf8Text(Buffer.from(text, 'utf8').toString('base64'))).toBe(text);
  });

  // The second case keeps 4 of 6 bytes: one whole character and the first byte of the next. The
  // fatal decoder throws on it instead of putting in a replacement character.
  it.each([
    ['GBK text', iconv.encode('制动系统说明', 'gbk').toString('base64')],
    ['a cut multi-byte character', Buffer.from('制动', 'utf8').subarray(0, 4).toString('base64')],
  ])('refuses %s', (_label, content) => {
    expect(strictUtf8Text(content)).toBeUndefined();
  });
});

describe('spreadsheet bodies', () => {
  const workbook = (rows: unknown[][]) => {
    const book = utils.book_new();
    utils.book_append_sheet(book, utils.aoa_to_sheet(rows), '第一页');
    utils.book_append_sheet(book, utils.aoa_to_sheet([['x']]), '第二页');
    return Buffer.from(write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer).toString('base64');
  };
  // Turns a failure result into a thrown error, so a test that expects sheets stops with the
  // failure's own text.
  const sheetsOf = async (content: string, fileName = '表.xlsx') => {
    const preview = await workbookPreview(content, fileName);
    if ('failure' in preview) throw new Error(preview.failure);
    return preview.sheets;
  };

  it('bounds a 200 × 30 sheet at 80 rows of 20 stored values, the first row being data', async () => {
    // Each cell holds r * 100 + c, which is unique while c stays below 100. The last one shown,
    // row 79 and column 19, is therefore 7919.
    const rows = Array.from({ length: 200 }, (_, r) => Array.from({ length: 30 }, (_, c) => r * 100 + c));
    const sheets = await sheetsOf(workbook(rows));
    expect(sheets.map((sheet) => sheet.name)).toEqual(['第一页', '第二页']);
    const shown = sheets[0].rows;
    expect(shown).toHaveLength(80);
    expect(shown.every((row) => row.length === 20)).toBe(true);
    expect(shown[0][0]).toBe('0');
    expect(shown[79][19]).toBe('7919');
    expect(sheets[1].rows).toEqual([['x']]);
  });

  // The second row has one value but comes out three wide, padded with empty text to the width of
  // the first.
  it('shows stored values, not display formats, and empty cells as empty text', async () => {
    const [first] = await sheetsOf(workbook([[0.125, null, true], ['a']]));
    expect(first.rows).toEqual([
      ['0.125', '', 'true'],
      ['a', '', ''],
    ]);
  });

  it('cuts a cell of more text than a table cell shows', async () => {
    const [first] = await sheetsOf(workbook([['制'.repeat(5_000), 'short']]));
    expect(first.rows[0][0]).toBe(`${'制'.repeat(1_000)}…`);
    expect(first.rows[0][1]).toBe('short');
  });

  it('gives the failure line for bytes that are no workbook', async () => {
    // The first four bytes are a ZIP signature, which passes the check made before viewing, so
    // this failure has to come from reading the workbook itself.
    const content = Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]).toString('base64');
    expect(await workbookPreview(content, '表.xlsx')).toEqual({ failure: '文件无法作为工作簿读取，但仍可发送给岚衡引擎分析。' });
  });

  // Both encodings must give the same cells. The UTF-8 case also shows that the byte-order mark
  // does not stick to the first cell, and the upper-case name that the extension is matched
  // without regard to case.
  it.each([
    ['UTF-8', Buffer.from('\ufeff零件,数量\n制动盘,4\n', 'utf8')],
    ['GB18030', iconv.encode('零件,数量\n制动盘,4\n', 'gb18030')],
  ])('reads a %s CSV as one sheet of its own characters', async (_label, bytes) => {
    const sheets = await sheetsOf(bytes.toString('base64'), '零件.CSV');
    // The sheet name is copied from the result, so any name is accepted and only the sheet count
    // and cells are compared.
    expect(sheets).toEqual([
      {
        name: sheets[0].name,
        rows: [
          ['零件', '数量'],
          ['制动盘', '4'],
        ],
      },
    ]);
  });
});
