// A two-slide 16:9 starter deck in the workbench's house style: a cover and a "关键结论" slide with up to five points.
// Usage: node create_pptx.js --output <deck.pptx> [--title 工程汇报] [--subtitle ...] [--bullet 要点]...
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pptxgen from 'pptxgenjs';

const FONT = 'Microsoft YaHei';
const ACCENT = '2563EB';
const PALE_ACCENT = 'DBEAFE';
const INK = '172033';
const MUTED = '64748B';
const PALE_BACKGROUND = 'F5F8FF';
/**
 * In inches, and tied to the LAYOUT_WIDE layout set in main; the footer derives its line length
 * and the page number's position from it.
 */
const SLIDE_WIDTH = 13.33;
/**
 * Also a layout limit: the fifth row ends at 1.95 + 4 × 0.92 + 0.62 = 6.25 inches, above the
 * footer line at 6.92, while a sixth would end at 7.17 and cross it.
 */
const MAX_POINTS = 5;
const FOOTER = '岚衡汽车工程 AI 助手  ·  工程交付';
const DEFAULT_POINTS = ['明确当前问题与业务影响', '给出可执行的技术方案与验证方式', '说明风险、依赖与下一步计划'];

/**
 * process.exit ends the program at once, so callers such as readOptions rely on nothing after a
 * call to fail being run.
 */
function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * Strict parsing throws on unknown options, stray arguments and options without a value; each
 * becomes a one-line message with exit code 1.
 */
function readOptions() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        output: { type: 'string' },
        title: { type: 'string', default: '工程汇报' },
        subtitle: { type: 'string', default: '岚衡汽车工程 AI 助手' },
        bullet: { type: 'string', multiple: true, default: [] },
      },
      strict: true,
    }).values;
  } catch (error) {
    fail(error.message);
  }
  if (!parsed.output) fail('Missing --output <deck.pptx>');
  if (path.extname(parsed.output).toLowerCase() !== '.pptx') fail('--output must end with .pptx');
  return parsed;
}

/**
 * Caller options are spread last, so they can override the shared defaults.
 */
const text = (options) => ({ fontFace: FONT, lang: 'zh-CN', margin: 0, ...options });

/**
 * getMonth counts from 0, hence the + 1: 4 May 2026 becomes 2026年5月4日, in local time and without
 * leading zeros.
 */
function chineseDate(date) {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

function addFooter(slide, number) {
  slide.addShape('line', { x: 0.6, y: 6.92, w: SLIDE_WIDTH - 1.2, h: 0, line: { color: 'CBD5E1', width: 0.75 } });
  slide.addText(FOOTER, text({ x: 0.6, y: 7.0, w: 6, h: 0.3, fontSize: 9, color: MUTED }));
  slide.addText(String(number).padStart(2, '0'), text({ x: SLIDE_WIDTH - 1.6, y: 7.0, w: 1, h: 0.3, fontSize: 9, color: MUTED, align: 'right' }));
}

/**
 * Texts land in the slide in the order they are added, and the tests read them back in that order.
 */
function addCover(pptx, title, subtitle) {
  const slide = pptx.addSlide();
  slide.background = { color: PALE_BACKGROUND };
  slide.addShape('rect', { x: 0, y: 0, w: 0.22, h: 7.5, fill: { color: ACCENT }, line: { color: ACCENT, width: 0 } });
  slide.addText('工程汇报', text({ x: 0.9, y: 1.55, w: 4, h: 0.4, fontSize: 14, bold: true, color: ACCENT }));
  slide.addText(title, text({ x: 0.9, y: 2.1, w: 9.8, h: 1.3, fontSize: 31, bold: true, color: INK, fit: 'shrink', valign: 'middle' }));
  slide.addText(subtitle, text({ x: 0.9, y: 3.55, w: 9.8, h: 0.5, fontSize: 16, color: MUTED }));
  slide.addText('LH', text({
    shape: 'roundRect', rectRadius: 0.18, x: 11.4, y: 0.6, w: 1.1, h: 1.1,
    fill: { color: ACCENT }, color: 'FFFFFF', fontSize: 24, bold: true, align: 'center', valign: 'middle',
  }));
  slide.addText(chineseDate(new Date()), text({ x: 0.9, y: 6.2, w: 4, h: 0.4, fontSize: 12, color: MUTED }));
  addFooter(slide, 1);
}

function addConclusions(pptx, points) {
  const slide = pptx.addSlide();
  slide.background = { color: 'FFFFFF' };
  slide.addText('关键结论', text({ x: 0.6, y: 0.45, w: 10, h: 0.7, fontSize: 26, bold: true, color: INK }));
  slide.addText('围绕结论组织信息，避免把报告原文直接堆进幻灯片。', text({ x: 0.6, y: 1.2, w: 11, h: 0.4, fontSize: 13, color: MUTED }));
  points.forEach((point, index) => {
    // Rows are 0.92 inches apart and boxes 0.62 high, leaving a gap of 0.3; the third point starts
    // at 3.79.
    const y = 1.95 + index * 0.92;
    const first = index === 0;
    slide.addText(String(index + 1), text({
      shape: 'roundRect', rectRadius: 0.08, x: 0.6, y, w: 0.62, h: 0.62,
      fill: { color: first ? ACCENT : PALE_ACCENT }, color: first ? 'FFFFFF' : ACCENT,
      fontSize: 16, bold: true, align: 'center', valign: 'middle',
    }));
    slide.addText(point, text({ x: 1.45, y, w: 11.2, h: 0.62, fontSize: 16, color: INK, valign: 'middle', fit: 'shrink' }));
  });
  addFooter(slide, 2);
}

async function main() {
  const options = readOptions();
  // Blank bullets go before the cut to five, so they neither use up a place nor keep the default
  // points from appearing.
  const given = options.bullet.map((item) => item.trim()).filter(Boolean);
  const points = (given.length ? given : DEFAULT_POINTS).slice(0, MAX_POINTS);

  const pptx = new pptxgen();
  pptx.layout = 'LAYOUT_WIDE';
  pptx.author = '岚衡汽车工程 AI 助手';
  pptx.company = '岚衡';
  pptx.title = options.title;
  pptx.theme = { headFontFace: FONT, bodyFontFace: FONT };
  addCover(pptx, options.title, options.subtitle);
  addConclusions(pptx, points);

  const output = path.resolve(options.output);
  // Creates missing parent folders first, since writeFile would fail without them.
  await mkdir(path.dirname(output), { recursive: true });
  // The deck is built in memory before the file is opened, so an error while building it leaves an
  // existing file untouched.
  await writeFile(output, await pptx.write({ outputType: 'nodebuffer' }));
  process.stdout.write(`${output}\n`);
}

// Sends a rejected main, such as a failed write, to stderr with exit code 1; stdout carries the
// path only after success.
main().catch((error) => fail(`Cannot create the deck: ${error.message}`));
