/*
 * Opens the main window and keeps it on the application's own page. `createWindow` sizes it from
 * the work area, picks the address by the trust rule's page mode, stores the window in the host
 * state and then attaches the navigation guard.
 */
import path from 'node:path';
import type { HostContext } from './host-context.js';
import type { MainWindow, WindowSettings } from './platform/platform-port.js';
import { openExternalHttpUrl, trustedRendererUrl } from './trust.js';

/** 1281, not 1280: the page's layout breakpoint sits at 1280 and the default window must be above it. */
export function windowSize(workArea: { width: number; height: number }): { width: number; height: number } {
  // The outer `Math.max` has the last word: a work area 1200 wide leaves 1120, which is raised to
  // 1180.
  return {
    width: Math.max(1180, Math.min(1281, workArea.width - 80)),
    height: Math.max(720, Math.min(862, workArea.height - 80)),
  };
}

/** The packaged page: `dist/index.html` in the folder above the compiled host scripts' folder. */
export function packagedPagePath(appRoot: string): string {
  return path.join(appRoot, 'dist', 'index.html');
}

export function protectRendererNavigation(ctx: HostContext, window: MainWindow): void {
  const openExternal = (url: string) => ctx.port.openExternal(url);
  window.onWindowOpen((url) => openExternalHttpUrl(openExternal, url));
  // The returned boolean decides whether the page moves; a refused address is still offered to the
  // system browser.
  window.onWillNavigate((url) => {
    if (trustedRendererUrl(ctx.trust, url)) return true;
    openExternalHttpUrl(openExternal, url);
    return false;
  });
}

export function pageUrl(ctx: HostContext): string {
  return ctx.trust.devPageMode ? ctx.settings.devPageServerUrl : ctx.trust.packagedPageUrl;
}

export async function createWindow(ctx: HostContext): Promise<MainWindow> {
  const size = windowSize(await ctx.port.workArea());
  const settings: WindowSettings = {
    ...size,
    minWidth: 1024,
    minHeight: 680,
    backgroundColor: '#f6f7fb',
    url: pageUrl(ctx),
  };
  const window = await ctx.port.createMainWindow(settings);
  // Progress and chat events reach the page through this reference, so those published before it
  // is set are dropped.
  ctx.state.windowRef = window;
  protectRendererNavigation(ctx, window);
  return window;
}
