/*
 * Fixes how raw failures become sentences for the user. Two readers are tested over overlapping
 * causes: `friendlyErrorText` for the interface in general, which falls back to one fixed
 * sentence, and `chatFailureText` for the chat, which falls back to the message itself. The order
 * of the rules matters as much as their patterns, so several cases match more than one rule on
 * purpose. Codes on a `HostError` can decide before the words do, and the later groups cover when
 * they may.
 */
import { describe, expect, it } from 'vitest';
import { DIAGNOSTICS_NOT_WRITTEN, LOGIN_ITEM_FAILED, NO_FILE_DIALOG } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';
import { NO_MODEL_TEXT, chatFailureText, failureMessage, failureText, friendlyErrorText, isChatFailure } from './failure-text.js';

/**
 * The general sentences that several causes share, written out here and not imported, so that a
 * changed wording in the rules fails the tests.
 */
const ENGINE_DOWN = '本地引擎连接已中断，请在设置中刷新状态后重试。';
const COMPONENTS = '本地引擎组件未就绪，请在设置中检查引擎状态。';
const MODEL = '模型配置未完成或当前模型不可用，请在设置中检查模型提供商。';
const FALLBACK = '本地引擎未能完成本次请求，请稍后重试。';

describe('friendlyErrorText', () => {
  // The first two messages differ only in what went wrong with the key check, a rejected key or an
  // unreachable service, and must not be merged. The last two match nothing and get the fallback,
  // the empty message included.
  it.each([
    ['配置未写入：API Key 未通过模型服务校验（401）', 'API Key 未通过模型服务校验，请检查后重试。'],
    ['暂时无法连接模型服务完成校验', '暂时无法连接模型服务，请检查网络和 Base URL 后重试。'],
    ['Session lanheng-1 was ARCHIVED', '当前会话已结束，请新建对话后重试。'],
    ['session 已归档', '当前会话已结束，请新建对话后重试。'],
    ['Gateway Closed (1006)', ENGINE_DOWN],
    ['read ECONNRESET', ENGINE_DOWN],
    ['write EPIPE', ENGINE_DOWN],
    ['code 1009', ENGINE_DOWN],
    ['connect: Connection refused', ENGINE_DOWN],
    ['WebSocket was closed before the connection was established', ENGINE_DOWN],
    ["Cannot find package 'openclaw'", COMPONENTS],
    ['Module not found: x', COMPONENTS],
    ['engine could not start', COMPONENTS],
    ['unknown thinking level', MODEL],
    ['No provider configured', MODEL],
    ['CONFIG_WRITE_NOT_CONFIRMED', MODEL],
    ['missing api_key', MODEL],
    ['bad apikey', MODEL],
    ['Model gpt-x is not supported', MODEL],
    ['Dry run failed: config schema validation failed.\n- - channels.telegram: invalid config: must not have additional properties: "x"', 'Telegram 配置未通过本地引擎校验，请检查机器人令牌和允许的用户 ID。'],
    ['该功能在当前版本中尚不可用。', FALLBACK],
    ['', FALLBACK],
  ])('%j reads %j', (message, expected) => {
    expect(friendlyErrorText(new Error(message))).toBe(expected);
  });

  it('compares the two key-check texts exactly but the other rules regardless of case', () => {
    // In lower case this is no longer the exact key-check text, so it falls through to the looser
    // key rule and gets the model sentence.
    expect(friendlyErrorText('api key 未通过模型服务校验')).toBe(MODEL);
    expect(friendlyErrorText('SOCKET HANG UP, CLOSED')).toBe(ENGINE_DOWN);
  });

  it('takes the first matching rule', () => {
    // Both the archive rule and the closed-gateway rule match here; the archive rule stands first
    // and wins.
    expect(friendlyErrorText('session archived: gateway closed')).toBe('当前会话已结束，请新建对话后重试。');
    // The word `provider` would suit the model rule, but the connection rule comes before it.
    expect(friendlyErrorText('provider config: ECONNRESET')).toBe(ENGINE_DOWN);
  });

  // The archive rule wants `session` before `archived`, and the key rule wants `api` and `key`
  // next to each other. Looser patterns would claim these unrelated messages.
  it('does not read the archive rule backwards or the key rule across words', () => {
    expect(friendlyErrorText('archived session')).toBe(FALLBACK);
    expect(friendlyErrorText('api is down, key rotated')).toBe(FALLBACK);
  });

  // `failureText` keeps the error's type name in front of the message, which lets the rules see
  // it. A missing value becomes an empty string, never the word "undefined" or "null".
  it('reads errors with their type name and nothing as empty', () => {
    expect(failureText(new TypeError('x'))).toBe('TypeError: x');
    expect(failureText(undefined)).toBe('');
    expect(failureText(null)).toBe('');
    expect(friendlyErrorText(undefined)).toBe(FALLBACK);
  });
});

