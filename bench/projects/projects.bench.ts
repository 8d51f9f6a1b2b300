// The projects screen's file tree of a 500-file scan in Chromium over a scripted bridge: frames while every folder is
// closed and opened again and while the tree and the screen scroll, against the same tree as nested <details>
// elements, which the browser opens and closes itself, measured in the same run. Run with `npm run bench:projects`.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectFileEntry } from '../../bridge/command-table.js';
import { desktopCommands } from '../../host/desktop-commands.js';
import { HEALTHY, installFakeBridge } from '../../tests/e2e/fake-bridge.js';
import { launchChromium } from '../../tests/support/browser.js';
import { startTestWebHost, type TestWebHost } from '../../tests/support/web-host.js';

const RUNS = 5;
const FRAME_BOUND_MS = 50;
const ROOT = '/data/整车项目';

/** 500 files: ten rounds of five rigs with ten files each, as a test campaign's folders hold them. */
const FILES: ProjectFileEntry[] = Array.from({ length: 500 }, (_, index) => {
  const round = Math.floor(index / 50) + 1;
  const rig = Math.floor((index % 50) / 10) + 1;
  const relativePath = `第${round}轮试验/台架${rig}/样本${index % 10}.${['csv', 'pdf', 'xlsx', 'log', 'png'][index % 5]}`;
  return { path: `${ROOT}/${relativePath}`, relativePath, size: 1024 * (index + 1), modifiedAt: index };
});

const lines: string[] = [];
let host: TestWebHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestWebHost({ groups: [desktopCommands] });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  console.log(`\nProjects tree benchmark (${FILES.length} files, ${RUNS} runs each, no frame over ${FRAME_BOUND_MS} ms)\n${lines.map((line) => `  ${line}`).join('\n')}\n`);
});

interface Frames {
  /** The longest time between two frames, in milliseconds. */
  longest: number;
  p95: number;
  /** Frames that the browser itself reported as over 50 ms. */
  long: number;
  /** Folders closed and opened. */
  toggles: number;
  /** The longest task of the page's main thread, in milliseconds of that thread's own processor time. */
  longestTaskCpu: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/**
 * The page's main-thread tasks while `body` runs, by processor time: on a machine shared with other work a frame
 * waits for the processor, which its time between frames counts and its own processor time does not.
 */
async function longestTaskCpu(page: Page, body: () => Promise<Omit<Frames, 'longestTaskCpu'>>): Promise<Frames> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline', 'devtools.timeline'] });
  const frames = await body();
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const tasks = traceEvents.filter((event) => event.name === 'RunTask' && event.ph === 'X' && event.pid === main?.pid && event.tid === main?.tid);
  return { ...frames, longestTaskCpu: Math.max(0, ...tasks.map((task) => (task.tdur ?? 0) / 1000)) };
}

/**
 * Closes every top folder from the first, then opens them again from the last, one per frame, so that each one is on
 * view when it is pressed (each hides or shows 55 rows); then scrolls the tree and the screen in steps of 120 pixels
 * per frame. Answers the frame times meanwhile. The selectors name each side's open and closed top folders and its
 * scrolling boxes.
 */
function exercise(page: Page, selectors: { open: string; closed: string; scrollers: string[] }): Promise<Frames> {
  return longestTaskCpu(page, () => page.evaluate(async ({ open, closed, scrollers }) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const gaps: number[] = [];
    let long = 0;
    const observer = new PerformanceObserver((list) => void (long += list.getEntries().length));
    observer.observe({ type: 'long-animation-frame' });
    let running = true;
    let last = await frame();
    void (async () => {
      while (running) {
        const now = await frame();
        gaps.push(now - last);
        last = now;
      }
    })();

    // each run starts at the top, where the last one's scrolling left the bottom
    for (const selector of scrollers) document.querySelector<HTMLElement>(selector)!.scrollTop = 0;
    for (let settle = 0; settle < 5; settle += 1) await frame();
    const STEP_LIMIT = 1000;
    let toggles = 0;
    for (let step = 0; step < STEP_LIMIT; step += 1) {
      const folder = document.querySelector<HTMLElement>(open);
      if (!folder) break;
      folder.click();
      toggles += 1;
      await frame();
    }
    for (let step = 0; step < STEP_LIMIT; step += 1) {
      const folder = [...document.querySelectorAll<HTMLElement>(closed)].at(-1);
      if (!folder) break;
      folder.click();
      toggles += 1;
      await frame();
    }
    for (const selector of scrollers) {
      const box = document.querySelector<HTMLElement>(selector)!;
      box.scrollTop = 0;
      for (let step = 0; step < STEP_LIMIT && box.scrollTop + box.clientHeight < box.scrollHeight - 1; step += 1) {
        box.scrollTop += 120;
        await frame();
      }
    }
    await frame();
    running = false;
    await frame();
    observer.disconnect();
    const sorted = [...gaps].sort((a, b) => a - b);
    return { longest: sorted.at(-1) ?? 0, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, long, toggles };
  }, selectors));
}

