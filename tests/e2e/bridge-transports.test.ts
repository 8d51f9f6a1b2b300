/*
 * Runs one table of host outcomes through two transports and checks that the page gets the same
 * answer shape from both. A single command handler calls whatever work the running case has put in
 * a module variable. The Electron side is driven in process through a captured `ipcMain` handler,
 * the web side through a real page server and socket. Each case sets the work first, then calls
 * `listSessions` on the bridge and compares either the result or the message and code of the
 * rejection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import NodeWebSocket from 'ws';
import { COMMAND_CHANNEL_PREFIX } from '../../bridge/command-table.js';
import { HostError } from '../../bridge/host-error.js';
import { createBridge, type KorvixBridge } from '../../bridge/page-bridge.js';
import { createSocketBridge } from '../../ui/shell/socket-bridge.js';
import { createElectronPort, type ElectronModule } from '../../host/electron/electron-port.js';
import { startPageServer, type PageServer } from '../../host/web-host/page-server.js';
import type { CommandHandler } from '../../host/platform/platform-port.js';

// What `listSessions` does on the host side in each case, and what the page must see.
const CASES: Array<[string, () => Promise<unknown>, { message: string; code?: string } | { result: unknown }]> = [
  ['a host failure with its code', async () => { throw new HostError('引擎配置写入后未能确认。', { code: 'CONFIG_WRITE_NOT_CONFIRMED' }); }, { message: '引擎配置写入后未能确认。', code: 'CONFIG_WRITE_NOT_CONFIRMED' }],
  ['a plain failure', async () => { throw new Error('本地引擎连接超时'); }, { message: '本地引擎连接超时' }],
  ['an engine refusal', async () => { throw Object.assign(new Error('unknown method: sessions.list'), { gatewayCode: 'INVALID_REQUEST' }); }, { message: 'unknown method: sessions.list', code: 'INVALID_REQUEST' }],
  [
    'an engine refusal with a code of its method',
    async () => { throw Object.assign(new Error('Automation not found: j1.'), { gatewayCode: 'INVALID_REQUEST', details: { code: 'CRON_JOB_NOT_FOUND', jobId: 'j1' } }); },
    { message: 'Automation not found: j1.', code: 'CRON_JOB_NOT_FOUND' },
  ],
  ['a thrown text', async () => { throw '引擎没有回答。'; }, { message: '引擎没有回答。' }],
  ['an answer', async () => ({ sessions: [{ key: 'k' }] }), { result: { sessions: [{ key: 'k' }] } }],
];

/**
 * Read at call time, so the handler registered once on each transport serves whichever case has
 * set it last.
 */
let current: () => Promise<unknown> = async () => undefined;
const handler: CommandHandler = () => current();

/**
 * Electron: what the port's `ipcMain` handler answers reaches the preload's transport as a structured clone, and the
 * page builds its bridge over that transport.
 */
function electronBridge(): KorvixBridge {
  // Filled by the `handle` function below when the port registers its command; the transport then
  // looks the handler up by its full channel name.
  const handlers = new Map<string, (event: unknown, arg: unknown) => Promise<unknown>>();
  const electron = { app: { isPackaged: false }, ipcMain: { handle: (name: string, fn: (event: unknown, arg: unknown) => Promise<unknown>) => void handlers.set(name, fn) } };
  createElectronPort(electron as unknown as ElectronModule, { appRoot: '/opt/korvix', preloadPath: '' }).handleCommand(`${COMMAND_CHANNEL_PREFIX}listSessions`, handler);
  const senderEvent = { sender: { id: 7 }, senderFrame: { url: 'file:///opt/korvix/dist/index.html' } };
  // A structured clone of an Error keeps its message but drops added properties such as `code`, so
  // a code reaches the page only if the port's answer carries it as plain data.
  return createBridge(
    async (command, arg) => structuredClone(await handlers.get(COMMAND_CHANNEL_PREFIX + command)?.(senderEvent, arg)) as never,
    () => () => undefined,
  );
}

let server: PageServer;
let distDir: string;

beforeAll(async () => {
  distDir = await mkdtemp(path.join(os.tmpdir(), 'korvix-reply-'));
  server = await startPageServer({ distDir, lockToken: 'lock', onSecondInstance: () => undefined });
  server.handle(`${COMMAND_CHANNEL_PREFIX}listSessions`, handler);
});

// The server is closed before the folder it was started with is removed.
afterAll(async () => {
  await server.close();
  await rm(distDir, { recursive: true, force: true });
});

/**
 * Kept between cases so that the second and later ones reuse the open page instead of connecting
 * again.
 */
let pageBridge: KorvixBridge | undefined;

/**
 * The web host: the page's own socket bridge over a real WebSocket to the page server on loopback. One page for all
 * cases, since the host takes one live page at a time; its socket says where it comes from, as a browser's does.
 */
function socketBridge(): KorvixBridge {
  if (pageBridge) return pageBridge;
  const origin = server.origin;
  // Page code passes just an address, while `ws` sends an Origin header only when told to. The
  // stub has to be in place before the bridge is created.
  vi.stubGlobal('WebSocket', class extends NodeWebSocket {
    constructor(address: string) {
      super(address, { origin });
    }
  });
  const location = new URL(server.launchUrl);
  const storage = new Map<string, string>();
  const page = {
    location,
    history: { state: null, replaceState: (_state: unknown, _title: string, href: string) => void (location.href = href) },
    sessionStorage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) },
  };
  pageBridge = createSocketBridge(page as unknown as Window).bridge;
  return pageBridge;
}

describe.each([
  ['Electron', electronBridge],
  ['web host', socketBridge],
])('one answer shape under %s', (_transport, makeBridge) => {
  it.each(CASES)('%s', async (_label, work, expected) => {
    current = work;
    const bridge = makeBridge();
    // Success is wrapped as `{ result }` and a rejection is returned bare, so a failure in the
    // answer case cannot match the expected object.
    const outcome = await bridge.listSessions().then(
      (result) => ({ result }),
      (error: unknown) => error,
    );
    if ('result' in expected) {
      expect(outcome).toEqual(expected);
      return;
    }
    expect(outcome).toBeInstanceOf(HostError);
    // For the plain failure the expected value becomes `{ code: undefined, message }`, so a code
    // added on the way fails it. For the cron case the code from `details` has to win over
    // `INVALID_REQUEST`.
    expect({ message: (outcome as HostError).message, code: (outcome as HostError).code }).toEqual({ code: undefined, ...expected });
  });
});
