// Serves the built page on loopback and carries the bridge over one WebSocket at /bridge.
// A page counts as the main window only when it proves the per-launch secret from the page's own origin, and only
// one such page lives at a time: a reload replaces it, a second copy of the page does not.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { UNTRUSTED_SENDER_MESSAGE, type EventName, type EventTable } from '../../bridge/command-table.js';
import type { CommandReply } from '../../bridge/host-error.js';
import type { PageValues, RefusedMessage, WelcomeMessage } from '../../bridge/socket-protocol.js';
import { commandReply } from '../platform/command-reply.js';
import type { CommandHandler } from '../platform/platform-port.js';
import { namesOwnHost, servePageFile } from './page-files.js';
import { pageValuesFrom } from './page-origin.js';

export const SECOND_INSTANCE_PATH = '/__korvix/second-instance';

export interface PageServerOptions {
  distDir: string;
  /** Origins whose pages may authenticate: the server's own, plus the development page server's. */
  extraOrigins?: string[];
  /** Token that a second copy of the workbench presents to bring this one forward. */
  lockToken: string;
  onSecondInstance: () => void;
  onMainConnection?: () => void;
  /** The port to listen on when it is free; another free one otherwise. */
  port?: number;
  /** Stored values that a page of this origin takes over from the page's previous address, if any. */
  carriedValues?: (origin: string) => Promise<PageValues | undefined>;
  /** The main page's report of its stored values. */
  onPageValues?: (origin: string, values: PageValues) => void;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** The page's own URL, as the trust rule compares it. */
  readonly pageUrl: string;
  /** The page with the launch secret in its address, for a browser that the host does not drive. */
  readonly launchUrl: string;
  readonly secret: string;
  handle(name: string, handler: CommandHandler): void;
  mainSenderId(): string;
  hasMainConnection(): boolean;
  sendToMain<E extends EventName>(event: E, payload: EventTable[E]): void;
  close(): Promise<void>;
}

/** Connections at once: the page, a reload overlapping it, and a few strangers that are refused. */
export const MAX_CONNECTIONS = 8;
/** Bytes a connection may send before it has proved the secret: enough for a hello, far too little to hurt. */
export const PRE_HELLO_BYTE_LIMIT = 16 * 1024;
/** A connection that has not proved the secret by then is closed. */
export const HELLO_DEADLINE_MS = 1000;
/** How long a live main page has to answer a ping when another page says hello. */
const MAIN_PING_TIMEOUT_MS = 1000;
/** Attachments travel inline in commands; the engine's own frame limit is well below this. */
const AUTHENTICATED_MAX_PAYLOAD = 256 * 1024 * 1024;

interface Connection {
  id: string;
  socket: WebSocket;
  origin: string;
  authenticated: boolean;
  /** Whether a hello was seen; one per connection. */
  greeted: boolean;
  frameUrl: string | undefined;
  /** Lifts the limits that hold until the secret is proved. */
  release: () => void;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests, so the comparison takes the same time whatever the guess. */
function sameSecret(given: unknown, secret: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(secret));
}

/** Whether the socket's peer still answers: a page that is being reloaded has closed, or does not answer. */
function answersPing(socket: WebSocket, timeoutMs: number): Promise<boolean> {
  if (socket.readyState !== socket.OPEN) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const done = (alive: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('pong', onPong);
      socket.off('close', onClose);
      resolve(alive);
    };
    const onPong = () => done(true);
    const onClose = () => done(false);
    // An answer that came in time but waits to be read while the host was busy still counts.
    const timer = setTimeout(() => setImmediate(() => done(false)), timeoutMs);
    socket.on('pong', onPong);
    socket.on('close', onClose);
    socket.ping();
  });
}

