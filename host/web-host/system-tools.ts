// The desktop facilities of the local web host, taken from the tools that the system offers.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from '../find-on-path.js';
import type { NotificationOptions, OpenDialogOptions, SaveDialogOptions } from '../platform/platform-port.js';
import { autostartEntryPath, readAutostart, setAutostart } from '../platform/xdg-autostart.js';
import { LOGIN_ITEM_FAILED, NO_FILE_DIALOG } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';

export interface SystemTools {
  /**
   * Resolves to an empty string once a program has been started, otherwise to a text saying why
   * not. It does not tell whether that program managed to open the target.
   */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): void;
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; paths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; path?: string }>;
  systemPrefersDark(): Promise<boolean>;
  getOpenAtLogin(): Promise<boolean>;
  setOpenAtLogin(enabled: boolean, command: string[]): Promise<void>;
}

/**
 * Runs a tool to its end and resolves even when the tool fails, so callers judge by `code`. A
 * numeric exit code is kept; a failure without one, such as a missing program or the kill after
 * ten minutes, becomes 1.
 */
function run(command: string, args: string[], input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(command, args, { timeout: 10 * 60_000, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) || (error && !stderr ? error.message : '') });
    });
    // Ending stdin tells a tool that reads to the end of its input that the text is complete;
    // otherwise it would keep waiting.
    if (input !== undefined) child.stdin?.end(input);
  });
}

/**
 * Starts a program without waiting for it. Ignored stdio and unref let the host exit while the
 * program is still running.
 */
function detached(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    // A program that cannot be started is reported by this event, mostly after spawn has returned;
    // with no listener the event would be thrown and end the host.
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // nothing to report: the facility is best effort
  }
}

const NO_DIALOG = '系统中没有可用的文件对话框，请安装 zenity 或 kdialog 后重试。';

/**
 * A filter named Images with the extensions png and jpg becomes `--file-filter=Images | *.png
 * *.jpg`. The extension `*` stays a bare `*`, and missing filters add no argument.
 */
function zenityFilters(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

// Windows and macOS keep their login items elsewhere; there the Electron product sets them.
export const NO_LOGIN_START = '本地网页主机只能在 Linux 桌面上设置开机自动启动，请使用岚衡桌面版。';

/** `envPath`: where the system's tools are looked for. */
export function defaultSystemTools(envPath = process.env.PATH ?? ''): SystemTools {
  const windows = process.platform === 'win32';
  const freedesktop = !windows && process.platform !== 'darwin';
  const find = (names: string[]) => findOnPath(names, envPath);
  // These tools are looked up once, when the object is made; the clipboard tools and gsettings are
  // looked up again at each call. On Windows there is no opener, because explorer.exe is started
  // directly.
  const opener = windows ? undefined : find(process.platform === 'darwin' ? ['open'] : ['xdg-open']);
  const zenity = find(['zenity']);
  const kdialog = find(['kdialog']);
  const notifier = find(['notify-send']);

  return {
    async openPath(target) {
      // Checked here because a detached program reports nothing back, so a missing path would
      // otherwise look like a success.
      if (!existsSync(target)) return `无法打开：路径不存在（${target}）。`;
      if (windows) {
        detached('explorer.exe', [target]);
        return '';
      }
      if (!opener) return '系统中没有可用的打开方式，请安装 xdg-utils。';
      detached(opener, [target]);
      return '';
    },
    showItemInFolder(target) {
      // Explorer can mark the item inside its folder; elsewhere just the folder that holds it is
      // opened.
      if (windows) detached('explorer.exe', [`/select,${target}`]);
      else if (opener) detached(opener, [path.dirname(target)]);
    },
    async openExternal(url) {
      if (windows) detached('explorer.exe', [url]);
      else if (opener) detached(opener, [url]);
    },
    writeClipboardText(text) {
      const tool = windows ? 'clip.exe' : find(['wl-copy', 'xclip', 'xsel']);
      if (!tool) return;
      // The text goes in through stdin. xclip has to be told to fill the clipboard instead of the
      // primary selection, and xsel to read its input; the others need no arguments. Matching the
      // end of the name also works for a full path.
      const args = tool.endsWith('xclip') ? ['-selection', 'clipboard'] : tool.endsWith('xsel') ? ['--clipboard', '--input'] : [];
      void run(tool, args, text);
    },
    notificationsSupported: () => notifier !== undefined,
    showNotification({ title, body, onClick }) {
      if (!notifier) return;
      // The texts come from the page: after "--" they can only be texts, never options of the tool.
      void run(notifier, ['--app-name=Korvix', '--wait', '--action=default=查看', '--', title, body]).then((result) => {
        // With --wait the tool stays until the notice is closed and prints the name of the chosen
        // action, so `default` means a click. Once run has stopped the tool after ten minutes, a
        // click goes unnoticed.
        if (result.stdout.trim() === 'default') onClick();
      });
    },
    async showOpenDialog(options) {
      if (zenity) {
        const args = ['--file-selection', `--title=${options.title ?? '选择文件'}`];
        if (options.folder) args.push('--directory');
        // zenity would join several paths with `|`; a newline lets the split below take them
        // apart.
        if (options.multiple) args.push('--multiple', '--separator=\n');
        args.push(...zenityFilters(options.filters));
        const result = await run(zenity, args);
        // A cancelled dialog exits with a code other than 0 and so gives no paths. The output
        // `/a\n/b\n` splits into three pieces, and the filter drops the empty last one.
        const paths = result.code === 0 ? result.stdout.split('\n').filter(Boolean) : [];
        return { canceled: paths.length === 0, paths };
      }
      if (kdialog) {
        const args = options.folder ? ['--getexistingdirectory', os.homedir()] : ['--getopenfilename', os.homedir()];
        if (options.multiple && !options.folder) args.push('--multiple', '--separate-output');
        const result = await run(kdialog, args);
        const paths = result.code === 0 ? result.stdout.split('\n').filter(Boolean) : [];
        return { canceled: paths.length === 0, paths };
      }
      // Having no dialog tool is an error with its own code, so the caller can tell it from a user
      // who cancelled.
      throw new HostError(NO_DIALOG, { code: NO_FILE_DIALOG });
    },
    async showSaveDialog(options) {
      if (zenity) {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? '保存文件'}`];
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
        args.push(...zenityFilters(options.filters));
        const result = await run(zenity, args);
        const chosen = result.code === 0 ? result.stdout.trim() : '';
        return chosen ? { canceled: false, path: chosen } : { canceled: true };
      }
      if (kdialog) {
        const result = await run(kdialog, ['--getsavefilename', options.defaultPath ?? os.homedir()]);
        const chosen = result.code === 0 ? result.stdout.trim() : '';
        return chosen ? { canceled: false, path: chosen } : { canceled: true };
      }
      throw new HostError(NO_DIALOG, { code: NO_FILE_DIALOG });
    },
    async systemPrefersDark() {
      const gsettings = find(['gsettings']);
      if (!gsettings) return false;
      const result = await run(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme']);
      // gsettings prints a quoted value such as 'prefer-dark', hence the search inside the text. A
      // failed call without output counts as light.
      return result.stdout.includes('dark');
    },
    async getOpenAtLogin() {
      // Outside freedesktop systems the answer is false without reading an entry, while setting
      // the login start there throws.
      return freedesktop && readAutostart(autostartEntryPath());
    },
    async setOpenAtLogin(enabled, command) {
      if (!freedesktop) throw new HostError(NO_LOGIN_START, { code: LOGIN_ITEM_FAILED });
      await setAutostart(autostartEntryPath(), enabled, command);
    },
  };
}
