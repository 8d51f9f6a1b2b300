// The skills' programs, run for real on sample files that each test makes.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { officeConvert } from '../tests/support/office.js';
import { findPython, pythonSnippet, run, skillScript } from './profile-test-support.js';

/**
 * Set once by beforeAll and read by runPython. findPython caches its promise, so pythonSnippet
 * runs the fixture scripts with this same interpreter.
 */
let python: string;
/**
 * Reassigned before each test. The helpers below read it when called, so call them inside a test
 * body or hook, not while a describe block is being set up.
 */
let folder: string;

// findPython tries its candidates in order and rejects if none can import the document libraries.
// A machine without them therefore fails here with one message rather than in a fixture halfway
// through a test.
beforeAll(async () => {
  python = await findPython();
});

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-skill-'));
});

// Removes samples, outputs and the generated .py snippets together; force keeps a folder that is
// already gone from raising an error.
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const inFolder = (...parts: string[]) => path.join(folder, ...parts);
/**
 * Hashes the whole file, so equal digests before and after a run show that the program left the
 * bytes of its input as they were.
 */
const digest = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');
/**
 * A failing program does not throw here: run resolves with its exit code and stderr, which the
 * test must check. An env passed in replaces process.env instead of being merged with it; without
 * one, the child gets process.env.
 */
const runPython = (script: string, args: string[], env?: NodeJS.ProcessEnv) => run(python, [script, ...args], { cwd: folder, env });

/** Writes a PDF whose pages hold Helvetica text at given positions; an empty list is a blank page. */
const TEXT_PDF = String.raw`
import json, sys
pages = json.loads(sys.argv[2])
objects = []
font = len(pages) * 2 + 3
kids = []
for i, lines in enumerate(pages):
    page_id, content_id = 3 + 2 * i, 4 + 2 * i
    kids.append(f"{page_id} 0 R")
    ops = "".join(f"BT /F1 11 Tf {x} {y} Td ({t}) Tj ET\n" for x, y, t in lines)
    objects.append((page_id, f"<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 {font} 0 R >> >> /Contents {content_id} 0 R >>"))
    objects.append((content_id, f"<< /Length {len(ops)} >>\nstream\n{ops}endstream"))
objects = [(1, "<< /Type /Catalog /Pages 2 0 R >>"), (2, f"<< /Type /Pages /Kids [{' '.join(kids)}] /Count {len(pages)} >>")] + objects
objects.append((font, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>"))
out = b"%PDF-1.4\n"
offsets = {}
for number, body in objects:
    offsets[number] = len(out)
    out += f"{number} 0 obj\n{body}\nendobj\n".encode()
xref = len(out)
count = len(objects) + 1
out += f"xref\n0 {count}\n0000000000 65535 f \n".encode()
for number in range(1, count):
    out += f"{offsets[number]:010d} 00000 n \n".encode()
out += f"trailer\n<< /Size {count} /Root 1 0 R >>\nstartxref\n{xref}\n%%EOF\n".encode()
open(sys.argv[1], "wb").write(out)
`;

/**
 * Coordinates are PDF points from the bottom-left of a 595 by 842 page. Page i takes object 3 + 2i
 * and its content 4 + 2i, with the font last: three pages use 3 to 8 and the font is 9. Keep texts
 * to ASCII without parentheses or backslashes, because they go into PDF string literals unescaped
 * and the stream length counts characters.
 */
async function textPdf(name: string, pages: Array<Array<[number, number, string]>>): Promise<string> {
  const file = inFolder(name);
  await pythonSnippet(folder, 'make_pdf', TEXT_PDF, [file, JSON.stringify(pages)]);
  return file;
}

/** Renders lines of Chinese and English text with a CJK font; null pages stay blank. Images, or one PDF of pages. */
const RENDER = String.raw`
import json, subprocess, sys
from PIL import Image, ImageDraw, ImageFont
font_file = subprocess.run(["fc-match", "-f", "%{file}", "WenQuanYi Micro Hei:lang=zh-cn"], capture_output=True, text=True).stdout
font = ImageFont.truetype(font_file, 56)
target, pages = sys.argv[1], json.loads(sys.argv[2])
images = []
for lines in pages:
    image = Image.new("RGB", (1654, 2339) if target.endswith(".pdf") else (1500, 120 + 110 * len(lines or [])), "white")
    draw = ImageDraw.Draw(image)
    for index, line in enumerate(lines or []):
        draw.text((80, 60 + 110 * index), line, font=font, fill="black")
    images.append(image)
if target.endswith(".pdf"):
    images[0].save(target, save_all=True, append_images=images[1:], resolution=200)
else:
    images[0].save(target)
`;

/**
 * The extension of name picks the form. A .pdf gets 1654 by 2339 pixel pages at 200 dpi, about
 * 8.27 by 11.69 inches, which is A4. Any other name saves just the first entry, as an image 120 +
 * 110 pixels high per line, so two lines give 340.
 */
