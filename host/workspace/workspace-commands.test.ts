import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandName } from '../../bridge/command-table.js';
import { commandChannel } from '../command-surface.js';
import { readSettings } from '../settings.js';
import { startHost } from '../start.js';
import { fakePort } from '../test-support/fake-port.js';
import { rememberMessageAttachments } from './attachment-ledger.js';
import { workspaceCommands, type WorkspaceCommandOptions } from './workspace-commands.js';
import { handlersOf } from '../test-support/test-handlers.js';

let home: string;
let workspace: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-commands-'));
  workspace = path.join(home, '.openclaw', 'workspace');
  await fs.mkdir(workspace, { recursive: true });
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

async function host(options: WorkspaceCommandOptions = {}) {
  const userData = path.join(home, 'user-data');
  const port = fakePort({ paths: { userData, resources: home, downloads: home, appRoot: home } });
  await startHost(port, readSettings({ USERPROFILE: home }), handlersOf([(ctx) => workspaceCommands(ctx, options)]));
  const call = (command: CommandName, arg?: unknown) =>
    port.record.commands.get(commandChannel(command))?.({ senderId: 'main-page', frameUrl: port.pageUrl }, arg);
  return { call, port, userData };
}

describe('workspace commands', () => {
  it('find, list and delete deliverables in the workspace of the profile folder', async () => {
    const { call } = await host();
    const report = path.join(workspace, '报告.docx');
    await fs.writeFile(report, 'docx');
    const discovered = (await call('discoverGeneratedFiles', '已生成：报告.docx')) as { files: Array<{ path: string }> };
    expect(discovered.files.map((file) => file.path)).toEqual([report]);
    expect(((await call('recentGeneratedFiles', Date.now())) as { files: unknown[] }).files).toHaveLength(1);
    expect(((await call('listWorkspaceDeliverables')) as { files: unknown[] }).files).toHaveLength(1);
    await expect(call('deleteWorkspaceFile', { path: report })).rejects.toThrow('只能管理岚衡工作区中的文件');
    expect(await call('deleteWorkspaceFile', report)).toEqual({ deleted: true, fileName: '报告.docx', bytes: 4 });
  });

  it('cleans task folders only when asked for the task-only form', async () => {
    const { call } = await host();
    await fs.mkdir(path.join(workspace, '.task-temp'));
    await fs.mkdir(path.join(workspace, 'tmp'));
    expect(await call('cleanupWorkspaceTemporaryFiles', { taskOnly: true })).toEqual({ deleted: ['.task-temp'], bytes: 0 });
    expect(await call('cleanupWorkspaceTemporaryFiles')).toEqual({ deleted: ['tmp'], bytes: 0 });
  });

  it('keeps .task-temp while the engine may still be running a task; the full clean-up does not wait', async () => {
    const { call } = await host({ runsInFlight: async () => true });
    await fs.mkdir(path.join(workspace, '.task-temp', '进行中'), { recursive: true });
    expect(await call('cleanupWorkspaceTemporaryFiles', { taskOnly: true })).toEqual({ deleted: [], bytes: 0 });
    expect(await call('cleanupWorkspaceTemporaryFiles')).toEqual({ deleted: ['.task-temp'], bytes: 0 });
  });

  it('clears the attachment ledger of the application data folder', async () => {
    const { call, userData } = await host();
    await rememberMessageAttachments(userData, 's', 'm', [{ fileName: 'a.txt', content: Buffer.from('abc').toString('base64') }]);
    expect(await call('clearAttachmentCache')).toEqual({ cleared: 1, bytes: 3 });
    expect(await call('clearAttachmentCache')).toEqual({ cleared: 0, bytes: 0 });
  });

  it('answers the template and pick commands with their records', async () => {
    const { call } = await host();
    expect(await call('listTemplates')).toEqual({ templates: [] });
    expect(await call('importTemplate')).toEqual({ templates: [] });
    expect(await call('pickAttachments')).toEqual({ files: [] });
    await expect(call('setActiveTemplate', 'template-none')).rejects.toThrow('模板不存在');
    expect(((await call('scanProjectFolder', workspace)) as { truncated: boolean }).truncated).toBe(false);
  });
});
