/*
 * Builds the desktop command group: window state, start at login, theme, completion notices,
 * opening and revealing paths, clipboard text and the project folder picker. The handlers act
 * through the platform port or the live window of the host context, and look the window up anew on
 * each use because it may be gone. A path to open or reveal must first pass checkHandedOut, and a
 * picked folder joins the handed-out state kept on that same context. Theme, notice and clipboard
 * values are coerced or given defaults before they reach the port.
 */
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { ThemeRecord, ThemeSource } from '../bridge/command-table.js';
import { commandGroup } from './command-surface.js';
import { liveWindow, type HostContext } from './host-context.js';
import { checkHandedOut, isProgram } from './workspace/handed-out-paths.js';
import { registerProjectFolder } from './workspace/project-folders.js';
import { pathKey } from './workspace/workspace-scope.js';

const THEME_SOURCES: readonly ThemeSource[] = ['light', 'dark', 'system'];
const DEFAULT_NOTICE_TITLE = '岚衡任务状态';
const DEFAULT_NOTICE_BODY = '返回岚衡查看任务详情。';
const NOT_HANDED_OUT = '只能打开岚衡工作区、模板库、技能文件夹、附件缓存和已添加项目中的文件，或本次选择的附件。';

export function themeRecord(ctx: HostContext): ThemeRecord {
  return { source: ctx.port.getThemeSource(), resolved: ctx.port.shouldUseDarkColors() ? 'dark' : 'light' };
}

/**
 * The match is exact, so 'Dark', null or a number falls back to 'system'.
 */
export function normaliseThemeSource(value: unknown): ThemeSource {
  return THEME_SOURCES.includes(value as ThemeSource) ? (value as ThemeSource) : 'system';
}

/** Title and body of the task-completion notice: defaults for empty texts, one line, bounded length. */
export function completionNoticeText(value: unknown): { title: string; body: string } {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const title = String(record.title ?? '') || DEFAULT_NOTICE_TITLE;
  const body = (String(record.body ?? '') || DEFAULT_NOTICE_BODY).replace(/\s+/g, ' ');
  // Array.from splits by code point, so the cut never halves a surrogate pair: 200 two-unit emoji
  // in the body leave 180 whole ones, where slicing the string itself would leave 90.
  return { title: Array.from(title).slice(0, 80).join(''), body: Array.from(body).slice(0, 180).join('') };
}

export async function bringWindowForward(ctx: HostContext): Promise<void> {
  const window = liveWindow(ctx);
  if (!window) return;
  if (await window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
}

/** The path that *open a path* may hand to the system opener, or the sentence that refuses it. */
async function openableTarget(ctx: HostContext, target: unknown): Promise<{ realPath: string } | { error: string }> {
  const checked = await checkHandedOut(ctx, target);
  if (checked.state === 'missing') return { error: `无法打开：文件不存在（${String(target)}）。` };
  if (checked.state !== 'handed-out') return { error: NOT_HANDED_OUT };
  // Opening would run it: a program the engine wrote or a file saved beside a template is shown, never started.
  if (isProgram(checked.realPath, checked.stats)) {
    return { error: `岚衡不会打开程序或脚本：${path.basename(checked.realPath)}。请在文件夹中查看它。` };
  }
  // The resolved path goes on, not the caller's text, so what opens is the path that was checked.
  return { realPath: checked.realPath };
}

export function desktopCommands(ctx: HostContext) {
  const { port } = ctx;
  return commandGroup({
    async setWindowState(action) {
      const window = liveWindow(ctx);
      if (!window) return { maximized: false };
      if (action === 'minimize') await window.minimize();
      else if (action === 'maximize') {
        if (await window.isMaximized()) await window.unmaximize();
        else await window.maximize();
      } else if (action === 'close') {
        await window.close();
        return { maximized: false };
      }
      // An unrecognised action also ends here and merely reads the state. The window can be
      // destroyed during the awaits above, so that is tested before it is asked anything.
      return { maximized: window.isDestroyed() ? false : await window.isMaximized() };
    },
    async getStartAtLogin() {
      return { enabled: await port.getOpenAtLogin(), platform: process.platform };
    },
    async setStartAtLogin(enabled) {
      // Only a literal true switches it on; 'true' or 1 switches it off. The answer is then read
      // back, so it reports the setting as it stands and not as requested.
      await port.setOpenAtLogin(enabled === true);
      return { enabled: await port.getOpenAtLogin(), platform: process.platform };
    },
    async getTheme() {
      return themeRecord(ctx);
    },
    async setTheme(source) {
      port.setThemeSource(normaliseThemeSource(source));
      return themeRecord(ctx);
    },
    async notifyTaskCompletion(notice) {
      const window = liveWindow(ctx);
      // Without a live window the notice is still shown; only a focused window suppresses it.
      if ((window && (await window.isFocused())) || !port.notificationsSupported()) return { shown: false };
      port.showNotification({ ...completionNoticeText(notice), onClick: () => void bringWindowForward(ctx) });
      return { shown: true };
    },
    async openPath(target) {
      const openable = await openableTarget(ctx, target);
      return 'error' in openable ? openable : { error: await port.openPath(openable.realPath) };
    },
    async revealInFolder(target) {
      const checked = await checkHandedOut(ctx, target);
      // Programs pass here, since isProgram is not consulted: revealing is what the refusal in
      // openableTarget suggests instead.
      if (checked.state !== 'handed-out') return { ok: false };
      port.showItemInFolder(checked.realPath);
      return { ok: true };
    },
    async copyText(text) {
      // Without the test, null would be copied as the word "null"; 0 still becomes "0".
      port.writeClipboardText(text === undefined || text === null ? '' : String(text));
      return { ok: true };
    },
    async pickProjectFolder() {
      const picked = await port.showOpenDialog({ folder: true, title: '选择项目文件夹' });
      const first = picked.paths[0];
      if (picked.canceled || !first) return { canceled: true };
      // The pick registers the folder: only folders chosen here may be scanned or opened later.
      const real = await realpath(first).catch(() => path.resolve(first));
      ctx.state.handedOut.projectFolders.add(pathKey(real));
      // Without the record this run still knows the folder; the next one asks for it again.
      await registerProjectFolder(port.paths.userData, real).catch(() => undefined);
      // The answer keeps the path as picked while the records hold the resolved one: picking a
      // link /a to /b registers /b and returns /a.
      return { canceled: false, path: first };
    },
  });
}