async function render(name: string, pages: Array<string[] | null>): Promise<string> {
  const file = inFolder(name);
  await pythonSnippet(folder, 'render', RENDER, [file, JSON.stringify(pages)]);
  return file;
}

describe('inspect_workbook.py', () => {
  // BOM has a header, eight part rows (2 to 9) and a lone total in D10, hence 10 rows, 4 columns
  // and nine formulas. The second sheet supplies a real date cell and the third stays blank for
  // the zero case.
  const MAKE_WORKBOOK = String.raw`
import datetime, sys
from openpyxl import Workbook
book = Workbook()
bom = book.active
bom.title = "BOM"
bom.append(["料号", "数量", "单价", "金额"])
for row in range(2, 10):
    bom.append([f"LH-{row:03d}", row, 1.5, f"=B{row}*C{row}"])
bom["D10"] = "=SUM(D2:D9)"
tests = book.create_sheet("测试结果")
tests.append(["日期", "扭矩 [N·m]"])
tests.append([datetime.date(2026, 5, 4), 42.5])
book.create_sheet("空表")
book.save(sys.argv[1])
`;

  it('reports sheets, sizes, formula cells and the first six rows without changing the file', async () => {
    const workbook = inFolder('bom.xlsx');
    await pythonSnippet(folder, 'make_workbook', MAKE_WORKBOOK, [workbook]);
    // Taken before the program runs, so that the last assertion can tell whether inspecting the
    // workbook rewrote it.
    const before = await digest(workbook);

    const result = await runPython(skillScript('excel-analysis', 'inspect_workbook.py'), ['--input', workbook]);

    expect(result.code).toBe(0);
    const report = JSON.parse(result.stdout);
    expect(report.path).toBe(workbook);
    expect(report.sheets.map((sheet: { name: string }) => sheet.name)).toEqual(['BOM', '测试结果', '空表']);
    const [bom, tests, empty] = report.sheets;
    expect(bom).toMatchObject({ rows: 10, columns: 4 });
    // Cells are expected in row order: D10 comes last, whereas sorting the names as text would put
    // it before D2.
    expect(bom.formulaCells).toEqual(['D2', 'D3', 'D4', 'D5', 'D6', 'D7', 'D8', 'D9', 'D10']);
    expect(bom.sample).toHaveLength(6);
    // Index 0 is the header row, so index 1 is sheet row 2. The formula itself is expected, not 3,
    // since openpyxl stores formulas without calculating them.
    expect(bom.sample[1]).toEqual(['LH-002', 2, 1.5, '=B2*C2']);
    // Matches the start only, which leaves room for a time after the date.
    expect(tests.sample[1][0]).toMatch(/^2026-05-04/);
    // A blank sheet must still be listed, with zero rows and columns and empty lists, rather than
    // being skipped or reported as one empty cell.
    expect(empty).toEqual({ name: '空表', rows: 0, columns: 0, formulaCells: [], sample: [] });
    expect(await digest(workbook)).toBe(before);
  });

  it.each([
    ['a missing workbook', 'absent.xlsx', /Workbook not found/],
    ['an old .xls workbook', 'old.xls', /save \.xls files as \.xlsx/],
  ])('fails clearly for %s', async (_, name, message) => {
    // Only old.xls is created: 'absent.xlsx' does not end with '.xls', so that case really meets a
    // missing file.
    if (name.endsWith('.xls')) await writeFile(inFolder(name), 'not really a workbook');
    const result = await runPython(skillScript('excel-analysis', 'inspect_workbook.py'), ['--input', inFolder(name)]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
  });
});

describe('pdf_tool.py', () => {
  // A title line, then four rows 20 points apart with columns starting at x = 72, 252 and 432. The
  // last row (r = 3) puts 'BrkSw' at 72, 640 and '32' at 252, 640. This regular alignment is what
  // marks the cells as a table.
  const tablePage: Array<[number, number, string]> = [
    [72, 760, 'Message overview'],
    ...[
      ['Signal', 'StartBit', 'Length'],
      ['VehSpd', '0', '16'],
      ['EngRpm', '16', '16'],
      ['BrkSw', '32', '1'],
    ].flatMap((row, r) => row.map((cell, c): [number, number, string] => [72 + 180 * c, 700 - 20 * r, cell])),
  ];
  const tool = () => skillScript('pdf-toolkit', 'pdf_tool.py');

  // One page holds the title and table, one a single line of prose and one nothing, so each count
  // has a different expected value: 3 pages, 2 with text, 1 table.
  it('inspects pages, text pages and tables', async () => {
    const pdf = await textPdf('signals.pdf', [tablePage, [[72, 760, 'Only prose on this page']], []]);

    const result = await runPython(tool(), ['inspect', '--input', pdf]);

    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ path: pdf, pages: 3, textPages: 2, detectedTables: 1 });
  });

  // Chinese prose with values in it: the runs of a line break at every change of font, and lines of several runs
  // follow one another on every page, but their runs never line up in columns as a table's cells do.
  const PROSE_REPORT = String.raw`
import random, sys
from docx import Document
words = "制动 系统 试验 结果 表明 前盘 温度 减速度 踏板力 增加 车辆 满载 工况 路面 干燥 湿滑 下坡 热衰退 恢复 性能 满足 要求 记录 数据 分析 传感器 控制器 标定 策略 协调".split()
random.seed(3)
def sentence():
    parts = []
    for _ in range(random.randint(2, 4)):
        parts.append("".join(random.choice(words) for _ in range(random.randint(2, 5))))
        parts.append(f" {random.randint(1, 999)} {random.choice(['°C', 'km/h', 'N', 'g', 'kPa', 'ms', '%'])} ")
    return "".join(parts).strip() + "。"
document = Document()
document.add_paragraph("信号定义如下表所示，数据取自整车 CAN 矩阵 V2.3。")
table = document.add_table(rows=5, cols=4)
table.style = "Table Grid"
for r, row in enumerate([["信号", "起始位", "长度", "单位"], ["VehSpd", "0", "16", "km/h"], ["EngRpm", "16", "16", "rpm"], ["BrkSw", "32", "1", "bit"], ["制动压力", "40", "12", "bar"]]):
    for c, text in enumerate(row):
        table.cell(r, c).text = text
for chapter in range(50):
    document.add_heading(f"第 {chapter + 1} 章 制动系统热衰退试验", level=1)
    for _ in range(5 if chapter == 0 else 6):
        document.add_paragraph("".join(sentence() for _ in range(4)))
    if chapter < 49:
        document.add_page_break()
document.save(sys.argv[1])
`;

  // Each of the 50 chapters has to fit on one page for the count to hold; the first has five
  // paragraphs instead of six because the table shares its page. The fixed random seed keeps the
  // wording, and so the layout, the same from run to run. Building, converting and reading the
  // report twice needs the longer timeout.
  it('finds the one table of a 50-page prose report made by an office suite, not one per page', { timeout: 120_000 }, async () => {
    const report = inFolder('热衰退报告.docx');
    await pythonSnippet(folder, 'make_report', PROSE_REPORT, [report]);
    const pdf = await officeConvert(report, 'pdf');

    const result = await runPython(tool(), ['inspect', '--input', pdf]);
    // Both commands read the same PDF: inspect proves that the count is one, and tables proves
    // that the one found is the real signal table and not a block of prose.
    const tables = await runPython(tool(), ['tables', '--input', pdf, '--output-dir', inFolder('tables')]);

    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ path: pdf, pages: 50, textPages: 50, detectedTables: 1 });
    const [csv] = JSON.parse(tables.stdout).tables;
    // Drops an optional byte order mark and accepts either line ending, so the comparison is about
    // cell contents and row order alone.
    expect((await readFile(csv, 'utf8')).replace(/^\uFEFF/, '').trim().split(/\r?\n/)).toEqual([
      '信号,起始位,长度,单位',
      'VehSpd,0,16,km/h',
      'EngRpm,16,16,rpm',
      'BrkSw,32,1,bit',
      '制动压力,40,12,bar',
    ]);
  });

  it('writes a detected table as CSV', async () => {
    const pdf = await textPdf('signals.pdf', [tablePage]);

    // The tables folder does not exist yet, so the program has to create its output directory.
    const result = await runPython(tool(), ['tables', '--input', pdf, '--output-dir', inFolder('tables')]);

    expect(result.code).toBe(0);
    const [csv] = JSON.parse(result.stdout).tables;
    expect((await readFile(csv, 'utf8')).replace(/^\uFEFF/, '').trim().split(/\r?\n/)).toEqual([
      'Signal,StartBit,Length',
      'VehSpd,0,16',
      'EngRpm,16,16',
      'BrkSw,32,1',
    ]);
  });

  // The first input has two pages and the second has one, so the result shows both that no page of
  // a longer input is lost and that files follow the order of the arguments.
  it('merges the input pages in order into one PDF', async () => {
    const first = await textPdf('a.pdf', [[[72, 760, 'Alpha one']], [[72, 760, 'Alpha two']]]);
    const second = await textPdf('b.pdf', [[[72, 760, 'Bravo']]]);
    // The out folder is not there beforehand; merging must create it.
    const merged = inFolder('out', 'merged.pdf');

    const result = await runPython(tool(), ['merge', '--output', merged, first, second]);

    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toBe(merged);
    // Reads the result with pypdf rather than with the tool under test, and trims each page's text
    // because extraction may leave white space around it.
    const texts = await pythonSnippet(
      folder,
      'page_texts',
      'import json, sys\nfrom pypdf import PdfReader\nprint(json.dumps([p.extract_text().strip() for p in PdfReader(sys.argv[1]).pages]))',
      [merged],
    );
    expect(JSON.parse(texts)).toEqual(['Alpha one', 'Alpha two', 'Bravo']);
  });

  it('refuses to merge over one of its inputs', async () => {
    const first = await textPdf('a.pdf', [[[72, 760, 'Alpha']]]);
    const second = await textPdf('b.pdf', [[[72, 760, 'Bravo']]]);
    const before = await digest(first);

    // The output path is also the first source, so writing it would destroy an input.
    const result = await runPython(tool(), ['merge', '--output', first, first, second]);

    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('Output must not overwrite a source PDF');
    // The exit code alone would not show whether the file was damaged before the program refused;
    // the digest does.
    expect(await digest(first)).toBe(before);
  });
});

