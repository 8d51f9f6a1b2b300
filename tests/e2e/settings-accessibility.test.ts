// The settings and channels screens with their dialogs, in both themes, as axe-core sees them; and every action of
// the channels screen reached from the keyboard alone.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { seriousViolations } from './accessibility.js';
import { callsOf, HEALTHY, installFakeBridge } from './fake-bridge.js';

/**
 * The spread comes first, so an entry here replaces one of the same name in HEALTHY. The channel
 * data is mixed on purpose of coverage: telegram is configured but stopped with an error and an
 * issue, qqbot runs, and telegram has a second account, ops, whose dialog the keyboard test opens.
 */
const ANSWERS = {
  ...HEALTHY,
  skillsStatus: { ok: { skills: [] } },
  listModels: { ok: { models: [{ id: 'openai/gpt-4.1', label: 'gpt-4.1' }, { id: 'mycorp/inhouse-7b', label: 'inhouse-7b' }] } },
  getStartAtLogin: { ok: { enabled: true, platform: 'win32' } },
  appInfo: { ok: { version: '2.0.25', updateManifestUrl: '' } },
  checkForUpdates: { ok: { currentVersion: '2.0.25', updateAvailable: false, unavailable: true, message: '暂时无法获取线上版本信息，请稍后重试。' } },
  channelStatus: {
    ok: {
      channelLabels: { telegram: 'Telegram' },
      channels: { telegram: { configured: true, running: false, lastError: 'getMe returned 401' }, qqbot: { configured: true, running: true } },
      channelAccounts: { telegram: [{ accountId: 'default', configured: true }, { accountId: 'ops', running: true }] },
      statusIssues: [{ channel: 'telegram', message: 'Channel is enabled and configured, but its runtime is not running.' }],
    },
  },
  channelAction: { ok: { started: true } },
  networkSettings: { ok: { componentMirror: '', manifestUrl: 'https://components.lanheng.test/components/manifest.json', manifestFromEnvironment: false, proxyServer: '', proxyPasswordSaved: false, otherProxy: '', otherProxySource: '' } },
};

describe('accessibility of the settings and channels screens', () => {
  let host: TestWebHost;
  let browser: Browser;

  // One host and one browser serve all the tests; state stays apart because each test opens its
  // own page with its own fake bridge.
  beforeAll(async () => {
    host = await startTestWebHost({ groups: [desktopCommands] });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // Returns a page that is ready to scan: the bridge is installed before the navigation so that
  // the first calls already get the prepared answers, and both the theme and the connected state
  // are on screen before the page is handed over.
  async function open(theme: string, fragment: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
    // The theme is given both as the answer of getTheme and under the key lanheng-openclaw-theme,
    // so the two sources cannot disagree.
    await installFakeBridge(page, { ...ANSWERS, getTheme: { ok: { source: theme, resolved: theme } } }, { 'lanheng-openclaw-theme': theme });
    await page.goto(host.launchUrl + fragment);
    // Without this wait a scan meant for the dark theme could measure the colours of the light
    // one.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await page.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor();
    return page;
  }

  // Gathers violations under the name of the step instead of failing at the first. Steps without
  // any leave no entry, so one comparison with {} at the end of a test reports every bad step at
  // once.
  function collector(page: Page) {
    const found: Record<string, unknown> = {};
    return {
      found,
      check: async (name: string) => {
        const violations = await seriousViolations(page);
        if (violations.length > 0) found[name] = violations;
      },
    };
  }

  it.each(['light', 'dark'])('finds nothing serious on the settings screen and its dialogs in the %s theme', { timeout: 120_000 }, async (theme) => {
    const page = await open(theme, '#/settings');
    const { found, check } = collector(page);
    await page.locator('.settings-provider').first().waitFor();
    await page.getByRole('button', { name: '检查更新' }).click();
    // The update line appears only after the answer, and the scan below is meant to include it.
    await page.locator('.settings-update-line').waitFor();
    await check('page with a failed update check');
    await page.getByRole('button', { name: '清空附件缓存' }).click();
    await check('cache confirmation');
    // The search is limited to the alertdialog so that no other button of that name can match.
    // Each dialog is dismissed before the next opens, so a scan covers one dialog at a time.
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '删除 自定义' }).click();
    await check('provider removal');
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '编辑 OpenAI' }).click();
    await check('provider dialog');
    // Compared after the last step, so that a problem on the page does not hide one in a dialog.
    expect(found).toEqual({});
    await page.close();
  });

  it.each(['light', 'dark'])('finds nothing serious on the channels screen and its dialogs in the %s theme', { timeout: 120_000 }, async (theme) => {
    const page = await open(theme, '#/channels');
    const { found, check } = collector(page);
    await page.locator('.channel-card').first().waitFor();
    await check('cards and supported channels');
    await page.getByRole('button', { name: '查看诊断' }).first().click();
    await check('channel diagnostics');
    // Closes the diagnostics first; the channel tile clicked next lies on the page behind that
    // dialog.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^Telegram/ }).click();
    // The token field is filled before the scan, so the dialog is judged in the state a user sees
    // while setting up.
    await page.getByRole('dialog').getByLabel('机器人令牌').fill('7012345678:AAH-a11y');
    await check('Telegram setup');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^WeChat/ }).click();
    await check('plug-in channel setup');
    expect(found).toEqual({});
    await page.close();
  });

  it('reaches the channel actions, the diagnostics and a setup tile from the keyboard', async () => {
    const page = await open('light', '#/channels');
    await page.locator('.channel-card').first().waitFor();
    // Presses Tab until the focused element's text matches, at most 60 times. It goes on from
    // wherever focus stands, so the calls below follow the tab order of the page, and closing a
    // dialog has to leave focus somewhere from which the next target can be reached.
    const focusOn = async (name: RegExp | string) => {
      for (let step = 0; step < 60; step++) {
        await page.keyboard.press('Tab');
        const label = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
        // A string must equal the whole trimmed text, so '启动' does not stop on a longer label that
        // contains it; a pattern may match a part.
        if (typeof name === 'string' ? label === name : name.test(label)) return;
      }
      throw new Error(`no focus on ${String(name)}`);
    };
    await focusOn('启动');
    await page.keyboard.press('Enter');
    // The list must hold exactly this one call, so a key press that fired twice would fail here as
    // well.
    await expect.poll(() => callsOf(page, 'channelAction')).toEqual([{ action: 'start', channel: 'telegram' }]);
    await focusOn(/^ops/);
    await page.keyboard.press('Enter');
    expect(await page.getByRole('dialog').getByRole('heading').first().textContent()).toBe('Telegram · ops');
    await page.keyboard.press('Escape');
    // The account button opened above also belongs to Telegram; the text after the name is what
    // picks out the setup tile.
    await focusOn(/Telegram使用/);
    await page.keyboard.press('Enter');
    // Typed with no click or Tab in between, so the next check passes only if the opened dialog
    // has put focus into the token field itself.
    await page.keyboard.type('7012345678:AAH-keys');
    expect(await page.getByRole('dialog').getByLabel('机器人令牌').inputValue()).toBe('7012345678:AAH-keys');
    await page.close();
  });
});
