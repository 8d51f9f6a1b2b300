// The page's stored values live in its origin's local storage; a restart of the local web host must not lose them.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { readPageOrigin } from '../../host/web-host/page-origin.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';

const PROJECTS_KEY = 'lanheng-openclaw-projects';
const PROJECTS = JSON.stringify([{ id: 'p-1', name: '车型A', path: '/data/车型A' }]);

let browser: Browser;
let context: BrowserContext;
/**
 * The three launches share this folder, which holds the page origin record that readPageOrigin
 * returns.
 */
let userData: string;

beforeAll(async () => {
  browser = await launchChromium();
  // One profile for every launch, as the workbench's own window keeps: storage survives, per origin.
  context = await browser.newContext();
  userData = await mkdtemp(path.join(os.tmpdir(), 'korvix-origin-'));
});
afterAll(async () => {
  await browser?.close();
  await rm(userData, { recursive: true, force: true });
});

const launch = () => startTestWebHost({ groups: [desktopCommands], userData });

async function openPage(host: TestWebHost): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  // The root element is empty until the app draws, so a first child means that its scripts have
  // run.
  await page.waitForSelector('#root > *');
  return page;
}

const drawnTheme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const storedProjects = (page: Page) => page.evaluate((key) => localStorage.getItem(key), PROJECTS_KEY);

describe('the page across restarts of the local web host', () => {
  it('keeps its address, and carries its stored values to a new one when the old port is taken', async () => {
    const first = await launch();
    const port = first.port.server().port;
    const page = await openPage(first);
    await page.evaluate(() => window.korvix?.setTheme('dark'));
    await expect.poll(() => drawnTheme(page)).toBe('dark');
    // A value written behind the page's back reaches the host with the next connection.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [PROJECTS_KEY, PROJECTS]);
    // The reload makes the page connect again, and that connection carries the stored value to the
    // host. The record is polled because it is written some time after.
    await page.reload();
    await expect.poll(async () => (await readPageOrigin(userData))?.values[PROJECTS_KEY]).toBe(PROJECTS);
    await page.close();
    // The first host must be gone before the second starts, or its port would still be in use and
    // could not be taken again.
    await first.stop();

    const second = await launch();
    // The same port means the same origin, so the browser context finds its earlier local storage
    // again.
    expect(second.port.server().port).toBe(port);
    const again = await openPage(second);
    expect(await drawnTheme(again)).toBe('dark');
    expect(await storedProjects(again)).toBe(PROJECTS);
    await again.close();
    await second.stop();

    // Holding the old port forces the third host onto another one. That is a new origin with empty
    // local storage, so the projects found there must have come through the host's record.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      const third = await launch();
      try {
        expect(third.port.server().port).not.toBe(port);
        const moved = await openPage(third);
        expect(await drawnTheme(moved)).toBe('dark');
        expect(await storedProjects(moved)).toBe(PROJECTS);
        await moved.close();
        // The record has to follow the move and name the new port.
        expect((await readPageOrigin(userData))?.port).toBe(third.port.server().port);
      } finally {
        await third.stop();
      }
    } finally {
      // The inner block has already stopped the third host by now; the old port is freed last, so
      // it stays taken during the whole launch.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
