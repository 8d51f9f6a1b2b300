/*
 * Runs the Electron port against fakes that record what it does, then plays Electron's part by
 * calling the handlers it registered. Most window and command tests start from openedWindow, which
 * builds the port, a host context, one registered command and one window over a single fake, and
 * hands all of them back for inspection. The login tests replace the application object with a
 * small model of the Windows run entry, while the Linux one writes a real file into a temporary
 * folder. State lives inside each fake, so tests do not see each other's windows or handlers.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandChannel, registerCommands } from '../command-surface.js';
import { createWindow } from '../main-window.js';
import { readSettings } from '../settings.js';
import { createHostContext } from '../start.js';
import { browserWindowOptions, createElectronPort, type ElectronModule } from './electron-port.js';
import { unwrapReply } from '../../bridge/host-error.js';
import { handlersOf } from '../test-support/test-handlers.js';

type PermissionRequest = (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;

// The few Electron objects the adapter touches, as plain fakes.
function fakeElectron() {
  // Keyed by the full channel name, prefix included, so tests look a handler up through
  // commandChannel.
  const handlers = new Map<string, (event: unknown, arg: unknown) => Promise<unknown>>();
  const created: Array<{ options: unknown; contents: FakeContents; loaded: string[] }> = [];
  const external: string[] = [];
  const permissions: { request?: PermissionRequest; check?: () => boolean } = {};

  class FakeContents extends EventEmitter {
    /**
     * The class is made anew by each fakeElectron call, so the first window's contents have id 7
     * in every fake.
     */
    static next = 7;
    id = FakeContents.next++;
    sent: Array<[string, unknown]> = [];
    openHandler: ((details: { url: string }) => { action: string }) | undefined;
    isDestroyed = () => false;
    send = (channel: string, payload: unknown) => void this.sent.push([channel, payload]);
    setWindowOpenHandler = (handler: (details: { url: string }) => { action: string }) => void (this.openHandler = handler);
  }
  class FakeBrowserWindow {
    /**
     * Gives the creation records, not windows; that is enough for windowCount, which reads only
     * the length.
     */
    static getAllWindows = () => created;
    static getFocusedWindow = () => null;
    webContents = new FakeContents();
    loaded: string[] = [];
    constructor(options: unknown) {
      // Field initialisers run before the constructor body, so both fields exist here. The record
      // holds the same loaded array as the window, and a URL loaded later shows up in it.
      created.push({ options, contents: this.webContents, loaded: this.loaded });
    }
    loadURL = async (url: string) => void this.loaded.push(url);
    isDestroyed = () => false;
  }
  const electron = {
    app: {
      isPackaged: false,
      getPath: (name: string) => `/fake/${name}`,
      getVersion: () => '1.2.3',
      setName: () => undefined,
      on: () => undefined,
      whenReady: async () => undefined,
    },
    BrowserWindow: FakeBrowserWindow,
    // Read as the preload reads the answer record.
    ipcMain: {
      // The port answers a failure with a reply record; unwrapReply turns it back into a
      // rejection, which is what lets the command tests use rejects.toThrow.
      handle: (channel: string, handler: (event: unknown, arg: unknown) => Promise<unknown>) =>
        void handlers.set(channel, (event, arg) => handler(event, arg).then(unwrapReply)),
    },
    nativeTheme: { themeSource: 'system', shouldUseDarkColors: false, on: () => undefined },
    shell: { openExternal: async (url: string) => void external.push(url) },
    screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 1366, height: 728 } }) },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: unknown) => void (permissions.request = handler as PermissionRequest),
        setPermissionCheckHandler: (handler: unknown) => void (permissions.check = handler as () => boolean),
      },
    },
  } as unknown as ElectronModule;
  return { electron, handlers, created, external, permissions };
}

async function openedWindow() {
  const fake = fakeElectron();
  const port = createElectronPort(fake.electron, { appRoot: '/opt/korvix', preloadPath: '/opt/korvix/build/host/electron/preload.cjs' });
  const ctx = createHostContext(port, readSettings({}));
  // The command's answer is fixed, so a test that gets anything else has met the sender check.
  registerCommands(ctx, handlersOf([() => ({ getTheme: async () => ({ source: 'system', resolved: 'light' }) })])(ctx));
  await createWindow(ctx);
  return { ...fake, port, ctx, window: fake.created[0] };
}

