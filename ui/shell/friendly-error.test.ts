/*
 * Pins which sentence each kind of failure text leads to, and how a failure value becomes text
 * before the rules read it. The table wraps each message in an Error, so the rules see it behind
 * the prefix "Error: "; the later cases pass bare strings or nothing at all. One text can meet
 * several rules, so the cases fix the order of the rules as well as their patterns.
 */
import { describe, expect, it } from 'vitest';
import { failureText, friendlyErrorText } from './friendly-error.js';

const ENGINE_DOWN = '本地引擎连接已中断，请在设置中刷新状态后重试。';
const COMPONENTS = '本地引擎组件未就绪，请在设置中检查引擎状态。';
const MODEL = '模型配置未完成或当前模型不可用，请在设置中检查模型提供商。';
const FALLBACK = '本地引擎未能完成本次请求，请稍后重试。';

describe('friendlyErrorText', () => {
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
    ['该功能在当前版本中尚不可用。', FALLBACK],
    ['', FALLBACK],
  ])('%j reads %j', (message, expected) => {
    expect(friendlyErrorText(new Error(message))).toBe(expected);
  });

  it('compares the two key-check texts exactly but the other rules regardless of case', () => {
    // Written in lower case, the text misses the key-check rule, which reads it as given, and ends
    // at the model rule through "api key".
    expect(friendlyErrorText('api key 未通过模型服务校验')).toBe(MODEL);
    expect(friendlyErrorText('SOCKET HANG UP, CLOSED')).toBe(ENGINE_DOWN);
  });

  it('takes the first matching rule', () => {
    // Both the archive rule and the connection rule match here; the archive rule stands first.
    expect(friendlyErrorText('session archived: gateway closed')).toBe('当前会话已结束，请新建对话后重试。');
    // "provider" and "config" would give the model sentence, but the connection rule is asked
    // earlier.
    expect(friendlyErrorText('provider config: ECONNRESET')).toBe(ENGINE_DOWN);
  });

  it('does not read the archive rule backwards or the key rule across words', () => {
    // The pattern wants "session" ahead of "archived", so the reverse order falls through.
    expect(friendlyErrorText('archived session')).toBe(FALLBACK);
    // At most one character may stand between "api" and "key".
    expect(friendlyErrorText('api is down, key rotated')).toBe(FALLBACK);
  });

  it('reads errors with their type name and nothing as empty', () => {
    expect(failureText(new TypeError('x'))).toBe('TypeError: x');
    expect(failureText(undefined)).toBe('');
    expect(failureText(null)).toBe('');
    expect(friendlyErrorText(undefined)).toBe(FALLBACK);
  });
});
