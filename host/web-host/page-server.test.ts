/*
 * Runs a real page server on the loopback address and checks it from outside, over plain HTTP, raw
 * upgraded sockets and WebSocket clients. Cases share one server and page folder built before them
 * all, except those that fill up the connections or need their own callbacks, which start another
 * server on the same folder and close it themselves. A socket is accepted as the page once its
 * hello carries the server's secret and the welcome comes back, so the socket cases differ in what
 * they do before and after that exchange.
 */
import http from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closedWithin, frameHeader, rawUpgrade } from '../../tests/support/raw-socket.js';
import { HELLO_DEADLINE_MS, MAX_CONNECTIONS, PRE_HELLO_BYTE_LIMIT, startPageServer, type PageServer } from './page-server.js';
import { PAGE_POLICY } from './page-files.js';
import { pause } from '../base/pause.js';

let folder: string;
let server: PageServer;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-page-server-'));
  const dist = path.join(folder, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'void 0;');
  // Lies beside dist and not in it. Its text is what no answer below may contain.
  await writeFile(path.join(folder, 'secret.txt'), 'not for the page');
  await symlink(path.join(folder, 'secret.txt'), path.join(dist, 'leak.txt'));
  await symlink(path.join(dist, 'assets', 'app.js'), path.join(dist, 'alias.js'));
  server = await startPageServer({ distDir: dist, lockToken: 'lock', onSecondInstance: () => undefined });
});
afterAll(async () => {
  // The server is unset when the setup failed early, and the folder still has to be removed then.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

function get(pathname: string, host = `127.0.0.1:${server.port}`): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port: server.port, path: pathname, headers: { host } }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.once('error', reject);
  });
}

describe('page server', () => {
  it('sends the page policy as a header that also forbids framing', async () => {
    const page = await get('/index.html');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(PAGE_POLICY);
    // Browsers ignore frame-ancestors in a meta element, so the header has to carry it.
    expect(PAGE_POLICY).toMatch(/; frame-ancestors 'none'$/);
  });

  it.each([
    ['a name that DNS rebinding points here', (port: number) => `evil.example:${port}`],
    ['the right address on another port', () => '127.0.0.1:1'],
    ['localhost, which the page never uses', (port: number) => `localhost:${port}`],
  ])('refuses a request for %s', async (_case, host) => {
    // The rows hold functions because the table is built before the server has a port.
    const answer = await get('/index.html', host(server.port));
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('<title>');
  });

  // The path of leak.txt lies inside the folder and is refused only once its link is followed. URL
  // parsing shortens '/../secret.txt' to '/secret.txt', a name dist does not hold, so that too
  // ends in 404.
  it.each([
    ['a link inside the page folder to a file outside it', '/leak.txt', 404],
    ['a path that climbs out', '/../secret.txt', 404],
    ['a link that stays inside', '/alias.js', 200],
    ['a plain file', '/assets/app.js', 200],
  ])('answers %s with %s', async (_case, pathname, status) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('not for the page');
  });
});

