// The platform port over Electron, the product on Windows. It takes the Electron module as a value so that its
// logic (sender identity, window settings, guards) runs against a small fake where Electron's binary is absent.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import { EVENT_CHANNEL_PREFIX, type EventName, type EventTable, type ThemeSource } from '../../bridge/command-table.js';
import { packagedPagePath } from '../main-window.js';
import { denyAllPermissions } from './electron-app.js';
import { freeSpace } from '../base/free-space.js';
import { commandReply } from '../platform/command-reply.js';
import type { CommandEvent, MainWindow, PlatformPort, WindowSettings } from '../platform/platform-port.js';
import { autostartEntryPath, readAutostart, setAutostart } from '../platform/xdg-autostart.js';

export type ElectronModule = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'ipcMain' | 'nativeTheme' | 'Notification' | 'clipboard' | 'dialog' | 'shell' | 'safeStorage' | 'net' | 'screen' | 'session'
>;

export interface ElectronPortOptions {
  /** The folder holding `dist/` and the compiled host scripts' folder. */
  appRoot: string;
  preloadPath: string;
  /** The system the login item is for; this one unless a test says otherwise. */
  platform?: NodeJS.Platform;
}

/** The window settings that keep the page sandboxed and away from the host's own facilities. */
export function browserWindowOptions(settings: WindowSettings, preloadPath: string): Electron.BrowserWindowConstructorOptions {
  return {
    width: settings.width,
    height: settings.height,
    minWidth: settings.minWidth,
    minHeight: settings.minHeight,
    frame: false,
    autoHideMenuBar: true,
    backgroundColor: settings.backgroundColor,
    show: true,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  };
}

export function commandEventOf(event: Electron.IpcMainInvokeEvent): CommandEvent {
  return { senderId: `contents-${event.sender.id}`, frameUrl: event.senderFrame?.url };
}

function wrapWindow(window: Electron.BrowserWindow): MainWindow {
  const contents = window.webContents;
  const senderId = `contents-${contents.id}`;
  return {
    senderId: () => senderId,
    isDestroyed: () => window.isDestroyed(),
    isMinimized: async () => window.isMinimized(),
    isMaximized: async () => window.isMaximized(),
    isFocused: async () => window.isFocused(),
    minimize: async () => window.minimize(),
    maximize: async () => window.maximize(),
    unmaximize: async () => window.unmaximize(),
    restore: async () => window.restore(),
    show: async () => window.show(),
    focus: async () => window.focus(),
    close: async () => window.close(),
    send<E extends EventName>(event: E, payload: EventTable[E]) {
      if (!window.isDestroyed() && !contents.isDestroyed()) contents.send(EVENT_CHANNEL_PREFIX + event, payload);
    },
    onWindowOpen(handler) {
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      });
    },
    onWillNavigate(handler) {
      contents.on('will-navigate', (event) => {
        if (!handler(event.url)) event.preventDefault();
      });
    },
  };
}

/**
 * Open at login: Electron's login item on Windows and macOS. On Windows the reading is whether the run entry would
 * start us, so one switched off in Task Manager reads as off. Electron has no login items on Linux: an XDG
 * autostart entry stands in.
 */
function loginItem(app: ElectronModule['app'], platform: NodeJS.Platform): Pick<PlatformPort, 'getOpenAtLogin' | 'setOpenAtLogin'> {
  // An unpackaged run is Electron's own executable with the app folder as its argument.
  const command = () => [process.execPath, ...(app.isPackaged ? [] : [app.getAppPath()])];
  if (platform === 'win32') {
    const item = () => ({ path: command()[0]!, args: command().slice(1) });
    return {
      getOpenAtLogin: async () => app.getLoginItemSettings(item()).executableWillLaunchAtLogin,
      setOpenAtLogin: async (enabled) => app.setLoginItemSettings({ openAtLogin: enabled, enabled, ...item() }),
    };
  }
  if (platform === 'darwin') {
    return {
      getOpenAtLogin: async () => app.getLoginItemSettings().openAtLogin,
      setOpenAtLogin: async (enabled) => app.setLoginItemSettings({ openAtLogin: enabled }),
    };
  }
  return {
    getOpenAtLogin: () => readAutostart(autostartEntryPath()),
    setOpenAtLogin: (enabled) => setAutostart(autostartEntryPath(), enabled, command()),
  };
}

