/*
 * Checks the functions that turn raw engine payloads into chat events and fold those events into
 * the message list, with no React and no bridge involved. The streaming and terminal cases go
 * through a small helper that reads a payload and applies it, so both steps are tested as one
 * path. The other cases follow a run past its end: the second settlement of a failure, the
 * detection of delivered files, the result bar and the search for the message to retry.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import type { MessageRecord } from '../shell/conversation-state.js';
import { NO_MODEL_TEXT } from '../shell/failure-text.js';
import { isDeliveredFile } from './attachments.js';
import {
  applyDelta,
  applyTerminal,
  asFailure,
  failedRunDelivered,
  offersModelSetup,
  isToolSetupFailure,
  readChatEvent,
  retrySource,
  runResultBar,
  settleFailedRun,
  type ChatEvent,
} from './chat-events.js';

/**
 * The id must stay `assistant-` plus the run id: updates find the reply by that id and leave the
 * list alone when it is missing.
 */
const reply = (fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 'assistant-r1',
  role: 'assistant',
  text: '',
  runId: 'r1',
  streaming: true,
  executionState: 'queued',
  ...fields,
});
const file = (fields: Partial<AttachmentRecord>): AttachmentRecord => ({ id: 'f', fileName: 'a.docx', mimeType: '', size: 1, content: '', ...fields });

/**
 * Does not go through `asFailure`, so a final stays a final here. The payload has to be a readable
 * one: for an ignored event the reader returns undefined, and `event.state` would throw.
 */
function apply(messages: MessageRecord[], payload: Record<string, unknown>): MessageRecord[] {
  const event = readChatEvent(payload) as ChatEvent;
  return event.state === 'delta' ? applyDelta(messages, event) : applyTerminal(messages, event);
}

describe('reading chat events', () => {
  it.each([
    [{ state: 'delta', deltaText: 'x' }],
    [{ runId: 7, state: 'delta' }],
    [{ runId: 'r1', state: 'started' }],
    [{ runId: 'r1' }],
    [null],
  ])('ignores %j', (payload) => {
    expect(readChatEvent(payload)).toBeUndefined();
  });

  it('reads the final text from the message content and a text error message only', () => {
    expect(readChatEvent({ runId: 'r', state: 'error', message: { content: [{ type: 'text', text: '失败' }] }, errorMessage: { no: 1 } })).toEqual({
      runId: 'r',
      state: 'error',
      finalText: '失败',
      failure: '',
    });
  });
});

describe('what the engine writes in place of a reply', () => {
  // Both `provider` and `model` have to match for an event to be marked as written by the engine.
  // The quoting reply below names another provider, so it stays a final although its wording is
  // that of a failure.
  const injected = (text: string) => ({ role: 'assistant', content: [{ type: 'text', text }], provider: 'openclaw', model: 'gateway-injected' });
  it.each([
    ['a turn that could not start is a failure', { runId: 'r', state: 'final', message: injected('Thinking level "off" is not supported for openai/gpt-6-astra.') }, 'error'],
    ['a command\'s answer stays a reply', { runId: 'r', state: 'final', message: injected('ℹ️ Help\n/new | /reset') }, 'final'],
    ['a model\'s reply that quotes such a text stays a reply', { runId: 'r', state: 'final', message: { content: 'Thinking level "off" is not supported here.', provider: 'stub' } }, 'final'],
  ])('%s', (_case, payload, state) => {
    const event = asFailure(readChatEvent(payload) as Extract<ChatEvent, { state: 'final' }>);
    expect(event.state).toBe(state);
    if (state === 'error') expect(event).toMatchObject({ finalText: '', failure: 'Thinking level "off" is not supported for openai/gpt-6-astra.' });
  });

  it('offers the models screen on the reply that says no model is configured', () => {
    expect(offersModelSetup(reply({ text: NO_MODEL_TEXT }))).toBe(true);
    expect(offersModelSetup(reply({ text: '好的' }))).toBe(false);
  });
});

