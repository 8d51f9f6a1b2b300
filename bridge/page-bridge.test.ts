/*
 * Runs the page's bridge over fake transports instead of a real host. Some tests record what the
 * bridge sends, which shows how arguments are shaped and how streams open and close; others answer
 * with a fixed reply or reject, which shows what the caller gets back. Each test builds its own
 * bridge, so no records carry over.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_NAMES } from './command-table.js';
import { createBridge } from './page-bridge.js';
import { HostError, type CommandReply } from './host-error.js';

/**
 * The fake transport fills both arrays as the bridge is used. Unsubscribing pushes the event's
 * name with a leading minus, so one list keeps the order of opening and closing.
 */
function recordingBridge() {
  const sent: Array<[string, unknown]> = [];
  const subscriptions: string[] = [];
  const bridge = createBridge(
    async (command, arg) => (sent.push([command, arg]), { ok: true, result: undefined }),
    (event) => (subscriptions.push(event), () => void subscriptions.push(`-${event}`)),
  );
  return { bridge, sent, subscriptions };
}

describe('page bridge', () => {
  it('offers one method per command, the three event subscriptions and the closed-host watch', () => {
    const { bridge } = recordingBridge();
    const methods = Object.keys(bridge).filter((key) => typeof (bridge as Record<string, unknown>)[key] === 'function');
    expect(methods.sort()).toEqual([...COMMAND_NAMES, 'onChat', 'onProgress', 'onTheme', 'onHostClosed'].sort());
  });

  // Each row holds a command, the page's arguments and the single value sent on. `0` becomes
  // `false`, `setSkillEnabled` folds two arguments into one record, and `setTheme` passes on its
  // first argument only, so `'ignored'` is dropped.
  it.each([
    ['setStartAtLogin', ['yes'], true],
    ['setStartAtLogin', [0], false],
    ['setSkillEnabled', ['pdf-reader', 1], { skillKey: 'pdf-reader', enabled: true }],
    ['setSkillEnabled', ['pdf-reader', undefined], { skillKey: 'pdf-reader', enabled: false }],
    ['setTheme', ['dark', 'ignored'], 'dark'],
    ['chatSend', [{ sessionKey: 'k', message: 'm' }], { sessionKey: 'k', message: 'm' }],
    ['listSessions', [], undefined],
  ])('%s shapes %j', async (command, args, expected) => {
    const { bridge, sent } = recordingBridge();
    await (bridge as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>)[command](...args);
    expect(sent).toEqual([[command, expected]]);
  });

  // The last reply has no `ok` field, so `unwrapReply` has no error record to read and uses its
  // own fallback sentence, without a code.
  it.each([
    ['a host failure with its code', { ok: false, error: { message: '引擎配置未确认。', code: 'CONFIG_WRITE_NOT_CONFIRMED' } }, '引擎配置未确认。', 'CONFIG_WRITE_NOT_CONFIRMED'],
    ['a host failure without a code', { ok: false, error: { message: '本地引擎连接超时' } }, '本地引擎连接超时', undefined],
    ['an answer of no known shape', { result: 1 }, '桌面主机返回了无法识别的结果。', undefined],
  ])('rejects %s with one HostError', async (_label, reply, message, code) => {
    const bridge = createBridge(async () => reply as CommandReply, () => () => undefined);
    const failure = await bridge.listSessions().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ message, code });
  });

  it('resolves with the result alone and turns a transport that fails into the same HostError', async () => {
    const answering = createBridge(async () => ({ ok: true, result: { sessions: [] } }), () => () => undefined);
    await expect(answering.listSessions()).resolves.toEqual({ sessions: [] });
    // No reply exists here: the rejection goes to `transportFailure`, which wraps the plain
    // `Error` in a `HostError` with the same message and no code.
    const broken = createBridge(() => Promise.reject(new Error('与桌面主机的连接已断开，请重新打开岚衡。')), () => () => undefined);
    const failure = await broken.listSessions().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ message: '与桌面主机的连接已断开，请重新打开岚衡。', code: undefined });
  });

  it('hands back an unsubscribe function for each stream', () => {
    const { bridge, subscriptions } = recordingBridge();
    const stops = [bridge.onProgress(() => undefined), bridge.onChat(() => undefined), bridge.onTheme(() => undefined)];
    for (const stop of stops) stop();
    expect(subscriptions).toEqual(['progress', 'chat', 'theme', '-progress', '-chat', '-theme']);
  });
});
