/*
 * Runs the chat commands against a started engine whose model is a scripted stub, with a socket
 * cutter between host and engine. Setup follows the dependencies: the engine's configuration needs
 * the stub, the cutter needs the engine's port, and the host context connects to the cutter's
 * port. The tests share these servers but open their own sessions. They script the stub before
 * sending, then wait for chat events, the transcript or files to show what the engine did.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINE_ROOT, startEngine, type EngineHandle } from '../../tests/support/engine-harness.js';
import { startModelStub, stubProviderConfig, writeFileToolCall, type ModelStub } from '../../tests/support/model-stub.js';
import { startSocketCutter, type SocketCutter } from '../../tests/support/socket-cutter.js';
import { engineTestContext, type EngineTestContext } from '../test-support/engine-test-context.js';
import { workspaceCommands } from '../workspace/workspace-commands.js';
import { chatCommands, engineRunsInFlight } from './chat-bridge.js';
import { gatewayRequest } from './gateway-connection.js';

let stub: ModelStub;
let engine: EngineHandle;
let cutter: SocketCutter;
let t: EngineTestContext;
let chat: ReturnType<typeof chatCommands>;

interface ChatEvent {
  runId?: string;
  state?: string;
  deltaText?: string;
  message?: { content?: Array<{ type: string; text?: string }> };
}

beforeAll(async () => {
  stub = await startModelStub();
  engine = await startEngine({ config: stubProviderConfig(stub) });
  cutter = await startSocketCutter(engine.port);
  // The context gets the cutter's port instead of the engine's; otherwise a cut would not touch
  // the host's connection.
  t = await engineTestContext({ engineHome: engine.home, gatewayPort: cutter.port, engineRoot: ENGINE_ROOT });
  chat = chatCommands(t.ctx);
}, 120_000);
afterAll(async () => {
  // Optional calls, because a setup that fails halfway leaves the later variables unset, and what
  // did start must still be stopped. The order is the reverse of the setup.
  await t?.dispose();
  await cutter?.close();
  await engine?.stop();
  await stub?.close();
});

async function newSession(label: string): Promise<string> {
  const created = await gatewayRequest<{ key: string }>(t.ctx, 'sessions.create', { key: `lanheng-${label}-${Date.now()}` });
  // The session is tied to the stub's model under the key the engine answered with, which the
  // tests then use for sending.
  await gatewayRequest(t.ctx, 'sessions.patch', { key: created.key, model: stub.modelRef });
  return created.key;
}

/**
 * Reads the recorded events anew on each call, so a `waitFor` that polls it sees events that
 * arrived since.
 */
const eventsOf = (runId: string) => (t.chatEvents() as ChatEvent[]).filter((event) => event.runId === runId);
/**
 * A run ends in one of three states. Tests compare the whole list, so a second ending would fail
 * them as well.
 */
const terminal = (runId: string) => eventsOf(runId).filter((event) => ['final', 'aborted', 'error'].includes(event.state ?? ''));