describe('export_word_pdf.py', () => {
  // The last case expects the export itself to fail, so it holds only on a machine where Word
  // cannot produce a PDF from the file.
  it.each([
    ['a missing input', 'absent.docx', '--input must be an existing .doc or .docx file'],
    ['an input that is not a Word file', 'notes.txt', '--input must be an existing .doc or .docx file'],
    ['a machine without Microsoft Word', 'report.docx', 'Microsoft Word did not create a PDF'],
  ])('fails for %s', async (_, name, message) => {
    // The .txt and .docx files both hold plain text; only absent.docx is left out. The cases
    // differ by existence and extension, not by content.
    if (name !== 'absent.docx') await writeFile(inFolder(name), 'content');
    const output = inFolder('report.pdf');

    const result = await runPython(skillScript('pdf-toolkit', 'export_word_pdf.py'), ['--input', inFolder(name), '--output', output]);

    expect(result.code).not.toBe(0);
    // Compares the last line only, so earlier lines on stderr do not matter while the final
    // message must match exactly.
    expect(result.stderr.trim().split('\n').at(-1)).toBe(message);
    // stat rejects when the path does not exist, which shows that a failed export leaves no PDF
    // behind.
    await expect(stat(output)).rejects.toThrow();
  });
});

// Recognition is CPU-bound and slows down a lot while the whole suite runs.
describe('Tesseract programs', { timeout: 120_000 }, () => {
  it('recognises Chinese and English text in an image, without spaces between Chinese characters', async () => {
    const image = await render('label.png', [['制动系统诊断报告', 'Brake ECU DTC C1234']]);
    const output = inFolder('out', 'label.txt');

    const result = await runPython(skillScript('tesseract-ocr', 'ocr_image_to_text.py'), ['--input', image, '--output', output]);

    expect(result.code).toBe(0);
    const text = await readFile(output, 'utf8');
    // Needs the eight characters in one unbroken run, so a space left by recognition between any
    // two of them fails the test.
    expect(text).toContain('制动系统诊断报告');
    expect(text).toMatch(/Brake ECU DTC C1234/);
    // The reported count leaves out trailing white space in the saved file. The printed path and
    // wording are compared exactly, since a caller may read this line.
    expect(result.stdout.trim()).toBe(`Saved: ${output} (${text.trimEnd().length} characters)`);
  });

  // The null page in the middle tests that a page without text keeps its heading and its place
  // instead of shifting the pages after it.
  it('writes one heading per page, the empty-page line and page breaks between pages', async () => {
    const pdf = await render('scan.pdf', [['第一页 转向系统'], null, ['Third page ASPICE']]);
    const output = inFolder('scan.docx');

    const result = await runPython(skillScript('tesseract-ocr', 'ocr_pdf_to_docx.py'), [
      '--input', pdf, '--output', output, '--lang', 'chi_sim+eng', '--dpi', '150',
    ]);

    expect(result.code).toBe(0);
    const progress = result.stdout.trim().split('\n').slice(0, 3);
    // Recognised lengths may vary, so the numbers are masked: '[2/3] 0 characters' becomes '[2/3]
    // n characters'. Order and page totals are still checked exactly.
    expect(progress.map((line) => line.replace(/\d+ characters/, 'n characters'))).toEqual([
      '[1/3] n characters',
      '[2/3] n characters',
      '[3/3] n characters',
    ]);
    // The blank page is the one whose count is certain, so it is checked unmasked.
    expect(progress[1]).toBe('[2/3] 0 characters');
    const content = JSON.parse(
      await pythonSnippet(
        folder,
        'read_docx',
        String.raw`
import json, sys
from docx import Document
document = Document(sys.argv[1])
xml = document.element.xml
print(json.dumps({
    "paragraphs": [[p.style.name, p.text] for p in document.paragraphs if p.text.strip()],
    "pageBreaks": xml.count('w:type="page"'),
}))`,
        [output],
      ),
    );
    // Each paragraph arrives as a pair of style name and text, blank ones already dropped; page
    // headings are recognised by their style, not their wording.
    const headings = content.paragraphs.filter(([style]: string[]) => style === 'Heading 2').map(([, text]: string[]) => text);
    expect(headings).toEqual(['第 1 页', '第 2 页', '第 3 页']);
    const texts = content.paragraphs.map(([, text]: string[]) => text);
    // The entry after a heading is the first non-blank paragraph of that page, which ties each
    // text to its own page rather than to the document as a whole.
    expect(texts[texts.indexOf('第 2 页') + 1]).toBe('[本页未识别到可用文字]');
    expect(texts[texts.indexOf('第 1 页') + 1]).toContain('转向系统');
    expect(texts[texts.indexOf('第 3 页') + 1]).toContain('ASPICE');
    // Three pages need two breaks; a third would mean one after the last page, leaving an empty
    // page at the end.
    expect(content.pageBreaks).toBe(2);
  });

  // A form printed by an office suite, scanned at 150 dpi with speckles: Tesseract's automatic layout analysis
  // takes its widely spaced lines for columns of vertical text and returns single characters.
  const SCANNED_FORM = String.raw`
import random, subprocess, sys
from docx import Document
from docx.shared import Pt
document = Document()
for line in ["扫描文档测试", "车辆识别代号 ABC123456", "检测结论：制动合格"]:
    paragraph = document.add_paragraph()
    paragraph.add_run(line).font.size = Pt(24)
    paragraph.paragraph_format.space_after = Pt(36)
document.save(sys.argv[1])
`;
  // Prints the page to a grey PNG at 150 dpi, then sets one pixel draw per 200 pixels to a grey
  // from 60 to 199; a 1275 by 1650 image gets 10,518 draws. The fixed seed repeats the same
  // speckles, and saving at resolution 150 keeps the page at its printed size.
  const SCAN = String.raw`
import random, subprocess, sys
from PIL import Image
printed, target = sys.argv[1], sys.argv[2]
subprocess.run(["pdftoppm", "-r", "150", "-gray", "-png", "-singlefile", printed, target + ".page"], check=True)
image = Image.open(target + ".page.png").convert("L")
random.seed(7)
pixels = image.load()
width, height = image.size
for _ in range(width * height // 200):
    pixels[random.randrange(width), random.randrange(height)] = random.randrange(60, 200)
image.save(target, resolution=150)
`;

  it('reads a scanned form page line by line into the document', async () => {
    const form = inFolder('检测单.docx');
    await pythonSnippet(folder, 'make_form', SCANNED_FORM, [form]);
    const scan = inFolder('检测单扫描.pdf');
    // The form must become a PDF before it can be scanned; the awaited conversion in the argument
    // list finishes before the scan snippet starts.
    await pythonSnippet(folder, 'scan', SCAN, [await officeConvert(form, 'pdf'), scan]);
    const output = inFolder('检测单_识别.docx');

    // Leaves out --lang and --dpi, so this also checks that the program's defaults can read such a
    // form.
    const result = await runPython(skillScript('tesseract-ocr', 'ocr_pdf_to_docx.py'), ['--input', scan, '--output', output]);

    expect(result.code).toBe(0);
    const paragraphs = JSON.parse(
      await pythonSnippet(folder, 'read_paragraphs', 'import json, sys\nfrom docx import Document\nprint(json.dumps([p.text for p in Document(sys.argv[1]).paragraphs if p.text.strip()]))', [output]),
    ) as string[];
    expect(paragraphs[0]).toBe('第 1 页');
    // Recognition may return a half-width colon or spaces around it. Both '检测结论: 制动合格' and '检测结论
    // ：制动合格' become '检测结论：制动合格', so only the words and the line order count.
    expect(paragraphs.slice(1).map((line) => line.trim().replace(/\s*[:：]\s*/, '：'))).toEqual(['扫描文档测试', '车辆识别代号 ABC123456', '检测结论：制动合格']);
  });

  it.each([
    ['ocr_image_to_text.py', 'label.png'],
    ['ocr_pdf_to_docx.py', 'scan.pdf'],
  ])('%s names the missing Tesseract', async (script, input) => {
    // One byte is no valid image or PDF, yet the message expected below is about Tesseract, so its
    // absence has to be reported ahead of any complaint about the input.
    await writeFile(inFolder(input), 'x');
    const output = inFolder(input.endsWith('.pdf') ? 'out.docx' : 'out.txt');
    // PATH names a folder that is not created, so a lookup there finds no program. SYSTEMROOT is
    // passed on because Windows programs may need it to start; elsewhere it is undefined and Node
    // leaves it out.
    const env = { PATH: inFolder('empty-path'), SYSTEMROOT: process.env.SYSTEMROOT };

    const result = await runPython(skillScript('tesseract-ocr', script), ['--input', inFolder(input), '--output', output], env);

    expect(result.code).not.toBe(0);
    // Compares the whole of stderr, so a Python traceback around the message would fail the test.
    expect(result.stderr.trim()).toBe('Tesseract not found in Korvix runtime PATH or Program Files');
  });

  it('drops single spaces between Chinese characters only', async () => {
    // The folder goes onto sys.path so that the snippet can import tesseract_runtime as a module
    // and call join_cjk directly, without running recognition.
    const scripts = path.dirname(skillScript('tesseract-ocr', 'tesseract_runtime.py'));
    // JSON.stringify turns the path into a quoted literal that Python reads too, backslashes
    // included. The doubled backslash before n reaches Python as an escape, so join_cjk receives a
    // real line break.
    const out = await pythonSnippet(
      folder,
      'join',
      `import sys\nsys.path.insert(0, ${JSON.stringify(scripts)})\nfrom tesseract_runtime import join_cjk\nprint(repr(join_cjk("制 动 系统  诊断 ECU 版本 V1 中\\n文")))`,
    );
    // '制 动 系统' loses its single spaces, while the double space before 诊断, the spaces next to ECU
    // and V1, and the line break all stay. repr prints the break as backslash and n, hence
    // String.raw.
    expect(out.trim()).toBe(String.raw`'制动系统  诊断 ECU 版本 V1 中\n文'`);
  });
});

