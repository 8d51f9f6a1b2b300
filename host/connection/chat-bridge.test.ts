/*
 * Checks the chat commands against recording clients that stand in for the gateway connection, so
 * each request can be read back exactly. A test first registers how clients answer, then calls a
 * command, which opens a client when it needs one, and finally looks at the recorded requests or
 * at the history answer. The fake engine keeps accepted questions, because history shows a send's
 * files only with the question of its run. Context and commands are built anew for each test.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineTestContext, type EngineTestContext } from '../test-support/engine-test-context.js';
import { onClientStart, recordedClients, resetRecordedClients, type RecordedClient } from '../test-support/recording-gateway-client.js';
import type { HostError } from '../../bridge/host-error.js';
import { chatCommands, isRecoverableGatewayDisconnect } from './chat-bridge.js';
import { readIssuedContent } from '../workspace/issued-content.js';
import { useRecordingEngine } from '../test-support/recording-engine-suite.js';

const suite = useRecordingEngine('korvix-chat-');
let t: EngineTestContext;
let commands: ReturnType<typeof chatCommands>;

beforeEach(async () => {
  t = await engineTestContext({ engineHome: suite.scratch, gatewayPort: 28556, engineRoot: suite.fakeRoot });
  commands = chatCommands(t.ctx);
});
afterEach(() => t.dispose());

/**
 * Gathers over all clients in the order they were opened, so a resend on a second connection
 * counts too.
 */
const sends = () => recordedClients().flatMap((client) => client.requests).filter((request) => request.method === 'chat.send');
const file = { type: 'file', mimeType: 'text/plain', fileName: 'note.txt', content: Buffer.from('扭矩 42 Nm').toString('base64') };

/**
 * Clients that answer as the engine does: a send after the failures given is accepted under its idempotency key
 * and kept as the question of that run, which history then lists.
 */
function failSends(...failures: string[]) {
  answerAsEngine({}, failures);
}

function answerAsEngine(hello: Record<string, unknown>, failures: string[] = []) {
  // Kept outside the client callback, so a client opened after a disconnect knows the questions
  // accepted before it. The list of failures is shared in the same way: one used up on the first
  // client is not met again on the second.
  const asked: Array<{ sessionKey: string; message: string; idempotencyKey: string }> = [];
  onClientStart((client: RecordedClient) => {
    client.respond = async (method, params) => {
      const request = params as (typeof asked)[number];
      if (method === 'chat.history') {
        const { offset = 0, limit } = params as { offset?: number; limit: number };
        const messages = asked
          .filter((question) => question.sessionKey === request.sessionKey)
          .map((question) => ({ role: 'user', content: question.message, idempotencyKey: `${question.idempotencyKey}:user` }));
        // Pages are counted back from the newest message. With three messages, offset 2 and limit
        // 100, the slice runs from 0 to 1 and gives only the oldest.
        return { messages: messages.slice(Math.max(0, messages.length - offset - limit), messages.length - offset) };
      }
      if (method !== 'chat.send') return { ok: true, method, params };
      // Throws before the question is kept, so a failed send leaves no trace in history.
      if (failures.length > 0) throw new Error(failures.shift());
      // A repeated idempotency key adds no second question but still gets the same run id as its
      // answer.
      if (!asked.some((question) => question.idempotencyKey === request.idempotencyKey)) asked.push(request);
      return { runId: request.idempotencyKey, status: 'started' };
    };
    // Deferred to a microtask, so the hello comes after the start handler has returned and
    // `respond` is in place.
    queueMicrotask(() => client.options.onHelloOk(hello));
  });
}

