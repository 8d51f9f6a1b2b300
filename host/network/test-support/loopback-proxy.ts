// A forward proxy on loopback for tests: it knows a few made-up host names, which it sends to 127.0.0.1, and
// refuses every other destination, so nothing that goes through it can leave the machine. It tunnels CONNECT
// requests, forwards plain HTTP requests, may ask for credentials, and logs what it was asked.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ProxyRequest {
  method: string;
  /** host:port for a tunnel, the absolute address for a forwarded request. */
  target: string;
  authorized: boolean;
}

export interface LoopbackProxy {
  readonly url: string;
  readonly port: number;
  readonly log: ProxyRequest[];
  close(): Promise<void>;
}

export interface LoopbackProxyOptions {
  /** Made-up host names that lead to 127.0.0.1. */
  names: readonly string[];
  /** "user:password" that the proxy demands; none when absent. */
  credentials?: string;
  /** Listen on this port (a restarted proxy keeps its address). */
  port?: number;
}

function authorized(header: string | undefined, credentials: string | undefined): boolean {
  if (!credentials) return true;
  return header === `Basic ${Buffer.from(credentials).toString('base64')}`;
}

function splitTarget(target: string): { host: string; port: number } | undefined {
  const match = /^([^:/]+):(\d+)$/.exec(target);
  return match ? { host: match[1]!.toLowerCase(), port: Number(match[2]) } : undefined;
}

export async function startLoopbackProxy(options: LoopbackProxyOptions): Promise<LoopbackProxy> {
  const names = new Set(options.names.map((name) => name.toLowerCase()));
  const log: ProxyRequest[] = [];
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  };

  const server = http.createServer((req, res) => {
    const ok = authorized(req.headers['proxy-authorization'], options.credentials);
    log.push({ method: req.method ?? '', target: req.url ?? '', authorized: ok });
    if (!ok) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="test"' }).end();
      return;
    }
    const target = URL.canParse(req.url ?? '') ? new URL(req.url!) : undefined;
    if (!target || target.protocol !== 'http:' || !names.has(target.hostname.toLowerCase())) {
      res.writeHead(403).end('refused');
      return;
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: Number(target.port || 80), path: `${target.pathname}${target.search}`, method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.headersSent ? res.destroy() : res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connection', track);
  server.on('connect', (req, client: net.Socket, head: Buffer) => {
    const ok = authorized(req.headers['proxy-authorization'], options.credentials);
    log.push({ method: 'CONNECT', target: req.url ?? '', authorized: ok });
    if (!ok) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const target = splitTarget(req.url ?? '');
    if (!target || !names.has(target.host)) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect(target.port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
