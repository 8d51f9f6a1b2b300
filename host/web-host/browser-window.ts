// The main window of the local web host: a Chromium-family browser in app mode with a profile of its own,
// driven over its debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { EventName, EventTable } from '../../bridge/command-table.js';
import { LAUNCH_SECRET_GLOBAL } from '../../bridge/socket-protocol.js';
import { PRIVATE_FOLDER } from '../base/private-folder.js';
import type { MainWindow, WindowSettings } from '../platform/platform-port.js';
import { createCdpClient, type CdpClient } from './cdp-pipe.js';
import { findOnPath } from '../find-on-path.js';
import { errorMessage } from '../base/error-message.js';
import { pause } from '../base/pause.js';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge', 'msedge'];

/** No window could be shown: no browser was found, or it ended or failed before its page opened. */
export class BrowserUnavailableError extends Error {}

export function findBrowser(configured: string | undefined): string {
  const found = configured ?? findOnPath(BROWSER_NAMES);
  if (!found) throw new BrowserUnavailableError('未找到 Chromium、Chrome 或 Edge 浏览器，请安装其中之一，或用 KORVIX_BROWSER 指定浏览器程序。');
  return found;
}

const ERROR_OUTPUT_LIMIT = 16 * 1024;
const REASON_LINES = 3;
// Chromium's own prefix: [pid:tid:date/time:LEVEL:source(line)]
const LOG_PREFIX = /^\[[^\]]*\]\s*/;
const LOG_ERROR = /^\[[^\]]*:(ERROR|FATAL):[^\]]*\]/;
// Noise of a browser that is ending anyway, whatever made it end.
const ENDING_NOISE = /dbus|zygote|Broken pipe/i;

/**
 * The last lines of the browser's error output that say something, without their log prefix: its own error lines
 * when it wrote any, else whatever it wrote.
 */
export function browserErrorReason(output: string): string {
  const lines = output.split(/\r?\n/).filter((line) => line.trim() !== '' && !ENDING_NOISE.test(line));
  const errors = lines.filter((line) => LOG_ERROR.test(line));
  return (errors.length > 0 ? errors : lines)
    .map((line) => line.replace(LOG_PREFIX, '').trim())
    .slice(-REASON_LINES)
    .join('；')
    .slice(0, 600);
}

export function browserArguments(options: { url: string; profileDir: string; width: number; height: number; headless: boolean }): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // The browser's own texts in the page's language.
    '--lang=zh-CN',
  ];
  if (options.headless) args.push('--headless=new', '--disable-gpu');
  // Chromium refuses to start as root with its sandbox; users are never root, CI and containers may be.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface BrowserWindowOptions {
  browser: string;
  profileDir: string;
  headless: boolean;
  settings: WindowSettings;
  /** The URL that the window opens. */
  pageUrl: string;
  /** Handed to the page of this origin before its scripts run; never part of an address or a command line. */
  launchSecret: { origin: string; secret: string };
  senderId: () => string;
  send: <E extends EventName>(event: E, payload: EventTable[E]) => void;
  onClosed: () => void;
}

const BROWSER_EXIT_WAIT_MS = 5000;
const EXIT_REASON_WAIT_MS = 1000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

async function pageTarget(cdp: CdpClient): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const page = targetInfos.find((target) => target.type === 'page');
    if (page) return page.targetId;
    await pause(100);
  }
  throw new Error('浏览器窗口没有打开页面。');
}

/** A new profile starts with translation off: the page is Chinese by design, and the flags alone do not stop the offer. */
async function prepareProfile(profileDir: string): Promise<void> {
  const preferences = path.join(profileDir, 'Default', 'Preferences');
  if (existsSync(preferences)) return;
  await mkdir(path.dirname(preferences), { recursive: true, mode: PRIVATE_FOLDER });
  await writeFile(preferences, JSON.stringify({ translate: { enabled: false } }));
}

/** What the window shows for the moment before the page: app mode takes no about:blank. */
function blankStart(background: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>岚衡汽车工程 AI 助手</title><body style="background:${background}"></body>`)}`;
}

/** Runs in every document of the window before its own scripts; only the page's own origin receives the secret. */
export function launchSecretScript({ origin, secret }: { origin: string; secret: string }): string {
  return `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(window, ${JSON.stringify(LAUNCH_SECRET_GLOBAL)}, { value: ${JSON.stringify(secret)}, configurable: true });`;
}