describe('refusals of the engine that a retry would meet again', () => {
  // All the cases below share this one code, so it is the wording that picks the sentence;
  // `REFUSED` is what remains when no wording is recognised.
  const refusal = (message: string) => new HostError(message, { code: 'INVALID_REQUEST' });
  const REFUSED = '本地引擎拒绝了本次请求，原样重试也不会成功；请检查填写的内容后再试。';
  const NO_AGENT = '本地引擎中已没有这个智能体，请刷新智能体列表后再操作。';

  // The engine's messages as it sends them (openclaw 2026.9.6).
  it.each([
    ['agent "body-lab" already exists', '已有同名的智能体（名称只差大小写、空格或符号也算同名），请换一个名称。'],
    // "configured" must not read as a model configuration fault
    ['Agent "main" is the only configured agent and cannot be deleted.', '这是仅有的一个智能体，本地引擎不允许删除它。'],
    [
      'Agent "main" owns the legacy shared auth store and cannot be deleted. Run openclaw doctor --fix to migrate shared auth, then retry.',
      '该智能体保存着其他智能体共用的模型凭据，本地引擎不允许删除它。',
    ],
    [
      'Agent "lab" owns inherited credentials through agents.defaults.authInheritance.agentId and cannot be deleted. Relocate those credentials, then re-point or remove that binding before retrying.',
      '该智能体保存着其他智能体共用的模型凭据，本地引擎不允许删除它。',
    ],
    ['agent "nobody" not found', NO_AGENT],
    ['Unknown agent id "nobody"', NO_AGENT],
    ['unknown session key "agent:main:lanheng-1"', '本地引擎中没有这个对话，请新建或重新打开对话后再试。'],
    ['task not found: 4f1c', '本地引擎中已没有这个任务，请刷新列表后再操作。'],
    ["invalid cron.add params: must have required property 'name'", REFUSED],
    ['invalid channels.logout channel', REFUSED],
  ])('%j reads %j', (message, expected) => {
    expect(friendlyErrorText(refusal(message))).toBe(expected);
  });

  // The code adds meaning without hiding what the general rules know: an archived session reads
  // the same with or without it. The "do not retry as is" sentence needs `INVALID_REQUEST`; the
  // same words under `UNAVAILABLE`, or with no code, get the fallback that suggests trying later.
  it('keeps the general rules for a refusal they know and the general sentence for a failure that is no refusal', () => {
    expect(friendlyErrorText(refusal('Session lanheng-1 was archived'))).toBe('当前会话已结束，请新建对话后重试。');
    expect(friendlyErrorText(new HostError('invalid channels.logout channel', { code: 'UNAVAILABLE' }))).toBe(FALLBACK);
    expect(friendlyErrorText(new Error('invalid channels.logout channel'))).toBe(FALLBACK);
  });
});

describe('host sentences', () => {
  // These three codes mark sentences already written for the user, with details such as the path
  // or the missing program that a general sentence would lose.
  it.each([
    [LOGIN_ITEM_FAILED, '无法删除开机自动启动项 /home/u/.config/autostart/korvix.desktop：没有访问权限。'],
    [NO_FILE_DIALOG, '系统中没有可用的文件对话框，请安装 zenity 或 kdialog 后重试。'],
    [DIAGNOSTICS_NOT_WRITTEN, '诊断文件写入失败，请确认所选位置可以写入后重试。'],
  ])('shows the sentence of a %s failure as the host worded it', (code, sentence) => {
    expect(friendlyErrorText(new HostError(sentence, { code }))).toBe(sentence);
  });

  // Being in Chinese is not enough to be shown: without one of the listed codes, the first
  // sentence becomes the fallback. An unlisted code does not stop the rules from reading the words
  // either.
  it('reads a failure without such a code by the rules, whatever language it is in', () => {
    expect(friendlyErrorText(new HostError('无法清空附件缓存：EACCES'))).toBe(FALLBACK);
    expect(friendlyErrorText(new HostError('gateway closed', { code: 'SOMETHING_ELSE' }))).toBe(ENGINE_DOWN);
  });
});

