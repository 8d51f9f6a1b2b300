// The workbench as a user meets it with a broken engine configuration: the local web host with every command group,
// the real engine refusing the file, the page saying so and putting the last good backup back on request.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONFIG_BACKUPS_FOLDER } from '../../host/config/config-backups.js';
import { isGatewayConnected } from '../../host/connection/gateway-connection.js';
import { launchChromium } from '../support/browser.js';
import { freePort } from '../support/engine-harness.js';
import { startTestWebHost, stopWebHostAndEngine, type TestWebHost } from '../support/web-host.js';

/**
 * Runs the real engine against a configuration file it cannot parse, then restores a good one
 * through the page. Setup order matters: the broken file is in place before the host starts, and
 * the backup is written once the host has reported its `userData` folder, before any page loads.
 * The single test follows the failure screen, the confirmation and the reconnection, then compares
 * the file on disk with the backup.
 */
const SHOTS = process.env.KORVIX_SHOTS_DIR;
let home: string;
let host: TestWebHost;
let browser: Browser;
let gatewayPort: number;
/**
 * Cut off after a comma with both braces open, so it cannot be parsed.
 */
const broken = '{\n  "gateway": { "mode": "local",\n';
const good = `${JSON.stringify({ gateway: { mode: 'local', auth: { mode: 'token', token: 'g'.repeat(43) } } }, null, 2)}\n`;

beforeAll(async () => {
  // The home is a subfolder of the temporary directory, which is why teardown removes its parent.
  home = path.join(await mkdtemp(path.join(os.tmpdir(), 'korvix-broken-config-')), '张 三');
  await mkdir(path.join(home, '.openclaw'), { recursive: true });
  await writeFile(path.join(home, '.openclaw', 'openclaw.json'), broken);
  gatewayPort = await freePort();
  host = await startTestWebHost({ env: { KORVIX_GATEWAY_PORT: String(gatewayPort), USERPROFILE: home } });
  const backups = path.join(host.userData, CONFIG_BACKUPS_FOLDER);
  await mkdir(backups, { recursive: true });
  // The name carries the time 2026-03-01T08:00:00.000Z with hyphens for the colons and the dot, as
  // Windows allows no colon in file names.
  await writeFile(path.join(backups, 'openclaw-2026-03-01T08-00-00-000Z.json'), good);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // The engine is stopped before its home folder is deleted beneath it.
  await stopWebHostAndEngine(host, gatewayPort);
  await rm(path.dirname(home), { recursive: true, force: true });
});

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  for (const theme of ['light', 'dark']) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    for (const [width, height] of [[1281, 862], [1024, 680]]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-${width}.png`) });
    }
  }
  // The loop ends in dark, so light is put back for the steps that follow.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

it('shows why the engine cannot start, names the file, and starts it again from the restored backup', { timeout: 180_000 }, async () => {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  await page.goto(host.launchUrl);

  const title = page.getByRole('heading', { name: '本地引擎无法启动' });
  await title.waitFor({ timeout: 90_000 });
  const configFile = path.join(home, '.openclaw', 'openclaw.json');
  // Only the start is matched, as the rest of the message depends on what the engine reports.
  await expect.poll(() => page.getByRole('alert').textContent()).toContain(`本地引擎的配置文件 ${configFile} 无效`);
  expect(await page.locator('.prep-config-file code').textContent()).toBe(configFile);
  await shoot(page, 'engine-config-invalid');

  await page.getByRole('button', { name: '恢复上次可用的配置' }).click();
  const dialog = page.getByRole('alertdialog', { name: '恢复配置备份' });
  await dialog.waitFor();
  await shoot(page, 'engine-config-restore-confirm');
  await dialog.getByRole('button', { name: '恢复备份' }).click();

  await title.waitFor({ state: 'detached', timeout: 120_000 });
  // Asks the host for its own connection state first; the next line checks that the page shows it
  // too.
  await expect.poll(() => isGatewayConnected(host.ctx), { timeout: 60_000, interval: 250 }).toBe(true);
  await page.getByText('岚衡引擎已连接').waitFor({ timeout: 30_000 });
  // Equality with the whole text shows that neither the restore nor the engine's start changed a
  // byte.
  expect(await readFile(configFile, 'utf8')).toBe(good);
  await page.close();
});
