// Discovery over hostile reply text against a plain indexOf scan of the same text, and the bounded walks over a
// workspace of 100,000 files against one unbounded listing of it. Prints ratios; run with `npm run bench:workspace`.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELIVERABLE_EXTENSIONS } from '../../host/workspace/deliverable-policy.js';
import { replyMentions } from '../../host/workspace/reply-mentions.js';
import {
  cleanupWorkspaceTemporaryFiles,
  discoverGeneratedFiles,
  listWorkspaceDeliverables,
  recentGeneratedFiles,
} from '../../host/workspace/workspace-files.js';

/**
 * Both describe blocks push their lines here, and the afterAll of the second one prints them
 * together.
 */
const results: string[] = [];
/**
 * One million, not 2^20, so dividing by 2, 4, 5 or 40 below gives whole repeat counts.
 */
const MIB = 1_000_000;

/** Every place an extension is written, found the plainest way: lower-case once, then indexOf per extension. */
function indexOfScan(text: string): number {
  const lower = text.toLowerCase();
  let found = 0;
  for (const extension of DELIVERABLE_EXTENSIONS) {
    // Resuming at `at + 1` steps past the dot of the last hit; searching from `at` again would
    // find the same hit forever.
    for (let at = lower.indexOf(`.${extension}`); at !== -1; at = lower.indexOf(`.${extension}`, at + 1)) found += 1;
  }
  return found;
}

/**
 * Three untimed calls come first so that the timed rounds run on warmed-up code. The work must be
 * synchronous, as a returned promise would not be awaited.
 */
function medianMs(work: () => unknown, rounds = 9): number {
  for (let round = 0; round < 3; round += 1) work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  // The comparator is needed because a plain sort orders numbers as text. With 9 rounds the index
  // is 4, the fifth fastest time, so one slow round barely moves the result.
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

/**
 * The awaited counterpart of medianMs, with a single untimed call that also lets the system cache
 * the folders before timing.
 */
async function medianAsyncMs(work: () => Promise<unknown>, rounds = 5): Promise<number> {
  await work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

// Flattened through a buffer, as a reply that arrives over the wire is.
const flat = (text: string) => Buffer.from(text.slice(0, MIB)).toString();
/**
 * Each text ends up exactly 1,000,000 UTF-16 units long. The prose line has 55 units, so 25,000
 * repeats make 1,375,000 and the slice in `flat` cuts the rest, possibly in mid-line.
 */
const HOSTILE_TEXTS: Record<string, string> = {
  'letters without an extension': flat('a'.repeat(MIB)),
  'colons': flat('C:'.repeat(MIB / 2)),
  'drive starts and dots': flat('C:\\.'.repeat(MIB / 4)),
  'near-extensions between colons': flat('x.do:'.repeat(MIB / 5)),
  'prose with many mentions': flat('已生成：报告.docx 与 C:\\Users\\wu\\.openclaw\\workspace\\结果.xlsx。\n'.repeat(MIB / 40)),
};

describe('discovery over 1 MB of hostile reply text', () => {
  it.each(Object.entries(HOSTILE_TEXTS))('%s', (label, text) => {
    const ours = medianMs(() => replyMentions(text));
    const peer = medianMs(() => indexOfScan(text));
    results.push(`${label.padEnd(32)} scan ${ours.toFixed(2)} ms, indexOf ${peer.toFixed(2)} ms, ratio ${(ours / peer).toFixed(1)}`);
    // Timings depend on the machine, so no ratio is enforced; the figures are only reported.
    expect(ours).toBeGreaterThan(0);
  });
});

describe('walks over a workspace of 100,000 files', () => {
  let home: string;
  let root: string;

  beforeAll(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-bench-workspace-'));
    root = path.join(home, '.openclaw', 'workspace');
    // 100 folders of 1,000 deliverables; one named file sits at the very end of the walk.
    for (let folder = 0; folder < 100; folder += 1) {
      const dir = path.join(root, `d${String(folder).padStart(3, '0')}`);
      await fs.mkdir(dir, { recursive: true });
      // Folders are filled in turn, which keeps the writes in flight at 1,000 or fewer.
      await Promise.all(Array.from({ length: 1000 }, (_, file) => fs.writeFile(path.join(dir, `f${file}.txt`), 'x')));
    }
  }, 600_000);

  afterAll(async () => {
    await fs.rm(home, { recursive: true, force: true });
    console.log(`\nWorkspace benchmarks\n${results.map((line) => `  ${line}`).join('\n')}\n`);
  });

  it('times each walk against a full recursive listing', async () => {
    // The baseline for every ratio below. The listing holds 100,100 entries, since the 100 folders
    // are returned along with the files.
    const everything = await medianAsyncMs(async () => {
      let count = 0;
      for (const entry of await fs.readdir(root, { recursive: true })) count += entry ? 1 : 0;
      return count;
    }, 3);
    // `f1.txt` exists once in each of the 100 folders. The one-hour cutoff lies before the setup,
    // which may take ten minutes at most, so every file counts as recent.
    const walks: Array<[string, () => Promise<unknown>]> = [
      ['discovery by a name on every file', () => discoverGeneratedFiles(root, 'f1.txt')],
      ['recent files', () => recentGeneratedFiles(root, Date.now() - 3_600_000)],
      ['listing', () => listWorkspaceDeliverables(root)],
      ['clean-up with nothing to remove', () => cleanupWorkspaceTemporaryFiles(root, { taskOnly: true })],
    ];
    results.push(`full recursive readdir of 100,000 files ${everything.toFixed(1)} ms`);
    for (const [label, walk] of walks) {
      // Walks are timed one by one so that they don't compete for the disk; a ratio of 0.100 means
      // a tenth of the full listing's time.
      const ms = await medianAsyncMs(walk);
      results.push(`${label.padEnd(32)} ${ms.toFixed(1)} ms, ratio to the full readdir ${(ms / everything).toFixed(3)}`);
    }
    expect(everything).toBeGreaterThan(0);
  }, 600_000);
});
