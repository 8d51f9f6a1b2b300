// Everything the host needs from the desktop toolkit. Host code depends on this interface only;
// `host/electron/` and `host/web-host/` are its two adapters.
import type { EventName, EventTable, ThemeSource } from '../../bridge/command-table.js';

/** Who sent a command: the page's identity as the toolkit knows it, and the URL of the sending frame. */
export interface CommandEvent {
  senderId: string;
  frameUrl: string | undefined;
}

export type CommandHandler = (event: CommandEvent, arg: unknown) => Promise<unknown>;

export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** The page to load: the development page server or the packaged page file. */
  url: string;
}

export interface MainWindow {
  /** The identity that `CommandEvent.senderId` carries for commands from this window's page. */
  readonly senderId: () => string;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  isFocused(): Promise<boolean>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  send<E extends EventName>(event: E, payload: EventTable[E]): void;
  /** New-window requests are always refused; the handler sees their URL. */
  onWindowOpen(handler: (url: string) => void): void;
  /** A navigation of the page proceeds only when the handler returns true. */
  onWillNavigate(handler: (url: string) => boolean): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  folder?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick: () => void;
}

export interface AppPaths {
  /** The per-user application data folder of `Korvix`. */
  userData: string;
  /** The packaged product's resources folder; the source tree in development. */
  resources: string;
  downloads: string;
  /** The folder that holds `dist/` and the compiled host scripts' folder. */
  appRoot: string;
}

export interface NetworkRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  redirect?: 'follow' | 'manual' | 'error';
}

export interface PlatformPort {
  readonly kind: 'electron' | 'web';
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  /** The executable that runs scripts under the runtime switch in the packaged product. */
  readonly executablePath: string;
  /** The URL of the system's own page outside development page mode, as the trust rule compares it. */
  readonly pageUrl: string;
  version(): string;
  setName(name: string): void;

  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  onAllWindowsClosed(handler: () => void): void;
  onActivate(handler: () => void): void;
  onBeforeQuit(handler: () => void): void;
  windowCount(): number;
  quit(): void;

  createMainWindow(settings: WindowSettings): Promise<MainWindow>;
  /** The primary display's work area, read when a window is created. */
  workArea(): Promise<{ width: number; height: number }>;
  handleCommand(name: string, handler: CommandHandler): void;

  getOpenAtLogin(): Promise<boolean>;
  setOpenAtLogin(enabled: boolean): Promise<void>;

  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  onThemeUpdated(handler: () => void): void;

  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  writeClipboardText(text: string): void;

  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; paths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; path?: string }>;

  /** Opens a file or folder with its default application; resolves with the system's error text, empty on success. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  openExternal(url: string): Promise<void>;

  /** The toolkit's HTTP client with the system's proxy and certificates, when it has one. */
  readonly network?: (url: string, init?: NetworkRequestInit) => Promise<Response>;
  /** The system's proxy list for an address, as its toolkit resolves it ("PROXY host:port; DIRECT"), when it can. */
  readonly resolveProxy?: (url: string) => Promise<string>;

  secureStorageAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;

  freeSpace(target: string): Promise<{ free: number; total: number }>;
}
