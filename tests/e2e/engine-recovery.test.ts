// A development run as `npm start` makes it, with the loopback model stub as the engine's model: the gateway is
// killed while a reply streams, the host's recovery relaunches it, and the page ends up connected with the reply
// ended, without a reload.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readState } from '../../host/engine/dev-engine-host/engine-host-controller.js';
import { launchChromium } from '../support/browser.js';
import { startLaunchingWebHost, type LaunchingWebHost } from '../support/launching-web-host.js';
import { startModelStub, type ModelStub } from '../support/model-stub.js';
import type { TestWebHost } from '../support/web-host.js';

let stub: ModelStub;
let launching: LaunchingWebHost;
let host: TestWebHost;
let browser: Browser;
let gatewayPort: number;

beforeAll(async () => {
  stub = await startModelStub();
  launching = await startLaunchingWebHost(stub);
  ({ host, gatewayPort } = launching);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await launching?.stop();
  await stub?.close();
});

const engineLine = (page: Page) => page.locator('.engine-state-text');
const reply = (page: Page) => page.locator('.message.is-assistant').last();

it('ends a reply cut by an engine crash once the host has relaunched the engine', { timeout: 240_000 }, async () => {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  await page.goto(host.launchUrl);
  await expect.poll(() => engineLine(page).textContent(), { timeout: 150_000 }).toBe('岚衡引擎已连接');

  stub.script({ kind: 'text', chunks: ['制动盘', '温度', '分析', '第一段', '第二段', '第三段', '第四段', '第五段'], delayMs: 1_200 });
  // The engine resumes the task after its restart and asks the model again.
  stub.fallbackReply = { kind: 'text', chunks: ['重启后', '完成了', '制动盘温度分析。'], delayMs: 200 };
  const box = page.getByRole('textbox', { name: '任务内容' });
  await box.fill('分析制动盘温度');
  await box.press('Enter');
  await expect.poll(() => reply(page).getAttribute('data-state'), { timeout: 60_000 }).toBe('streaming');
  await expect.poll(async () => ((await reply(page).locator('.message-content').textContent()) ?? '').length, { timeout: 30_000 }).toBeGreaterThan(0);

  const running = (await readState({ userData: host.userData, gatewayPort }))!;
  process.kill(running.gatewayPid!, 'SIGKILL');

  await expect.poll(() => reply(page).getAttribute('data-state'), { timeout: 150_000 }).toBe('completed');
  expect(await reply(page).locator('.message-content').textContent()).toContain('制动盘温度分析');
  await expect.poll(() => engineLine(page).textContent(), { timeout: 30_000 }).toBe('岚衡引擎已连接');
  expect(await page.getByRole('button', { name: '发送', exact: true }).count()).toBe(1);
  expect((await readState({ userData: host.userData, gatewayPort }))!.gatewayPid).not.toBe(running.gatewayPid);
  await page.close();
});