describe('bridge socket before the hello', () => {
  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['no origin at all', { origin: undefined }, 403],
    ['a rebound host name', { host: 'evil.example' }, 403],
    ['another path', { path: '/other' }, 404],
  ])('refuses the upgrade from %s', async (_case, headers, status) => {
    // The row's fields come after the right origin, so each row changes one thing in an otherwise
    // acceptable request. An explicit undefined overrides the origin as well.
    const upgrade = await rawUpgrade(server.port, { origin: server.origin, ...headers });
    expect(upgrade.status).toBe(status);
    upgrade.socket.destroy();
  });

  it('cuts a connection that sends more than a hello before proving the secret', async () => {
    const upgrade = await rawUpgrade(server.port, { origin: server.origin });
    expect(upgrade.status).toBe(101);
    // The header announces 200 MiB but only twice the limit follows, so the message never
    // completes and the cut cannot wait for its end.
    upgrade.socket.write(frameHeader(200 * 1024 * 1024));
    upgrade.socket.write(Buffer.alloc(PRE_HELLO_BYTE_LIMIT * 2));
    expect(await closedWithin(upgrade.socket, 5000)).toBe(true);
  });

  it('drops a connection that breaks the protocol and goes on serving', async () => {
    const upgrade = await rawUpgrade(server.port, { origin: server.origin });
    expect(upgrade.status).toBe(101);
    // A client frame without its mask is a protocol error.
    upgrade.socket.write(Buffer.from([0x81, 0x02, 0x68, 0x69]));
    expect(await closedWithin(upgrade.socket, 5000)).toBe(true);
    // The protocol error may cost that one socket only: the shared server still has to answer.
    expect((await get('/index.html')).status).toBe(200);
  });

  it('closes a connection that says no hello in time, and takes only so many at once', async () => {
    // A server of its own: the sockets of other cases may still be closing.
    const server = await startPageServer({ distDir: path.join(folder, 'dist'), lockToken: 'lock', onSecondInstance: () => undefined });
    const open: WebSocket[] = [];
    // None of these sockets sends a hello, so each holds its place only until the server drops it.
    for (let index = 0; index < MAX_CONNECTIONS; index++) {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin: server.origin });
      await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
      open.push(socket);
    }
    const extra = await rawUpgrade(server.port, { origin: server.origin });
    // Holds only while all the places are still taken, so the loop above must finish before the
    // first deadline passes.
    expect(extra.status).toBe(503);
    extra.socket.destroy();
    // The clients never close by themselves here: reaching CLOSED shows that the server ended
    // them.
    await Promise.all(open.map((socket) => expect.poll(() => socket.readyState, { timeout: 5000 }).toBe(WebSocket.CLOSED)));
    const later = await rawUpgrade(server.port, { origin: server.origin });
    // The dropped sockets gave their places back, so a new upgrade succeeds.
    expect(later.status).toBe(101);
    later.socket.destroy();
    await server.close();
  });

  it('welcomes a hello that arrived in time while the host was too busy to read it', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin: server.origin });
    await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
    const greeting = new Promise((resolve) => {
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
      // A dropped connection settles the promise as 'closed', which fails the comparison at once
      // instead of running into the test's timeout.
      socket.once('close', () => resolve('closed'));
    });
    // Has to go out before the loop below blocks the thread, so that the hello is already waiting
    // when the deadline passes.
    socket.send(JSON.stringify({ type: 'hello', secret: server.secret, url: server.pageUrl }));
    // The host shares this thread: it sees its deadline pass before it reads the hello waiting for it.
    const busyUntil = Date.now() + HELLO_DEADLINE_MS + 300;
    // Awaiting a pause would let the event loop run and the server read the hello in time;
    // spinning holds back both the timer and the read.
    while (Date.now() < busyUntil) {
      // busy
    }
    expect(await greeting).toEqual({ type: 'welcome' });
    socket.close();
  });

  it('keeps a connection that proves the secret in time beyond the deadline', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin: server.origin });
    await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
    // Listening starts before the hello is sent, so the welcome cannot be missed.
    const greeting = new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ type: 'hello', secret: server.secret, url: server.pageUrl }));
    expect(await greeting).toEqual({ type: 'welcome' });
    // Must stay longer than HELLO_DEADLINE_MS, or the open state checked next would prove nothing
    // about the deadline.
    await pause(1500);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    // A page may send far more than a hello once it is the page.
    const echo = new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    // Four times what is allowed before the hello. A failed result with the same id shows that the
    // message was read whole and answered, not cut off.
    socket.send(JSON.stringify({ type: 'invoke', id: 1, command: 'korvix:none', arg: 'x'.repeat(PRE_HELLO_BYTE_LIMIT * 4) }));
    expect(await echo).toMatchObject({ type: 'result', id: 1, ok: false });
    socket.close();
  });
});

describe('stored values of the page', () => {
  it('hands carried values over with the welcome and takes reports from the page alone', async () => {
    const reports: unknown[] = [];
    const server = await startPageServer({
      distDir: path.join(folder, 'dist'),
      lockToken: 'lock',
      onSecondInstance: () => undefined,
      // Answers only for the server's own origin, so the carried theme in the welcome also proves
      // which origin was passed in.
      carriedValues: async (origin) => (origin === server.origin ? { 'lanheng-openclaw-theme': 'dark' } : undefined),
      onPageValues: (origin, values) => void reports.push({ origin, values }),
    });
    const connect = async () => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin: server.origin });
      await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
      return socket;
    };
    const page = await connect();
    const welcome = new Promise((resolve) => page.once('message', (data) => resolve(JSON.parse(String(data)))));
    page.send(JSON.stringify({ type: 'hello', secret: server.secret, url: server.pageUrl }));
    expect(await welcome).toEqual({ type: 'welcome', carried: { 'lanheng-openclaw-theme': 'dark' } });

    // Has the right origin but never says hello, so its report must not be recorded.
    const stranger = await connect();
    stranger.send(JSON.stringify({ type: 'page-values', values: { 'lanheng-openclaw-theme': 'light' } }));
    // The unknown key apiKey spoils the whole report, the valid theme included.
    page.send(JSON.stringify({ type: 'page-values', values: { 'lanheng-openclaw-theme': 'light', apiKey: 'x' } }));
    // Messages on one socket arrive in order, so once this report shows up the refused one before
    // it has been dealt with.
    page.send(JSON.stringify({ type: 'page-values', values: { 'lanheng-openclaw-projects': '[]' } }));
    await expect.poll(() => reports).toEqual([{ origin: server.origin, values: { 'lanheng-openclaw-projects': '[]' } }]);
    page.close();
    stranger.close();
    await server.close();
  });
});
