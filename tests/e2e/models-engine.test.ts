// The first run of a new user in Chromium over the real engine: no model at all, then a local model server added
// through the provider dialog, a conversation that answers through it, its removal and the engine's usage figures.
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROVIDER_ADDRESS_MESSAGE } from '../../bridge/provider-address.js';
import { configCommands } from '../../host/config/config-commands.js';
import { ensureKorvixProfile, korvixProfileSource } from '../../host/config/profile-seeding.js';
import { chatCommands } from '../../host/connection/chat-bridge.js';
import { engineFolders } from '../../host/connection/engine-interface.js';
import { ensureGatewayClient, gatewayRequest, setConnectionHooks } from '../../host/connection/gateway-connection.js';
import type { PartialHandlers } from '../../host/command-surface.js';
import { desktopCommands } from '../../host/desktop-commands.js';
import { gatewayStatus } from '../../host/engine/gateway-status.js';
import { engineCommands } from '../../host/engine-backed-commands.js';
import type { HostContext } from '../../host/host-context.js';
import { workspaceCommands } from '../../host/workspace/workspace-commands.js';
import { launchChromium } from '../support/browser.js';
import { ENGINE_NODE, ENGINE_ROOT, startEngine, type EngineHandle } from '../support/engine-harness.js';
import { startModelStub, type ModelStub } from '../support/model-stub.js';
import { REPO_ROOT, startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { pause } from '../../host/base/pause.js';
import { watchNotices } from './notices.js';

/**
 * A made-up key, distinctive enough that a plain text search for it in files, storage and markup
 * finds only real copies.
 */
const API_KEY = 'sk-local-7d1e4c9a2b5f8e30-korvix';
/**
 * A copy taken before `beforeAll` adds its own variables; teardown puts it back so that they do
 * not outlast this file.
 */
const savedEnv = { ...process.env };

/**
 * All tests share one engine and its configuration, and they depend on their order: the first adds
 * the `custom` provider, and the removal test expects exactly that one to be left.
 */
let stub: ModelStub;
let engine: EngineHandle;
let host: TestWebHost;
let browser: Browser;

// The harness starts the engine; the page's start-up commands only connect to it.
const readiness = (ctx: HostContext): PartialHandlers => ({
  componentStatus: async () => ({ ready: true, source: 'development' as const, manifestUrl: '', components: {} }),
  // Connects to the engine that is already running and reports `started: false`, so the page goes
  // through its usual start-up without launching a second engine.
  prepareStartup: async () => ({ ...(await ensureGatewayClient(ctx)), available: true, healthy: true, configured: true, started: false }),
  pairGateway: async () => ({ ...(await ensureGatewayClient(ctx)) }),
  gatewayStatus: () => gatewayStatus(ctx),
});

/**
 * Only the parts the assertions read. Every level is optional because a configuration without any
 * provider is the starting point here.
 */
interface EngineConfig {
  models?: { providers?: Record<string, { baseUrl?: string; apiKey?: string; models?: unknown[] }> };
  agents?: { defaults?: { model?: { primary?: string } } };
}
/**
 * Reads the file anew on each call, so an assertion sees what the last save left on disk and not
 * an earlier state.
 */
const engineConfig = async (): Promise<EngineConfig> => JSON.parse(await readFile(engine.configFile, 'utf8')) as EngineConfig;

// Each step needs the one before: the profile is seeded into the home the engine then starts with,
// the host gets the engine's port and home through its environment, and the hooks need the context
// of the started host.
beforeAll(async () => {
  stub = await startModelStub();
  // seeded before the first start, as a launch does, so that a save finds nothing to reload
  const home = await mkdtemp(path.join(os.tmpdir(), 'korvix-models-engine-'));
  await ensureKorvixProfile({ source: korvixProfileSource(REPO_ROOT), folders: engineFolders(home) });
  engine = await startEngine({ home });
  Object.assign(process.env, { OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_AUTO_UPDATE: '1' });
  // The command groups are the host's real ones except `readiness`, which answers the start-up
  // commands.
  host = await startTestWebHost({
    groups: [desktopCommands, chatCommands, engineCommands, configCommands, (ctx) => workspaceCommands(ctx), readiness],
    env: { KORVIX_GATEWAY_PORT: String(engine.port), OPENCLAW_SOURCE_DIR: ENGINE_ROOT, KORVIX_NODE_RUNTIME: ENGINE_NODE, USERPROFILE: engine.home },
  });
  setConnectionHooks(host.ctx, { engineRoot: () => ENGINE_ROOT });
  browser = await launchChromium();
}, 180_000);

// Clients stop before the servers they use: browser, host, engine, then the model stub the engine
// calls.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await engine?.stop();
  await stub?.close();
  process.env = savedEnv;
});

