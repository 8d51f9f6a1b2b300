// The channels screen over a scripted host: the rows of an engine-shaped status, the diagnostics, the channel actions
// and the Telegram dialog's two buttons, as the host receives what they send.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { readNotices, watchNotices } from './notices.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { callsOf, HEALTHY, installFakeBridge, setAnswer, type FakeAnswer } from './fake-bridge.js';

/**
 * Covers the shapes a status can take: a running channel, one that is configured but stopped with
 * an error, and one without label or accounts. The second QQ Bot account is a bare string where
 * the others are objects.
 */
const STATUS = {
  ok: {
    channelLabels: { telegram: 'Telegram', qqbot: 'QQ Bot' },
    channels: { telegram: { configured: true, running: true }, qqbot: { configured: true, running: false, lastError: 'getMe returned 401' }, whatsapp: { configured: false } },
    channelAccounts: { telegram: [{ accountId: 'default', configured: true, running: true }], qqbot: [{ accountId: 'ops', configured: true }, 'sales'] },
    statusIssues: [{ channel: 'qqbot', message: 'Channel is enabled and configured, but its runtime is not running.', fix: 'restart the channel or gateway' }],
  },
};
const SAVED = { ok: { ok: true, native: true, gatewayHealthy: true, paired: true, reconnecting: false } };

