/*
 * Runs the template library against a real temporary folder, from import and activation to
 * deletion, index recovery and the dialog and folder entry points. Tests write small source files
 * beside the library folder, call the exported functions, and compare the returned listing with
 * the index and copies on disk. The folder paths are shared variables reassigned before each test,
 * so a test starts without a library folder. Calls inside a test are awaited in sequence, because
 * listing order and the active flag depend on which import came first.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePort } from '../test-support/fake-port.js';
import {
  deleteTemplate,
  importTemplateFile,
  importTemplateThroughDialog,
  listTemplateLibrary,
  openTemplateFolder,
  setActiveTemplate,
  templateFolder,
} from './template-library.js';

let userData: string;
let sources: string;

beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-templates-'));
  // A sibling of the library folder, so a source file lies outside the one directory from which
  // deleteTemplate removes files.
  sources = path.join(userData, 'sources');
  await fs.mkdir(sources);
});

afterEach(async () => {
  await fs.rm(userData, { recursive: true, force: true });
});

async function source(name: string, content = 'template'): Promise<string> {
  const file = path.join(sources, name);
  await fs.writeFile(file, content);
  return file;
}

/**
 * A function, not a constant: userData has no value until beforeEach runs, and path.join throws on
 * undefined.
 */
const indexFile = () => path.join(templateFolder(userData), 'templates.json');
/**
 * Drops the random ids, paths and timestamps but keeps the order, so whole listings can be
 * compared exactly, e.g. 'a.pdf:pdf:on'.
 */
const summary = (templates: Array<{ name: string; kind: string; active: boolean }>) =>
  templates.map((template) => `${template.name}:${template.kind}:${template.active ? 'on' : 'off'}`);