/**
 * Each test begins on a page that already shows the engine connected, so later waits measure only
 * the action under test. `fragment` selects the screen, such as `#/models`.
 */
async function openPage(fragment = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  await page.goto(host.launchUrl + fragment);
  await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 30_000 }).toBe('岚衡引擎已连接');
  return page;
}

const notices = watchNotices;

/**
 * Matches the provider dialog only; the removal confirmation has the role `alertdialog` and is
 * located separately.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** A fresh conversation through the sidebar, current once the engine has made it. */
async function newConversation(page: Page) {
  // Counted before the click, so the wait below works whatever earlier tests left in the sidebar:
  // with two rows present it waits for the third.
  const before = await page.locator('.conversation-row').count();
  await page.getByRole('button', { name: '新对话', exact: true }).click();
  await expect.poll(() => page.locator('.conversation-row').count(), { timeout: 20_000 }).toBe(before + 1);
}

/**
 * Expects the provider tiles to be on view and stops short of saving, so that each test can check
 * the outcome of the save itself. Without `id` the display name is left untouched, and the
 * provider is then stored as `custom`.
 */
async function fillCustomProvider(page: Page, fields: { id?: string; baseUrl: string; apiKey: string; modelId: string }) {
  await dialog(page).getByRole('button', { name: '自定义' }).click();
  if (fields.id !== undefined) await dialog(page).getByLabel('显示名称').fill(fields.id);
  await dialog(page).getByLabel('API 密钥').fill(fields.apiKey);
  await dialog(page).getByLabel('Base URL').fill(fields.baseUrl);
  await dialog(page).getByLabel('模型 ID').fill(fields.modelId);
}