describe('chat failure text', () => {
  // The connection code must stand as a whole number: `code 1009` is a lost connection, while
  // `code 10090` matches nothing and is returned unchanged. Texts that pass through do so without
  // the `Error:` prefix that `failureText` would add.
  it.each([
    ['Thinking level "high" is not supported by this model', '当前模型不支持深度思考模式。已保持为“关闭”，请直接重试。'],
    ['gateway closed (1006)', '岚衡引擎连接中断，正在自动重连。请稍后重试本次任务。'],
    ['read ECONNRESET', '岚衡引擎连接中断，正在自动重连。请稍后重试本次任务。'],
    ['code 1009', '岚衡引擎连接中断，正在自动重连。请稍后重试本次任务。'],
    ['code 10090', 'code 10090'],
    ['exceeds max payload', '附件数据超过引擎当前可接收范围。请确认单个附件不超过 50MB 后重试。'],
    ['附件大小超过限制', '附件数据超过引擎当前可接收范围。请确认单个附件不超过 50MB 后重试。'],
    ['session lanheng-1 is archived', '该对话已删除或归档。请点击“新对话”后重新发送。'],
    ['session 已归档', '该对话已删除或归档。请点击“新对话”后重新发送。'],
    ['Invalid API-Key provided', '模型密钥不可用或已失效。请在设置中检查该模型提供商的 API 密钥。'],
    ['401 Unauthorised', '模型密钥不可用或已失效。请在设置中检查该模型提供商的 API 密钥。'],
    ['No route-compatible authentication source is configured for openai.', NO_MODEL_TEXT],
    ['No API key found for provider "anthropic"', NO_MODEL_TEXT],
    ['', '未知错误'],
  ])('%j', (text, expected) => {
    expect(chatFailureText(new Error(text))).toBe(expected);
  });

  // The engine can send failures as ordinary reply text, so they are recognised by wording. The
  // help text holds the word "Session" and must still count as a normal reply, and an empty text
  // is no failure.
  it.each([
    ['Thinking level "off" is not supported for openai/gpt-6-astra. Use one of: low, medium, high.', true],
    ['This turn ended before a reply: No route-compatible authentication source is configured for openai.', true],
    ['ℹ️ Help\n\nSession\n  /new  |  /reset', false],
    ['', false],
  ])('tells the engine\'s failure texts from its other texts: %j', (text, expected) => {
    expect(isChatFailure(text)).toBe(expected);
  });

  it('reads nothing as 未知错误 and a plain text as itself', () => {
    expect(chatFailureText(undefined)).toBe('未知错误');
    expect(chatFailureText('模型超时')).toBe('模型超时');
  });
});

// Runs each message through both readers, so a change to a shared cause shows its effect on both
// sides.
describe('the general and the chat rules over the same causes', () => {
  const RECONNECTING = '岚衡引擎连接中断，正在自动重连。请稍后重试本次任务。';
  const KEY = '模型密钥不可用或已失效。请在设置中检查该模型提供商的 API 密钥。';

  // The two sets of rules differ in places: a refused connection is known only to the general
  // rules, and a bare 401 only to the chat rules. A message that neither knows, such as `port
  // 10090 in use`, gives the fallback in general and itself in the chat.
  it.each([
    ['read ECONNRESET', ENGINE_DOWN, RECONNECTING],
    ['socket hang up: closed', ENGINE_DOWN, RECONNECTING],
    ['Session lanheng-1 was archived', '当前会话已结束，请新建对话后重试。', '该对话已删除或归档。请点击“新对话”后重新发送。'],
    ['invalid api-key', MODEL, KEY],
    ['connect: Connection refused', ENGINE_DOWN, 'connect: Connection refused'],
    ['401 unauthorized', FALLBACK, KEY],
    ['port 10090 in use', FALLBACK, 'port 10090 in use'],
  ])('%j reads %j in general and %j in the chat', (message, general, chat) => {
    expect(friendlyErrorText(new Error(message))).toBe(general);
    expect(chatFailureText(new Error(message))).toBe(chat);
  });

  // These codes have no sentence of their own. The chat therefore keeps the host's words, and the
  // general reader still finds `ECONNRESET` in the message.
  it('reads a host refusal by its sentence, whatever its code', () => {
    const refusal = new HostError('本地引擎未返回任务标识', { code: 'NO_RUN_ID' });
    expect(chatFailureText(refusal)).toBe('本地引擎未返回任务标识');
    expect(friendlyErrorText(new HostError('read ECONNRESET', { code: 'UNAVAILABLE' }))).toBe(ENGINE_DOWN);
  });

  it('reads an engine refusal by the code of its method before its words', () => {
    // the engine's words mention a "configured channel owner", which the text rules take for a model configuration
    const gone = new HostError('Automation not found: j1. For cross-session management, use a fresh authenticated configured channel owner.', { code: 'CRON_JOB_NOT_FOUND' });
    // `CRON_JOB_NOT_FOUND` has to be looked up before the text rules run, or this would ask the
    // user to check the model provider.
    expect(friendlyErrorText(gone)).toBe('本地引擎中已没有这个自动化任务，它可能已在别处删除。');
  });

  // `failureMessage` translates nothing. For a value without a message it gives an empty string,
  // which `chatFailureText` then turns into its "unknown error" text, so the raw object is never
  // shown.
  it("gives the host's sentence as it stands, and nothing for what is not a failure message", () => {
    expect(failureMessage(new Error('“大.zip”超过 50MB，未添加。'))).toBe('“大.zip”超过 50MB，未添加。');
    expect(failureMessage({ reason: 'x' })).toBe('');
    expect(chatFailureText({ reason: 'x' })).toBe('未知错误');
  });
});

