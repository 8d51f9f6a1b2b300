// The platform port of the local web host: a plain Node process that serves the page on loopback and
// shows it in a browser window of its own (or, with `--no-open`, prints its address).
import os from 'node:os';
import path from 'node:path';
import type { ThemeSource } from '../../bridge/command-table.js';
import { freeSpace } from '../base/free-space.js';
import type { MainWindow, PlatformPort } from '../platform/platform-port.js';
import { userDataFolder, type Settings } from '../settings.js';
import { BrowserUnavailableError, detachedWindow, findBrowser, openBrowserWindow } from './browser-window.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { carriedPageValues, readPageOrigin, rememberedPort, rememberPagePort, rememberPageValues } from './page-origin.js';
import { startPageServer, type PageServer } from './page-server.js';
import { defaultSystemTools, type SystemTools } from './system-tools.js';

export interface WebPortOptions {
  settings: Settings;
  appRoot: string;
  /** Print the page address instead of opening a window. */
  open: boolean;
  tools?: SystemTools;
  /** Where the address goes in `--no-open` mode, and when no browser window could be opened. */
  announce?: (launchUrl: string) => void;
  /** Where the reason goes when no browser window could be opened. */
  warn?: (text: string) => void;
  version: string;
  /** The command that starts the workbench again, for open-at-login. */
  startCommand: string[];
  /** Ends the process once the host has shut down; tests keep theirs alive. */
  exit?: () => void;
}

export interface WebPort extends PlatformPort {
  /** Available once the platform is ready. */
  server(): PageServer;
  /** Ends the host: closes the server and releases the lock. */
  shutdown(): Promise<void>;
}