describe('chat with the real engine', () => {
  it('streams the deltas of a reply in order, then one final, and history holds both messages', async () => {
    const sessionKey = await newSession('hello');
    stub.script({ kind: 'text', chunks: ['您', '好', '，工程师'], delayMs: 80 });
    const sent = await chat.chatSend!({ sessionKey, message: '你好' });
    const runId = String(sent.runId);
    await vi.waitFor(() => expect(terminal(runId)).toHaveLength(1), { timeout: 30_000 });
    const events = eventsOf(runId);
    expect(events.filter((event) => event.state === 'delta').map((event) => event.deltaText).join('')).toBe('您好，工程师');
    expect(events.at(-1)!.state).toBe('final');
    expect(events.at(-1)!.message?.content?.[0]?.text).toBe('您好，工程师');

    const history = await chat.chatHistory!(sessionKey);
    const messages = history.messages as Array<{ role: string; content: unknown }>;
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(messages[0]!.content).toBe('你好');
    // Nothing was attached, so the answer carries an empty list rather than no field.
    expect(history.desktopAttachments).toEqual([]);
  }, 60_000);

  it('ends a slow reply in "aborted" when it is aborted', async () => {
    const sessionKey = await newSession('abort');
    // Four chunks with a delay of 1,500 ms leave time for the abort to arrive while the reply is
    // still running.
    stub.script({ kind: 'text', chunks: ['第一段', '第二段', '第三段', '第四段'], delayMs: 1_500 });
    const sent = await chat.chatSend!({ sessionKey, message: '写一份长报告' });
    const runId = String(sent.runId);
    // Aborting only after the first delta makes sure that a reply under way is stopped, not a run
    // that has yet to start.
    await vi.waitFor(() => expect(eventsOf(runId).some((event) => event.state === 'delta')).toBe(true), { timeout: 30_000 });
    await chat.chatAbort!({ sessionKey, runId });
    await vi.waitFor(() => expect(terminal(runId).map((event) => event.state)).toEqual(['aborted']), { timeout: 30_000 });
  }, 60_000);

  it('resends over a new socket with the same idempotency key when the socket dies under the send; one turn runs', async () => {
    const sessionKey = await newSession('resend');
    // The stub counts requests for the whole suite, so only the difference from here belongs to
    // this test.
    const before = stub.requests.length;
    stub.script({ kind: 'text', chunks: ['已收到'] });
    cutter.cutAfter('"chat.send"');
    const sent = await chat.chatSend!({ sessionKey, message: '检查制动系统' });
    // Proves that the socket really was cut; without this the test could pass on an undisturbed
    // send.
    expect(cutter.cuts).toBe(1);
    // The run may finish while the new socket opens: its events are not buffered, so the transcript tells.
    const roles = async () =>
      ((await chat.chatHistory!(sessionKey)).messages as Array<{ role: string }>).map((message) => message.role);
    await vi.waitFor(async () => expect(await roles()).toEqual(['user', 'assistant']), { timeout: 30_000, interval: 500 });
    // Two sends reached for the engine, yet the model was asked once: the shared idempotency key
    // kept the second from starting another turn.
    expect(stub.requests.length - before).toBe(1);
    // the engine names the run after the idempotency key of the request it accepted
    const [user] = (await chat.chatHistory!(sessionKey)).messages as Array<{ idempotencyKey?: string }>;
    expect(user!.idempotencyKey).toBe(`${String(sent.runId)}:user`);
  }, 60_000);

  it('runs a tool call that writes a deliverable into the workspace', async () => {
    const sessionKey = await newSession('tool');
    // Two replies for one run: the first asks for the file to be written, the second closes the
    // turn once the tool has answered.
    stub.script(writeFileToolCall('report-korvix.md', '# 报告'), { kind: 'text', chunks: ['已生成 report-korvix.md'] });
    const sent = await chat.chatSend!({ sessionKey, message: '生成报告' });
    await vi.waitFor(() => expect(terminal(String(sent.runId))).toHaveLength(1), { timeout: 30_000 });
    expect(await readFile(path.join(engine.workspace, 'report-korvix.md'), 'utf8')).toBe('# 报告');
  }, 60_000);

  it('leaves .task-temp alone when a run ends while another one is still working in it', async () => {
    // The cleanup receives a function rather than a number, so it can ask for the runs in flight
    // at the moment it works.
    const workspace = workspaceCommands(t.ctx, { runsInFlight: () => engineRunsInFlight(t.ctx) });
    const cleanUp = () => workspace.cleanupWorkspaceTemporaryFiles!({ taskOnly: true }) as Promise<{ deleted: string[] }>;
    const working = path.join(engine.workspace, '.task-temp', '长任务', 'work.txt');
    const slowKey = await newSession('slow');
    const fastKey = await newSession('fast');

    stub.script(writeFileToolCall('.task-temp/长任务/work.txt', '中间结果'), { kind: 'text', chunks: ['第一段', '第二段', '第三段'], delayMs: 1_500 });
    const before = stub.requests.length;
    const slow = String((await chat.chatSend!({ sessionKey: slowKey, message: '长任务' })).runId);
    // The second model request comes after the tool call was carried out, so work.txt exists by
    // now and the slow text is what keeps the run open.
    await vi.waitFor(() => expect(stub.requests.length - before).toBe(2), { timeout: 30_000 });
    expect(await readFile(working, 'utf8')).toBe('中间结果');

    // Scripted only after the slow run has made both its requests, so this reply is left for the
    // fast one.
    stub.script({ kind: 'text', chunks: ['好的。'] });
    const fast = String((await chat.chatSend!({ sessionKey: fastKey, message: '快问题' })).runId);
    await vi.waitFor(() => expect(terminal(fast)).toHaveLength(1), { timeout: 30_000 });
    // The slow run must still be open here, or the empty cleanup below would prove nothing.
    expect(terminal(slow)).toHaveLength(0);
    expect((await cleanUp()).deleted).toEqual([]);
    expect(await readFile(working, 'utf8')).toBe('中间结果');

    await vi.waitFor(() => expect(terminal(slow)).toHaveLength(1), { timeout: 30_000 });
    // The same call now removes the folder, so it was the open run that held it back before.
    expect((await cleanUp()).deleted).toEqual(['.task-temp']);
  }, 90_000);
});
