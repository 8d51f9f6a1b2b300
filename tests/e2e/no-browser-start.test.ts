// `npm start` where no browser window can be shown (a server reached over SSH, a container): the workbench keeps
// running and prints its address with the reason, as --no-open does, instead of ending as if the user had closed it.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { chromiumPath, launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';

let scratch: string;
let browser: Browser;
let host: TestWebHost | undefined;
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'korvix-no-browser-'));
  browser = await launchChromium();
});

afterEach(async () => {
  await host?.stop();
  host = undefined;
  Object.assign(process.env, saved);
  for (const [name, value] of Object.entries(saved)) if (value === undefined) delete process.env[name];
});

afterAll(async () => {
  await browser?.close();
  await rm(scratch, { recursive: true, force: true });
});

/** A program that says what a browser says on a machine without a display, then ends. */
async function displaylessBrowser(): Promise<string> {
  const program = path.join(scratch, 'no-display-browser');
  await writeFile(
    program,
    '#!/bin/sh\necho "[1:1:1221/142353.210254:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or \\$DISPLAY" >&2\nexit 1\n',
  );
  await chmod(program, 0o755);
  return program;
}

describe('a start without a browser window', { timeout: 60_000 }, () => {
  it.each([
    ['no browser is found', async () => ((process.env.PATH = scratch), {}), '未找到 Chromium、Chrome 或 Edge 浏览器'],
    ['the browser program cannot be started', async () => ({ KORVIX_BROWSER: path.join(scratch, 'missing-browser') }), 'ENOENT'],
    ['the browser ends at once', async () => ({ KORVIX_BROWSER: await displaylessBrowser() }), '启动后立即退出（退出码 1）：Missing X server or $DISPLAY'],
    [
      'the real browser finds no display',
      async () => {
        delete process.env.DISPLAY;
        delete process.env.WAYLAND_DISPLAY;
        return { KORVIX_BROWSER: chromiumPath() };
      },
      'Missing X server or $DISPLAY',
    ],
  ])('keeps running when %s and prints the address with the reason', async (_case, setUp, reason) => {
    const env = await setUp();
    host = await startTestWebHost({ open: true, env, groups: [desktopCommands] });
    expect(host.warnings).toHaveLength(1);
    expect(host.warnings[0]).toContain('没有打开浏览器窗口：');
    expect(host.warnings[0]).toContain(reason);
    expect(host.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html\?launch=/);
    expect(host.ctx.state.appQuitting).toBe(false);

    // The printed address is the page, for a browser elsewhere.
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    expect(await page.evaluate(() => window.korvix?.getTheme())).toMatchObject({ source: expect.any(String) });
    await page.close();
  });
});