describe('template library', () => {
  it('stores an .HTM import as the id with .htm, kind html, active as the first of its kind', async () => {
    const original = await source('周报模板.HTM', '<html></html>');
    const { templates } = await importTemplateFile(userData, original);
    expect(templates).toHaveLength(1);
    const [record] = templates;
    // The name keeps the source's upper-case extension while the stored copy's is lower-cased; 13
    // is the byte length of '<html></html>', 6 + 7.
    expect(record).toMatchObject({ name: '周报模板.HTM', kind: 'html', active: true, size: 13 });
    expect(record.id).toMatch(/^template-[0-9a-f-]{36}$/);
    expect(record.path).toBe(path.join(templateFolder(userData), `${record.id}.htm`));
    expect(Date.parse(record.createdAt)).not.toBeNaN();
    expect(await fs.readFile(original, 'utf8')).toBe('<html></html>');
    expect(JSON.parse(await fs.readFile(indexFile(), 'utf8'))).toEqual({ version: 1, templates });
  });

  it('keeps at most one active template per kind through imports and switches', async () => {
    await importTemplateFile(userData, await source('a.pdf'));
    await importTemplateFile(userData, await source('first.docx'));
    const { templates } = await importTemplateFile(userData, await source('second.docx'));
    // A new record goes in front, so the newest is first. second.docx arrives while first.docx is
    // active and stays off; a.pdf does not count against it, being of another kind.
    expect(summary(templates)).toEqual(['second.docx:docx:off', 'first.docx:docx:on', 'a.pdf:pdf:on']);
    const switched = await setActiveTemplate(userData, templates[0].id);
    expect(summary(switched.templates)).toEqual(['second.docx:docx:on', 'first.docx:docx:off', 'a.pdf:pdf:on']);
  });

  it('leaves a kind without an active template when the active one is deleted', async () => {
    // Taken before the second import, while index 0 is still first.docx; afterwards that position
    // belongs to second.docx.
    const first = (await importTemplateFile(userData, await source('first.docx'))).templates[0];
    await importTemplateFile(userData, await source('second.docx'));
    const { templates } = await deleteTemplate(userData, first.id);
    // Deletion filters the record out and promotes no other, so second.docx keeps the off it was
    // imported with.
    expect(summary(templates)).toEqual(['second.docx:docx:off']);
    await expect(fs.stat(first.path)).rejects.toThrow();
  });

  it('drops a template whose copy was removed by hand, and activates the next import of that kind', async () => {
    const first = (await importTemplateFile(userData, await source('first.xlsx'))).templates[0];
    await fs.rm(first.path);
    expect((await listTemplateLibrary(userData)).templates).toEqual([]);
    // Listing also writes: the record whose copy gave ENOENT is gone from the index file, not just
    // from the answer.
    expect(JSON.parse(await fs.readFile(indexFile(), 'utf8')).templates).toEqual([]);
    const again = await importTemplateFile(userData, await source('again.xlsx'));
    expect(summary(again.templates)).toEqual(['again.xlsx:xlsx:on']);
  });

  it.each([
    ['an unsupported format', () => source('old.doc'), '不支持的模板格式'],
    ['a missing source', async () => path.join(sources, 'none.docx'), '模板文件不存在'],
    ['an empty path', async () => '', '模板文件不存在'],
  ])('refuses to import %s', async (_case, target, message) => {
    // The target is built by a function so that it runs after beforeEach has set the sources
    // folder. Existence is checked before format, so old.doc must really exist to reach the format
    // message.
    await expect(importTemplateFile(userData, await target())).rejects.toThrow(message);
  });

  it.each([
    ['set active', (id: unknown) => setActiveTemplate(userData, id)],
    ['delete', (id: unknown) => deleteTemplate(userData, id)],
  ])('%s of an unknown id fails with 模板不存在 and changes nothing', async (_case, act) => {
    await importTemplateFile(userData, await source('a.pptx'));
    const before = await fs.readFile(indexFile(), 'utf8');
    await expect(act('template-none')).rejects.toThrow('模板不存在');
    await expect(act({ id: 'x' })).rejects.toThrow('模板不存在');
    // Identical text shows that the lookup throws before the index is rewritten; the import above
    // makes sure there is an index to compare.
    expect(await fs.readFile(indexFile(), 'utf8')).toBe(before);
  });

  it('never deletes a file outside the library that a tampered index names', async () => {
    const victim = await source('keep.docx');
    await fs.mkdir(templateFolder(userData), { recursive: true });
    // The path points into the sources folder, so its directory differs from the library folder
    // and the file removal is skipped, though the record itself still leaves the index.
    const record = { id: 'template-x', name: 'keep.docx', kind: 'docx', path: victim, size: 8, active: true, createdAt: '' };
    await fs.writeFile(indexFile(), JSON.stringify({ version: 1, templates: [record] }));
    expect((await deleteTemplate(userData, 'template-x')).templates).toEqual([]);
    expect(await fs.readFile(victim, 'utf8')).toBe('template');
  });

  it('reads an unparsable index as an empty library', async () => {
    await fs.mkdir(templateFolder(userData), { recursive: true });
    // Neither source of a rebuild has anything to give: the text ends before the first record, and
    // the folder holds no copies.
    await fs.writeFile(indexFile(), '{"templates": ');
    expect(await listTemplateLibrary(userData)).toEqual({ templates: [] });
  });

  it('keeps a cut index aside and rebuilds the library from what it still holds and the copies', async () => {
    await importTemplateFile(userData, await source('周报.docx'));
    await importTemplateFile(userData, await source('年报.pdf'));
    const whole = await fs.readFile(indexFile(), 'utf8');
    // The pdf was imported last and is written first, so its record stays complete. The cut falls
    // inside the docx record, after its id and before its name, leaving that record unparsable.
    const cut = whole.slice(0, whole.indexOf('周报.docx'));
    await fs.writeFile(indexFile(), cut);

    const { templates } = await listTemplateLibrary(userData);
    // The newer record survived whole; the other is known again by its copy alone.
    expect(templates.map((template) => [template.kind, template.active, template.name.endsWith('.docx') ? 'copy' : template.name])).toEqual([
      ['pdf', true, '年报.pdf'],
      ['docx', true, 'copy'],
    ]);
    const names = await fs.readdir(templateFolder(userData));
    const aside = names.find((name) => name.startsWith('templates.json.corrupt-'));
    expect(await fs.readFile(path.join(templateFolder(userData), aside!), 'utf8')).toBe(cut);
    // Listing after the rebuild writes a fresh index, so the next read finds both records without
    // another recovery.
    expect(JSON.parse(await fs.readFile(indexFile(), 'utf8')).templates).toHaveLength(2);
  });
});

describe('template dialogs and folder', () => {
  it('imports the file chosen in the dialog and returns the library unchanged on cancel', async () => {
    const chosen = await source('deck.pptx');
    let filters: unknown;
    // The comma expression stores the filters passed in and then yields the dialog's answer, so
    // one fake serves both assertions.
    const port = fakePort({ showOpenDialog: async (options) => ((filters = options.filters), { canceled: false, paths: [chosen] }) });
    expect(summary((await importTemplateThroughDialog(port, userData)).templates)).toEqual(['deck.pptx:pptx:on']);
    expect(filters).toEqual([{ name: '交付模板', extensions: ['docx', 'pptx', 'xlsx', 'xls', 'pdf', 'html', 'htm'] }]);
    const cancelled = fakePort({ showOpenDialog: async () => ({ canceled: true, paths: [] }) });
    expect(summary((await importTemplateThroughDialog(cancelled, userData)).templates)).toEqual(['deck.pptx:pptx:on']);
  });

  it('opens the library folder, creating it first', async () => {
    const port = fakePort();
    // No import has run, so the folder does not exist until this call makes it; the empty error is
    // the port's own answer passed through.
    expect(await openTemplateFolder(port, userData)).toEqual({ path: templateFolder(userData), error: '' });
    expect(port.record.opened).toEqual([templateFolder(userData)]);
    expect((await fs.stat(templateFolder(userData))).isDirectory()).toBe(true);
  });
});