/**
 * Collects what the Word tests compare as one JSON object. The East Asian font is read from the
 * style's XML because python-docx's font.name gives the Latin one. A table's alignments and sizes
 * are gathered as sets, so a list with one entry means that every cell agrees. "PAGE" in the
 * footer's XML tells a live page number field from a typed digit.
 */
const READ_STYLES = String.raw`
import json, sys
from docx import Document
document = Document(sys.argv[1])
section = document.sections[0]
def style(name):
    s = document.styles[name]
    fonts = s.element.rPr.rFonts if s.element.rPr is not None else None
    return {
        "font": s.font.name,
        "eastAsia": fonts.get("{http://schemas.openxmlformats.org/wordprocessingml/2006/main}eastAsia") if fonts is not None else None,
        "size": s.font.size.pt if s.font.size else None,
        "color": str(s.font.color.rgb) if s.font.color and s.font.color.type is not None else None,
    }
footer = section.footer.paragraphs[0]
report = {
    "margins": [round(v.cm, 2) for v in (section.top_margin, section.bottom_margin, section.left_margin, section.right_margin)],
    "header": ["\n".join(p.text for p in section.header.paragraphs), str(section.header.paragraphs[0].alignment)],
    "footer": [footer.text, str(footer.alignment), "PAGE" in footer._p.xml],
    "styles": {name: style(name) for name in sys.argv[2:]},
    "normalAfter": document.styles["Normal"].paragraph_format.space_after.pt if document.styles["Normal"].paragraph_format.space_after else None,
    "lineSpacing": document.styles["Normal"].paragraph_format.line_spacing,
    "paragraphs": [[p.style.name, p.text] for p in document.paragraphs],
    "tables": [
        {
            "style": t.style.name,
            "alignments": sorted({str(p.alignment) for row in t.rows for c in row.cells for p in c.paragraphs}),
            "sizes": sorted({r.font.size.pt for row in t.rows for c in row.cells for p in c.paragraphs for r in p.runs}),
            "firstRowBold": all(r.font.bold for c in t.rows[0].cells for p in c.paragraphs for r in p.runs),
        }
        for t in document.tables
    ],
}
print(json.dumps(report, ensure_ascii=False))
`;

