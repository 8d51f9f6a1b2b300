/*
 * Checks the desktop commands by comparing two things: what a command answers and what the fake
 * platform port recorded. A test that needs commands calls setup, which wires a port, a host
 * context and the handlers together, then adjusts the port or window before calling a command. The
 * text of the completion notice is checked directly, without a port. The file tests also share one
 * real temporary folder, filled once before them and removed after, because they depend on which
 * files exist and where.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completionNoticeText, desktopCommands } from './desktop-commands.js';
import { readSettings } from './settings.js';
import { createHostContext } from './start.js';
import { fakePort } from './test-support/fake-port.js';
import type { HostCommandHandlers } from './command-surface.js';
import { pause } from './base/pause.js';

/** `home`: the profile folder whose engine workspace the commands see; `userData`: the host's own folder. */
function setup(folders: { home?: string; userData?: string } = {}) {
  const base = fakePort();
  // A second port is built because the user data folder is passed in at creation; spreading the
  // first one's paths keeps the others at their defaults.
  const port = folders.userData ? fakePort({ paths: { ...base.paths, userData: folders.userData } }) : base;
  // Settings come from this small record and not from process.env, so the workspace the commands
  // see follows from `home`.
  const ctx = createHostContext(port, readSettings(folders.home ? { USERPROFILE: folders.home } : {}));
  // The commands must act on the same window object that the test inspects, otherwise its recorded
  // calls would stay empty.
  ctx.state.windowRef = port.record.window;
  return { port, window: port.record.window, commands: desktopCommands(ctx) as HostCommandHandlers };
}

describe('window state', () => {
  it('toggles maximise and reports the state after the action', async () => {
    const { commands, window } = setup();
    // The same action is sent twice: the first call maximises, the second finds the window
    // maximised and undoes it, which is why the record reads 'maximize', 'unmaximize'.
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
  // The last two rows show the fallback: an unknown name and a missing value both end as 'system',
  // which resolves to 'dark' here.
  it.each([
    ['light', { source: 'light', resolved: 'light' }],
    ['dark', { source: 'dark', resolved: 'dark' }],
    ['system', { source: 'system', resolved: 'dark' }],
    ['purple', { source: 'system', resolved: 'dark' }],
    [undefined, { source: 'system', resolved: 'dark' }],
  ])('set theme %s', async (value, expected) => {
    const { commands, port } = setup();
    // Starting from 'light' makes the 'system' and 'dark' rows meaningful: their result can only
    // come from the command having changed the source.
    port.record.themeSource = 'light';
    expect(await commands.setTheme(value)).toEqual(expected);
    expect(await commands.getTheme(undefined)).toEqual(expected);
  });
});

describe('start at login', () => {
  it('converts the argument to a flag and reads the setting back, naming the system it is for', async () => {
    const { commands, port } = setup();
    const platform = process.platform;
    expect(await commands.setStartAtLogin(true)).toEqual({ enabled: true, platform });
    // A truthy string is not enough to enable it: 'yes' gives false, and since the call before had
    // switched the setting on, this also shows that it is switched off again.
    expect(await commands.setStartAtLogin('yes')).toEqual({ enabled: false, platform });
    expect(port.record.openAtLogin).toBe(false);
    expect(await commands.getStartAtLogin(undefined)).toEqual({ enabled: false, platform });
  });
});

describe('task completion notice', () => {
  // Titles are cut to 80 characters and bodies to 180, and each run of whitespace becomes one
  // space, so 'a\n\nb\t c' gives 'a b c'. An empty string counts as absent, and each field falls
  // back on its own: the last row keeps its body but gets the default title.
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
    // Two setups keep the conditions apart, so each one alone has to suppress the notice.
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
    // The click handler returns nothing to wait for, so the test yields once to let the work it
    // started finish before reading the calls.
    await pause(0);
    // The order matters: a minimised window is restored before it is shown and given the focus.
    expect(window.state.calls).toEqual(['restore', 'show', 'focus']);
  });
});

