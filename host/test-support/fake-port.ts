// A platform port made of plain records for host tests: it records what the host asked of the desktop.
import type { EventName } from '../../bridge/command-table.js';
import type { CommandHandler, MainWindow, NotificationOptions, PlatformPort } from '../platform/platform-port.js';

/**
 * Live state behind a fake window: its methods read and write this object, and a test may read it
 * or set a field directly. Sent events and calls keep the order in which they happened.
 */
export interface FakeWindowState {
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  destroyed: boolean;
  sent: Array<{ event: EventName; payload: unknown }>;
  calls: string[];
}

export function fakeWindow(senderId = 'main-page'): MainWindow & { state: FakeWindowState } {
  const state: FakeWindowState = { minimized: false, maximized: false, focused: false, destroyed: false, sent: [], calls: [] };
  // Builds a window method that logs its name and then applies its change, both before the
  // returned promise settles. Each change touches one flag, so maximizing a minimized window
  // leaves minimized true until restore runs.
  const act = (name: string, change: () => void) => async () => {
    state.calls.push(name);
    change();
  };
  return {
    state,
    senderId: () => senderId,
    isDestroyed: () => state.destroyed,
    isMinimized: async () => state.minimized,
    isMaximized: async () => state.maximized,
    isFocused: async () => state.focused,
    minimize: act('minimize', () => (state.minimized = true)),
    maximize: act('maximize', () => (state.maximized = true)),
    unmaximize: act('unmaximize', () => (state.maximized = false)),
    restore: act('restore', () => (state.minimized = false)),
    show: act('show', () => undefined),
    focus: act('focus', () => (state.focused = true)),
    close: act('close', () => (state.destroyed = true)),
    // Records even after the window is destroyed, so a test can see events sent too late.
    send: (event, payload) => void state.sent.push({ event, payload }),
    onWindowOpen: () => undefined,
    onWillNavigate: () => undefined,
  };
}

/**
 * Part output, part input: the lists and the command map collect what the host did, while
 * systemDark, dialogPaths and notificationsSupported are read at call time, so a test can change
 * them after the port is built.
 */
export interface FakePortRecord {
  commands: Map<string, CommandHandler>;
  notifications: NotificationOptions[];
  clipboard: string[];
  revealed: string[];
  opened: string[];
  external: string[];
  openAtLogin: boolean;
  notificationsSupported: boolean;
  themeSource: 'light' | 'dark' | 'system';
  systemDark: boolean;
  dialogPaths: string[];
  window: ReturnType<typeof fakeWindow>;
}

/**
 * Overrides are spread last and shallowly. An overriding paths object replaces all four paths, so
 * callers spread the default ones into it, and an overridden method no longer writes to the record
 * by itself.
 */
export function fakePort(overrides: Partial<PlatformPort> = {}): PlatformPort & { record: FakePortRecord } {
  const record: FakePortRecord = {
    commands: new Map(),
    notifications: [],
    clipboard: [],
    revealed: [],
    opened: [],
    external: [],
    openAtLogin: false,
    notificationsSupported: true,
    themeSource: 'system',
    systemDark: true,
    dialogPaths: [],
    window: fakeWindow(),
  };
  const themeHandlers: Array<() => void> = [];
  const port: PlatformPort & { record: FakePortRecord } = {
    record,
    kind: 'web',
    isPackaged: false,
    paths: { userData: '/tmp/korvix-fake-user-data', resources: '/tmp/korvix-fake-app', downloads: '/tmp', appRoot: '/tmp/korvix-fake-app' },
    executablePath: process.execPath,
    pageUrl: 'file:///tmp/korvix-fake-app/dist/index.html',
    version: () => '0.0.0-test',
    setName: () => undefined,
    requestSingleInstanceLock: async () => true,
    whenReady: async () => undefined,
    onAllWindowsClosed: () => undefined,
    onActivate: () => undefined,
    onBeforeQuit: () => undefined,
    windowCount: () => (record.window.isDestroyed() ? 0 : 1),
    quit: () => undefined,
    createMainWindow: async () => record.window,
    workArea: async () => ({ width: 1920, height: 1040 }),
    // A second registration under the same name replaces the first handler.
    handleCommand: (name, handler) => void record.commands.set(name, handler),
    getOpenAtLogin: async () => record.openAtLogin,
    setOpenAtLogin: async (enabled) => void (record.openAtLogin = enabled),
    getThemeSource: () => record.themeSource,
    setThemeSource: (source) => {
      record.themeSource = source;
      // The new source is stored before the handlers run, so a handler that asks
      // shouldUseDarkColors gets the new answer. Setting record.systemDark directly notifies
      // nobody.
      for (const handler of themeHandlers) handler();
    },
    // With source 'system' and systemDark true this is true; with source 'light' it is false
    // whatever systemDark says.
    shouldUseDarkColors: () => (record.themeSource === 'system' ? record.systemDark : record.themeSource === 'dark'),
    onThemeUpdated: (handler) => void themeHandlers.push(handler),
    notificationsSupported: () => record.notificationsSupported,
    showNotification: (options) => void record.notifications.push(options),
    writeClipboardText: (text) => void record.clipboard.push(text),
    // Cancelled by default, because dialogPaths starts empty; a test adds a path to simulate a
    // choice.
    showOpenDialog: async () => ({ canceled: record.dialogPaths.length === 0, paths: record.dialogPaths }),
    showSaveDialog: async () => ({ canceled: true }),
    openPath: async (target) => (record.opened.push(target), ''),
    showItemInFolder: (target) => void record.revealed.push(target),
    openExternal: async (url) => void record.external.push(url),
    secureStorageAvailable: () => false,
    // Throws at the call rather than returning a rejected promise, in line with
    // secureStorageAvailable being false.
    encryptString: () => {
      throw new Error('系统安全存储不可用。');
    },
    decryptString: () => {
      throw new Error('系统安全存储不可用。');
    },
    freeSpace: async () => ({ free: 100 * 1024 ** 3, total: 500 * 1024 ** 3 }),
    ...overrides,
  };
  return port;
}