// Host and browser are shared, but each case opens its own page. `browser.newPage` gives that page
// a fresh context, so storage and recorded calls do not carry over.
describe('channels screen over a scripted host', () => {
  let host: TestWebHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestWebHost({ groups: [desktopCommands] });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // The fake bridge is installed before navigation so that it is there when the page's scripts
  // run. `answers` is spread last and overrides the defaults. It waits for a first card, so a
  // status passed in must hold at least one channel.
  async function openChannels(answers: Record<string, FakeAnswer> = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    await installFakeBridge(page, { ...HEALTHY, skillsStatus: { ok: { skills: [] } }, channelStatus: STATUS, ...answers });
    await page.goto(`${host.launchUrl}#/channels`);
    await watchNotices(page);
    await page.locator('.channel-card').first().waitFor();
    return page;
  }

  const notices = readNotices;
  const dialog = (page: Page) => page.getByRole('dialog');
  const card = (page: Page, name: string) => page.locator('.channel-card', { has: page.getByRole('heading', { name, exact: true }) });
  // The number of status requests since the page opened. Cases take it as a baseline and compare
  // differences, so the initial loads need not be known.
  const statusLoads = async (page: Page) => (await callsOf(page, 'channelStatus')).length;

  it('draws a card per channel with its accounts, its state and the actions only a configured channel has', async () => {
    const page = await openChannels();
    // `whatsapp` has no entry in `channelLabels`, so its card falls back to the channel's id.
    expect(await page.locator('.channel-card-name').allTextContents()).toEqual(['Telegram', 'QQ Bot', 'whatsapp']);
    // The last error comes first, then the number of accounts: one object and one bare string make
    // 2.
    expect(await card(page, 'QQ Bot').locator('.channel-card-detail').textContent()).toBe('getMe returned 401 · 2 个账号');
    // The error does not change the badge: the channel is configured and not running, which still
    // reads as configured.
    expect(await card(page, 'QQ Bot').locator('.badge').first().textContent()).toBe('已配置');
    expect(await card(page, 'Telegram').getByRole('button', { name: '停止' }).count()).toBe(1);
    expect(await card(page, 'QQ Bot').getByRole('button', { name: '启动' }).count()).toBe(1);
    // With `configured: false` there is nothing to start, stop or log out, so the diagnostics
    // button is the one left.
    expect(await card(page, 'whatsapp').getByRole('button').allTextContents()).toEqual(['查看诊断']);

    // an account of the card, presented as a row of its own
    await page.getByRole('list', { name: 'QQ Bot 已发现账号' }).getByRole('button', { name: /^sales/ }).click();
    expect(await dialog(page).getByRole('heading').first().textContent()).toBe('QQ Bot · sales');
    // A bare string carries an id and no flags, so the account counts as 1, neither configured nor
    // connected, and the last row has no error to show.
    expect(await dialog(page).locator('dd').allTextContents()).toEqual(['sales', '1', '未配置', '未连接', '未配置']);
    await dialog(page).getByRole('button', { name: '关闭' }).last().click();

    await card(page, 'QQ Bot').getByRole('button', { name: '查看诊断' }).click();
    // The same five rows for the whole channel: the count is now 2 and the last row holds the
    // error that was missing for `sales`.
    expect(await dialog(page).locator('dd').allTextContents()).toEqual(['qqbot', '2', '已配置', '未连接', 'getMe returned 401']);
    expect(await dialog(page).locator('.channel-dialog-accounts li').count()).toBe(2);
    expect(await dialog(page).locator('.channel-dialog-issues').textContent()).toContain('runtime is not running');
    // the backdrop closes it
    await page.mouse.click(5, 300);
    expect(await dialog(page).count()).toBe(0);
    await page.close();
  });

  it('sends the action for the state, reloads at once and once the channel has settled, and reports a failed one', async () => {
    const page = await openChannels({ channelAction: { ok: { stopped: true } } });
    // Taken after the cards are drawn, so the two reloads below are counted from a page that has
    // already loaded.
    const before = await statusLoads(page);
    await card(page, 'Telegram').getByRole('button', { name: '停止' }).click();
    await expect.poll(() => callsOf(page, 'channelAction')).toEqual([{ action: 'stop', channel: 'telegram' }]);
    // This poll has to catch the count between the two reloads, so it relies on a pause between
    // them; the next one waits longer for the delayed reload.
    await expect.poll(() => statusLoads(page)).toBe(before + 1);
    await expect.poll(() => statusLoads(page), { timeout: 5_000 }).toBe(before + 2);

    await setAnswer(page, 'channelAction', { error: 'invalid channels.start channel' });
    await card(page, 'QQ Bot').getByRole('button', { name: '启动' }).click();
    // The engine's raw text is not shown. The notice names the action and the channel and gives a
    // general sentence instead.
    await expect.poll(() => notices(page)).toContain('无法启动 QQ Bot：本地引擎未能完成本次请求，请稍后重试。');
    // A failed action asks for no new status, so the count stays at the two loads of the
    // successful stop.
    expect(await statusLoads(page)).toBe(before + 2);
    await page.close();
  });

  it('logs out only when the confirmation is answered yes', async () => {
    const page = await openChannels({ channelAction: { ok: { loggedOut: true } } });
    const asked: string[] = [];
    // Read by the listener each time a box opens, so changing it later turns the same listener
    // from declining to accepting.
    let answer = false;
    page.on('dialog', (box) => {
      asked.push(box.message());
      void (answer ? box.accept() : box.dismiss());
    });
    await card(page, 'Telegram').getByRole('button', { name: '退出' }).click();
    await expect.poll(() => asked).toEqual(['退出 Telegram？']);
    // Checked after the question was seen, so an empty list means the declined log-out sent
    // nothing, not that the click was still pending.
    expect(await callsOf(page, 'channelAction')).toEqual([]);

    answer = true;
    await card(page, 'Telegram').getByRole('button', { name: '退出' }).click();
    // The whole list is compared: a single entry after two clicks shows that the first one stayed
    // without effect.
    await expect.poll(() => callsOf(page, 'channelAction')).toEqual([{ action: 'logout', channel: 'telegram' }]);
    await page.close();
  });

  it('saves the Telegram token and an allow-list typed as the placeholder shows it, then empties the token and stays open', async () => {
    const page = await openChannels({ applyDesktopConfigPatch: SAVED });
    await page.getByRole('button', { name: /^Telegram/ }).click();
    const save = dialog(page).getByRole('button', { name: '保存并连接' });
    const token = dialog(page).getByLabel('机器人令牌');
    // Both fields are still empty here, and the button is disabled until there is something to
    // save.
    expect(await save.isDisabled()).toBe(true);
    await token.fill('7012345678:AAH-ui-test-token');
    expect(await token.getAttribute('type')).toBe('password');
    await dialog(page).getByRole('button', { name: '显示令牌' }).click();
    expect(await token.getAttribute('type')).toBe('text');
    // Mixes a full-width and a plain comma with outer spaces. Splitting gives `123456789`,
    // `987654321` and a blank piece after the last comma, which must be dropped so that two IDs
    // are sent.
    await dialog(page).getByLabel('允许的用户 ID').fill(' 123456789，987654321, ');
    const before = await statusLoads(page);
    await save.click();

    // Compares the full patch, so an extra key or a second request fails the case. `enabled` and
    // `groupPolicy` are added by the page, since the dialog was given just a token and IDs.
    await expect.poll(() => callsOf(page, 'applyDesktopConfigPatch')).toEqual([
      { channels: { telegram: { enabled: true, botToken: '7012345678:AAH-ui-test-token', allowFrom: ['123456789', '987654321'], groupPolicy: 'allowlist' } } },
    ]);
    await expect.poll(() => notices(page)).toContain('Telegram 配置已写入 岚衡 并通过校验');
    // A save reloads the status once, unlike a channel action, which does so twice.
    expect(await statusLoads(page)).toBe(before + 1);
    expect(await dialog(page).count()).toBe(1);
    expect(await token.inputValue()).toBe('');
    // The token was made visible before saving, so this shows that a save also hides the field
    // again for the next one typed.
    expect(await token.getAttribute('type')).toBe('password');
    expect(await dialog(page).getByLabel('允许的用户 ID').inputValue()).toBe('');
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain('AAH-ui-test-token');
    await page.close();
  });

  it('validates without saving, keeps the fields when the engine refuses, and asks for what is missing', async () => {
    const page = await openChannels({
      validateDesktopConfigPatch: { error: 'Dry run failed: config schema validation failed.\n- - channels.telegram: invalid config: must not have additional properties: "x"' },
    });
    await page.getByRole('button', { name: /^Telegram/ }).click();
    await dialog(page).getByLabel('机器人令牌').fill('7012345678:AAH-ui-test-token');
    // Separators and spaces alone leave no ID after splitting, so this counts as a missing field
    // although the input is not empty.
    await dialog(page).getByLabel('允许的用户 ID').fill(' ，, ');
    await dialog(page).getByRole('button', { name: '验证配置' }).click();
    await expect.poll(() => notices(page)).toContain('请填写机器人令牌和至少一个允许的用户 ID');
    // The missing ID is caught in the page, before a request goes to the host.
    expect(await callsOf(page, 'validateDesktopConfigPatch')).toEqual([]);

    await dialog(page).getByLabel('允许的用户 ID').fill('42');
    await dialog(page).getByRole('button', { name: '验证配置' }).click();
    // The schema error from the scripted answer is turned into a sentence that points to the two
    // fields the user can change.
    await expect.poll(() => notices(page)).toContain('配置验证未通过：Telegram 配置未通过本地引擎校验，请检查机器人令牌和允许的用户 ID。');
    // A refusal keeps what was typed, so the next attempt below needs no new input.
    expect(await dialog(page).getByLabel('机器人令牌').inputValue()).toBe('7012345678:AAH-ui-test-token');

    await setAnswer(page, 'validateDesktopConfigPatch', { ok: { ok: true } });
    await dialog(page).getByRole('button', { name: '验证配置' }).click();
    await expect.poll(() => notices(page)).toContain('配置验证通过，尚未保存或连接 Telegram');
    // Holds for the whole case: three presses of the validate button, one of them successful, have
    // sent no save.
    expect(await callsOf(page, 'applyDesktopConfigPatch')).toEqual([]);

    // closing masks the token; a channel set up elsewhere offers nothing to send
    await dialog(page).getByRole('button', { name: '显示令牌' }).click();
    await dialog(page).getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: /^Discord/ }).click();
    expect(await dialog(page).getByRole('heading').first().textContent()).toBe('配置 Discord');
    // Both fields are filled so that the disabled buttons below can be put down to the channel and
    // not to missing input.
    await dialog(page).getByLabel('机器人令牌').fill('anything');
    await dialog(page).getByLabel('允许的用户 ID').fill('1');
    expect(await dialog(page).getByRole('button', { name: '验证配置' }).isDisabled()).toBe(true);
    expect(await dialog(page).getByRole('button', { name: '保存并连接' }).isDisabled()).toBe(true);
    // The token was shown in the Telegram dialog just before closing it; the field being masked
    // here proves that the choice did not survive.
    expect(await dialog(page).getByLabel('机器人令牌').getAttribute('type')).toBe('password');
    await page.close();
  });

  it('closes its dialogs when the route is left', async () => {
    const page = await openChannels();
    await page.getByRole('button', { name: /^Telegram/ }).click();
    // Changing the hash does not reload the document, so the dialog has to be closed by the page's
    // own route handling.
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.close();
  });
});