describe('Electron window', () => {
  it('is frameless, sandboxed and isolated, with the bridge as its only way to the host', () => {
    // The url is no constructor option: createMainWindow loads it afterwards, so any text will do
    // here.
    const options = browserWindowOptions({ width: 1281, height: 862, minWidth: 1024, minHeight: 680, backgroundColor: '#f6f7fb', url: 'x' }, '/p.cjs');
    expect(options).toMatchObject({
      frame: false,
      autoHideMenuBar: true,
      show: true,
      backgroundColor: '#f6f7fb',
      webPreferences: { preload: '/p.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
  });

  it('loads the packaged page file with the size for the work area', async () => {
    const { window } = await openedWindow();
    expect(window.loaded).toEqual(['file:///opt/korvix/dist/index.html']);
    // The fake work area is 1366 by 728, so 1281 by 720 fits inside it and stays above the minimum
    // of 1024 by 680.
    expect(window.options).toMatchObject({ width: 1281, height: 720, minWidth: 1024, minHeight: 680 });
  });

  it('refuses new windows and cancels foreign navigations, sending web links to the browser', async () => {
    const { window, external } = await openedWindow();
    expect(window.contents.openHandler?.({ url: 'https://example.com/a' })).toEqual({ action: 'deny' });
    expect(window.contents.openHandler?.({ url: 'file:///C:/x.exe' })).toEqual({ action: 'deny' });
    // Stands in for Electron's event: the port's listener calls preventDefault when the guard
    // returns false. emit runs listeners synchronously, so the flag is settled when it returns.
    const navigation = (url: string) => {
      let prevented = false;
      window.contents.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
      return prevented;
    };
    // Only the part after # differs from the loaded page, so this counts as the page's own
    // navigation.
    expect(navigation('file:///opt/korvix/dist/index.html#/skills')).toBe(false);
    expect(navigation('https://example.com/b')).toBe(true);
    expect(navigation('mailto:x@example.com')).toBe(true);
    // Gives an opening that the handlers started a turn to reach the fake before the list is read.
    await Promise.resolve();
    // The file and mailto addresses are missing on purpose: they are refused without being handed
    // to the system.
    expect(external).toEqual(['https://example.com/a', 'https://example.com/b']);
  });
});

describe('Electron session', () => {
  it('denies every permission of the page once the application is ready', async () => {
    const fake = fakeElectron();
    const port = createElectronPort(fake.electron, { appRoot: '/opt/korvix', preloadPath: '/p.cjs' });
    // Making the port must not touch the session yet: Electron's default session can be used only
    // after the application is ready, so whenReady installs the handlers.
    expect(fake.permissions.request).toBeUndefined();
    await port.whenReady();
    let granted: boolean | undefined;
    fake.permissions.request?.({}, 'media', (answer) => (granted = answer));
    expect(granted).toBe(false);
    expect(fake.permissions.check?.()).toBe(false);
  });
});

describe('Electron commands', () => {
  it('answers the main window page and refuses any other sender or frame', async () => {
    const { handlers, window } = await openedWindow();
    const getTheme = handlers.get(commandChannel('getTheme'));
    const page = 'file:///opt/korvix/dist/index.html#/chat';
    // The port turns id 7 into contents-7, the same text that the wrapped window reports as its
    // sender id. The frame address may carry a route after #.
    await expect(getTheme?.({ sender: { id: window.contents.id }, senderFrame: { url: page } }, undefined)).resolves.toEqual({ source: 'system', resolved: 'light' });
    // Id 107 belongs to no window, so the right page address alone does not help.
    await expect(getTheme?.({ sender: { id: window.contents.id + 100 }, senderFrame: { url: page } }, undefined)).rejects.toThrow('已拒绝来自非受信页面的桌面操作');
    // The reverse case: the right window, but a frame showing a foreign page.
    await expect(getTheme?.({ sender: { id: window.contents.id }, senderFrame: { url: 'https://example.com/' } }, undefined)).rejects.toThrow('已拒绝来自非受信页面的桌面操作');
    // Electron gives a null frame once it has navigated away or been destroyed; commandEventOf
    // then yields an undefined address, which must be refused as well.
    await expect(getTheme?.({ sender: { id: window.contents.id }, senderFrame: null }, undefined)).rejects.toThrow('已拒绝来自非受信页面的桌面操作');
  });

  it('sends events on the window contents under the event channel', async () => {
    const { ctx, window } = await openedWindow();
    // createWindow has to have stored the window in the state; otherwise the optional call sends
    // nothing and the next expectation fails.
    ctx.state.windowRef?.send('progress', { stage: 'engine-wait', message: '等待' });
    expect(window.contents.sent).toEqual([['korvix-event:progress', { stage: 'engine-wait', message: '等待' }]]);
  });
});

describe('Electron start at login', () => {
  // Electron's login item on Windows: the run entry, and whether Task Manager lets it run.
  function loginItemApp(isPackaged: boolean) {
    // Two separate facts, as on Windows: the entry itself, and the approval that Task Manager can
    // withdraw while the entry stays.
    const run = { entry: undefined as { path: string; args: string[] } | undefined, approved: true };
    const app = {
      isPackaged,
      getAppPath: () => '/opt/korvix/app',
      setLoginItemSettings: (settings: { openAtLogin: boolean; path: string; args: string[]; enabled?: boolean }) => {
        run.entry = settings.openAtLogin ? { path: settings.path, args: settings.args } : undefined;
        // Without enabled the approval is left as it was, so switching on again works only because
        // the port passes enabled with every write.
        if (settings.enabled !== undefined) run.approved = settings.enabled;
      },
      getLoginItemSettings: (query: { path: string; args: string[] }) => {
        // The launch reading compares the path but not the arguments, while openAtLogin needs both
        // to match.
        const ours = run.entry?.path === query.path;
        return { openAtLogin: ours && JSON.stringify(run.entry?.args) === JSON.stringify(query.args), executableWillLaunchAtLogin: ours && run.approved };
      },
    };
    const fake = fakeElectron();
    // The port takes app out of the module when it is created, so the replacement has to be in
    // place before that call.
    const electron = { ...fake.electron, app: { ...fake.electron.app, ...app } } as unknown as ElectronModule;
    return { run, port: createElectronPort(electron, { appRoot: '/opt/korvix', preloadPath: '/p.cjs', platform: 'win32' }) };
  }

  it.each([
    ['packaged', true, []],
    ['unpackaged, with the app folder as its argument', false, ['/opt/korvix/app']],
  ])('registers the executable on Windows, %s, and reads it back', async (_name, packaged, args) => {
    const { run, port } = loginItemApp(packaged);
    await port.setOpenAtLogin(true);
    // Packaged, the executable starts alone; unpackaged, it needs the app folder to know what to
    // run, hence the one argument.
    expect(run.entry).toEqual({ path: process.execPath, args });
    expect(await port.getOpenAtLogin()).toBe(true);
    await port.setOpenAtLogin(false);
    expect(run.entry).toBeUndefined();
    expect(await port.getOpenAtLogin()).toBe(false);
  });

  it('reads a run entry switched off in Task Manager as off, and switching on enables it again', async () => {
    const { run, port } = loginItemApp(true);
    await port.setOpenAtLogin(true);
    // The entry stays, so openAtLogin would still read true here; only executableWillLaunchAtLogin
    // turns false.
    run.approved = false;
    expect(await port.getOpenAtLogin()).toBe(false);
    await port.setOpenAtLogin(true);
    expect(await port.getOpenAtLogin()).toBe(true);
  });

  it.runIf(process.platform === 'linux')('writes an XDG autostart entry on Linux, where Electron has no login items', async () => {
    const configHome = await mkdtemp(path.join(os.tmpdir(), 'korvix-electron-autostart-'));
    const saved = process.env.XDG_CONFIG_HOME;
    // The port works out the entry path again on each read and write, so the variable must stay
    // set until the last of them.
    process.env.XDG_CONFIG_HOME = configHome;
    try {
      const fake = fakeElectron();
      const electron = { ...fake.electron, app: { ...fake.electron.app, isPackaged: true } } as unknown as ElectronModule;
      const port = createElectronPort(electron, { appRoot: '/opt/korvix', preloadPath: '/p.cjs', platform: 'linux' });
      await port.setOpenAtLogin(true);
      const entry = await readFile(path.join(configHome, 'autostart', 'korvix.desktop'), 'utf8');
      // The line break right after the closing quote proves that a packaged run adds no argument.
      expect(entry).toContain(`Exec="${process.execPath}"\n`);
      expect(await port.getOpenAtLogin()).toBe(true);
      await port.setOpenAtLogin(false);
      expect(await port.getOpenAtLogin()).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
      await rm(configHome, { recursive: true, force: true });
    }
  });
});
