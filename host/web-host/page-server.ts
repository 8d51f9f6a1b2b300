// Serves the built page on loopback and carries the bridge over one WebSocket at /bridge.
// A page counts as the main window only when it proves the per-launch secret from an allowed Origin;
// the most recent such page is the main window.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventName, EventTable } from '../../bridge/command-table.js';
import type { CommandReply } from '../../bridge/host-error.js';
import { commandReply } from '../platform/command-reply.js';
import type { CommandHandler } from '../platform/platform-port.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

export const SECOND_INSTANCE_PATH = '/__korvix/second-instance';

export interface PageServerOptions {
  distDir: string;
  /** Origins whose pages may authenticate: the server's own, plus the development page server's. */
  extraOrigins?: string[];
  /** Token that a second copy of the workbench presents to bring this one forward. */
  lockToken: string;
  onSecondInstance: () => void;
  onMainConnection?: () => void;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** The page's own URL, as the trust rule compares it. */
  readonly pageUrl: string;
  /** The URL to open: the page with the launch secret. */
  readonly launchUrl: string;
  readonly secret: string;
  handle(name: string, handler: CommandHandler): void;
  mainSenderId(): string;
  hasMainConnection(): boolean;
  sendToMain<E extends EventName>(event: E, payload: EventTable[E]): void;
  close(): Promise<void>;
}

interface Connection {
  id: string;
  socket: WebSocket;
  authenticated: boolean;
  frameUrl: string | undefined;
}

async function serveStatic(distDir: string, request: http.IncomingMessage, response: http.ServerResponse) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  if (pathname === '/') pathname = '/index.html';
  const file = path.resolve(distDir, '.' + pathname);
  if (file !== distDir && !file.startsWith(distDir + path.sep)) {
    response.writeHead(404).end();
    return;
  }
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  } catch {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('未找到');
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const distDir = path.resolve(options.distDir);
  const secret = randomBytes(24).toString('base64url');
  const handlers = new Map<string, CommandHandler>();
  const connections = new Set<Connection>();
  let mainConnection: Connection | undefined;
  let counter = 0;

  const server = http.createServer((request, response) => {
    if (request.url === SECOND_INSTANCE_PATH && request.method === 'POST') {
      const authorised = request.headers['x-korvix-lock'] === options.lockToken;
      response.writeHead(authorised ? 204 : 403).end();
      if (authorised) options.onSecondInstance();
      return;
    }
    void serveStatic(distDir, request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const allowedOrigins = new Set([origin, ...(options.extraOrigins ?? [])]);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });

  server.on('upgrade', (request, socket, head) => {
    if (new URL(request.url ?? '/', origin).pathname !== '/bridge') {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws, String(request.headers.origin ?? '')));
  });

  function accept(socket: WebSocket, requestOrigin: string) {
    const connection: Connection = { id: `page-${++counter}`, socket, authenticated: false, frameUrl: undefined };
    connections.add(connection);
    socket.on('close', () => {
      connections.delete(connection);
      if (mainConnection === connection) mainConnection = undefined;
    });
    socket.on('message', (data) => {
      let message: { type?: string; id?: number; command?: string; arg?: unknown; secret?: string; url?: string };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (message.type === 'hello') {
        connection.frameUrl = typeof message.url === 'string' ? message.url : undefined;
        connection.authenticated = message.secret === secret && allowedOrigins.has(requestOrigin);
        if (connection.authenticated) {
          mainConnection = connection;
          options.onMainConnection?.();
        }
        return;
      }
      if (message.type === 'invoke' && typeof message.id === 'number') void invoke(connection, message.id, message);
    });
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
