import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonRecordParser, keptAsideName, readStateFile, readStateFileSync, salvageListItems, takeStateReports } from './state-file.js';

let folder: string;
const file = () => path.join(folder, 'state.json');
const parser = jsonRecordParser((record) => (typeof record.count === 'number' ? { count: record.count } : undefined));

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-state-'));
  takeStateReports();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe.each([
  ['awaited', (target: string) => readStateFile(target, '测试状态', parser)],
  ['synchronous', (target: string) => Promise.resolve(readStateFileSync(target, '测试状态', parser))],
])('reading a state file (%s)', (_kind, read) => {
  it('reads a good file and leaves it where it is', async () => {
    await writeFile(file(), '{"count":3}');
    expect(await read(file())).toEqual({ state: 'read', value: { count: 3 } });
    expect(await readdir(folder)).toEqual(['state.json']);
  });

  it('reads a missing file as absent and reports nothing', async () => {
    expect(await read(file())).toEqual({ state: 'absent' });
    expect(takeStateReports()).toEqual([]);
  });

  it.each([
    ['cut short', '{"count":'],
    ['of the wrong shape', '{"count":"3"}'],
    ['not a record', '[1]'],
    ['not text', '\u0000\u00ff'],
  ])('moves a file that is %s aside with its bytes and reports it once', async (_case, content) => {
    await writeFile(file(), content);
    const result = await read(file());
    const [aside] = (await readdir(folder)).filter((name) => name.startsWith('state.json.corrupt-'));
    expect(result).toMatchObject({ state: 'damaged', text: content, keptAs: path.join(folder, aside) });
    expect(await readFile(path.join(folder, aside), 'utf8')).toBe(content);
    expect(await readdir(folder)).toEqual([aside]);
    expect(takeStateReports()).toEqual([`测试状态（state.json）已损坏，原文件已另存为 ${aside}。`]);
    expect(takeStateReports()).toEqual([]);
  });
});

it('names a second damaged file of the same moment apart from the first', () => {
  const now = new Date('2026-05-01T10:20:30.456Z');
  const taken = new Set(['/d/index.json.corrupt-2026-05-01T10-20-30-456Z']);
  expect(keptAsideName('/d/index.json', now, () => false)).toBe('/d/index.json.corrupt-2026-05-01T10-20-30-456Z');
  expect(keptAsideName('/d/index.json', now, (candidate) => taken.has(candidate))).toBe('/d/index.json.corrupt-2026-05-01T10-20-30-456Z-1');
});

it.each([
  ['a list cut inside its third item', '{"entries":[{"a":1},{"b":"}{"},{"c":', [{ a: 1 }, { b: '}{' }]],
  ['quotes and brackets inside texts', String.raw`{"entries":[{"t":"say \"[x]\""},{"u":[1,{"v":2}]}]}`, [{ t: 'say "[x]"' }, { u: [1, { v: 2 }] }]],
  ['no such list', '{"other":[{"a":1}]}', []],
  ['a list of scalars', '{"entries":[1,"x",{"k":true}', [{ k: true }]],
])('salvages the whole items of %s', (_case, text, expected) => {
  expect(salvageListItems(text, 'entries')).toEqual(expected);
});