describe('chat send', () => {
  it('builds the request in its field order: default key, trimmed text, thinking "off", no empty attachments', async () => {
    await commands.chatSend!({ message: '  你好  ', thinking: 'off', attachments: [] });
    const [request] = sends();
    // `toEqual` ignores key order and keys set to undefined, so the names are compared as a list.
    // This also shows that the empty attachments leave no key behind.
    expect(Object.keys(request!.params as object)).toEqual(['sessionKey', 'message', 'thinking', 'idempotencyKey']);
    expect(request!.params).toEqual({ sessionKey: 'lanheng-desktop-main', message: '你好', thinking: 'off', idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    await commands.chatSend!({ sessionKey: 'agent:main:k', message: 'x', thinking: 3, attachments: [file] });
    // A `thinking` that is not text, here the number 3, is left out of the request instead of
    // being refused.
    expect(sends()[1]!.params).toEqual({ sessionKey: 'agent:main:k', message: 'x', attachments: [file], idempotencyKey: expect.any(String) });
    // Each new send needs its own key; with a shared one the engine would take the second message
    // for a repeat of the first.
    expect((sends()[1]!.params as { idempotencyKey: string }).idempotencyKey).not.toBe((request!.params as { idempotencyKey: string }).idempotencyKey);
  });

  it('refuses an empty message once connected, but reports a missing connection first', async () => {
    await expect(commands.chatSend!({ message: '   ' })).rejects.toThrow('消息不能为空');
    await expect(commands.chatSend!(undefined)).rejects.toThrow('消息不能为空');
    expect(sends()).toHaveLength(0);
    resetRecordedClients();
    // Clients now close with 1006 before any hello. A fresh context is needed, since the one of
    // the suite is already connected.
    onClientStart((client) => queueMicrotask(() => client.options.onClose(1006, '')));
    const fresh = await engineTestContext({ engineHome: suite.scratch, gatewayPort: 28556, engineRoot: suite.fakeRoot });
    try {
      // The same blank message that was refused as empty above now reports the connection, which
      // shows the order of the two checks.
      await expect(chatCommands(fresh.ctx).chatSend!({ message: '   ' })).rejects.toThrow('本地引擎连接已关闭（1006）');
    } finally {
      // The shared cleanup disposes only `t`, so this context must be released here even when the
      // expectation fails.
      await fresh.dispose();
    }
  });

  it.each([['websocket closed', 'WebSocket was closed before the request completed']])('resends once over a new connection with the same idempotency key after %s', async (_case, failure) => {
    failSends(failure);
    const answer = await commands.chatSend!({ sessionKey: 'agent:main:k', message: '看附件', attachments: [file] });
    expect(answer).toEqual({ runId: expect.any(String), status: 'started' });
    expect(recordedClients()).toHaveLength(2);
    expect(recordedClients()[0]!.stopped).toBeGreaterThan(0);
    const [first, second] = sends();
    // Equal parameters include the idempotency key, which is what lets an engine that had already
    // accepted the first send recognise the second.
    expect(second!.params).toEqual(first!.params);
    const history = await commands.chatHistory!('agent:main:k');
    // Two sends leave one entry, with the typed text and the run id. The content is blank and the
    // entry names a path, so history stays small.
    expect(history.desktopAttachments).toEqual([
      { message: '看附件', runId: answer.runId, attachments: [expect.objectContaining({ fileName: 'note.txt', mimeType: 'text/plain', content: '' })] },
    ]);
    // The stored copy's bytes are read when asked, because the history answer named it.
    const [stored] = (history.desktopAttachments as Array<{ attachments: Array<{ path: string }> }>)[0]!.attachments;
    await expect(readIssuedContent(t.ctx.state.handedOut, stored!.path)).resolves.toEqual({ content: file.content });
  });

  it('does not send a frame again that the engine closed the socket for as too large', async () => {
    // 1009 is the WebSocket close code for a message that is too big. The same frame would be
    // refused again, so this close must not count as a passing disconnect.
    failSends('gateway closed (1009): Max payload size exceeded');
    // The rejection is turned into a value, so that code and message can be matched together.
    const failure = await commands.chatSend!({ message: '看附件', attachments: [file] }).catch((error: HostError) => error);
    expect(failure).toMatchObject({ code: 'FRAME_TOO_LARGE', message: '发送的数据超过本地引擎一次可接收的大小，没有送达。请减少附件后重试。' });
    expect(sends()).toHaveLength(1);
  });

  // The last column is the number of sends expected: an engine's refusal ends it at one, while a
  // disconnect earns a single second try whose failure is final.
  it.each([
    ['a refusal of the engine', ['session is archived'], 'session is archived', 1],
    ['a second disconnect', ['socket closed', 'socket closed'], 'socket closed', 2],
  ])('does not try again after %s', async (_case, failures, message, tries) => {
    failSends(...failures);
    await expect(commands.chatSend!({ message: '你好', attachments: [file] })).rejects.toThrow(message);
    expect(sends()).toHaveLength(tries);
    expect((await commands.chatHistory!('lanheng-desktop-main')).desktopAttachments).toEqual([]);
  });
});

describe('recoverable disconnects', () => {
  // Word order matters: "socket hang up, then closed" counts as a disconnect, "closed websocket"
  // does not. A 1009 is out even though its text says "gateway closed", and so is the host's own
  // connection timeout.
  it.each([
    ['gateway closed (1006): ', true],
    ['WebSocket is not open: readyState 3 (CLOSED)', true],
    ['socket hang up, then closed', true],
    ['read ECONNRESET', true],
    ['write EPIPE', true],
    ['close 1009', false],
    ['gateway closed (1009): Max payload size exceeded', false],
    ['closed websocket', false],
    ['session is archived', false],
    ['本地引擎连接超时', false],
  ])('%s → %s', (message, recoverable) => {
    expect(isRecoverableGatewayDisconnect(new Error(message))).toBe(recoverable);
    // A bare string is judged like an Error with that message.
    expect(isRecoverableGatewayDisconnect(message)).toBe(recoverable);
  });
});

describe('files against the frame limit the engine announced', () => {
  /** Clients whose hello announces a frame limit of `maxPayload` bytes. */
  function announce(maxPayload: number) {
    // The two file ceilings are far above the sizes used here, so only `maxPayload` decides what
    // goes inline.
    answerAsEngine({ policy: { maxPayload, attachments: { maxBytes: 50 * 1024 * 1024, maxImageBytes: 6 * 1024 * 1024 } } });
  }
  const sized = (fileName: string, bytes: number, mimeType = 'application/pdf') => ({ type: 'file', mimeType, fileName, content: Buffer.alloc(bytes, 7).toString('base64') });

  it('sends what fits inline and names the rest where it waits in the workspace, keeping every file in the ledger', async () => {
    announce(64 * 1024);
    const small = sized('参数.txt', 1_000, 'text/plain');
    // 60,000 bytes become 80,000 characters of base64, over the 65,536 of the frame, while the
    // 1,000 bytes of the other file need 1,336. The large one comes first, so its waiting must not
    // hold back the small one.
    const large = sized('制动报告.pdf', 60_000);
    await commands.chatSend!({ sessionKey: 'agent:main:k', message: '分析附件', attachments: [large, small] });
    const params = sends()[0]!.params as { message: string; attachments: unknown[] };
    expect(params.attachments).toEqual([small]);
    // A blank line parts the typed text from the notes for staged files.
    const [typed, note] = params.message.split('\n\n');
    expect(typed).toBe('分析附件');
    // The note puts a space before its closing full stop, which lets the path be cut out without
    // the punctuation.
    const staged = /已放入工作区：(.+) 。/.exec(note!)![1]!;
    expect(note).toMatch(/^〔岚衡附件〕制动报告\.pdf（0\.1 MB）较大，没有随消息发送/);
    // Two segments under the staging folder: one for the send, one for the file.
    expect(path.relative(path.join(suite.scratch, '.openclaw', 'workspace', '.korvix-inbound'), staged).split(path.sep)).toHaveLength(2);
    expect((await readFile(staged)).length).toBe(60_000);
    // The ledger keeps the text as typed, without the note, and both files in the order they were
    // attached, whichever way each one travelled.
    const history = await commands.chatHistory!('agent:main:k');
    expect((history.desktopAttachments as Array<{ message: string; attachments: Array<{ fileName: string }> }>)[0]).toMatchObject({
      message: '分析附件',
      attachments: [{ fileName: '制动报告.pdf' }, { fileName: '参数.txt' }],
    });
  });

  it('refuses before sending a message that would not fit even without its files', async () => {
    announce(4 * 1024);
    // The limit counts UTF-8 bytes, not characters: 2,000 characters of three bytes make 6,000,
    // over the 4,096 allowed.
    await expect(commands.chatSend!({ message: '长'.repeat(2_000) })).rejects.toMatchObject({ code: 'FRAME_TOO_LARGE' });
    expect(sends()).toHaveLength(0);
  });
});

describe('history and abort', () => {
  it('asks for 100 messages of the given key and adds the ledger entries of that key only', async () => {
    // Called without failures, it simply installs the engine that remembers questions, which the
    // history below has to list.
    failSends();
    await commands.chatSend!({ sessionKey: 'agent:main:a', message: 'A', attachments: [file] });
    await commands.chatSend!({ sessionKey: 'agent:main:b', message: 'B', attachments: [file] });
    const history = await commands.chatHistory!('agent:main:a');
    const request = recordedClients()[0]!.requests.at(-1)!;
    expect(request).toMatchObject({ method: 'chat.history', params: { sessionKey: 'agent:main:a', limit: 100 } });
    expect((history.desktopAttachments as Array<{ message: string }>).map((entry) => entry.message)).toEqual(['A']);
  });

  it('gives a page only the files of the questions on it, each send found by its run however often its text recurs', async () => {
    failSends();
    const sent: string[] = [];
    // All three texts are the same and the middle send has no files, so matching by text could
    // hand files to the wrong question.
    for (const [message, files] of [['请分析', [file]], ['请分析', []], ['请分析', [{ ...file, fileName: 'second.txt' }]]] as const) {
      sent.push(String((await commands.chatSend!({ sessionKey: 'agent:main:k', message, attachments: [...files] })).runId));
    }
    const entries = async (arg: unknown) =>
      ((await commands.chatHistory!(arg as never)).desktopAttachments as Array<{ runId: string; attachments: Array<{ fileName: string }> }>).map(
        (entry) => [entry.runId, entry.attachments.map((one) => one.fileName)],
      );
    // Entries come newest first, and the send without files has none.
    expect(await entries('agent:main:k')).toEqual([[sent[2], ['second.txt']], [sent[0], ['note.txt']]]);
    // Two messages further back, only the first question is on the page.
    expect(await entries({ sessionKey: 'agent:main:k', offset: 2 })).toEqual([[sent[0], ['note.txt']]]);
    expect(recordedClients()[0]!.requests.at(-1)).toMatchObject({ method: 'chat.history', params: { sessionKey: 'agent:main:k', limit: 100, offset: 2 } });
  });

  // The text "10" is refused as well, not converted: a position has to be a whole number that is
  // not negative.
  it.each([[-1], [1.5], ['10']])('refuses a page position of %j before asking the engine', async (offset) => {
    await expect(commands.chatHistory!({ sessionKey: 'agent:main:k', offset } as never)).rejects.toThrow('历史消息的位置无效，无法加载更早的消息。');
    expect(recordedClients().flatMap((client) => client.requests).filter((request) => request.method === 'chat.history')).toEqual([]);
  });

  // A run id is passed on only when one is given, and a call without an argument falls back to the
  // default session.
  it.each([
    [{ sessionKey: 'agent:main:a', runId: 'run-9' }, { sessionKey: 'agent:main:a', runId: 'run-9' }],
    [{ sessionKey: 'agent:main:a' }, { sessionKey: 'agent:main:a' }],
    [undefined, { sessionKey: 'lanheng-desktop-main' }],
  ])('aborts %j with %j', async (arg, params) => {
    await commands.chatAbort!(arg as never);
    expect(recordedClients()[0]!.requests.at(-1)).toMatchObject({ method: 'chat.abort', params });
    // `toMatchObject` above would let extra fields pass; this comparison also rules out an added
    // run id.
    expect(recordedClients()[0]!.requests.at(-1)!.params).toEqual(params);
  });
});
