/*
 * Checks the main window's size, its opening settings and its navigation guard against a fake
 * port, with no real desktop. The window cases wrap the port's `createMainWindow` to see the
 * settings it receives; the guard cases capture the registered handlers and call them as the
 * desktop would, then read which addresses reached the system browser.
 */
import { describe, expect, it } from 'vitest';
import { createWindow, protectRendererNavigation, windowSize } from './main-window.js';
import { createHostContext } from './start.js';
import { readSettings } from './settings.js';
import { fakePort, fakeWindow } from './test-support/fake-port.js';
import type { MainWindow } from './platform/platform-port.js';

describe('windowSize', () => {
  // In the first row 1920 - 80 = 1840 is capped at 1281 and 1040 - 80 = 960 at 862. In the second,
  // 1286 is capped at 1281, while 648 is raised to the floor of 720.
  it.each([
    [{ width: 1920, height: 1040 }, { width: 1281, height: 862 }],
    [{ width: 1366, height: 728 }, { width: 1281, height: 720 }],
    // Larger than the work area: the window is not shrunk to fit.
    [{ width: 1200, height: 700 }, { width: 1180, height: 720 }],
  ])('work area %o gives %o', (area, expected) => {
    expect(windowSize(area)).toEqual(expected);
  });
});

describe('createWindow', () => {
  it('opens the packaged page with the window settings and keeps the window', async () => {
    const settingsSeen: unknown[] = [];
    const port = fakePort({ workArea: async () => ({ width: 1366, height: 728 }) });
    // The original is kept before the property is replaced; calling `port.createMainWindow` inside
    // the wrapper would call the wrapper again without end.
    const original = port.createMainWindow;
    port.createMainWindow = async (settings) => (settingsSeen.push(settings), original(settings));
    const ctx = createHostContext(port, readSettings({}));
    const window = await createWindow(ctx);
    expect(ctx.state.windowRef).toBe(window);
    expect(settingsSeen).toEqual([
      { width: 1281, height: 720, minWidth: 1024, minHeight: 680, backgroundColor: '#f6f7fb', url: port.pageUrl },
    ]);
  });

  it('opens the development page server in development page mode', async () => {
    const port = fakePort();
    const urls: string[] = [];
    const original = port.createMainWindow;
    port.createMainWindow = async (settings) => (urls.push(settings.url), original(settings));
    await createWindow(createHostContext(port, readSettings({ KORVIX_DEV_PAGE: '1', KORVIX_DEV_PAGE_SERVER: 'http://127.0.0.1:5300' })));
    expect(urls).toEqual(['http://127.0.0.1:5300']);
  });
});

describe('protectRendererNavigation', () => {
  function guarded() {
    const port = fakePort();
    const ctx = createHostContext(port, readSettings({}));
    let openHandler: (url: string) => void = () => undefined;
    // The starting handler allows everything, so if the guard registered none, the cases that
    // expect `false` would fail.
    let navigateHandler: (url: string) => boolean = () => true;
    const window: MainWindow = {
      ...fakeWindow(),
      onWindowOpen: (handler) => void (openHandler = handler),
      onWillNavigate: (handler) => void (navigateHandler = handler),
    };
    protectRendererNavigation(ctx, window);
    return { port, open: (url: string) => openHandler(url), navigate: (url: string) => navigateHandler(url) };
  }

  it('sends new-window requests for web links to the system browser and refuses the rest', async () => {
    const { port, open } = guarded();
    open('https://example.com/docs');
    open('mailto:a@example.com');
    open('file:///etc/passwd');
    // Gives pending promise callbacks a turn before the record is read, so an opening noted just
    // after the call is counted.
    await Promise.resolve();
    expect(port.record.external).toEqual(['https://example.com/docs']);
  });

  it('lets the page move between its own routes and cancels navigations elsewhere', async () => {
    const { port, navigate } = guarded();
    expect(navigate(`${port.pageUrl}#/skills`)).toBe(true);
    expect(navigate(`${port.pageUrl}?x=1`)).toBe(true);
    expect(navigate('https://example.com/')).toBe(false);
    // A refused navigation is not always passed on: the `file:` address is cancelled here and is
    // also missing from the browser's record below.
    expect(navigate('file:///C:/secret.txt')).toBe(false);
    await Promise.resolve();
    expect(port.record.external).toEqual(['https://example.com/']);
  });
});
