// Preview speed in Chromium: the workbench's PDF and spreadsheet viewers against the same libraries used directly
// in a blank page, measured in the same run. Prints cold (first open, chunk loading included) and warm medians
// and their ratios; run with `npm run bench:preview`.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { HEALTHY, installFakeBridge } from '../../tests/e2e/fake-bridge.js';
import { pdfFile, xlsxFile } from '../../tests/e2e/file-fixtures.js';
import { launchChromium } from '../../tests/support/browser.js';
import { startTestWebHost, type TestWebHost } from '../../tests/support/web-host.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The first run of each page gives the cold figure and the other six give the warm median.
 */
const RUNS = 7;
const TARGET_RATIO = 1.3;
/**
 * Browsers refuse a module script that isn't served with a JavaScript type, so both .js and .mjs
 * need an entry here. Any other extension is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript' };

const PDF = pdfFile(50, 45).toString('base64');
/** About 5 MB on disk: the reader's whole parse is what a large engineering workbook costs. */
const WORKBOOK = xlsxFile(10_000, 12).toString('base64');

/**
 * Milliseconds for one side: cold is the first run in a new page, warm is the median of the later
 * runs in that same page.
 */
interface Figures {
  cold: number;
  warm: number;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: six warm runs use index 3, the fourth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const lines: string[] = [];

let host: TestWebHost;
let blankServer: http.Server;
let blankUrl = '';
let blankOut = '';
let browser: Browser;

/** Serves the built blank page from loopback. */
function serve(folder: string): Promise<http.Server> {
  const server = http.createServer(async (request, response) => {
    // The leading slash is stripped so that the path joins inside the folder: "/assets/a.js"
    // becomes "assets/a.js", and "/" becomes an empty string, which falls back to index.html.
    const file = path.join(folder, path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '') || 'index.html');
    if (!file.startsWith(folder)) return void response.writeHead(404).end();
    try {
      // The stat comes before the headers, so a missing file throws while the catch can still
      // answer 404.
      const target = (await stat(file)).isDirectory() ? path.join(file, 'index.html') : file;
      response.writeHead(200, { 'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream' });
      createReadStream(target).pipe(response);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port. The promise resolves only once the server listens,
  // which the later read of its address depends on.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  blankOut = await mkdtemp(path.join(os.tmpdir(), 'korvix-bench-blank-'));
  // The output folder lies outside the Vite root, and Vite empties such a folder only when
  // emptyOutDir is set explicitly.
  await build({ root: path.join(HERE, 'blank'), base: './', logLevel: 'warn', build: { outDir: blankOut, emptyOutDir: true, target: 'es2022' } });
  blankServer = await serve(blankOut);
  blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
  host = await startTestWebHost({ groups: [desktopCommands] });
  browser = await launchChromium();
  // Base64 holds 3 bytes in 4 characters, so 4,096 characters count as 3 KB. Padding is ignored,
  // which can add at most two bytes.
  const kb = (text: string) => Math.round((text.length * 3) / 4 / 1024);
  lines.push(`fixtures: 50-page PDF ${kb(PDF)} KB, workbook ${kb(WORKBOOK)} KB (10,000 × 12)`);
});

// The browser closes before the servers because a server's close callback waits for connections
// that are still in use.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await new Promise((resolve) => blankServer?.close(resolve));
  if (blankOut) await rm(blankOut, { recursive: true, force: true });
  console.log(`\nPreview benchmarks (${RUNS} runs each, target ratio ≤ ${TARGET_RATIO})\n${lines.map((line) => `  ${line}`).join('\n')}\n`);
});

/** Opens the file from the drawer RUNS times; each time ends when `done` holds and a frame has been drawn. */
/** The result is on view: the element's text reads `text`, or `count` such elements exist. */
type Done = { selector: string; text?: string; count?: number };

