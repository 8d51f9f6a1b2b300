/*
 * Checks the three exported functions of trust.ts against tables of URLs and senders. Two rules,
 * alike except for the page mode, drive the URL cases, and the packaged one also serves the sender
 * checks. A fake window supplies the sender id and the destroyed flag, so no real desktop is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { assertTrustedIpc, openExternalHttpUrl, trustedRendererUrl, type TrustRule } from './trust.js';
import { fakeWindow } from './test-support/fake-port.js';

/**
 * The packaged URL is written percent-encoded, as URL.href gives it, because the comparison is
 * between strings.
 */
const packaged: TrustRule = {
  devPageMode: false,
  devPageServerUrl: 'http://127.0.0.1:5173',
  packagedPageUrl: 'file:///C:/Program%20Files/Korvix/resources/app.asar/dist/index.html',
};
const development: TrustRule = { ...packaged, devPageMode: true };

describe('trustedRendererUrl', () => {
  // Query and fragment do not matter in packaged mode, but the path does. In development mode the
  // origin decides, so port 5174 fails, and so does localhost in place of 127.0.0.1.
  it.each([
    [packaged, packaged.packagedPageUrl, true],
    [packaged, `${packaged.packagedPageUrl}#/chat`, true],
    [packaged, `${packaged.packagedPageUrl}?launch=1#/skills`, true],
    [packaged, 'file:///C:/Program%20Files/Korvix/resources/app.asar/dist/other.html', false],
    [packaged, 'file:///C:/evil/dist/index.html', false],
    [packaged, 'http://127.0.0.1:5173/', false],
    [packaged, 'not a url', false],
    [packaged, undefined, false],
    [development, 'http://127.0.0.1:5173/#/chat', true],
    [development, 'http://127.0.0.1:5173/anything?x=1', true],
    [development, 'http://127.0.0.1:5174/', false],
    [development, 'http://localhost:5173/', false],
    [development, packaged.packagedPageUrl, false],
  ])('%#: %s', (rule, url, expected) => {
    expect(trustedRendererUrl(rule, url)).toBe(expected);
  });
});

describe('assertTrustedIpc', () => {
  const window = fakeWindow('page-1');
  // Each row breaks one condition and keeps the others satisfied, so a refusal can be put down to
  // that condition.
  it.each([
    ['no window', undefined, { senderId: 'page-1', frameUrl: packaged.packagedPageUrl }],
    ['another sender', window, { senderId: 'page-2', frameUrl: packaged.packagedPageUrl }],
    ['navigated away', window, { senderId: 'page-1', frameUrl: 'https://example.com/' }],
  ])('refuses a command with %s', (_label, target, event) => {
    expect(() => assertTrustedIpc(packaged, target, event)).toThrow('已拒绝来自非受信页面的桌面操作');
  });

  it('accepts the main window showing its own page', () => {
    expect(() => assertTrustedIpc(packaged, window, { senderId: 'page-1', frameUrl: `${packaged.packagedPageUrl}#/` })).not.toThrow();
  });

  it('refuses a destroyed window', () => {
    // A window of its own, since the shared one must stay open for the other cases.
    const closed = fakeWindow('page-1');
    closed.state.destroyed = true;
    expect(() => assertTrustedIpc(packaged, closed, { senderId: 'page-1', frameUrl: packaged.packagedPageUrl })).toThrow();
  });
});

describe('openExternalHttpUrl', () => {
  it.each([
    ['https://example.com/a b', ['https://example.com/a%20b']],
    ['http://example.com', ['http://example.com/']],
    ['mailto:someone@example.com', []],
    ['file:///C:/Windows/system32/calc.exe', []],
    ['javascript:alert(1)', []],
    ['::not a url', []],
    [undefined, []],
  ])('%s', (value, expected) => {
    const opened: string[] = [];
    // No await is needed: the callback pushes the URL during the call itself.
    openExternalHttpUrl(async (url) => void opened.push(url), value);
    expect(opened).toEqual(expected);
  });
});