export function createWebPort(options: WebPortOptions): WebPort {
  const { settings } = options;
  const tools = options.tools ?? defaultSystemTools();
  const userData = userDataFolder(settings);
  const handlers = new Map<string, Parameters<PlatformPort['handleCommand']>[1]>();
  const closedHandlers: Array<() => void> = [];
  const quitHandlers: Array<() => void> = [];
  const themeHandlers: Array<() => void> = [];
  let server: PageServer | undefined;
  let lock: InstanceLock | undefined;
  let secondInstance: () => void = () => undefined;
  let windows: MainWindow[] = [];
  let themeSource: ThemeSource = 'system';
  let systemDark = false;
  let quitting = false;
  let shutdown: Promise<void> | undefined;

  const requireServer = () => {
    if (!server) throw new Error('页面服务尚未启动。');
    return server;
  };

  const port: WebPort = {
    kind: 'web',
    isPackaged: false,
    paths: { userData, resources: options.appRoot, downloads: path.join(os.homedir(), 'Downloads'), appRoot: options.appRoot },
    executablePath: process.execPath,
    version: () => options.version,
    setName: () => undefined,

    async requestSingleInstanceLock(onSecondInstance) {
      secondInstance = onSecondInstance;
      lock = await acquireInstanceLock(userData);
      return lock !== undefined;
    },
    async whenReady() {
      if (!lock) throw new Error('没有取得单实例锁。');
      systemDark = await tools.systemPrefersDark().catch(() => false);
      const devOrigin = settings.devPageMode ? [new URL(settings.devPageServerUrl).origin] : [];
      // A record that cannot be read only costs the page its address; the page server starts all the same.
      const origin = await readPageOrigin(userData).catch(() => undefined);
      server = await startPageServer({
        distDir: path.join(options.appRoot, 'dist'),
        extraOrigins: devOrigin,
        lockToken: lock.token,
        onSecondInstance: () => secondInstance(),
        port: rememberedPort(origin),
        carriedValues: async (pageOrigin) => carriedPageValues(await readPageOrigin(userData), pageOrigin),
        onPageValues: (pageOrigin, values) => void rememberPageValues(userData, pageOrigin, values).catch(() => undefined),
      });
      if (server.port !== rememberedPort(origin)) await rememberPagePort(userData, server.port).catch(() => undefined);
      for (const [name, handler] of handlers) server.handle(name, handler);
      await lock.publish(server.port);
    },
    get pageUrl() {
      return requireServer().pageUrl;
    },
    onAllWindowsClosed: (handler) => void closedHandlers.push(handler),
    onActivate: () => undefined,
    onBeforeQuit: (handler) => void quitHandlers.push(handler),
    windowCount: () => windows.filter((window) => !window.isDestroyed()).length,
    quit() {
      if (quitting) return;
      quitting = true;
      for (const handler of quitHandlers) handler();
      void port.shutdown().finally(options.exit ?? (() => process.exit(0)));
    },

    async createMainWindow(windowSettings) {
      const pageServer = requireServer();
      const address = new URL(settings.devPageMode ? windowSettings.url : pageServer.pageUrl);
      if (settings.devPageMode) address.searchParams.set('bridgePort', String(pageServer.port));
      const windowClosed = () => {
        windows = windows.filter((window) => !window.isDestroyed());
        if (windows.length === 0) for (const handler of closedHandlers) handler();
      };
      const printAddress = (): MainWindow => {
        const detached = detachedWindow(pageServer.mainSenderId, pageServer.sendToMain);
        // Printed to the user's own terminal: whoever opens this address is the page.
        address.searchParams.set('launch', pageServer.secret);
        (options.announce ?? ((url: string) => process.stdout.write(`${url}\n`)))(address.href);
        return { ...detached, close: async () => (await detached.close(), windowClosed()) };
      };
      let window: MainWindow;
      if (options.open) {
        try {
          window = await openBrowserWindow({
            browser: findBrowser(settings.browserPath),
            profileDir: path.join(userData, 'browser-profile'),
            headless: settings.browserHeadless,
            settings: windowSettings,
            pageUrl: address.href,
            launchSecret: { origin: address.origin, secret: pageServer.secret },
            senderId: pageServer.mainSenderId,
            send: pageServer.sendToMain,
            onClosed: windowClosed,
          });
        } catch (error) {
          // A machine without a browser or a display (a server, a container) still runs the workbench for another
          // machine's browser, as --no-open does.
          if (!(error instanceof BrowserUnavailableError)) throw error;
          const serverPort = pageServer.port;
          (options.warn ?? ((text: string) => process.stderr.write(`${text}\n`)))(
            `没有打开浏览器窗口：${error.message}\n岚衡仍在运行，请在浏览器中打开下面的地址（按 Ctrl+C 结束）。` +
              `从另一台电脑打开时，先转发端口：ssh -L ${serverPort}:127.0.0.1:${serverPort} <这台电脑>`,
          );
          window = printAddress();
        }
      } else {
        window = printAddress();
      }
      windows.push(window);
      return window;
    },
    async workArea() {
      return { width: 1920, height: 1040 };
    },
    handleCommand(name, handler) {
      handlers.set(name, handler);
      server?.handle(name, handler);
    },

    getOpenAtLogin: () => tools.getOpenAtLogin(),
    setOpenAtLogin: (enabled) => tools.setOpenAtLogin(enabled, options.startCommand),

    getThemeSource: () => themeSource,
    setThemeSource(source) {
      themeSource = source;
      for (const handler of themeHandlers) handler();
    },
    shouldUseDarkColors: () => (themeSource === 'system' ? systemDark : themeSource === 'dark'),
    onThemeUpdated: (handler) => void themeHandlers.push(handler),

    notificationsSupported: () => tools.notificationsSupported(),
    showNotification: (notice) => tools.showNotification(notice),
    writeClipboardText: (text) => tools.writeClipboardText(text),
    showOpenDialog: (dialog) => tools.showOpenDialog(dialog),
    showSaveDialog: (dialog) => tools.showSaveDialog(dialog),
    openPath: (target) => tools.openPath(target),
    showItemInFolder: (target) => tools.showItemInFolder(target),
    openExternal: (url) => tools.openExternal(url),

    // No per-user secure storage here: secrets fall back to owner-only files.
    secureStorageAvailable: () => false,
    encryptString: () => {
      throw new Error('系统安全存储不可用。');
    },
    decryptString: () => {
      throw new Error('系统安全存储不可用。');
    },

    freeSpace,

    server: requireServer,
    shutdown() {
      shutdown ??= (async () => {
        quitting = true;
        for (const window of windows) if (!window.isDestroyed()) await window.close().catch(() => undefined);
        await server?.close();
        await lock?.release();
      })();
      return shutdown;
    },
  };
  return port;
}
