// Previews of real files in Chromium: picked through the real host (its dialog faked), opened from the file drawer.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { workspaceCommands } from '../../host/workspace/workspace-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { chinesePdfFile, csvFile, docFile, docxFile, gbkTextFile, pdfFile, pngFile, xlsxFile } from './file-fixtures.js';

/**
 * Keys are the file names on disk. The picker answer and the wait for rows follow this map by
 * themselves, but the tab counts are written out in the first test and must be changed with it.
 */
const FIXTURES: Record<string, Buffer> = {
  '三页.pdf': pdfFile(3),
  '手册.pdf': pdfFile(50, 45),
  '中文.pdf': chinesePdfFile(),
  '试验报告.docx': docxFile(),
  '数据表.xlsx': xlsxFile(200, 30),
  '零件.csv': csvFile(),
  '说明.txt': gbkTextFile('制动系统说明，使用 GBK 编码。'),
  '曲线.png': pngFile(120, 80, [47, 107, 234]),
  '旧版.doc': docFile(),
};

// All cases share one page and one picked set of files, and the last case looks back over what the
// earlier ones triggered, so their order matters.
describe('file previews in Chromium', () => {
  let host: TestWebHost;
  let browser: Browser;
  let folder: string;
  let page: Page;
  const violations: string[] = [];

  // The order is needed: files exist before they are picked, the dialog is replaced before the
  // button is pressed, and both violation listeners are attached before the page loads.
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-previews-'));
    for (const [name, bytes] of Object.entries(FIXTURES)) await writeFile(path.join(folder, name), bytes);
    host = await startTestWebHost({ groups: [desktopCommands, (ctx) => workspaceCommands(ctx)], env: { USERPROFILE: folder } });
    // Stands in for the system dialog and picks every fixture at once; the rest of the path
    // through the host is the real one.
    host.ctx.port.showOpenDialog = async () => ({ canceled: false, paths: Object.keys(FIXTURES).map((name) => path.join(folder, name)) });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    page.on('console', (message) => {
      if (/content security policy/i.test(message.text())) violations.push(message.text());
    });
    // An init script runs before the page's own scripts, so violations during start-up are
    // recorded too. This list lives in the window, whereas the console list is kept on the test's
    // side.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { __violations: string[] }).__violations ??= [];
        (window as unknown as { __violations: string[] }).__violations.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: '文件', exact: true }).click();
    await page.getByRole('button', { name: '添加文件' }).click();
    // Index 8 is the last of nine rows, so the tests begin only when the whole pick is listed.
    await page.locator('.file-drawer .drawer-row').nth(Object.keys(FIXTURES).length - 1).waitFor();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    // The folder goes last, after the browser and host that may be reading from it, and only if it
    // was created.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Closes a preview left by an earlier case, because an open one would be in the way of the rows.
  // The row is found by substring, so no fixture name may contain another. Waiting for the title
  // ensures that the returned modal belongs to this file.
  async function openPreview(name: string) {
    const modal = page.locator('.preview-modal');
    if (await modal.count()) await modal.getByRole('button', { name: '关闭', exact: true }).click();
    await page.locator('.file-drawer .drawer-row-main', { hasText: name }).click();
    await expect.poll(() => modal.locator('.preview-title').textContent()).toBe(name);
    return modal;
  }

  it('files the picked files under their kinds', async () => {
    const counts = await page.locator('.drawer-tab').evaluateAll((tabs) => tabs.map((tab) => tab.textContent));
    // Word counts .docx and .doc, Excel counts .xlsx and .csv. The kinds add up to the total: 2 +
    // 0 + 2 + 3 + 1 + 1 + 0 = 9, with templates left out.
    expect(counts).toEqual(['全部9', 'Word2', 'PPT0', 'Excel2', 'PDF3', '图片1', '文本1', '其他0', '模板0']);
  });

  it('steps through a three-page PDF with its page buttons', async () => {
    const modal = await openPreview('三页.pdf');
    const indicator = modal.locator('.preview-pdf-page');
    await expect.poll(() => indicator.textContent(), { timeout: 15_000 }).toBe('1 / 3');
    const previous = modal.getByRole('button', { name: '上一页' });
    const next = modal.getByRole('button', { name: '下一页' });
    expect(await previous.isDisabled()).toBe(true);
    await next.click();
    await expect.poll(() => indicator.textContent()).toBe('2 / 3');
    await next.click();
    await expect.poll(() => indicator.textContent()).toBe('3 / 3');
    expect(await next.isDisabled()).toBe(true);
    // Something was drawn: the canvas is not blank.
    const inked = await modal.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      let dark = 0;
      // Pixels are four bytes each, red first. The black title and the blue bar both have a red
      // value of 0, so both count as dark against white paper.
      for (let index = 0; index < data.length; index += 4) if (data[index] < 128) dark += 1;
      return dark;
    });
    expect(inked).toBeGreaterThan(100);
  });

  it('keeps up with quick page steps, drawing only the page asked for last', async () => {
    const modal = await openPreview('手册.pdf');
    const indicator = modal.locator('.preview-pdf-page');
    await expect.poll(() => indicator.textContent(), { timeout: 15_000 }).toBe('1 / 50');
    const next = modal.getByRole('button', { name: '下一页' });
    // Six clicks from page 1 lead to page 7, with no wait for a page to be drawn in between.
    for (let step = 0; step < 6; step += 1) await next.click({ delay: 0 });
    await expect.poll(() => indicator.textContent()).toBe('7 / 50');
    // Each page's blue bar is 4 points wider than the previous one's: 124 points, at scale 1.35, on page 7.
    const bar = () =>
      modal.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
        // Samples a single pixel row 90 points above the bottom edge. The bar spans 40 to 100
        // points and the last text line sits at 680 - 44 × 13 = 108, so the row crosses the bar
        // and no text.
        const row = canvas.getContext('2d')!.getImageData(0, canvas.height - Math.round(90 * 1.35), canvas.width, 1).data;
        let blue = 0;
        for (let index = 0; index < row.length; index += 4) if (row[index] < 60 && row[index + 2] > 200) blue += 1;
        return blue;
      });
    // 124 × 1.35 is 167.4, so 166 to 169 pixels are accepted. Page 6 would give 162 and page 8
    // about 173, both outside. The poll is needed because the indicator can change before the
    // drawing is done.
    await expect.poll(bar).toBeGreaterThanOrEqual(Math.floor(124 * 1.35) - 1);
    expect(await bar()).toBeLessThanOrEqual(Math.ceil(124 * 1.35) + 1);
    // Drawings overtaken by a later step must not surface as a failed preview.
    expect(await modal.locator('.preview-failure').count()).toBe(0);
  });

  it('draws text in a Chinese font that the file does not embed, from the character maps of the page itself', async () => {
    const modal = await openPreview('中文.pdf');
    await expect.poll(() => modal.locator('.preview-pdf-page').textContent(), { timeout: 15_000 }).toBe('1 / 1');
    // The title's band, 680 to 740 points up the page: blank unless the character map was found.
    const inked = await modal.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      // PDF points count from the bottom and canvas rows from the top. A page of 792 points is
      // about 1069 pixels high, so the band starts near row 70 and is 81 rows deep.
      const top = canvas.height - Math.round(740 * 1.35);
      const data = canvas.getContext('2d')!.getImageData(0, top, canvas.width, Math.round(60 * 1.35)).data;
      let dark = 0;
      for (let index = 0; index < data.length; index += 4) if (data[index] < 128) dark += 1;
      return dark;
    });
    expect(inked).toBeGreaterThan(500);
  });

  it('shows a Word document sanitised, with its heading and table, and never runs its script', async () => {
    const modal = await openPreview('试验报告.docx');
    await expect.poll(() => modal.locator('.preview-word h1').textContent(), { timeout: 15_000 }).toBe('制动系统试验报告');
    expect(await modal.locator('.preview-word table td').allTextContents()).toEqual(['工况', '制动距离 (m)', '100 km/h 干燥路面', '36.4']);
    expect(await modal.locator('.preview-word script, .preview-word img, .preview-word [href^="javascript"]').count()).toBe(0);
    // The link's text stays visible while its script target must be gone; the click tries it out.
    // The flag read next would also be set by the image or script markup in the document's text.
    await modal.locator('.preview-word a').click();
    expect(await page.evaluate(() => (window as unknown as { __wordScriptRan?: number }).__wordScriptRan)).toBeUndefined();
  });

  it('bounds a 200 × 30 workbook at 80 rows of 20 and switches sheets by their tabs', async () => {
    const modal = await openPreview('数据表.xlsx');
    const rows = modal.locator('.preview-sheet-table tr');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(80);
    expect(await rows.first().locator('td').count()).toBe(20);
    // The last visible cell is R80C20, so the limit keeps the top left corner of the sheet and
    // does not skip rows or columns.
    expect(await rows.nth(79).locator('td').last().textContent()).toBe('R80C20');
    expect(await modal.locator('.preview-note').textContent()).toBe('最多显示 80 行 × 20 列；完整文件将发送给岚衡引擎。');
    await modal.getByRole('tab', { name: '汇总' }).click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(1).locator('td').allTextContents()).toEqual(['合计', '42']);
  });

  it('opens a CSV file as a one-sheet table', async () => {
    const modal = await openPreview('零件.csv');
    // The header line counts as a row: one header and two parts make three.
    await expect.poll(() => modal.locator('.preview-sheet-table tr').count(), { timeout: 15_000 }).toBe(3);
    expect(await modal.locator('.preview-sheet-tab').count()).toBe(1);
    expect(await modal.locator('.preview-sheet-table tr').nth(1).locator('td').allTextContents()).toEqual(['制动盘', '4', '320.5']);
  });

  // The text file is encoded in GBK and gets a plain message instead of garbled characters. The
  // .doc has a recognised kind, as its tab shows, but no viewer.
  it.each([
    ['说明.txt', '.preview-status', '无法读取附件文本。'],
    ['旧版.doc', '.preview-failure h3', '暂不支持内嵌预览'],
  ])('%s shows %s', async (name, selector, text) => {
    const modal = await openPreview(name);
    expect(await modal.locator(selector).textContent()).toBe(text);
  });

  it('shows a PNG from a data address, with the open button for a file on disk', async () => {
    const modal = await openPreview('曲线.png');
    const image = modal.locator('img.preview-image');
    // `naturalWidth` is 0 until the image is decoded, so reaching the fixture's 120 pixels proves
    // that the picture really loaded.
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(120);
    expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await modal.getByRole('button', { name: '用系统程序打开' }).count()).toBe(1);
    expect(await modal.locator('.preview-line').textContent()).toMatch(/^image\/png · 1 KB$/);
  });

  // Has to stay the last case, since it judges everything the viewers did on the shared page. Both
  // records are checked: the console messages and the events collected in the window.
  it('ran every viewer without a policy violation', async () => {
    expect(violations).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])).toEqual([]);
  });
});
