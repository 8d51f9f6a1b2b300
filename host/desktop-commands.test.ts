import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completionNoticeText, desktopCommands } from './desktop-commands.js';
import { readSettings } from './settings.js';
import { createHostContext } from './start.js';
import { fakePort } from './test-support/fake-port.js';
import type { HostCommandHandlers } from './command-surface.js';
import { pause } from './base/pause.js';

function setup() {
  const port = fakePort();
  const ctx = createHostContext(port, readSettings({}));
  ctx.state.windowRef = port.record.window;
  return { port, window: port.record.window, commands: desktopCommands(ctx) as HostCommandHandlers };
}

describe('window state', () => {
  it('toggles maximise and reports the state after the action', async () => {
    const { commands, window } = setup();
    expect(await commands.setWindowState('maximize')).toEqual({ maximized: true });
    expect(await commands.setWindowState('maximize')).toEqual({ maximized: false });
    expect(await commands.setWindowState('minimize')).toEqual({ maximized: false });
    expect(window.state.calls).toEqual(['maximize', 'unmaximize', 'minimize']);
  });

  it('does nothing for an unknown action and closes on "close"', async () => {
    const { commands, window } = setup();
    await commands.setWindowState('explode');
    expect(window.state.calls).toEqual([]);
    expect(await commands.setWindowState('close')).toEqual({ maximized: false });
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('theme', () => {
  it.each([
    ['light', { source: 'light', resolved: 'light' }],
    ['dark', { source: 'dark', resolved: 'dark' }],
    ['system', { source: 'system', resolved: 'dark' }],
    ['purple', { source: 'system', resolved: 'dark' }],
    [undefined, { source: 'system', resolved: 'dark' }],
  ])('set theme %s', async (value, expected) => {
    const { commands, port } = setup();
    port.record.themeSource = 'light';
    expect(await commands.setTheme(value)).toEqual(expected);
    expect(await commands.getTheme(undefined)).toEqual(expected);
  });
});

describe('start at login', () => {
  it('converts the argument to a flag and reads the setting back', async () => {
    const { commands, port } = setup();
    expect(await commands.setStartAtLogin(true)).toEqual({ enabled: true });
    expect(await commands.setStartAtLogin('yes')).toEqual({ enabled: false });
    expect(port.record.openAtLogin).toBe(false);
    expect(await commands.getStartAtLogin(undefined)).toEqual({ enabled: false });
  });
});

describe('task completion notice', () => {
  it.each([
    [{ title: 'x'.repeat(100), body: 'a\n\nb\t c' }, { title: 'x'.repeat(80), body: 'a b c' }],
    [{}, { title: '岚衡任务状态', body: '返回岚衡查看任务详情。' }],
    [{ title: '', body: '' }, { title: '岚衡任务状态', body: '返回岚衡查看任务详情。' }],
    [null, { title: '岚衡任务状态', body: '返回岚衡查看任务详情。' }],
    [{ body: '汽'.repeat(200) }, { title: '岚衡任务状态', body: '汽'.repeat(180) }],
  ])('%#', (input, expected) => {
    expect(completionNoticeText(input)).toEqual(expected);
  });

  it('shows nothing while the window has the focus or without notifications', async () => {
    const focused = setup();
    focused.window.state.focused = true;
    expect(await focused.commands.notifyTaskCompletion({ title: 't', body: 'b' })).toEqual({ shown: false });
    const unsupported = setup();
    unsupported.port.record.notificationsSupported = false;
    expect(await unsupported.commands.notifyTaskCompletion({ title: 't', body: 'b' })).toEqual({ shown: false });
    expect([...focused.port.record.notifications, ...unsupported.port.record.notifications]).toEqual([]);
  });

  it('shows the notice, and a click brings the minimised window forward', async () => {
    const { commands, port, window } = setup();
    window.state.minimized = true;
    expect(await commands.notifyTaskCompletion({ title: '完成', body: '报告已生成' })).toEqual({ shown: true });
    const [notice] = port.record.notifications;
    expect(notice).toMatchObject({ title: '完成', body: '报告已生成' });
    notice.onClick();
    await pause(0);
    expect(window.state.calls).toEqual(['restore', 'show', 'focus']);
  });
});

describe('files and clipboard', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-desktop-'));
    await writeFile(path.join(folder, '报告.docx'), 'x');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('reveals an existing path and refuses a missing or empty one', async () => {
    const { commands, port } = setup();
    const existing = path.join(folder, '报告.docx');
    expect(await commands.revealInFolder(existing)).toEqual({ ok: true });
    expect(await commands.revealInFolder(path.join(folder, 'missing.pdf'))).toEqual({ ok: false });
    expect(await commands.revealInFolder('')).toEqual({ ok: false });
    expect(port.record.revealed).toEqual([existing]);
  });

  it('copies text, and empties the clipboard without an argument', async () => {
    const { commands, port } = setup();
    expect(await commands.copyText('扭矩 320 N·m')).toEqual({ ok: true });
    expect(await commands.copyText(undefined)).toEqual({ ok: true });
    expect(port.record.clipboard).toEqual(['扭矩 320 N·m', '']);
  });

  it('answers the project folder dialog with the first folder or a cancellation', async () => {
    const { commands, port } = setup();
    expect(await commands.pickProjectFolder(undefined)).toEqual({ canceled: true });
    port.record.dialogPaths = [folder, '/other'];
    expect(await commands.pickProjectFolder(undefined)).toEqual({ canceled: false, path: folder });
  });
});
