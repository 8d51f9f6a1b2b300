import { existsSync } from 'node:fs';
import type { ThemeRecord, ThemeSource } from '../bridge/command-table.js';
import { commandGroup } from './command-surface.js';
import { liveWindow, type HostContext } from './host-context.js';

const THEME_SOURCES: readonly ThemeSource[] = ['light', 'dark', 'system'];
const DEFAULT_NOTICE_TITLE = '岚衡任务状态';
const DEFAULT_NOTICE_BODY = '返回岚衡查看任务详情。';

export function themeRecord(ctx: HostContext): ThemeRecord {
  return { source: ctx.port.getThemeSource(), resolved: ctx.port.shouldUseDarkColors() ? 'dark' : 'light' };
}

export function normaliseThemeSource(value: unknown): ThemeSource {
  return THEME_SOURCES.includes(value as ThemeSource) ? (value as ThemeSource) : 'system';
}

/** Title and body of the task-completion notice: defaults for empty texts, one line, bounded length. */
export function completionNoticeText(value: unknown): { title: string; body: string } {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const title = String(record.title ?? '') || DEFAULT_NOTICE_TITLE;
  const body = (String(record.body ?? '') || DEFAULT_NOTICE_BODY).replace(/\s+/g, ' ');
  return { title: Array.from(title).slice(0, 80).join(''), body: Array.from(body).slice(0, 180).join('') };
}

export async function bringWindowForward(ctx: HostContext): Promise<void> {
  const window = liveWindow(ctx);
  if (!window) return;
  if (await window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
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
      return { maximized: window.isDestroyed() ? false : await window.isMaximized() };
    },
    async getStartAtLogin() {
      return { enabled: await port.getOpenAtLogin() };
    },
    async setStartAtLogin(enabled) {
      await port.setOpenAtLogin(enabled === true);
      return { enabled: await port.getOpenAtLogin() };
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
      if ((window && (await window.isFocused())) || !port.notificationsSupported()) return { shown: false };
      port.showNotification({ ...completionNoticeText(notice), onClick: () => void bringWindowForward(ctx) });
      return { shown: true };
    },
    async openPath(target) {
      return { error: await port.openPath(String(target ?? '')) };
    },
    async revealInFolder(target) {
      const text = String(target ?? '');
      if (!text || !existsSync(text)) return { ok: false };
      port.showItemInFolder(text);
      return { ok: true };
    },
    async copyText(text) {
      port.writeClipboardText(text === undefined || text === null ? '' : String(text));
      return { ok: true };
    },
    async pickProjectFolder() {
      const picked = await port.showOpenDialog({ folder: true, title: '选择项目文件夹' });
      const first = picked.paths[0];
      return picked.canceled || !first ? { canceled: true } : { canceled: false, path: first };
    },
  });
}