export function createElectronPort(electron: ElectronModule, options: ElectronPortOptions): PlatformPort {
  const { app, nativeTheme, safeStorage } = electron;
  return {
    kind: 'electron',
    isPackaged: app.isPackaged,
    // Read on use: the entry sets the user-data folder before the port is made, but nothing here depends on that order.
    get paths() {
      return {
        userData: app.getPath('userData'),
        resources: app.isPackaged ? process.resourcesPath : options.appRoot,
        downloads: app.getPath('downloads'),
        appRoot: options.appRoot,
      };
    },
    executablePath: process.execPath,
    pageUrl: pathToFileURL(packagedPagePath(options.appRoot)).href,
    version: () => app.getVersion(),
    setName: (name) => app.setName(name),

    async requestSingleInstanceLock(onSecondInstance) {
      const locked = app.requestSingleInstanceLock();
      if (locked) app.on('second-instance', () => onSecondInstance());
      return locked;
    },
    whenReady: async () => {
      await app.whenReady();
      denyAllPermissions(electron.session.defaultSession);
    },
    onAllWindowsClosed: (handler) => void app.on('window-all-closed', handler),
    onActivate: (handler) => void app.on('activate', handler),
    onBeforeQuit: (handler) => void app.on('before-quit', handler),
    windowCount: () => electron.BrowserWindow.getAllWindows().length,
    quit: () => app.quit(),

    async createMainWindow(settings) {
      const window = new electron.BrowserWindow(browserWindowOptions(settings, options.preloadPath));
      // The guards concern navigations that the page starts; the first load is ours.
      void window.loadURL(settings.url);
      return wrapWindow(window);
    },
    async workArea() {
      const { width, height } = electron.screen.getPrimaryDisplay().workAreaSize;
      return { width, height };
    },
    handleCommand(name, handler) {
      electron.ipcMain.handle(name, (event, arg: unknown) => commandReply(() => handler(commandEventOf(event), arg)));
    },

    ...loginItem(app, options.platform ?? process.platform),

    getThemeSource: () => nativeTheme.themeSource as ThemeSource,
    setThemeSource: (source) => void (nativeTheme.themeSource = source),
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    onThemeUpdated: (handler) => void nativeTheme.on('updated', handler),

    notificationsSupported: () => electron.Notification.isSupported(),
    showNotification({ title, body, onClick }) {
      const notification = new electron.Notification({ title, body, silent: false });
      notification.on('click', onClick);
      notification.show();
    },
    writeClipboardText: (text) => electron.clipboard.writeText(text),

    async showOpenDialog(dialogOptions) {
      const properties: Array<'openFile' | 'openDirectory' | 'multiSelections'> = [dialogOptions.folder ? 'openDirectory' : 'openFile'];
      if (dialogOptions.multiple) properties.push('multiSelections');
      const owner = electron.BrowserWindow.getFocusedWindow();
      const request = { title: dialogOptions.title, filters: dialogOptions.filters, properties };
      const result = owner ? await electron.dialog.showOpenDialog(owner, request) : await electron.dialog.showOpenDialog(request);
      return { canceled: result.canceled, paths: result.filePaths };
    },
    async showSaveDialog(dialogOptions) {
      const owner = electron.BrowserWindow.getFocusedWindow();
      const request = { title: dialogOptions.title, defaultPath: dialogOptions.defaultPath, filters: dialogOptions.filters };
      const result = owner ? await electron.dialog.showSaveDialog(owner, request) : await electron.dialog.showSaveDialog(request);
      return result.canceled || !result.filePath ? { canceled: true } : { canceled: false, path: result.filePath };
    },

    openPath: (target) => electron.shell.openPath(target),
    showItemInFolder: (target) => electron.shell.showItemInFolder(path.normalize(target)),
    openExternal: (url) => electron.shell.openExternal(url),

    network: (url, init) => electron.net.fetch(url, init),
    resolveProxy: (url) => electron.session.defaultSession.resolveProxy(url),

    secureStorageAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),

    freeSpace,
  };
}