function refuseUpgrade(socket: Socket, status: 403 | 404 | 503): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Listens on the preferred port when it is free, else on any free one. */
async function listen(server: http.Server, preferredPort: number | undefined): Promise<number> {
  const attempt = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      server.once('error', failed);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', failed);
        resolve();
      });
    });
  if (preferredPort) {
    try {
      await attempt(preferredPort);
      return (server.address() as AddressInfo).port;
    } catch {
      // taken (or not ours to take): any other port will do, the page's values follow through the host
    }
  }
  await attempt(0);
  return (server.address() as AddressInfo).port;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const distDir = path.resolve(options.distDir);
  const secret = randomBytes(24).toString('base64url');
  const handlers = new Map<string, CommandHandler>();
  const connections = new Set<Connection>();
  let mainConnection: Connection | undefined;
  let counter = 0;
  let hellos: Promise<void> = Promise.resolve();

  const server = http.createServer((request, response) => {
    if (!namesOwnHost(request, port)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('拒绝访问');
      return;
    }
    if (request.url === SECOND_INSTANCE_PATH && request.method === 'POST') {
      const authorised = request.headers['x-korvix-lock'] === options.lockToken;
      response.writeHead(authorised ? 204 : 403).end();
      if (authorised) options.onSecondInstance();
      return;
    }
    void servePageFile(distDir, request, response);
  });
  const port = await listen(server, options.port);
  const origin = `http://127.0.0.1:${port}`;
  const allowedOrigins = new Set([origin, ...(options.extraOrigins ?? [])]);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: AUTHENTICATED_MAX_PAYLOAD });

  server.on('upgrade', (request, socket: Socket, head: Buffer) => {
    // The HTTP server has let go of this socket: a peer that resets it must not take the host down.
    socket.on('error', () => undefined);
    if (new URL(request.url ?? '/', origin).pathname !== '/bridge') return refuseUpgrade(socket, 404);
    const requestOrigin = String(request.headers.origin ?? '');
    if (!namesOwnHost(request, port) || !allowedOrigins.has(requestOrigin)) return refuseUpgrade(socket, 403);
    if (connections.size >= MAX_CONNECTIONS) return refuseUpgrade(socket, 503);
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws, socket, head.length, requestOrigin));
  });

  function accept(ws: WebSocket, raw: Socket, headBytes: number, requestOrigin: string) {
    // Until the secret is proved every byte counts: one huge frame must not be buffered for a stranger.
    let received = headBytes;
    const countBytes = (chunk: Buffer) => {
      received += chunk.length;
      if (received > PRE_HELLO_BYTE_LIMIT) raw.destroy();
    };
    raw.on('data', countBytes);
    // A hello still being answered (its page waits for an old one to answer a ping) is let finish first; so is one
    // that arrived while the host was busy, which is read before an immediate runs.
    const deadline = setTimeout(() => {
      setImmediate(() => {
        void hellos.then(() => {
          if (!connection.authenticated) ws.terminate();
        });
      });
    }, HELLO_DEADLINE_MS);
    deadline.unref();
    const connection: Connection = {
      id: `page-${++counter}`,
      socket: ws,
      origin: requestOrigin,
      authenticated: false,
      greeted: false,
      frameUrl: undefined,
      release: () => {
        raw.off('data', countBytes);
        clearTimeout(deadline);
      },
    };
    connections.add(connection);
    // A frame that breaks the protocol ends that connection (ws closes it), never the host.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      connection.release();
      connections.delete(connection);
      if (mainConnection === connection) mainConnection = undefined;
    });
    ws.on('message', (data) => {
      let message: { type?: string; id?: number; command?: string; arg?: unknown; secret?: unknown; url?: unknown; values?: unknown };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (message.type === 'hello' && !connection.greeted) {
        connection.greeted = true;
        // One at a time, so two pages that say hello together cannot both become the main one.
        hellos = hellos.then(() => greet(connection, message.secret, message.url)).catch(() => undefined);
        return;
      }
      if (message.type === 'page-values' && connection === mainConnection) {
        const values = pageValuesFrom(message.values);
        if (values) options.onPageValues?.(connection.origin, values);
        return;
      }
      if (message.type === 'invoke' && typeof message.id === 'number') void invoke(connection, message.id, message);
    });
  }

  function send(connection: Connection, message: WelcomeMessage | RefusedMessage) {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(message));
  }

  async function greet(connection: Connection, given: unknown, url: unknown) {
    connection.frameUrl = typeof url === 'string' ? url : undefined;
    const refuse = () => send(connection, { type: 'refused', error: { message: UNTRUSTED_SENDER_MESSAGE } });
    if (!sameSecret(given, secret)) return refuse();
    // A reload closes the old socket as the new one opens; a second copy of the page leaves the first one alive.
    const current = mainConnection;
    if (current && (await answersPing(current.socket, MAIN_PING_TIMEOUT_MS))) return refuse();
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    current?.socket.terminate();
    connection.authenticated = true;
    connection.release();
    mainConnection = connection;
    const carried = await options.carriedValues?.(connection.origin).catch(() => undefined);
    send(connection, carried ? { type: 'welcome', carried } : { type: 'welcome' });
    options.onMainConnection?.();
  }

  async function invoke(connection: Connection, id: number, message: { command?: string; arg?: unknown }) {
    const reply = (body: CommandReply) => {
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify({ type: 'result', id, ...body }));
    };
    const handler = handlers.get(String(message.command));
    if (!handler) {
      reply({ ok: false, error: { message: '未知的桌面操作。' } });
      return;
    }
    const senderId = connection.authenticated ? connection.id : `untrusted-${connection.id}`;
    reply(await commandReply(() => handler({ senderId, frameUrl: connection.frameUrl }, message.arg ?? undefined)));
  }

  return {
    port,
    origin,
    pageUrl: `${origin}/index.html`,
    launchUrl: `${origin}/index.html?launch=${secret}`,
    secret,
    handle: (name, handler) => void handlers.set(name, handler),
    mainSenderId: () => mainConnection?.id ?? '',
    hasMainConnection: () => mainConnection !== undefined,
    sendToMain(event, payload) {
      const socket = mainConnection?.socket;
      if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'event', event, payload }));
    },
    async close() {
      for (const connection of connections) connection.socket.terminate();
      sockets.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
