/*
 * Pins the settings rules that turn engine, host and update answers into rows, sentences and
 * addresses. The cases call the functions directly with literal inputs, so no component is
 * rendered and no bridge is needed. Texts are compared exactly, which means a changed wording in
 * the rules needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import { clearedNotice, downloadUrl, engineBox, exportNotice, providerRows, removalTarget, startAtLoginLine, startAtLoginNotice, updateLine } from './settings-rules.js';

describe('provider rows', () => {
  // The reference is split at its first slash only: "openrouter/anthropic/claude-3.5" gives
  // provider "openrouter" and model "anthropic/claude-3.5". Order matters, because the row at
  // index 0 becomes the default.
  it('names each row by its provider tile, marks the first as the default and keeps two models of one provider apart', () => {
    const rows = providerRows({
      models: [
        { id: 'openai/gpt-4.1', label: 'gpt-4.1' },
        { id: 'mycorp/inhouse-7b', label: 'inhouse-7b' },
        { id: 'openrouter/anthropic/claude-3.5', label: 'claude-3.5' },
        { id: 'openrouter/deepseek/r1', label: 'r1' },
      ],
    });
    expect(rows.map((row) => [row.displayLabel, row.providerId, row.modelName, row.isDefault])).toEqual([
      ['OpenAI', 'openai', 'gpt-4.1', true],
      ['自定义', 'mycorp', 'inhouse-7b', false],
      ['OpenRouter', 'openrouter', 'anthropic/claude-3.5', false],
      ['OpenRouter', 'openrouter', 'deepseek/r1', false],
    ]);
    expect(rows[0]!.logo).toEqual({ name: 'OpenAI', letters: 'AI' });
    // the generic glyph for a provider no tile knows; its removal names it by its id
    expect(rows[1]!.logo).toBeUndefined();
    expect(removalTarget(rows[1]!)).toEqual({ providerId: 'mycorp', label: 'mycorp' });
    // either row of one provider removes the whole provider
    expect(removalTarget(rows[2]!)).toEqual(removalTarget(rows[3]!));
  });

  // "standalone" has no slash, so provider and model both come from the label: the slug "deepseek"
  // and the name "DeepSeek". A `models` value that is not a list must give no rows rather than
  // throw.
  it('takes a reference without a provider from its label', () => {
    expect(providerRows({ models: [{ id: 'standalone', label: 'DeepSeek' }] })[0]).toMatchObject({ providerId: 'deepseek', displayLabel: 'DeepSeek', modelName: 'DeepSeek' });
    expect(providerRows({ models: 'none' })).toEqual([]);
  });
});

describe('start at login', () => {
  // An empty platform name shares the Windows wording. In the rules any name other than the
  // Windows, macOS and empty ones gets the Linux wording.
  it.each([
    ['win32', '登录 Windows 后自动打开岚衡汽车工程 AI 助手。', '已设置为登录 Windows 后自动启动'],
    ['', '登录 Windows 后自动打开岚衡汽车工程 AI 助手。', '已设置为登录 Windows 后自动启动'],
    ['linux', '登录 Linux 桌面后自动打开岚衡汽车工程 AI 助手。', '已设置为登录 Linux 桌面后自动启动'],
    ['darwin', '登录 macOS 后自动打开岚衡汽车工程 AI 助手。', '已设置为登录 macOS 后自动启动'],
  ])('says where on %j', (platform, line, notice) => {
    expect(startAtLoginLine(platform)).toBe(line);
    expect(startAtLoginNotice(true, platform)).toBe(notice);
    // Switching off names no place, so the text is the same on each platform.
    expect(startAtLoginNotice(false, platform)).toBe('已关闭开机自动启动');
  });
});

describe('the engine card', () => {
  // The port counts only while connected: 19001 on a disconnected engine still gives the advice
  // line. A connected engine without a port falls back to 18789.
  it.each([
    [true, 19001, '岚衡本地引擎已连接', '127.0.0.1:19001'],
    [true, undefined, '岚衡本地引擎已连接', '127.0.0.1:18789'],
    [false, 19001, '岚衡本地引擎未连接', '请检查岚衡本地引擎配置'],
  ])('connected %s on port %s', (connected, port, title, line) => {
    expect(engineBox(connected, port)).toEqual({ title, line });
  });
});

describe('the update check', () => {
  // An available update with an address; the other cases spread it and override only the fields
  // they are about.
  const found = { currentVersion: '2.0.25', latestVersion: '2.1.0', updateAvailable: true, downloadUrl: 'https://dl.maker.test/setup.exe', notes: '' };
  // The line and the address are decided separately: a newer version without an address keeps its
  // success line but offers no download. A failure is recognised by its `unavailable` key, and its
  // message is shown unchanged.
  it.each([
    ['a newer version', found, { text: '发现新版本 2.1.0', tone: 'success' }, 'https://dl.maker.test/setup.exe'],
    ['the same version', { ...found, latestVersion: '2.0.25', updateAvailable: false }, { text: '当前已是最新版本 2.0.25', tone: 'neutral' }, undefined],
    ['a newer version without an address', { ...found, downloadUrl: '' }, { text: '发现新版本 2.1.0', tone: 'success' }, undefined],
    ['a failure', { currentVersion: '2.0.25', updateAvailable: false as const, unavailable: true as const, message: '暂时无法获取线上版本信息，请稍后重试。' }, { text: '暂时无法获取线上版本信息，请稍后重试。', tone: 'warning' }, undefined],
  ])('shows %s', (_name, result, line, url) => {
    expect(updateLine(result, '2.0.25')).toEqual(line);
    expect(downloadUrl(result)).toBe(url);
  });

  // The second argument stands in when the answer carries no latest version. With no answer at all
  // there is no line, which is the state before a first check.
  it('falls back to the version text when the check names no latest version', () => {
    expect(updateLine({ ...found, latestVersion: '', updateAvailable: false }, '2.0.25')).toEqual({ text: '当前已是最新版本 2.0.25', tone: 'neutral' });
    expect(updateLine(undefined, '2.0.25')).toBeUndefined();
  });
});

describe('maintenance notices', () => {
  // Cancelling is tested first and stays silent. After that only a path means success, so a
  // missing answer counts as a failed export.
  it.each([
    [{ canceled: true }, undefined],
    [{ canceled: false, path: '/home/u/Downloads/lanheng-diagnostics.json' }, '诊断信息已导出：/home/u/Downloads/lanheng-diagnostics.json'],
    [{ canceled: false }, '诊断信息导出失败'],
    [undefined, '诊断信息导出失败'],
  ])('export answer %j', (answer, notice) => {
    expect(exportNotice(answer)).toBe(notice);
  });

  // Only a number above zero is reported as a count; zero and a missing count read the same.
  it.each([
    [3, '已清空 3 条附件缓存'],
    [0, '附件缓存已经为空'],
    [undefined, '附件缓存已经为空'],
  ])('cleared %s', (cleared, notice) => {
    expect(clearedNotice(cleared)).toBe(notice);
  });
});