/**
 * All runs share one page, so only the first pays for loading the viewer's chunks. The bridge
 * answers the file picker with the record built here, and its drawer row is then clicked once per
 * run.
 */
async function workbench(fileName: string, mimeType: string, content: string, done: Done): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const record = { id: `bench-${fileName}`, fileName, mimeType, size: Math.round((content.length * 3) / 4), content };
  await installFakeBridge(page, { ...HEALTHY, pickAttachments: { ok: { files: [record] } } });
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: '文件', exact: true }).click();
  await page.getByRole('button', { name: '添加文件' }).click();
  await page.locator('.drawer-row').first().waitFor();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // The clock starts and stops inside the page, which keeps Playwright's round trips out of the
    // measured time.
    times.push(
      await page.evaluate(async (condition) => {
        // The page's policy forbids string evaluation, so the condition travels as data.
        const finished = () =>
          condition.text !== undefined
            ? document.querySelector(condition.selector)?.textContent === condition.text
            : document.querySelectorAll(condition.selector).length === condition.count;
        const row = document.querySelector<HTMLButtonElement>('.file-drawer .drawer-row-main')!;
        const started = performance.now();
        row.click();
        await new Promise<void>((resolve) => {
          // The condition is checked only when nodes or text change below the body, so a result
          // that showed through attributes alone would never end the run.
          const observer = new MutationObserver(() => {
            if (!finished()) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - started;
      }, done),
    );
    // Closing the preview is not timed. It takes the finished result away, so the next run's
    // condition has to be met afresh.
    await page.locator('.preview-modal').getByRole('button', { name: '关闭', exact: true }).click();
  }
  await page.close();
  return { cold: times[0], warm: median(times.slice(1)) };
}

async function blank(run: 'firstPdfPage' | 'workbookTable', content: string): Promise<Figures> {
  const page: Page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(blankUrl);
  // The page's module puts its functions on window, and the first call needs them there.
  await page.waitForFunction((name) => name in window, run);
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    // The function times itself, so handing the base64 text to the page is not counted.
    times.push(await page.evaluate(({ name, data }) => (window as unknown as Record<string, (text: string) => Promise<number>>)[name](data), { name: run, data: content }));
  }
  await page.close();
  return { cold: times[0], warm: median(times.slice(1)) };
}

/**
 * Only the warm ratio is returned and held to the target; the cold one is just printed. Warm
 * medians of 120 ms and 100 ms give 1.20.
 */
function report(label: string, ours: Figures, direct: Figures): number {
  const ratio = ours.warm / direct.warm;
  lines.push(
    `${label}: workbench cold ${ours.cold.toFixed(0)} ms, warm ${ours.warm.toFixed(0)} ms; ` +
      `direct cold ${direct.cold.toFixed(0)} ms, warm ${direct.warm.toFixed(0)} ms; ` +
      `ratio warm ${ratio.toFixed(2)}, cold ${(ours.cold / direct.cold).toFixed(2)}`,
  );
  return ratio;
}

describe('preview speed', () => {
  it('first rendered page of a 50-page PDF', async () => {
    // The page indicator reads "1 / 50" only once the first page has been drawn.
    const ours = await workbench('手册.pdf', 'application/pdf', PDF, { selector: '.preview-pdf-page', text: '1 / 50' });
    const direct = await blank('firstPdfPage', PDF);
    // The line is recorded before the assertion, so the figures are printed at the end even when
    // the target is missed.
    expect(report('PDF first page', ours, direct)).toBeLessThanOrEqual(TARGET_RATIO);
  });

  it('table of a 5 MB workbook', async () => {
    // The count must match exactly. The direct side also stops at 80 rows, so both draw the same
    // number.
    const ours = await workbench('台架数据.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', WORKBOOK, { selector: '.preview-sheet-table tr', count: 80 });
    const direct = await blank('workbookTable', WORKBOOK);
    expect(report('workbook table', ours, direct)).toBeLessThanOrEqual(TARGET_RATIO);
  });
});