/**
 * Lists files at any depth with their full paths. A folder that does not exist or cannot be read
 * gives an empty list instead of an error.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('models and providers over the real engine', () => {
  it('takes a new user from no model to an answer: call to action, 自定义 provider at the stub, new conversation', async () => {
    const page = await openPage();
    // The watch starts before any action, so a notice that disappears again quickly is still
    // recorded when `seen` is polled later.
    const seen = await notices(page);
    const cta = page.getByRole('button', { name: '添加模型提供商' });
    await expect.poll(() => cta.isVisible(), { timeout: 20_000 }).toBe(true);
    await cta.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/models');
    await expect.poll(() => page.getByText('未配置提供商').isVisible()).toBe(true);

    await page.getByRole('button', { name: '添加您的第一个提供商' }).click();
    await expect.poll(() => dialog(page).locator('.provider-tile').count()).toBe(13);
    await fillCustomProvider(page, { baseUrl: stub.baseUrl, apiKey: API_KEY, modelId: stub.modelId });
    await dialog(page).getByRole('button', { name: '保存并校验' }).click();

    // The long limit leaves time for the save and its check against the stub. The notice also
    // names the new default, which the configuration must confirm below.
    await expect.poll(seen, { timeout: 60_000 }).toContain(`已写入 岚衡 配置并通过校验；新对话将默认使用 custom/${stub.modelId}`);
    expect(await dialog(page).count()).toBe(0);
    await expect.poll(() => page.locator('.model-row-id').allTextContents()).toEqual([`custom/${stub.modelId}`]);
    const config = await engineConfig();
    // `toMatchObject` allows further fields on the provider, but the models list must hold exactly
    // this one entry.
    expect(config.models?.providers?.custom).toMatchObject({ baseUrl: stub.baseUrl, apiKey: API_KEY, models: [{ id: stub.modelId, name: stub.modelId }] });
    expect(config.agents?.defaults?.model?.primary).toBe(`custom/${stub.modelId}`);

    // the key is gone from the page: reopening the dialog as it was left shows the tiles and no field
    await page.getByRole('button', { name: '添加提供商' }).click();
    expect(await dialog(page).locator('input').count()).toBe(0);
    await dialog(page).getByRole('button', { name: '关闭' }).click();
    expect(await page.content()).not.toContain(API_KEY);

    await newConversation(page);
    // The answer is scripted and the request awaited before Enter is pressed; registered
    // afterwards, the wait could miss a request that had already come in.
    stub.script({ kind: 'text', chunks: ['模型已', '接通。'] });
    const request = stub.nextRequest();
    const box = page.getByRole('textbox', { name: '任务内容' });
    await box.fill('你好');
    await box.press('Enter');
    // The stub is asked for the bare model id: the `custom/` prefix belongs to the engine's naming
    // and must not reach the model server.
    expect((await request).model).toBe(stub.modelId);
    const reply = page.locator('.message.is-assistant').last();
    await expect.poll(() => reply.getAttribute('data-state'), { timeout: 60_000 }).toBe('completed');
    // The two scripted chunks must be joined in order, without a gap or a repeat.
    expect(await reply.locator('.message-content').textContent()).toBe('模型已接通。');
    expect(await page.getByRole('button', { name: '添加模型提供商' }).count()).toBe(0);

    // every file the host wrote, the engine's own log and the page's storage: the key is only in openclaw.json
    const files = [...(await filesUnder(host.userData)), engine.logFile];
    // Latin-1 maps every byte to a character, so binary files can be searched as well, and the key
    // is plain ASCII and keeps its form. A file that cannot be read counts as empty text.
    const texts = await Promise.all(files.map((file) => readFile(file, 'latin1').catch(() => '')));
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    for (const text of [...texts, storage, await page.content()]) expect(text).not.toContain(API_KEY);
    await page.close();
  }, 180_000);

  it('keeps the dialog and writes nothing for a rejected key or a refused address', async () => {
    const page = await openPage('#/models');
    const seen = await notices(page);
    // Both are baselines for the two failed saves: the file must be unchanged to the last
    // character, and the stub's count must rise by none for the refused address and by one for the
    // rejected key.
    const before = await readFile(engine.configFile, 'utf8');
    const asked = stub.modelsRequests.length;
    await page.getByRole('button', { name: '添加提供商' }).click();

    await fillCustomProvider(page, { id: 'lan-server', baseUrl: 'http://192.168.10.7:8000/v1', apiKey: 'sk-wrong', modelId: 'qwen' });
    await dialog(page).getByRole('button', { name: '保存并校验' }).click();
    await expect.poll(seen).toContain(PROVIDER_ADDRESS_MESSAGE);
    expect(stub.modelsRequests.length).toBe(asked);

    // Set before the second save, so the key check that follows is answered with 401, which is
    // what the expected notice is about.
    stub.scriptModels(401);
    // Only the address is filled again; the other three fields still hold what was typed for the
    // first attempt, and the checks below rely on that.
    await dialog(page).getByLabel('Base URL').fill(stub.baseUrl);
    await dialog(page).getByRole('button', { name: '保存并校验' }).click();
    await expect.poll(seen, { timeout: 30_000 }).toContain('配置未写入：API Key 未通过模型服务校验，请检查后重试。');
    expect(stub.modelsRequests.length).toBe(asked + 1);
    expect(await dialog(page).getByLabel('显示名称').inputValue()).toBe('lan-server');
    expect(await dialog(page).getByLabel('API 密钥').inputValue()).toBe('sk-wrong');
    expect(await dialog(page).getByLabel('Base URL').inputValue()).toBe(stub.baseUrl);
    expect(await dialog(page).getByLabel('模型 ID').inputValue()).toBe('qwen');
    // The save button must be usable again after the failure, or the user could not retry with a
    // corrected key.
    expect(await dialog(page).getByRole('button', { name: '保存并校验' }).isEnabled()).toBe(true);
    expect(await readFile(engine.configFile, 'utf8')).toBe(before);
    await page.close();
  }, 90_000);

  it('removes a provider after the confirmation, from the list and from the engine configuration', async () => {
    // The provider is written through the host's own command, since this test is about removal and
    // not about the dialog. The non-null assertion is needed because a handler group is typed as
    // partial.
    await configCommands(host.ctx).applyDesktopConfigPatch!({
      models: { providers: { spare: { baseUrl: stub.baseUrl, apiKey: 'sk-spare', api: 'openai-completions', models: [{ id: 'spare-model', name: 'spare-model' }] } } },
    });
    const page = await openPage('#/models');
    const seen = await notices(page);
    // Waits for the new row, so the delete button exists before it is clicked.
    await expect.poll(() => page.locator('.model-row-id').allTextContents()).toContain('spare/spare-model');

    await page.getByRole('button', { name: '删除 spare' }).click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.getByText('删除「spare」的模型配置？').isVisible()).toBe(true);
    await confirm.getByRole('button', { name: '删除', exact: true }).click();

    await expect.poll(seen, { timeout: 30_000 }).toContain('已移除 spare，密钥和模型配置已从 岚衡 删除');
    // What is left is the provider from the first test. The list on the screen and the file are
    // checked separately, as either could be updated without the other.
    await expect.poll(() => page.locator('.model-row-id').allTextContents()).toEqual([`custom/${stub.modelId}`]);
    expect(Object.keys((await engineConfig()).models?.providers ?? {})).toEqual(['custom']);
    await page.close();
  }, 90_000);

  it('chooses a model for the conversation on view, which then answers through it', async () => {
    await configCommands(host.ctx).applyDesktopConfigPatch!({
      models: { providers: { second: { baseUrl: stub.baseUrl, apiKey: 'sk-second', api: 'openai-completions', models: [{ id: 'second-model', name: 'second-model' }] } } },
    });
    const page = await openPage();
    const seen = await notices(page);
    // The choice applies to the conversation on view, so a new one is made first and no other
    // test's conversation is changed.
    await newConversation(page);
    // Changing the hash moves between screens without loading the page again, so the conversation
    // stays the current one.
    await page.evaluate(() => (location.hash = '#/models'));
    await page.locator('.model-row', { hasText: 'second/second-model' }).getByRole('button', { name: '选择' }).click();
    await expect.poll(seen).toContain('已选择 second-model');
    await expect.poll(() => page.locator('.model-row.is-active .model-row-id').allTextContents()).toEqual(['second/second-model']);

    await page.evaluate(() => (location.hash = '#/chat'));
    stub.script({ kind: 'text', chunks: ['第二个模型在回答。'] });
    const request = stub.nextRequest();
    const box = page.getByRole('textbox', { name: '任务内容' });
    await box.fill('换个模型试试');
    await box.press('Enter');
    // The default is still the `custom` model set by the first test, so this id shows that the
    // conversation's own choice was used.
    expect((await request).model).toBe('second-model');
    await page.close();
  }, 90_000);

  it("shows the engine's own usage figures after a few turns through the stub", async () => {
    // The time stamp keeps the session key, and the idempotency keys built from it, distinct from
    // those of other conversations.
    const key = `lanheng-usage-${Date.now()}`;
    await gatewayRequest(host.ctx, 'sessions.create', { key });
    for (const text of ['第一轮', '第二轮']) {
      stub.script({ kind: 'text', chunks: ['收到。'] });
      const asked = stub.nextRequest();
      await gatewayRequest(host.ctx, 'chat.send', { sessionKey: key, message: text, idempotencyKey: `${key}-${text}` });
      // Waiting for each request before the next script is queued keeps one answer to one turn.
      await asked;
    }
    const page = await openPage('#/models');
    const tile = (label: string) => page.locator('.usage-tile', { hasText: label }).locator('.usage-tile-value');

    // the engine counts turns into a summary it refreshes in the background, so ask again until they are in
    let engineTotal = 0;
    // Asks every three seconds for up to two minutes and stops at the first total above zero. If
    // the figures never arrive, the assertion after the loop fails on 0 instead of a later one on
    // a missing tile.
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      const cost = await gatewayRequest<{ daily: Array<{ totalTokens: number }> }>(host.ctx, 'usage.cost', {});
      // Sums the last seven entries to match the seven days on the screen; with fewer entries
      // `slice` returns them all.
      engineTotal = cost.daily.slice(-7).reduce((sum, day) => sum + day.totalTokens, 0);
      if (engineTotal > 0) break;
      await pause(3_000);
    }
    expect(engineTotal).toBeGreaterThan(0);
    // entering the screen again asks the engine again
    await page.evaluate(() => (location.hash = '#/chat'));
    await page.evaluate(() => (location.hash = '#/models'));
    // The tile shows grouped digits, so the number is formatted the same way first: 1234 becomes
    // 1,234.
    await expect.poll(() => tile('总 Tokens').textContent(), { timeout: 20_000 }).toBe(engineTotal.toLocaleString('zh-CN'));
    expect(await page.getByText('本地引擎当前只公开聚合用量').isVisible()).toBe(true);
    expect(await tile('费用').textContent()).toBe('本地引擎未返回费用');

    await page.getByRole('button', { name: '按时间' }).click();
    const days = page.locator('.usage-days .usage-tile-label');
    expect(await days.count()).toBe(7);
    // The first tile is the current day. The engine's home is new in this run, so that day is
    // expected to hold the whole total, and a different order of days would fail here.
    const today = await page.locator('.usage-days .usage-tile').first().textContent();
    expect(today).toContain(`${engineTotal.toLocaleString('zh-CN')} Tokens`);
    await page.close();
  }, 240_000);
});

describe('setup wizard over the real engine', () => {
  it('walks the four steps with the engine connected and its skills and tools read', async () => {
    const page = await openPage('#/setup');
    const seen = await notices(page);
    // One locator serves all the steps, because it is looked up afresh at every click.
    const next = page.getByRole('button', { name: '下一步', exact: true });
    await next.click();
    await expect.poll(() => page.locator('.wizard-row[data-ready="true"]').count()).toBe(3);
    // The port ties the third row to the engine started here and not to some fixed text.
    expect(await page.locator('.wizard-row').nth(2).innerText()).toContain(`Running on port ${engine.port}`);

    await next.click();
    await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuenow'), { timeout: 30_000 }).toBe('100');
    // The number itself is left open, since it depends on what the engine offers; the pattern only
    // requires that a count was read.
    expect(await page.getByText(/^已读取 \d+ 个可用技能$/).count()).toBe(1);
    expect(await page.getByText(/^已读取 \d+ 个可用工具$/).count()).toBe(1);
    expect(await page.getByText('能力已读取完成，可继续下一步。').count()).toBe(1);

    await next.click();
    expect(await page.locator('.wizard-facts').innerText()).toContain('✓ 运行中');
    await page.getByRole('button', { name: '开始使用' }).click();
    await expect.poll(seen).toContain('首次设置已完成');
    // The stored flag is checked besides the notice, because a notice alone would not show that
    // completion was saved in the browser.
    expect(await page.evaluate(() => localStorage.getItem('lanheng-openclaw-setup-complete'))).toBe('true');
    await page.close();
  }, 90_000);
});
