// The provider dialog's behaviour over a scripted host: what a save sends, when it sends nothing, how the dialog
// closes, the reconnecting answer and the filter.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { callsOf, HEALTHY, installFakeBridge, type FakeAnswer } from './fake-bridge.js';
import { readNotices, watchNotices } from './notices.js';

/**
 * An id puts the provider before its first slash and the model after it. The second id has two
 * slashes on purpose: 'openrouter/anthropic/claude-3.5' must split into 'openrouter' and
 * 'anthropic/claude-3.5', which the editing test checks.
 */
const MODELS = { ok: { models: [{ id: 'deepseek/deepseek-chat', label: 'deepseek-chat' }, { id: 'openrouter/anthropic/claude-3.5', label: 'claude-3.5' }] } };

describe('provider dialog over a scripted host', () => {
  let host: TestWebHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestWebHost({ groups: [desktopCommands] });
    browser = await launchChromium();
  });
  // The optional calls let the teardown run even when the setup failed before either variable was
  // set.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // The bridge goes in before the navigation, so that the page's first calls already find their
  // answers. A test's own answers are spread last and replace the defaults of the same name.
  // Waiting for the first row means that the model list has arrived before a test acts on it.
  async function openModels(answers: Record<string, FakeAnswer> = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    await installFakeBridge(page, { ...HEALTHY, listModels: MODELS, usageStatus: { ok: { status: {}, cost: { daily: [] } } }, ...answers });
    await page.goto(`${host.launchUrl}#/models`);
    await watchNotices(page);
    await page.locator('.model-row').first().waitFor();
    return page;
  }

  const notices = readNotices;
  const dialog = (page: Page) => page.getByRole('dialog');
  const patches = (page: Page) => callsOf(page, 'applyDesktopConfigPatch');

  it('sends the DeepSeek tile as one provider with one model, and sends nothing while a field is missing', async () => {
    const page = await openModels({ applyDesktopConfigPatch: { ok: { ok: true, native: true, gatewayHealthy: true, paired: true, reconnecting: false } } });
    await page.getByRole('button', { name: '添加提供商' }).click();
    await dialog(page).getByRole('button', { name: 'DeepSeek' }).click();
    expect(await dialog(page).getByLabel('显示名称').inputValue()).toBe('deepseek');
    // A known provider's tile asks for no address, yet the patch below must carry one: the dialog
    // takes it from the tile.
    expect(await dialog(page).getByLabel('Base URL').count()).toBe(0);

    await dialog(page).getByLabel('模型 ID').fill('deepseek-chat');
    await dialog(page).getByRole('button', { name: '保存并校验' }).click();
    // The notice is awaited before the calls are read. It shows that the click was handled, so an
    // empty list means nothing was sent, not that the page was still busy.
    await expect.poll(() => notices(page)).toContain('请填写 Base URL、模型名和 API Key');
    expect(await patches(page)).toEqual([]);

    await dialog(page).getByLabel('API 密钥').fill('sk-deepseek-test');
    // This save goes through the Enter key instead of the button. Comparing the whole call list
    // also shows that the key press sent one patch and the refused attempt none.
    await dialog(page).getByLabel('模型 ID').press('Enter');
    await expect.poll(() => patches(page)).toEqual([
      { models: { providers: { deepseek: { baseUrl: 'https://api.deepseek.com/v1', apiKey: 'sk-deepseek-test', api: 'openai-completions', models: [{ id: 'deepseek-chat', name: 'deepseek-chat' }] } } } },
    ]);
    await expect.poll(() => notices(page)).toContain('已写入 岚衡 配置并通过校验');
    expect(await dialog(page).count()).toBe(0);
    await page.close();
  });

  it('keeps tile and fields behind the backdrop, forgets the tile with ×, and asks 自定义 for its address', async () => {
    const page = await openModels();
    await page.getByRole('button', { name: '添加提供商' }).click();
    await dialog(page).getByRole('button', { name: '自定义' }).click();
    await dialog(page).getByLabel('模型 ID').fill('qwen2.5');
    // In a viewport 1281 wide this point lies at the left edge, beside the dialog and on its
    // backdrop.
    await page.mouse.click(5, 400);
    expect(await dialog(page).count()).toBe(0);
    await page.getByRole('button', { name: '添加提供商' }).click();
    // No tile was chosen after reopening, so finding this field at all shows that the tile was
    // kept along with the text.
    expect(await dialog(page).getByLabel('模型 ID').inputValue()).toBe('qwen2.5');

    await dialog(page).getByLabel('API 密钥').fill('k');
    await dialog(page).getByRole('button', { name: '保存并校验' }).click();
    // Key and model are filled here and only the address is missing. The notice is the same one
    // that a missing key gives, since it names all three fields.
    await expect.poll(() => notices(page)).toContain('请填写 Base URL、模型名和 API Key');
    expect(await patches(page)).toEqual([]);

    await dialog(page).getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '添加提供商' }).click();
    // Seeing the tiles again means the choice was dropped. The number must follow when a provider
    // tile is added or removed.
    expect(await dialog(page).locator('.provider-tile').count()).toBe(13);
    await page.close();
  });

  it('opens a listed model for editing on its tile, with its model and no key', async () => {
    const page = await openModels();
    await page.getByRole('button', { name: '编辑 claude-3.5' }).click();
    expect(await dialog(page).getByRole('heading').textContent()).toBe('编辑 AI 提供商');
    expect(await dialog(page).locator('.provider-chosen-label').textContent()).toBe('OpenRouter');
    expect(await dialog(page).getByLabel('显示名称').inputValue()).toBe('openrouter');
    expect(await dialog(page).getByLabel('模型 ID').inputValue()).toBe('anthropic/claude-3.5');
    // The list answer holds only ids and labels, so there is no key to fill in.
    expect(await dialog(page).getByLabel('API 密钥').inputValue()).toBe('');
    await page.close();
  });

  it('announces a save whose engine reconnects, and refreshes the connection a second later', async () => {
    const page = await openModels({ applyDesktopConfigPatch: { ok: { ok: true, native: true, gatewayHealthy: true, paired: false, reconnecting: true, defaultModel: 'custom/qwen' } } });
    await page.getByRole('button', { name: '添加提供商' }).click();
    await dialog(page).getByRole('button', { name: '自定义' }).click();
    await dialog(page).getByLabel('API 密钥').fill('k');
    await dialog(page).getByLabel('Base URL').fill('http://127.0.0.1:11434/v1');
    await dialog(page).getByLabel('模型 ID').fill('qwen');
    // The page may have paired already while loading, so the count is taken before the save and
    // only growth beyond it is the refresh.
    const pairs = (await callsOf(page, 'pairGateway')).length;
    await dialog(page).getByRole('button', { name: '保存并校验' }).click();
    await expect.poll(() => notices(page)).toContain('API Key 已通过校验并保存，本地引擎正在后台重新连接；新对话将默认使用 custom/qwen');
    // Polling gives up after one second by default, which is too short for a refresh that itself
    // comes a second later.
    await expect.poll(async () => (await callsOf(page, 'pairGateway')).length, { timeout: 5_000 }).toBeGreaterThan(pairs);
    await page.close();
  });

  it('filters rows on label and id and says why a removal failed', async () => {
    const page = await openModels({ applyDesktopConfigPatch: { error: '本地引擎连接超时' } });
    // Capitals and the slash make this match the id alone, regardless of case: the label
    // 'claude-3.5' contains no such text.
    await page.getByLabel('搜索模型').fill('OPENROUTER/');
    await expect.poll(() => page.locator('.model-row-id').allTextContents()).toEqual(['openrouter/anthropic/claude-3.5']);

    await page.getByRole('button', { name: '删除 OpenRouter' }).click();
    // Without the exact option the name would match as a substring, and so also any button whose
    // name merely contains this word.
    await page.getByRole('alertdialog').getByRole('button', { name: '删除', exact: true }).click();
    // The host's raw error text, '本地引擎连接超时', is replaced by a general sentence behind the
    // provider's name.
    await expect.poll(() => notices(page)).toContain('未能移除 OpenRouter：本地引擎未能完成本次请求，请稍后重试。');
    // A null entry asks for the provider's removal. The failed request is not repeated, and the
    // confirmation closes despite the failure.
    expect(await patches(page)).toEqual([{ models: { providers: { openrouter: null } } }]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.close();
  });
});