/**
 * Ask only for styles that the document has: looking up a missing name raises an error in Python,
 * which pythonSnippet turns into a failed test.
 */
async function readStyles(file: string, styles: string[]) {
  return JSON.parse(await pythonSnippet(folder, 'read_styles', READ_STYLES, [file, ...styles]));
}

describe('Word programs', () => {
  it('create_docx.py writes the styled report with its title block and paragraphs', async () => {
    const output = inFolder('交付', '报告.docx');

    // The text mixes two typed backslash-n pairs, as a shell argument may carry them, with real
    // line breaks and a line of spaces. Both kinds must split paragraphs and blank pieces must
    // vanish, leaving exactly three.
    const result = await runPython(skillScript('word-delivery', 'create_docx.py'), [
      '--output', output, '--title', '制动系统 DV 试验报告', '--text', String.raw`第一段\n\n第二段` + '\n第三段\n  \n',
    ]);

    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toBe(output);
    const report = await readStyles(output, ['Normal', 'Title', 'Heading 1', 'Heading 2']);
    expect(report.margins).toEqual([2.2, 2.0, 2.4, 2.4]);
    expect(report.header[0]).toBe('岚衡汽车工程 AI 助手  |  工程交付文档');
    // The final true means that the page number is a field, although its stored text is the plain
    // '1'.
    expect(report.footer).toEqual(['岚衡汽车工程 AI 助手  ·  1', 'CENTER (1)', true]);
    expect(report.styles.Normal).toEqual({ font: 'Microsoft YaHei', eastAsia: 'Microsoft YaHei', size: 10.5, color: null });
    expect(report.normalAfter).toBe(7);
    expect(report.styles.Title.size).toBe(23);
    expect(report.styles['Heading 1']).toMatchObject({ size: 16, color: '2563EB', eastAsia: 'Microsoft YaHei' });
    expect(report.styles['Heading 2'].size).toBe(13);
    const today = new Date().toISOString().slice(0, 10);
    // The full list in order also proves that no empty paragraph is left between the title block,
    // the heading and the text.
    expect(report.paragraphs).toEqual([
      ['Title', '制动系统 DV 试验报告'],
      ['Normal', `版本：V1.0    日期：${today}`],
      ['Heading 1', '摘要'],
      ['Normal', '第一段'],
      ['Normal', '第二段'],
      ['Normal', '第三段'],
    ]);
  });

  // Sets up two obstacles for the restyling: the table style it should apply is missing from the
  // document, and the old header has two paragraphs, so replacing only the first would leave text
  // behind.
  const MAKE_SOURCE = String.raw`
import sys
from docx import Document
document = Document()
document.add_heading("试验结果", level=1)
document.add_paragraph("正文段落。")
table = document.add_table(rows=3, cols=3)
for r, row in enumerate([["项目", "限值", "结果"], ["制动距离", "≤ 40 m", "36.8 m"], ["踏板力", "≤ 500 N", "420 N"]]):
    for c, text in enumerate(row):
        table.cell(r, c).text = text
# Documents from other editors often lack the table style, and carry a header of their own.
document.styles.element.remove(document.styles["Light Shading Accent 1"].element)
document.sections[0].header.paragraphs[0].text = "旧页眉"
document.sections[0].header.add_paragraph("旧页眉第二行")
document.save(sys.argv[1])
`;

  it('beautify_docx.py writes a restyled copy and leaves the source as it was', async () => {
    const source = inFolder('source.docx');
    await pythonSnippet(folder, 'make_source', MAKE_SOURCE, [source]);
    const before = await digest(source);
    const output = inFolder('source_排版.docx');

    const result = await runPython(skillScript('word-delivery', 'beautify_docx.py'), ['--input', source, '--output', output]);

    expect(result.code).toBe(0);
    expect(await digest(source)).toBe(before);
    const report = await readStyles(output, ['Normal', 'Title', 'Subtitle', 'Heading 1', 'Heading 2', 'Heading 3']);
    expect(report.margins).toEqual([2.2, 2.0, 2.4, 2.4]);
    // Header paragraphs are joined with line breaks before this comparison, so a surviving
    // '旧页眉第二行' would show up here.
    expect(report.header).toEqual(['岚衡智擎·汽车工程数字员工  |  工程交付文档', 'RIGHT (2)']);
    expect(report.footer).toEqual(['岚衡智擎·汽车工程数字员工  ·  1', 'CENTER (1)', true]);
    const sizes = Object.fromEntries(Object.entries(report.styles).map(([name, style]) => [name, (style as { size: number }).size]));
    expect(sizes).toEqual({ Normal: 10.5, Title: 23, Subtitle: 11, 'Heading 1': 16, 'Heading 2': 13, 'Heading 3': 11 });
    expect(Object.values(report.styles).every((style) => (style as { eastAsia: string }).eastAsia === 'Microsoft YaHei')).toBe(true);
    expect(report.lineSpacing).toBe(1.35);
    // One alignment and one size for the whole table show that the formatting reached every cell,
    // not just the header row.
    expect(report.tables).toEqual([
      { style: 'Light Shading Accent 1', alignments: ['CENTER (1)'], sizes: [9.5], firstRowBold: true },
    ]);
    // Checks the text alone, since restyling may change looks but not wording. Table cells are not
    // in this list, because document.paragraphs covers the body's own paragraphs.
    expect(report.paragraphs.map(([, text]: string[]) => text)).toEqual(['试验结果', '正文段落。']);
  });

  // Targets are functions because the source path is known only once the test has its folder. The
  // second joins with path.sep by hand, giving '<folder>/./sub/../source.docx'; path.join would
  // tidy that back into the plain path and the case would test nothing new.
  it.each([
    ['the same path', (source: string) => source],
    ['another spelling of the same path', (source: string) => [path.dirname(source), '.', 'sub', '..', path.basename(source)].join(path.sep)],
  ])('beautify_docx.py refuses to overwrite its source given %s', async (_, target) => {
    const source = inFolder('source.docx');
    await pythonSnippet(folder, 'make_source', MAKE_SOURCE, [source]);
    // The sub folder must exist, or 'sub/..' could not be resolved by the file system on every
    // platform.
    await mkdir(inFolder('sub'));
    const before = await digest(source);

    const result = await runPython(skillScript('word-delivery', 'beautify_docx.py'), ['--input', source, '--output', target(source)]);

    expect(result.code).not.toBe(0);
    expect(result.stderr.trim()).toBe('Output must not overwrite the source document');
    expect(await digest(source)).toBe(before);
  });
});

