/*
 * Exercises picking and saving attachments against real files in a temporary folder, with only the
 * dialogs faked. Each test creates its files, scripts the dialog answers through a fake port, then
 * checks the returned records or the bytes on disk. The options passed to a dialog are captured as
 * well, so titles, filters and suggested names can be asserted. For saving, a callback decides
 * whether the record's path may be copied, and the tests swap that callback to force the fallback
 * to content.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenDialogOptions, SaveDialogOptions } from '../platform/platform-port.js';
import { fakePort } from '../test-support/fake-port.js';
import { pickAttachmentFiles, saveAttachmentAs } from './file-pickers.js';

let folder: string;

// A new folder for each test keeps a leftover copy from satisfying a later check that a
// destination exists or does not.
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-pick-'));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * A numeric content is a size in bytes: the empty file is extended by truncate, so a 60 MB file
 * needs no buffer of that size in memory.
 */
async function file(name: string, content: string | number): Promise<string> {
  const target = path.join(folder, name);
  if (typeof content === 'number') {
    await fs.writeFile(target, '');
    await fs.truncate(target, content);
  } else {
    await fs.writeFile(target, content);
  }
  return target;
}

/**
 * Undefined open paths mean a cancelled open dialog, and a missing save path a cancelled save
 * dialog. The asked object is filled only when a dialog is shown, so read it after awaiting the
 * call under test.
 */
function dialogs(openPaths: string[] | undefined, savePath?: string) {
  const asked: { open?: OpenDialogOptions; save?: SaveDialogOptions } = {};
  const port = fakePort({
    showOpenDialog: async (options) => ((asked.open = options), { canceled: !openPaths, paths: openPaths ?? [] }),
    showSaveDialog: async (options) => ((asked.save = options), savePath ? { canceled: false, path: savePath } : { canceled: true }),
  });
  return { port, asked };
}

describe('pickAttachmentFiles', () => {
  it('reads the chosen files in dialog order with the table MIME types', async () => {
    const chosen = [await file('b.PDF', 'pdf'), await file('deck.pptx', 'ppt'), await file('a.md', '# hi')];
    const { port, asked } = dialogs(chosen);
    const files = await pickAttachmentFiles(port);
    expect(asked.open).toMatchObject({ multiple: true });
    expect(asked.open?.filters?.map((filter) => filter.name)).toEqual(['Supported files', 'All files']);
    // The .pptx row gets the unknown type because presentations are not among the supported
    // extensions, although the MIME table knows them. The upper-case .PDF still resolves.
    expect(files.map((record) => [record.fileName, record.mimeType, record.size, record.path])).toEqual([
      ['b.PDF', 'application/pdf', 3, chosen[0]],
      ['deck.pptx', 'application/octet-stream', 3, chosen[1]],
      ['a.md', 'text/markdown', 4, chosen[2]],
    ]);
    expect(Buffer.from(files[2].content, 'base64').toString()).toBe('# hi');
    expect(new Set(files.map((record) => record.id)).size).toBe(3);
  });

  it('fails the whole pick for a file over 50 MB, naming it', async () => {
    // The large file sits between two small ones to show that one.txt is not returned on its own.
    // Sizes are all checked before any file is read, so 60 MB against the 50 MB limit fails at the
    // stat step.
    const chosen = [await file('one.txt', 'a'), await file('大文件.pdf', 60 * 1024 * 1024), await file('three.txt', 'c')];
    await expect(pickAttachmentFiles(dialogs(chosen).port)).rejects.toThrow('单个附件不能超过 50MB：大文件.pdf');
  });

  it('returns nothing when the dialog is cancelled and fails with a sentence for a vanished file', async () => {
    expect(await pickAttachmentFiles(dialogs(undefined).port)).toEqual([]);
    await expect(pickAttachmentFiles(dialogs([path.join(folder, 'gone.txt')]).port)).rejects.toThrow('读取附件失败：找不到“gone.txt”。');
  });
});

describe('saveAttachmentAs', () => {
  // Only fileName, path and content are read when saving, so the fixed size of 0 has no effect.
  const record = (fields: Record<string, unknown>) => ({ id: 'x', mimeType: 'text/plain', size: 0, ...fields });
  // As if the host had handed out every file that exists; the commands' own check is tested with them.
  const existing = async (source: string) => ((await fs.stat(source).catch(() => undefined))?.isFile() ? source : undefined);
  // Stands for a host that handed out no path, whatever the record names.
  const nothing = async () => undefined;

  it('copies the record\'s file when it exists, suggesting its name', async () => {
    const source = await file('报告.docx', 'original');
    const target = path.join(folder, 'copy.docx');
    const { port, asked } = dialogs([], target);
    // The record carries both a path and content; finding "original" in the target proves that the
    // file wins over the content.
    expect(await saveAttachmentAs(port, record({ fileName: 'C:\\x\\报告.docx', path: source, content: 'c3RhbGU=' }), existing)).toEqual({ canceled: false, path: target });
    expect(asked.save).toEqual({ title: '另存为', defaultPath: '报告.docx' });
    expect(await fs.readFile(target, 'utf8')).toBe('original');
  });

  it('writes the content when the file was deleted after discovery', async () => {
    const target = path.join(folder, 'out.txt');
    // The stat of gone.txt fails, the callback answers undefined, and the save falls back to
    // decoding the content.
    const saved = await saveAttachmentAs(dialogs([], target).port, record({ fileName: 'a.txt', path: path.join(folder, 'gone.txt'), content: Buffer.from('kept').toString('base64') }), existing);
    expect(saved).toEqual({ canceled: false, path: target });
    expect(await fs.readFile(target, 'utf8')).toBe('kept');
  });

  it('suggests 交付文件 without a name, reports a cancel, and refuses a record without file or content', async () => {
    const cancelled = dialogs([]);
    // An empty record still reaches the dialog, because missing fields read as empty text and the
    // default name steps in.
    expect(await saveAttachmentAs(cancelled.port, {}, existing)).toEqual({ canceled: true });
    expect(cancelled.asked.save?.defaultPath).toBe('交付文件');
    await expect(saveAttachmentAs(dialogs([], path.join(folder, 'o')).port, record({ fileName: 'a', content: '' }), existing)).rejects.toThrow('文件内容不可用，无法另存为');
    // The refusal comes before any write, so no empty file is left at the chosen destination.
    await expect(fs.stat(path.join(folder, 'o'))).rejects.toThrow();
  });

  it('writes the content, not the named file, when the host did not hand that path out', async () => {
    // This file really exists, so only the callback's answer keeps its text out of the saved copy.
    const named = await file('openclaw.json', '{"apiKey":"sk-secret"}');
    const target = path.join(folder, 'saved.docx');
    const content = Buffer.from('docx bytes').toString('base64');
    expect(await saveAttachmentAs(dialogs([], target).port, record({ fileName: 'a.docx', path: named, content }), nothing)).toEqual({ canceled: false, path: target });
    expect(await fs.readFile(target, 'utf8')).toBe('docx bytes');
    // With no content either, the save is refused rather than falling back to the named file.
    await expect(saveAttachmentAs(dialogs([], path.join(folder, 'empty.docx')).port, record({ fileName: 'a.docx', path: named, content: '' }), nothing))
      .rejects.toThrow('文件内容不可用，无法另存为');
  });
});
