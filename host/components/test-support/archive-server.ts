// A loopback HTTP or HTTPS server for component tests and benchmarks: serves files with byte ranges and breaks the
// answers on request (no range support, a wrong Content-Range, a stall, a cut body, redirects, a slow connection).
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pause } from '../../base/pause.js';

export interface ServedRequest {
  path: string;
  range: string | undefined;
  headers: http.IncomingHttpHeaders;
}

/**
 * Each fault bends one answer. For `stall` and `cut`, `afterBytes` counts body bytes from the
 * start of the served range, not from the start of the file.
 */
export type Fault =
  | { kind: 'ignore-range' }
  | { kind: 'wrong-content-range' }
  | { kind: 'stall'; afterBytes: number }
  | { kind: 'cut'; afterBytes: number }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'status'; status: number };

type Content = Buffer | { file: string };

export interface ArchiveServer {
  readonly origin: string;
  /** The self-signed certificate of an HTTPS server, for the client's trust list. */
  readonly ca: string | undefined;
  url(pathname: string): string;
  serve(pathname: string, content: Content): void;
  readonly requests: ServedRequest[];
  /** Decides per request whether to break it; the index counts every request the server has seen. */
  fault: ((request: ServedRequest, index: number) => Fault | undefined) | undefined;
  /** Per-response rate limit. */
  bytesPerSecond: number | undefined;
  /** Bytes of file content written to clients so far. */
  readonly bytesSent: number;
  /** The most responses that were open at the same time. */
  readonly peakInFlight: number;
  /** Forgets requests, faults, rate and counters between tests. */
  reset(): void;
  close(): Promise<void>;
}

/** `names`: host names the certificate also holds, for clients that reach the server by a made-up name. */
async function selfSignedCertificate(names: readonly string[]): Promise<{ key: string; cert: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-cert-'));
  try {
    const key = path.join(folder, 'key.pem');
    const cert = path.join(folder, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', `subjectAltName=${['IP:127.0.0.1', ...names.map((name) => `DNS:${name}`)].join(',')}`,
    ], { stdio: 'ignore' });
    // Both files are read before `finally` removes the folder, so the key stays on disk only while
    // this function runs.
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Gives inclusive bounds, or undefined when the whole content is to be sent with status 200. With
 * size 100, `bytes=90-200` is clamped to 90–99 and `bytes=40-` becomes 40–99. `bytes=100-` starts
 * past the last byte and yields undefined, as do suffix ranges such as `bytes=-10` and lists of
 * ranges, which the pattern does not match.
 */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | undefined {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  return start <= end ? { start, end } : undefined;
}

/**
 * Waits until the response accepts more data. It also settles on `close`, because a client that
 * has gone never causes a `drain` and `send` would hang. Removing both listeners keeps them from
 * piling up over a long body.
 */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => {
      res.off('drain', settle);
      res.off('close', settle);
      resolve();
    };
    res.once('drain', settle);
    res.once('close', settle);
  });
}