/** The texts of every slide, in order, read from the saved deck. */
async function slideTexts(deck: string): Promise<{ slides: string[][]; size: string; author: string }> {
  // Reads the slide XML straight from the zip, so it needs no PowerPoint library. Names sort by
  // number, which puts slide10 after slide2. Texts come in the order they appear in the XML and
  // keep their XML escapes, so '&' would be returned as '&amp;'.
  return JSON.parse(
    await pythonSnippet(
      folder,
      'read_deck',
      String.raw`
import json, re, sys, zipfile
deck = zipfile.ZipFile(sys.argv[1])
names = sorted((n for n in deck.namelist() if re.fullmatch(r"ppt/slides/slide\d+\.xml", n)), key=lambda n: int(re.findall(r"\d+", n)[0]))
print(json.dumps({
    "slides": [re.findall(r"<a:t>([^<]*)</a:t>", deck.read(n).decode()) for n in names],
    "size": re.search(r'<p:sldSz cx="(\d+)" cy="(\d+)"', deck.read("ppt/presentation.xml").decode()).group(0),
    "author": re.search(r"<dc:creator>([^<]*)<", deck.read("docProps/core.xml").decode()).group(1),
}, ensure_ascii=False))`,
      [deck],
    ),
  );
}

describe('create_pptx.js', () => {
  const deckScript = skillScript('ppt-delivery', 'create_pptx.js');

  it('keeps only the first five of seven points on the second slide', async () => {
    const output = inFolder('新建目录', 'deck.pptx');
    const bullets = ['制动距离达标', '踏板感一致', 'ABS 标定完成', 'ESC 待复测', '热衰退合格', '第六条', '第七条'];

    // flatMap puts --bullet before each point, giving the repeated option that the script collects
    // into a list.
    const result = await run(process.execPath, [deckScript, '--output', output, '--title', '制动系统 DV 评审', ...bullets.flatMap((b) => ['--bullet', b])]);

    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toBe(output);
    const deck = await slideTexts(output);
    // Sizes are in EMU, 914,400 to the inch: 12192000 by 6858000 is 13.33 by 7.5 inches, a 16:9
    // slide.
    expect(deck.size).toBe('<p:sldSz cx="12192000" cy="6858000"');
    expect(deck.author).toBe('岚衡汽车工程 AI 助手');
    expect(deck.slides).toHaveLength(2);
    const [cover, conclusions] = deck.slides;
    // Checks for these texts in any order and allows others, because the cover also shows the
    // current date.
    expect(cover).toEqual(expect.arrayContaining(['工程汇报', '制动系统 DV 评审', '岚衡汽车工程 AI 助手', 'LH', '岚衡汽车工程 AI 助手  ·  工程交付', '01']));
    expect(conclusions.slice(0, 2)).toEqual(['关键结论', '围绕结论组织信息，避免把报告原文直接堆进幻灯片。']);
    // Each point adds two texts, its number and its wording, so five points fill indexes 2 to 11.
    // The footer must follow at once, which proves that the sixth and seventh points were dropped.
    expect(conclusions.slice(2, 12)).toEqual(bullets.slice(0, 5).flatMap((b, i) => [String(i + 1), b]));
    expect(conclusions.slice(12)).toEqual(['岚衡汽车工程 AI 助手  ·  工程交付', '02']);
  });

  it('shows the three default points and the default title without bullets', async () => {
    const output = inFolder('deck.pptx');

    expect((await run(process.execPath, [deckScript, '--output', output])).code).toBe(0);

    const [cover, conclusions] = (await slideTexts(output)).slides;
    // '工程汇报' appears twice: first the fixed label above the title, then the default title, which
    // has the same wording.
    expect(cover.slice(0, 3)).toEqual(['工程汇报', '工程汇报', '岚衡汽车工程 AI 助手']);
    expect(conclusions.filter((_, index) => index >= 2 && index < 8)).toEqual([
      '1', '明确当前问题与业务影响', '2', '给出可执行的技术方案与验证方式', '3', '说明风险、依赖与下一步计划',
    ]);
  });

  it('fails without --output', async () => {
    const result = await run(process.execPath, [deckScript, '--title', 'x']);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe('Missing --output <deck.pptx>');
  });
});