async function workbench(): Promise<Frames[]> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  await installFakeBridge(page, { ...HEALTHY, scanProjectFolder: { ok: { root: ROOT, files: FILES, truncated: true } } }, {
    'lanheng-openclaw-projects': JSON.stringify([{ id: 'bench', name: '整车项目', path: ROOT }]),
  });
  await page.goto(`${host.launchUrl}#/projects`);
  await page.getByRole('button', { name: '扫描目录' }).click();
  await page.locator('.project-tree .tree-row').first().waitFor();
  const figures: Frames[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    figures.push(await exercise(page, { open: '.project-tree [aria-level="1"][aria-expanded="true"]', closed: '.project-tree [aria-level="1"][aria-expanded="false"]', scrollers: ['.project-tree', '.frame-screen'] }));
  }
  await page.close();
  return figures;
}

/** The same folders and files as nested <details>, each level 16 pixels further in, rows as tall as ours. */
function detailsPage(files: ProjectFileEntry[]): string {
  interface Folder {
    folders: Map<string, Folder>;
    files: ProjectFileEntry[];
  }
  const root: Folder = { folders: new Map(), files: [] };
  for (const file of files) {
    const parts = file.relativePath.split('/');
    let level = root;
    for (const name of parts.slice(0, -1)) {
      if (!level.folders.has(name)) level.folders.set(name, { folders: new Map(), files: [] });
      level = level.folders.get(name)!;
    }
    level.files.push(file);
  }
  const draw = (folder: Folder): string =>
    [...folder.folders].map(([name, inner]) => `<details open><summary class="row">${name}</summary><div class="level">${draw(inner)}</div></details>`).join('') +
    folder.files.map((file) => `<div class="row">${file.relativePath.split('/').at(-1)}<span>${Math.ceil(file.size / 1024)} KB</span></div>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; font: 13px sans-serif; }
    #screen { height: 100vh; overflow: auto; }
    #spacer { height: 900px; }
    #tree { max-height: 520px; overflow: auto; margin: 24px; border: 1px solid #ddd; }
    .level { padding-left: 16px; }
    .row { height: 28px; line-height: 28px; display: flex; justify-content: space-between; padding: 0 8px; cursor: pointer; }
  </style></head><body><div id="screen"><div id="spacer"></div><div id="tree">${draw(root)}</div><div id="spacer"></div></div></body></html>`;
}

async function peer(): Promise<Frames[]> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  await page.setContent(detailsPage(FILES));
  const figures: Frames[] = [];
  for (let run = 0; run < RUNS; run += 1) figures.push(await exercise(page, { open: '#tree > details[open] > summary', closed: '#tree > details:not([open]) > summary', scrollers: ['#tree', '#screen'] }));
  await page.close();
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('projects tree', () => {
  it(`stays smooth with ${FILES.length} files while folders open and close and the tree scrolls`, async () => {
    const ours = await workbench();
    const details = await peer();
    const figure = (runs: Frames[]) => ({
      longest: median(runs.map((run) => run.longest)),
      p95: median(runs.map((run) => run.p95)),
      long: runs.reduce((sum, run) => sum + run.long, 0),
      cpu: median(runs.map((run) => run.longestTaskCpu)),
    });
    // both sides closed and opened all ten top folders in every run
    expect([...ours, ...details].map((run) => run.toggles)).toEqual(Array(2 * RUNS).fill(20));
    const a = figure(ours);
    const b = figure(details);
    const met = a.cpu <= FRAME_BOUND_MS;
    const describe = (name: string, f: typeof a) =>
      `${name}: longest task ${f.cpu.toFixed(1)} ms of processor time; between frames longest ${f.longest.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms; ` +
      `frames over 50 ms in all runs ${f.long}`;
    lines.push(describe('workbench', a));
    lines.push(describe('<details> peer', b));
    lines.push(
      `ratio longest task ${(a.cpu / b.cpu).toFixed(2)}, longest between frames ${(a.longest / b.longest).toFixed(2)}, p95 ${(a.p95 / b.p95).toFixed(2)}; ` +
        `${met ? 'met' : 'NOT met'}: no frame's work over ${FRAME_BOUND_MS} ms (figures are medians of the runs)`,
    );
    expect(a.cpu).toBeLessThanOrEqual(FRAME_BOUND_MS);
  }, 300_000);
});