export async function startArchiveServer(options: { tls?: boolean; names?: readonly string[] } = {}): Promise<ArchiveServer> {
  const contents = new Map<string, Content>();
  const sockets = new Set<Socket>();
  const requests: ServedRequest[] = [];
  let bytesSent = 0;
  let inFlight = 0;
  let peakInFlight = 0;
  let closing = false;

  // Writes bytes `start` to `end`, both inclusive, and stops early once `limit` bytes are out. It
  // never ends the response: `handle` decides whether to end it, destroy it or leave it open.
  async function send(res: http.ServerResponse, content: Content, start: number, end: number, limit: number | undefined): Promise<void> {
    const source = Buffer.isBuffer(content)
      ? [content.subarray(start, end + 1)]
      : createReadStream(content.file, { start, end, highWaterMark: 64 * 1024 });
    // Read once per response, so a new rate applies from the next response on.
    const rate = state.bytesPerSecond;
    const began = Date.now();
    let written = 0;
    for await (const piece of source as AsyncIterable<Buffer>) {
      // A buffer arrives as one piece of any length. Cutting it into 64 KiB blocks lets the limit,
      // the pacing and the closing check act between blocks.
      for (let offset = 0; offset < piece.length; offset += 64 * 1024) {
        let block = piece.subarray(offset, offset + 64 * 1024);
        // With a limit of 100000, the first block passes whole (65536) and the second is trimmed
        // to 34464, so the count lands exactly on the limit.
        if (limit !== undefined && written + block.length > limit) block = block.subarray(0, limit - written);
        if (block.length === 0 || closing || res.destroyed) return;
        written += block.length;
        bytesSent += block.length;
        if (!res.write(block)) await drained(res);
        if (rate) {
          // The due time is reckoned from the start of the response, so a late wake-up is made
          // good by shorter waits later. At 65536 bytes per second, the second full block is due
          // 2000 ms after the start.
          const due = began + (written / rate) * 1000;
          const wait = due - Date.now();
          if (wait > 0) await pause(wait);
        }
        if (limit !== undefined && written >= limit) return;
      }
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const request: ServedRequest = { path: pathname, range: req.headers.range, headers: req.headers };
    // Recorded before any fault or lookup, so redirects, refusals and 404s take an index too; the
    // first request gets 0.
    const index = requests.push(request) - 1;
    const fault = state.fault?.(request, index);
    if (fault?.kind === 'redirect') {
      res.writeHead(fault.status ?? 302, { Location: fault.location }).end('moved');
      return;
    }
    if (fault?.kind === 'status') {
      res.writeHead(fault.status).end('refused');
      return;
    }
    const content = contents.get(pathname);
    if (!content) {
      res.writeHead(404).end('not found');
      return;
    }
    const size = Buffer.isBuffer(content) ? content.length : (await stat(content.file)).size;
    const range = fault?.kind === 'ignore-range' ? undefined : parseRange(req.headers.range, size);
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    // The wrong header names a start one byte too high while the body stays right: for 0–99 of
    // 1000 it says `bytes 1-99/1000`. It shows only on a request with a usable range, since a 200
    // answer carries no Content-Range.
    const contentRange = fault?.kind === 'wrong-content-range' ? `bytes ${start + 1}-${end}/${size}` : `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, {
      'Content-Length': String(end - start + 1),
      'Content-Type': pathname.endsWith('.json') ? 'application/json' : 'application/zip',
      ...(range ? { 'Content-Range': contentRange } : {}),
    });
    if (fault?.kind === 'stall') {
      await send(res, content, start, end, fault.afterBytes);
      return; // stays open and silent until the client gives up
    }
    if (fault?.kind === 'cut') {
      // The headers already promised the full Content-Length, so the client sees the connection
      // close before the body is complete.
      await send(res, content, start, end, fault.afterBytes);
      res.destroy();
      return;
    }
    await send(res, content, start, end, undefined);
    res.end();
  }

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    inFlight += 1;
    peakInFlight = Math.max(peakInFlight, inFlight);
    // `close` fires for finished and destroyed responses alike, so a stalled one counts as in
    // flight until its connection goes.
    res.once('close', () => (inFlight -= 1));
    handle(req, res).catch(() => res.destroy());
  };
  const certificate = options.tls ? await selfSignedCertificate(options.names ?? []) : undefined;
  const server = certificate ? https.createServer(certificate, listener) : http.createServer(listener);
  // The open connections are kept so that `close` can destroy them.
  server.on(certificate ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so servers can run side by side; `origin` can be
  // built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `${certificate ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // `handle` and `send` read `fault` and `bytesPerSecond` from this same object, so a test changes
  // behaviour by assigning to what it was given.
  const state: ArchiveServer = {
    origin,
    ca: certificate?.cert,
    url: (pathname) => `${origin}${pathname}`,
    serve: (pathname, content) => void contents.set(pathname, content),
    requests,
    fault: undefined,
    bytesPerSecond: undefined,
    get bytesSent() {
      return bytesSent;
    },
    get peakInFlight() {
      return peakInFlight;
    },
    reset() {
      // Emptied in place because `handle` pushes to the same array that callers hold. The next
      // request has index 0 again; served content stays.
      requests.length = 0;
      state.fault = undefined;
      state.bytesPerSecond = undefined;
      bytesSent = 0;
      // Responses still open carry over into the new peak.
      peakInFlight = inFlight;
    },
    async close() {
      closing = true;
      // `server.close` calls back only when every connection has ended, which a stalled response
      // would prevent.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}