describe('create_pptx.py', () => {
  it('requires --output and --title', async () => {
    const result = await runPython(skillScript('ppt-delivery', 'create_pptx.py'), ['--output', inFolder('deck.pptx')]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/--title/);
  });

  // findPython does not probe for python-pptx, so the interpreter may lack it. Both outcomes pass,
  // but a failure with any other message still fails the test.
  it('writes the title slide and the points slide, or says that python-pptx is missing', async () => {
    const output = inFolder('deck.pptx');
    const result = await runPython(skillScript('ppt-delivery', 'create_pptx.py'), ['--output', output, '--title', '项目周报']);
    if (result.code !== 0) {
      expect(result.stderr.trim()).toBe('python-pptx is not available in the Korvix Python runtime; use create_pptx.js');
      return;
    }
    const [cover, points] = (await slideTexts(output)).slides;
    expect(cover).toEqual(['项目周报', '岚衡汽车工程 AI 助手']);
    expect(points).toEqual(['要点', '待补充内容']);
  });
});

describe('init-ideas.sh', () => {
  // Both runs share one working folder, because the script creates docs/ideas relative to where it
  // is started. The second run must succeed and report created: false rather than fail on the
  // existing folder.
  it('creates docs/ideas once and reports it in one JSON line', async () => {
    const script = skillScript('idea-refine', 'init-ideas.sh');

    const first = await run('sh', [script], { cwd: folder });
    const second = await run('sh', [script], { cwd: folder });

    expect(JSON.parse(first.stdout)).toEqual({ status: 'ok', folder: 'docs/ideas', created: true });
    expect(JSON.parse(second.stdout)).toEqual({ status: 'ok', folder: 'docs/ideas', created: false });
    expect((await stat(inFolder('docs', 'ideas'))).isDirectory()).toBe(true);
  });
});