export async function openBrowserWindow(options: BrowserWindowOptions): Promise<MainWindow> {
  const { settings } = options;
  await prepareProfile(options.profileDir);
  const child: ChildProcess = spawn(
    options.browser,
    // A blank start: the page is opened over the pipe once its secret is in place.
    browserArguments({ url: blankStart(settings.backgroundColor), profileDir: options.profileDir, width: settings.width, height: settings.height, headless: options.headless }),
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], windowsHide: false },
  );
  // Kept only to say why a browser ended before its page opened: a missing display, for one.
  let errorOutput = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => void (errorOutput = (errorOutput + chunk).slice(-ERROR_OUTPUT_LIMIT)));
  let destroyed = false;
  let opened = false;
  const spawnFailure = new Promise<never>((_, reject) =>
    child.once('error', (error) => reject(new BrowserUnavailableError(`无法启动浏览器 ${options.browser}：${error.message}`))),
  );
  const earlyExit = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) => {
      destroyed = true;
      cdp.close();
      if (opened) return options.onClosed();
      const how = signal ? `（${signal}）` : `（退出码 ${code}）`;
      const reason = browserErrorReason(errorOutput);
      reject(new BrowserUnavailableError(`浏览器 ${options.browser} 启动后立即退出${how}${reason ? `：${reason}` : '。'}`));
    }),
  );
  const cdp = createCdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable);

  let targetId: string;
  try {
    targetId = await Promise.race([pageTarget(cdp), spawnFailure, earlyExit]);
  } catch (error) {
    // The exit says more than the closed pipe that it causes, and comes a moment later.
    const exited: unknown = await Promise.race([earlyExit.catch((reason: unknown) => reason), pause(EXIT_REASON_WAIT_MS)]);
    if (exited instanceof BrowserUnavailableError) throw exited;
    child.kill();
    throw error instanceof BrowserUnavailableError ? error : new BrowserUnavailableError(`浏览器窗口没有打开页面：${errorMessage(error)}`);
  }
  opened = true;
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };

  const windowState = async (): Promise<WindowState> => {
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: WindowState } };
    return bounds.windowState;
  };
  const setState = async (windowState: WindowState) => {
    if (destroyed) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  };

  const navigationGuards: Array<(url: string) => boolean> = [];
  const openGuards: Array<(url: string) => void> = [];
  // Each navigation of the page's top frame is held until the guards agree.
  cdp.on('Fetch.requestPaused', (params, eventSession) => {
    const requestId = String(params.requestId);
    const url = String((params.request as { url?: string } | undefined)?.url ?? '');
    const allowed = navigationGuards.every((guard) => guard(url));
    void cdp.send(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId } : { requestId, errorReason: 'Aborted' }, eventSession);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
  await cdp.send('Page.enable', {}, sessionId);
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: launchSecretScript(options.launchSecret) }, sessionId);
  await cdp.send('Page.navigate', { url: options.pageUrl }, sessionId);

  // New windows are always refused; their address goes to the guards once the browser knows it.
  const popups = new Map<string, boolean>();
  const refusePopup = (info: { targetId: string; url?: string; openerId?: string; type?: string }) => {
    if (info.type !== 'page' || info.targetId === targetId) return;
    if (!popups.has(info.targetId)) popups.set(info.targetId, false);
    void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    if (info.url && info.url !== 'about:blank' && !popups.get(info.targetId)) {
      popups.set(info.targetId, true);
      for (const guard of openGuards) guard(info.url);
    }
  };
  cdp.on('Target.targetCreated', (params) => refusePopup(params.targetInfo as never));
  cdp.on('Target.targetInfoChanged', (params) => {
    const info = params.targetInfo as { targetId: string };
    if (popups.has(info.targetId)) refusePopup(params.targetInfo as never);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });

  return {
    senderId: options.senderId,
    isDestroyed: () => destroyed,
    isMinimized: async () => !destroyed && (await windowState()) === 'minimized',
    isMaximized: async () => !destroyed && (await windowState()) === 'maximized',
    async isFocused() {
      if (destroyed) return false;
      const { result } = (await cdp.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true }, sessionId)) as { result: { value?: boolean } };
      return result.value === true && (await windowState()) !== 'minimized';
    },
    minimize: () => setState('minimized'),
    maximize: () => setState('maximized'),
    unmaximize: () => setState('normal'),
    restore: () => setState('normal'),
    async show() {
      if (!destroyed) await cdp.send('Target.activateTarget', { targetId });
    },
    async focus() {
      if (!destroyed) await cdp.send('Page.bringToFront', {}, sessionId);
    },
    async close() {
      if (destroyed) return;
      // Done once the browser has ended: its profile is no longer being written.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await cdp.send('Browser.close').catch(() => undefined);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, BROWSER_EXIT_WAIT_MS).unref())]);
    },
    send: options.send,
    onWindowOpen: (handler) => void openGuards.push(handler),
    onWillNavigate: (handler) => void navigationGuards.push(handler),
  };
}

/** Without a window of its own (`--no-open`): whoever opens the printed address is the page. */
export function detachedWindow(senderId: () => string, send: BrowserWindowOptions['send']): MainWindow {
  let maximized = false;
  let minimized = false;
  let destroyed = false;
  return {
    senderId,
    isDestroyed: () => destroyed,
    isMinimized: async () => minimized,
    isMaximized: async () => maximized,
    isFocused: async () => false,
    minimize: async () => void (minimized = true),
    maximize: async () => void ((maximized = true), (minimized = false)),
    unmaximize: async () => void (maximized = false),
    restore: async () => void (minimized = false),
    show: async () => undefined,
    focus: async () => undefined,
    close: async () => void (destroyed = true),
    send,
    onWindowOpen: () => undefined,
    onWillNavigate: () => undefined,
  };
}
