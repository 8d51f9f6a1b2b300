// The development run as `npm start` makes it: the local web host with every command group, its page asking for
// start-up preparation, the real engine started through the development engine host on the configured port.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isGatewayConnected } from '../../host/connection/gateway-connection.js';
import { readState } from '../../host/engine/dev-engine-host/engine-host-controller.js';
import { launchChromium } from '../support/browser.js';
import { freePort } from '../support/engine-harness.js';
import { startTestWebHost, stopWebHostAndEngine, type TestWebHost } from '../support/web-host.js';

/**
 * Starts the real engine from an empty temporary home, with nothing but the page's own request to
 * set it off. The test records progress stages inside the page while it polls the host for the
 * connection, then checks the engine host's saved state and the stages seen.
 */
let home: string;
let host: TestWebHost;
let browser: Browser;
let gatewayPort: number;

beforeAll(async () => {
  home = path.join(await mkdtemp(path.join(os.tmpdir(), 'korvix-startup-')), '张 三');
  await mkdir(home, { recursive: true });
  gatewayPort = await freePort();
  host = await startTestWebHost({ env: { KORVIX_GATEWAY_PORT: String(gatewayPort), USERPROFILE: home } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stopWebHostAndEngine(host, gatewayPort);
  await rm(path.dirname(home), { recursive: true, force: true });
});

it('the page\'s start-up preparation starts the engine through the supervisor and connects', { timeout: 150_000 }, async () => {
  const page = await browser.newPage();
  const stages: string[] = [];
  // The function and the init script must be registered before `goto`, or the first stages would
  // be missed.
  await page.exposeFunction('recordStage', (stage: string) => void stages.push(stage));
  await page.addInitScript(() => {
    const record = (window as unknown as { recordStage: (stage: string) => void }).recordStage;
    const attach = () => window.korvix?.onProgress((event) => record((event as { stage: string }).stage));
    // Init scripts run before the page's own, so the bridge may not exist yet; the listener is
    // then attached at DOMContentLoaded.
    if (window.korvix) attach();
    else document.addEventListener('DOMContentLoaded', attach);
  });
  await page.goto(host.launchUrl);

  await expect.poll(() => isGatewayConnected(host.ctx), { timeout: 120_000, interval: 250 }).toBe(true);
  const state = await readState({ userData: host.userData, gatewayPort });
  expect(state).toMatchObject({ phase: 'ready', healthy: true });
  // Stages travel through the page back to the test, so the last one may arrive after the host
  // already counts as connected.
  await expect.poll(() => stages.includes('startup-ready'), { timeout: 10_000 }).toBe(true);
  // Also proves that the listener was attached in time for the first event.
  expect(stages[0]).toBe('runtime-check');
  expect(stages).toContain('engine-start');
  await page.close();
});