describe('files and clipboard', () => {
  let folder: string;
  let workspace: string;
  let userData: string;
  const NOT_HANDED_OUT = '只能打开岚衡工作区、模板库、技能文件夹、附件缓存和已添加项目中的文件，或本次选择的附件。';
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-desktop-'));
    // This must match the layout derived from `home`, because setup passes only the parent folder
    // and the commands work out the workspace themselves.
    workspace = path.join(folder, '.openclaw', 'workspace');
    userData = path.join(folder, 'user-data');
    await mkdir(workspace, { recursive: true });
    await mkdir(path.join(userData, 'templates'), { recursive: true });
    await mkdir(path.join(userData, 'attachment-ledger'), { recursive: true });
    await writeFile(path.join(workspace, '报告.docx'), 'x');
    await writeFile(path.join(workspace, 'setup.exe'), 'MZ');
    // The executable mode makes this a script that could really run, beside a program recognisable
    // by its .exe name.
    await writeFile(path.join(workspace, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(path.join(userData, 'templates', 'template-1.docx'), 't');
    await writeFile(path.join(userData, 'attachment-ledger', 'c0ffee-图纸.pdf'), 'p');
    // Placed next to the workspace, not in it, to prove that sharing the .openclaw folder does not
    // make a file openable.
    await writeFile(path.join(folder, '.openclaw', 'openclaw.json'), '{}');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('reveals a handed-out path and refuses a missing, empty or foreign one', async () => {
    const { commands, port } = setup({ home: folder, userData });
    const existing = path.join(workspace, '报告.docx');
    expect(await commands.revealInFolder(existing)).toEqual({ ok: true });
    // This path lies inside the workspace, so it is refused for not existing; '/etc/passwd' below
    // is refused for its location.
    expect(await commands.revealInFolder(path.join(workspace, 'missing.pdf'))).toEqual({ ok: false });
    expect(await commands.revealInFolder('')).toEqual({ ok: false });
    expect(await commands.revealInFolder('/etc/passwd')).toEqual({ ok: false });
    expect(port.record.revealed).toEqual([existing]);
  });

  // Targets are functions because the table is built while tests are collected, before beforeAll
  // has assigned the folders; a plain path.join here would receive undefined.
  it.each([
    ['a workspace deliverable', () => path.join(workspace, '报告.docx'), ''],
    ['a template of the library', () => path.join(userData, 'templates', 'template-1.docx'), ''],
    ['a copy in the attachment ledger', () => path.join(userData, 'attachment-ledger', 'c0ffee-图纸.pdf'), ''],
    ['the system password file', () => '/etc/passwd', NOT_HANDED_OUT],
    ['a system program', () => '/usr/bin/id', NOT_HANDED_OUT],
    ['the engine configuration', () => path.join(folder, '.openclaw', 'openclaw.json'), NOT_HANDED_OUT],
    ['a relative path', () => '.openclaw/workspace/报告.docx', NOT_HANDED_OUT],
    ['a program in the workspace', () => path.join(workspace, 'setup.exe'), '岚衡不会打开程序或脚本：setup.exe。请在文件夹中查看它。'],
    ['an executable script in the workspace', () => path.join(workspace, 'run.sh'), '岚衡不会打开程序或脚本：run.sh。请在文件夹中查看它。'],
  ])('opens %s only when the host handed it out', async (_case, target, error) => {
    const { commands, port } = setup({ home: folder, userData });
    expect(await commands.openPath(target())).toEqual({ error });
    // A refusal must also leave the port untouched: an error message together with a recorded open
    // would fail here.
    expect(port.record.opened).toEqual(error ? [] : [target()]);
  });

  it('says that a handed-out file is gone', async () => {
    const { commands } = setup({ home: folder, userData });
    const gone = path.join(workspace, 'gone.pdf');
    // The location check passes for a workspace path even when the file is gone, so the user is
    // told about the missing file and not that the place is off limits.
    expect(await commands.openPath(gone)).toEqual({ error: `无法打开：文件不存在（${gone}）。` });
  });

  it('copies text, and empties the clipboard without an argument', async () => {
    const { commands, port } = setup();
    expect(await commands.copyText('扭矩 320 N·m')).toEqual({ ok: true });
    // An absent argument is written as an empty string, so the clipboard is overwritten and not
    // left as it was.
    expect(await commands.copyText(undefined)).toEqual({ ok: true });
    expect(port.record.clipboard).toEqual(['扭矩 320 N·m', '']);
  });

  it('answers the project folder dialog with the first folder or a cancellation', async () => {
    const { commands, port } = setup({ home: folder, userData });
    expect(await commands.pickProjectFolder(undefined)).toEqual({ canceled: true });
    // With two folders chosen, only the first is answered; the call above, made before any path
    // was set, counts as a cancellation.
    port.record.dialogPaths = [folder, '/other'];
    expect(await commands.pickProjectFolder(undefined)).toEqual({ canceled: false, path: folder });
  });
});
