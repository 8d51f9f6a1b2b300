// Previews of broken and hostile files in Chromium, picked through the real host: decompression bombs built from
// documents that LibreOffice made, files whose bytes are not what their names say, and empty files.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { workspaceCommands } from '../../host/workspace/workspace-commands.js';
import { launchChromium } from '../support/browser.js';
import { officeConvert } from '../support/office.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { pngFile } from './file-fixtures.js';
import { inflatedOffice } from './hostile-files.js';

/**
 * Shared by the two workbook cases below, renamed text and an empty file, which must end in the
 * same message.
 */
const NOT_A_WORKBOOK = '文件无法作为工作簿读取，但仍可发送给岚衡引擎分析。';

// Above this a stretch of main-thread work is a freeze a user notices, whatever the machine's load.
const FREEZE_MS = 1_000;

describe('previews of hostile and broken files in Chromium', () => {
  let host: TestWebHost;
  let browser: Browser;
  let folder: string;
  let page: Page;

  // Two small text files become a real docx and xlsx through LibreOffice, and those bytes are then
  // the seed for the inflated variants. All files are picked once here; the tests share one page
  // and only open previews from its file drawer.
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-hostile-'));
    const at = (name: string) => path.join(folder, name);
    await writeFile(at('制动报告.txt'), '制动系统试验报告\n\n100 km/h 干燥路面制动距离 36.4 m。\n');
    await writeFile(at('零件表.csv'), '零件,数量\n制动盘,4\n刹车片,8\n');
    const docx = await readFile(await officeConvert(at('制动报告.txt'), 'docx:MS Word 2007 XML'));
    const xlsx = await readFile(await officeConvert(at('零件表.csv'), 'xlsx', 'CSV:44,34,76'));
    const png = pngFile(64, 48, [47, 107, 234]);
    // The keys serve as file names on disk, as the paths the open dialog returns and as the
    // expected number of drawer rows, so a new entry here needs no other change in the setup.
    const files: Record<string, Buffer> = {
      '制动报告.docx': docx,
      '零件表.xlsx': xlsx,
      // 2 GB of white space in the document body; 1 GB of text in the first cell's string.
      '解压炸弹.docx': inflatedOffice(docx, 'word/document.xml', '<w:body>', ' ', 2_048),
      '超大单元格.xlsx': inflatedOffice(xlsx, 'xl/sharedStrings.xml', '<t xml:space="preserve">', 'A', 1_024),
      // Within the limit, and more than the page's thread could read without freezing.
      '长文本单元格.xlsx': inflatedOffice(xlsx, 'xl/sharedStrings.xml', '<t xml:space="preserve">', 'A', 40),
      '文本改名.xlsx': Buffer.from('这不是工作簿，只是一段改了扩展名的文字。\n'.repeat(20)),
      '空表.xlsx': Buffer.alloc(0),
      '文本改名.docx': Buffer.from('这也不是 Word 文档。\n'),
      '文本改名.pdf': Buffer.from('这也不是 PDF。\n'),
      '空图.png': Buffer.alloc(0),
      // The signature and half a header: it passes the first test and fails to decode.
      '截断.png': png.subarray(0, 20),
      '文本改名.png': Buffer.from('这不是图片。\n'),
    };
    for (const [name, bytes] of Object.entries(files)) await writeFile(at(name), bytes);

    host = await startTestWebHost({ groups: [desktopCommands, (ctx) => workspaceCommands(ctx)], env: { USERPROFILE: folder } });
    // Replaces the native dialog, which a test cannot operate: the click on the add button below
    // receives every path of `files` at once.
    host.ctx.port.showOpenDialog = async () => ({ canceled: false, paths: Object.keys(files).map(at) });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    // Init scripts run before the page's own scripts, so this has to be registered before `goto`
    // for the observer to see the page from its start. The browser reports main-thread tasks above
    // 50 ms as long tasks, with their duration in milliseconds.
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask' });
    });
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: '文件', exact: true }).click();
    await page.getByRole('button', { name: '添加文件' }).click();
    // `nth` counts from zero: with 12 files this waits for row 11, the twelfth, so no test looks
    // for a row that has not been added yet.
    await page.locator('.file-drawer .drawer-row').nth(Object.keys(files).length - 1).waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    // The folder stays undefined if `mkdtemp` failed, and `rm` would then throw over the real
    // error.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Opens one file's preview on the shared page and returns the modal's locator. A modal left by
  // the previous test is closed first. Names are matched as substrings, so no file name may be
  // contained in another, or the click would find two rows.
  async function openPreview(name: string) {
    const modal = page.locator('.preview-modal');
    if (await modal.count()) await modal.getByRole('button', { name: '关闭', exact: true }).click();
    // Emptied in place, because the observer's callback holds this same array; assigning a new one
    // would leave it pushing into the old. Clearing before the click keeps earlier previews out of
    // this file's measurement.
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
    await page.locator('.file-drawer .drawer-row-main', { hasText: name }).click();
    // The title is awaited so that the caller never reads the body of another file's preview.
    await expect.poll(() => modal.locator('.preview-title').textContent()).toBe(name);
    return modal;
  }

  // The leading 0 covers an empty list, for which `Math.max` would otherwise return -Infinity.
  const longestTask = () => page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks));

  /** Waits for `ready` while timing round trips to the page: each waits for the page's next frame. */
  async function slowestAnswerUntil(ready: () => Promise<boolean>): Promise<number> {
    // Kept outside the poll so that it holds the maximum over all rounds, not the last one.
    let slowest = 0;
    await expect
      .poll(
        async () => {
          const started = Date.now();
          // A blocked main thread cannot run the frame callback, so the block shows up in the
          // round trip: a probe sent at the start of a 1,500 ms freeze takes at least 1,500 ms,
          // over the limit of 1,000.
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
          slowest = Math.max(slowest, Date.now() - started);
          // Readiness is checked after the timing, so even a preview that is ready at once gives
          // one sample.
          return ready();
        },
        { timeout: 100_000 },
      )
      .toBe(true);
    return slowest;
  }

  it.each([
    ['解压炸弹.docx', 'Word 预览失败', '文档解压后超过 100 MB，为保护本机内存不作预览；文件仍可发送给岚衡引擎分析。'],
    ['超大单元格.xlsx', 'Excel 预览失败', '工作簿解压后超过 100 MB，为保护本机内存不作预览；文件仍可发送给岚衡引擎分析。'],
  ])('%s shows its failure body while the page stays responsive', async (name, heading, text) => {
    const modal = await openPreview(name);
    // `allTextContents` answers at once with an empty list while there is no heading.
    // `textContent` would wait for the element and stop the probing meanwhile.
    const slowest = await slowestAnswerUntil(async () => (await modal.locator('.preview-failure h3').allTextContents())[0] === heading);
    expect(await modal.locator('.preview-failure p').textContent()).toBe(text);
    expect(slowest).toBeLessThan(FREEZE_MS);
    // The second measure comes from inside the page and also catches a long task that fell between
    // two probes.
    expect(await longestTask()).toBeLessThan(FREEZE_MS);
  });

  it('reads a workbook of 40 MB of text away from the page, which keeps answering, and cuts the long cell', { timeout: 120_000 }, async () => {
    const modal = await openPreview('长文本单元格.xlsx');
    // The three rows are the three lines of the CSV, its heading line included; the added text
    // lengthens one cell and adds no row.
    const slowest = await slowestAnswerUntil(async () => (await modal.locator('.preview-sheet-table tr').count()) === 3);
    expect(slowest).toBeLessThan(FREEZE_MS);
    expect(await longestTask()).toBeLessThan(FREEZE_MS);
    const first = await modal.locator('.preview-sheet-table td').first().textContent();
    // The filler was inserted right after the opening tag, ahead of the cell's own text, so the
    // first 1,000 characters are all the letter A and the ellipsis marks the cut.
    expect(first).toBe(`${'A'.repeat(1_000)}…`);
  });

  // The counterpart of the failure cases: the unmodified sources of the inflated files must still
  // open, so a check that rejected every document would fail here.
  it('shows the documents that LibreOffice made, through the same checks', async () => {
    let modal = await openPreview('制动报告.docx');
    await expect.poll(() => modal.locator('.preview-word').textContent(), { timeout: 15_000 }).toContain('100 km/h 干燥路面制动距离 36.4 m。');
    modal = await openPreview('零件表.xlsx');
    const rows = modal.locator('.preview-sheet-table tr');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);
    // Row 1 is the second line of the CSV, as the heading line is row 0.
    expect(await rows.nth(1).locator('td').allTextContents()).toEqual(['制动盘', '4']);
  });

  it.each([
    ['文本改名.xlsx', 'Excel 预览失败', NOT_A_WORKBOOK],
    ['空表.xlsx', 'Excel 预览失败', NOT_A_WORKBOOK],
    ['文本改名.docx', 'Word 预览失败', '文件不是有效的 Word 文档（.docx），无法预览。'],
    ['文本改名.pdf', 'PDF 预览失败', '文件不是有效的 PDF 文档，无法预览。'],
    ['空图.png', '图片预览失败', '图片文件为空，无法预览。'],
    ['截断.png', '图片预览失败', '图片文件已损坏或不是可识别的图片格式，无法预览。'],
    ['文本改名.png', '图片预览失败', '图片文件已损坏或不是可识别的图片格式，无法预览。'],
  ])('%s shows %s', async (name, heading, text) => {
    const modal = await openPreview(name);
    await expect.poll(() => modal.locator('.preview-failure h3').textContent(), { timeout: 15_000 }).toBe(heading);
    expect(await modal.locator('.preview-failure p').textContent()).toBe(text);
    // A failure body must stand alone: no table, image or canvas may remain beside it.
    expect(await modal.locator('.preview-sheet-table, img.preview-image, canvas').count()).toBe(0);
  });
});
