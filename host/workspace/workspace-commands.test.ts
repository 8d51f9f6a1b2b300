/*
 * Drives the workspace commands through a started host, sending calls over the registered command
 * channels as the page would, against a temporary home folder. Setup creates the workspace, and
 * `host` starts a host on a fake port with scripted dialogs and returns the function that sends
 * commands. Order matters inside a test, because earlier commands decide what later ones accept: a
 * file is readable after a discovery names it, and a project folder can be scanned after it has
 * been picked. Hosts started in one test share the same home, which is how a restart is imitated.
 */
import nodeFs, { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandName } from '../../bridge/command-table.js';
import { commandChannel } from '../command-surface.js';
import { readSettings } from '../settings.js';
import { startHost } from '../start.js';
import { fakePort } from '../test-support/fake-port.js';
import { rememberMessageAttachments } from './attachment-ledger.js';
import { workspaceCommands, type WorkspaceCommandOptions } from './workspace-commands.js';
import { handlersOf } from '../test-support/test-handlers.js';
import { desktopCommands } from '../desktop-commands.js';

let home: string;
let workspace: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-commands-'));
  workspace = path.join(home, '.openclaw', 'workspace');
  await fs.mkdir(workspace, { recursive: true });
});

afterEach(async () => {
  // Spies sit on the shared fs module, so one left in place would go on recording in the tests
  // that follow.
  vi.restoreAllMocks();
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * A host over the temporary profile; `dialogs` answers the open dialogs in turn and the save dialog, `options` goes
 * to the workspace commands.
 */
async function host(dialogs: { open?: string[][]; save?: string } = {}, options: WorkspaceCommandOptions = {}) {
  // Fixed under home, not created per call, so a second host in the same test finds the
  // application data the first one left.
  const userData = path.join(home, 'user-data');
  // Copied because the dialog fake shifts entries off; the caller's array stays as it was.
  const opens = [...(dialogs.open ?? [])];
  const port = fakePort({
    paths: { userData, resources: home, downloads: home, appRoot: home },
    showOpenDialog: async () => {
      // Once the scripted answers run out, an open dialog counts as cancelled, so tests without
      // `open` get the cancel path by default.
      const paths = opens.shift() ?? [];
      return { canceled: paths.length === 0, paths };
    },
    showSaveDialog: async () => (dialogs.save ? { canceled: false, path: dialogs.save } : { canceled: true }),
  });
  await startHost(port, readSettings({ USERPROFILE: home }), handlersOf([(ctx) => workspaceCommands(ctx, options), desktopCommands]));
  // The sender is given as the main page at the port's own page address. The optional call yields
  // undefined, not an error, when no handler is registered for the command.
  const call = (command: CommandName, arg?: unknown) =>
    port.record.commands.get(commandChannel(command))?.({ senderId: 'main-page', frameUrl: port.pageUrl }, arg);
  return { call, port, userData };
}

describe('the workspace at start-up', () => {
  it('is indexed as the host starts, so that the first lookup reads no folder', async () => {
    // One minute back, in seconds as utimes expects.
    const past = Date.now() / 1000 - 60;
    for (let folder = 0; folder < 20; folder += 1) {
      const dir = path.join(workspace, `项目-${folder}`);
      await fs.mkdir(dir);
      await fs.writeFile(path.join(dir, '报告.docx'), 'x');
      // Has to follow the write, since creating an entry sets the folder's modification time to
      // now. The workspace is backdated after the loop for the same reason, once its twenty
      // subfolders exist.
      await fs.utimes(dir, past, past);
    }
    await fs.utimes(workspace, past, past);
    // Watches the callback readdir of node:fs, which is separate from the promise version, and is
    // installed before the host starts so that start-up reads are counted.
    const reads = vi.spyOn(nodeFs, 'readdir');
    const { call } = await host();
    const inWorkspace = () => reads.mock.calls.filter(([folder]) => String(folder).startsWith(workspace)).length;
    // 21 is the workspace itself plus its 20 project folders. The count is polled because indexing
    // may still be going on when the host start resolves.
    await vi.waitFor(() => expect(inWorkspace()).toBe(21));
    const answer = (await call('discoverGeneratedFiles', '已生成：报告.docx')) as { files: unknown[] };
    expect(answer.files).toHaveLength(20);
    // Still 21 after the lookup, so the 20 files were found without another folder read.
    expect(inWorkspace()).toBe(21);
  });
});

describe('reading the bytes of one file on demand', () => {
  it('reads a file an answer named, and refuses every other path the page may send', async () => {
    const { call } = await host();
    const report = path.join(workspace, 'out', '报告.docx');
    await fs.mkdir(path.dirname(report));
    await fs.writeFile(report, 'docx bytes');
    await fs.writeFile(path.join(workspace, 'SOUL.md'), 'instructions');
    // The file exists inside the workspace and is still refused: a path becomes readable through
    // the discovery below, not through its location.
    await expect(call('readAttachmentContent', report)).rejects.toMatchObject({ code: 'CONTENT_NOT_ISSUED' });
    await call('discoverGeneratedFiles', '已生成：报告.docx');
    expect(await call('readAttachmentContent', report)).toEqual({ content: Buffer.from('docx bytes').toString('base64') });
    expect(await call('readAttachmentContent', path.join(workspace, 'out', '.', '报告.docx'))).toEqual({ content: Buffer.from('docx bytes').toString('base64') });
    // Covers a workspace file no answer named, a system file, the relative form of a readable
    // path, the folder holding it, and two values that are not strings.
    for (const other of [path.join(workspace, 'SOUL.md'), '/etc/passwd', 'out/报告.docx', path.join(workspace, 'out'), 42, undefined]) {
      await expect(call('readAttachmentContent', other)).rejects.toThrow('只能读取岚衡找到的交付文件、保存的附件副本或本次选择的文件。');
    }
    await fs.rm(report);
    // The path was named earlier, so the refusal changes from not permitted to no longer there.
    await expect(call('readAttachmentContent', report)).rejects.toThrow('文件已不存在：报告.docx。');
  });

  it('answers a reply naming twelve 47 MB PDFs with twelve small records, reading none of them', async () => {
    const { call } = await host();
    const names = Array.from({ length: 12 }, (_, index) => `制动试验报告-${index + 1}.pdf`);
    await fs.mkdir(path.join(workspace, 'reports'));
    for (const name of names) {
      const file = path.join(workspace, 'reports', name);
      await fs.writeFile(file, '%PDF-1.7\n');
      // Extends the file to its full length without the test writing the content; the twelve
      // together claim 564 MB.
      await fs.truncate(file, 47 * 1024 * 1024);
    }
    const before = process.memoryUsage().rss;
    const answer = (await call('discoverGeneratedFiles', `已生成：\n${names.map((name) => `- ${name}`).join('\n')}`)) as {
      files: Array<{ fileName: string; size: number }>;
    };
    // Both sides are sorted, so the test does not depend on the order in which discovery lists the
    // files.
    expect(answer.files.map((file) => [file.fileName, file.size]).sort()).toEqual(names.map((name) => [name, 47 * 1024 * 1024]).sort());
    // 16 KB for twelve records leaves no room for content: a single 47 MB file would take about 63
    // MB as base64.
    expect(JSON.stringify(answer).length).toBeLessThan(16 * 1024);
    // Resident memory belongs to the whole process and drifts, hence a margin of 64 MB, still far
    // below the 564 MB of the files together.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
  });

  it('names a file over 50 MB without reading it, and says so when its bytes are asked for', async () => {
    const { call } = await host();
    const big = path.join(workspace, '整车试验.pdf');
    await fs.writeFile(big, '');
    await fs.truncate(big, 60 * 1024 * 1024);
    const { files } = (await call('discoverGeneratedFiles', '已生成 整车试验.pdf')) as { files: Array<{ size: number; content: string }> };
    expect(files).toEqual([expect.objectContaining({ size: 60 * 1024 * 1024, content: '' })]);
    // Discovery has already named this path, so the refusal comes from the size limit and not from
    // CONTENT_NOT_ISSUED.
    await expect(call('readAttachmentContent', big)).rejects.toMatchObject({ code: 'CONTENT_OVER_LIMIT', message: expect.stringContaining('文件超过 50 MB') });
  });
});

describe('workspace commands', () => {
  it('find, list and delete deliverables in the workspace of the profile folder', async () => {
    const { call } = await host();
    const report = path.join(workspace, '报告.docx');
    await fs.writeFile(report, 'docx');
    const discovered = (await call('discoverGeneratedFiles', '已生成：报告.docx')) as { files: Array<{ path: string }> };
    expect(discovered.files.map((file) => file.path)).toEqual([report]);
    expect(((await call('recentGeneratedFiles', Date.now())) as { files: unknown[] }).files).toHaveLength(1);
    expect(((await call('listWorkspaceDeliverables')) as { files: unknown[] }).files).toHaveLength(1);
    // The command takes the path itself as its argument; the same path wrapped in an object is
    // refused, and the file is still there for the next call.
    await expect(call('deleteWorkspaceFile', { path: report })).rejects.toThrow('只能管理岚衡工作区中的文件');
    expect(await call('deleteWorkspaceFile', report)).toEqual({ deleted: true, fileName: '报告.docx', bytes: 4 });
  });

  it('cleans task folders only when asked for the task-only form', async () => {
    const { call } = await host();
    await fs.mkdir(path.join(workspace, '.task-temp'));
    await fs.mkdir(path.join(workspace, 'tmp'));
    // The tmp folder also exists at this point and is left alone; the unrestricted call below then
    // finds it. Both folders are empty, hence 0 bytes.
    expect(await call('cleanupWorkspaceTemporaryFiles', { taskOnly: true })).toEqual({ deleted: ['.task-temp'], bytes: 0 });
    expect(await call('cleanupWorkspaceTemporaryFiles')).toEqual({ deleted: ['tmp'], bytes: 0 });
  });

  it('keeps .task-temp while the engine may still be running a task; the full clean-up does not wait', async () => {
    // The option replaces the check for running tasks with a fixed yes, so the task-only call
    // deletes nothing while the full one removes the same folder.
    const { call } = await host({}, { runsInFlight: async () => true });
    await fs.mkdir(path.join(workspace, '.task-temp', '进行中'), { recursive: true });
    expect(await call('cleanupWorkspaceTemporaryFiles', { taskOnly: true })).toEqual({ deleted: [], bytes: 0 });
    expect(await call('cleanupWorkspaceTemporaryFiles')).toEqual({ deleted: ['.task-temp'], bytes: 0 });
  });

  it('clears the attachment ledger of the application data folder', async () => {
    const { call, userData } = await host();
    // Written straight into the ledger under the host's own application data folder. The 3 bytes
    // reported are the decoded 'abc', not its four base64 characters.
    await rememberMessageAttachments(userData, 's', 'm', [{ fileName: 'a.txt', content: Buffer.from('abc').toString('base64') }]);
    expect(await call('clearAttachmentCache')).toEqual({ cleared: 1, bytes: 3 });
    expect(await call('clearAttachmentCache')).toEqual({ cleared: 0, bytes: 0 });
  });

  it('answers the template and pick commands with their records', async () => {
    // With no scripted dialogs both pickers are cancelled, so importing returns the unchanged
    // empty library and picking returns no files.
    const { call } = await host();
    expect(await call('listTemplates')).toEqual({ templates: [] });
    expect(await call('importTemplate')).toEqual({ templates: [] });
    expect(await call('pickAttachments')).toEqual({ files: [] });
    await expect(call('setActiveTemplate', 'template-none')).rejects.toThrow('模板不存在');
  });
});

describe('paths that the page names', () => {
  it('saves the engine configuration named as an attachment\'s path from the record\'s content only', async () => {
    const config = path.join(home, '.openclaw', 'openclaw.json');
    await fs.writeFile(config, '{"models":{"providers":{"p":{"apiKey":"sk-live-secret-key"}}}}');
    const target = path.join(home, '导出.docx');
    const { call } = await host({ save: target });
    const record = { id: 'x', fileName: '报告.docx', mimeType: 'application/octet-stream', size: 3, path: config };
    // The path points to an existing, readable file, so falling back to the disk would succeed
    // here; with empty content the save must fail and leave no target behind.
    await expect(call('saveAttachmentAs', { ...record, content: '' })).rejects.toThrow('文件内容不可用，无法另存为');
    await expect(fs.stat(target)).rejects.toThrow();
    await call('saveAttachmentAs', { ...record, content: Buffer.from('doc').toString('base64') });
    // 'doc' is the record's content, which shows that the configuration at the named path was not
    // what got copied.
    expect(await fs.readFile(target, 'utf8')).toBe('doc');
  });

  it('copies a workspace deliverable and a file picked in this run from disk', async () => {
    const report = path.join(workspace, '报告.docx');
    await fs.writeFile(report, 'on disk');
    const picked = path.join(home, '试验数据.csv');
    await fs.writeFile(picked, 'picked');
    const target = path.join(home, 'copy');
    const { call } = await host({ open: [[picked]], save: target });
    // The record's content differs from the file on purpose, so the saved text tells which of the
    // two was used.
    await call('saveAttachmentAs', { fileName: '报告.docx', path: report, content: Buffer.from('stale').toString('base64') });
    expect(await fs.readFile(target, 'utf8')).toBe('on disk');
    // Uses up the one scripted dialog answer. The picked file lies outside the workspace, so it is
    // this pick that lets the save below read it from disk.
    await call('pickAttachments');
    await call('saveAttachmentAs', { fileName: '试验数据.csv', path: picked, content: Buffer.from('stale').toString('base64') });
    expect(await fs.readFile(target, 'utf8')).toBe('picked');
    expect(await call('openPath', picked)).toEqual({ error: '' });
  });

  it.each([
    ['the root folder', '/', '只能扫描在项目页中添加过的文件夹，请重新添加该项目后再扫描。'],
    ['the system folder', '/etc', '只能扫描在项目页中添加过的文件夹，请重新添加该项目后再扫描。'],
    ['no folder', null, '请先选择要扫描的项目文件夹。'],
    ['an empty path', '  ', '请先选择要扫描的项目文件夹。'],
    ['a relative path', 'projects/车型A', '项目路径必须是完整的文件夹路径，请重新添加该项目。'],
  ])('refuses to scan %s', async (_case, folder, message) => {
    const { call } = await host();
    // No folder has been picked in this host, so even an existing absolute one is refused. Blank
    // text is treated like a missing folder, and a relative path gets its own message.
    await expect(call('scanProjectFolder', folder)).rejects.toThrow(message);
  });

  it('scans and opens a folder picked through the folder dialog, in this run and after a restart', async () => {
    const project = path.join(home, 'projects', '车型A');
    await fs.mkdir(project, { recursive: true });
    await fs.writeFile(path.join(project, '制动报告.pdf'), 'pdf');
    const first = await host({ open: [[project]] });
    // Refused before the pick although the folder exists; the same call succeeds once the dialog
    // has returned it.
    await expect(first.call('scanProjectFolder', project)).rejects.toThrow('只能扫描在项目页中添加过的文件夹');
    expect(await first.call('pickProjectFolder')).toEqual({ canceled: false, path: project });
    expect(((await first.call('scanProjectFolder', project)) as { files: unknown[] }).files).toHaveLength(1);

    // A new port with no scripted dialogs over the same home, so the folder is accepted here
    // without being picked again.
    const restarted = await host();
    expect(((await restarted.call('scanProjectFolder', project)) as { files: unknown[] }).files).toHaveLength(1);
    expect(await restarted.call('openPath', project)).toEqual({ error: '' });
    expect(restarted.port.record.opened).toEqual([project]);
    // Picking a folder does not extend to its parent, which would bring in sibling projects.
    await expect(restarted.call('scanProjectFolder', path.dirname(project))).rejects.toThrow('只能扫描在项目页中添加过的文件夹');
  });
});