describe('applying chat events to the reply of their run', () => {
  it('appends deltas and replaces on request', () => {
    let messages = [reply()];
    messages = apply(messages, { runId: 'r1', state: 'delta', deltaText: 'He' });
    messages = apply(messages, { runId: 'r1', state: 'delta', deltaText: 'llo' });
    expect(messages[0]).toMatchObject({ text: 'Hello', streaming: true, executionState: 'streaming' });
    messages = apply(messages, { runId: 'r1', state: 'delta', deltaText: 'Hi', replace: true });
    expect(messages[0].text).toBe('Hi');
  });

  it('keeps the whole of a long reply when the engine sends its moved window as a replacement', () => {
    // The engine streams only the last 500,000 characters: past them, each delta is that window again.
    const full = Array.from({ length: 70_000 }, (_, n) => `第 ${n} 行：盘温 ${n % 600} °C`).join('\n');
    const cut = 500_000;
    let messages = [reply()];
    for (let end = 0; end < cut; end += 100_000) messages = apply(messages, { runId: 'r1', state: 'delta', deltaText: full.slice(end, end + 100_000) });
    // Each replacement is 500,000 characters long. The first covers 150,000 to 650,000: its
    // opening characters are found at 150,000 in the reply, the 350,000 characters from there on
    // match, and only the last 150,000 are appended. The line numbers keep the opening characters
    // from matching at another place.
    for (let end = cut; end < full.length; ) {
      end = Math.min(full.length, end + 150_000);
      messages = apply(messages, { runId: 'r1', state: 'delta', deltaText: full.slice(end - cut, end), replace: true });
    }
    expect(messages[0].text.length).toBe(full.length);
    // Compared as a boolean, so that a mismatch does not print two texts of more than a million
    // characters.
    expect(messages[0].text === full).toBe(true);
  });

  // The first is long enough to be tried as a moved window, but its opening characters occur
  // nowhere in the reply. The second does begin with the reply's end, 温度正常, but its 8 characters
  // are too few for it to be tried.
  it.each([
    ['a long replacement that does not continue the reply', '旧'.repeat(200_000), '新'.repeat(150_000)],
    ['a short replacement that repeats the reply', '制动盘温度正常', '温度正常，已复核'],
  ])('still replaces on %s', (_name, streamed, replacement) => {
    const [replaced] = apply([reply({ text: streamed })], { runId: 'r1', state: 'delta', deltaText: replacement, replace: true });
    expect(replaced.text).toBe(replacement);
  });

  it('changes nothing for a run not on view', () => {
    const messages = [reply()];
    // `toBe` asks for the same array, not an equal one: an unknown run must not produce a new
    // list.
    expect(apply(messages, { runId: 'other', state: 'delta', deltaText: 'x' })).toBe(messages);
    expect(apply(messages, { runId: 'other', state: 'final', message: 'x' })).toBe(messages);
  });

  // The text is the first non-empty one of final content, streamed text and failure sentence. The
  // last row is the exception: content that reports a broken tool set-up blanks the reply,
  // streamed text included. Both error rows end in `queued`, since the file lookup has yet to
  // decide between completed and failed.
  it.each([
    ['final content wins over streamed text', 'final', '流式', { content: [{ type: 'text', text: '最终' }] }, '', '最终', 'completed'],
    ['final without content keeps the streamed text', 'final', '流式', undefined, '', '流式', 'completed'],
    ['final with nothing at all reads 未知错误', 'final', '', undefined, '', '未知错误', 'completed'],
    ['aborted keeps the streamed text', 'aborted', '一半', undefined, '', '一半', 'aborted'],
    ['error waits in queued with its failure text', 'error', '', undefined, 'WebSocket closed (1006)', '岚衡引擎连接中断，正在自动重连。请稍后重试本次任务。', 'queued'],
    ['error reporting a broken tool set-up shows no text meanwhile', 'error', '流式', 'exec failed: npm install', '', '', 'queued'],
  ] as const)('%s', (_name, state, streamed, message, errorMessage, text, executionState) => {
    const [settled] = apply([reply({ text: streamed, executionState: 'streaming' })], { runId: 'r1', state, message, errorMessage });
    expect(settled).toMatchObject({ text, executionState, streaming: false });
  });

  describe('settling a failed run after its lookup', () => {
    const event = (finalText: string, failure = ''): Extract<ChatEvent, { state: 'error' | 'final' | 'aborted' }> => ({ runId: 'r1', state: 'error', finalText, failure });

    it('counts as delivered when the lookup found files or the reply holds a workspace file', () => {
      // The id has no delivery prefix, so the path alone decides.
      const withWorkspaceFile = [reply({ attachments: [file({ id: 'x', path: 'C:\\Users\\e\\.openclaw\\workspace\\out\\a.docx' })] })];
      expect(failedRunDelivered([reply()], 'r1', true)).toBe(true);
      expect(failedRunDelivered(withWorkspaceFile, 'r1', false)).toBe(true);
      expect(failedRunDelivered([reply({ attachments: [file({ id: 'mine', path: '/home/e/a.docx' })] })], 'r1', false)).toBe(false);
    });

    it('a delivered tool-setup failure reads the delivery sentence and completes', () => {
      // `exec failed` is what brings in the delivery sentence; with other final text a delivered
      // run keeps the text it has.
      const [settled] = settleFailedRun([reply({ text: '' })], event('exec failed'), true);
      expect(settled).toMatchObject({ executionState: 'completed', text: '交付文件已生成，可在下方查看、打开或另存为。' });
    });

    it('an undelivered failure drops the streamed text for the content or the failure sentence', () => {
      // The words held back during the lookup come out now that nothing was delivered. The second
      // case has no final text, so the failure is turned into its sentence instead.
      expect(settleFailedRun([reply({ text: '流式' })], event('exec failed'), false)[0]).toMatchObject({ executionState: 'error', text: 'exec failed' });
      expect(settleFailedRun([reply({ text: '流式' })], event('', '401 Unauthorized'), false)[0].text).toBe(
        '模型密钥不可用或已失效。请在设置中检查该模型提供商的 API 密钥。',
      );
    });
  });

  it.each([
    ['exec failed', true],
    ['npm   install 失败', true],
    ['NPM init', true],
    ['Install Dependencies first', true],
    ['npminstall', false],
    ['执行完成', false],
  ])('tool-setup failure text %j → %s', (text, expected) => {
    expect(isToolSetupFailure(text)).toBe(expected);
  });

  // Folder names match in either case and with either slash, but the dot before `openclaw` is
  // required.
  it.each([
    ['generated-abc', undefined, true],
    ['workspace-abc', undefined, true],
    ['u1', 'C:\\Users\\e\\.OpenClaw\\Workspace\\r.docx', true],
    ['u1', '/home/e/.openclaw/workspace/r.docx', true],
    ['u1', '/home/e/openclaw/workspace/r.docx', false],
    ['u1', undefined, false],
  ])('delivered file %s %s → %s', (id, path, expected) => {
    expect(isDeliveredFile(file({ id, path }))).toBe(expected);
  });
});

describe('run result bar and retry', () => {
  // The third row removes the default run id, and without one there is no bar. In the last row a
  // delivered file hides the bar of a failed run.
  it.each([
    [{ executionState: 'aborted' as const }, 'aborted'],
    [{ executionState: 'error' as const }, 'error'],
    [{ executionState: 'error' as const, runId: undefined }, undefined],
    [{ executionState: 'completed' as const }, undefined],
    [{ executionState: 'error' as const, attachments: [file({ id: 'generated-1' })] }, undefined],
  ])('%j → %s', (fields, expected) => {
    expect(runResultBar(reply(fields))).toBe(expected);
  });

  it('finds the closest user message before the reply', () => {
    const messages: MessageRecord[] = [
      { id: 'u1', role: 'user', text: '一' },
      { id: 'u2', role: 'user', text: '二' },
      { id: 'a', role: 'assistant', text: '' },
      reply(),
    ];
    // The search starts at index 2, just above the reply, passes over the assistant message there
    // and stops at `u2`.
    expect(retrySource(messages, 'assistant-r1')?.id).toBe('u2');
    expect(retrySource([reply()], 'assistant-r1')).toBeUndefined();
  });
});
