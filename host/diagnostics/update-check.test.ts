/*
 * Checks version ordering, the rule for download addresses, and the update service built on both.
 * The service tests send real requests to a local HTTP server, which answers with whatever reply
 * holds at that moment and records the request headers in seen. A test therefore sets reply before
 * it calls check. Failures of the check are expected as an ordinary result with a fixed message,
 * while a refused download address is expected as an error.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions, createUpdateService, validatedUpdateUrl, type UpdateSources } from './update-check.js';

const POLICY = { downloadHosts: ['www.maker.example', 'dl.maker.example'], allowLoopback: false };
const DOWNLOAD = 'https://dl.maker.example/korvix/setup.exe';
/**
 * Spelt out here instead of imported, so a changed wording in the service makes these tests fail.
 */
const UNAVAILABLE = '暂时无法获取线上版本信息，请稍后重试。';

describe('compareVersions', () => {
  it.each([
    ['2.0.3', '2.0.25', -1],
    ['2.1.0', '2.0.25', 1],
    ['2.0.0', '2.0', 0],
    ['2.0', '2.0.0', 0],
    ['10.0.0', '9.9.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['v2.0.0', '1.0.0', -1],
    ['', '0', 0],
  ])('%s against %s is %i', (left, right, expected) => {
    // Parts compare as numbers: 3 against 25 gives -1, where text order would say the opposite. A
    // missing part counts as 0, and only a part's leading digits are read, so 3-beta equals 3 and
    // v2 becomes 0, which puts v2.0.0 below 1.0.0.
    expect(compareVersions(left, right)).toBe(expected);
  });
});

describe('validatedUpdateUrl', () => {
  it.each([
    ['https://dl.maker.example/a b.exe', 'https://dl.maker.example/a%20b.exe'],
    ['https://WWW.Maker.Example/downloads/', 'https://www.maker.example/downloads/'],
  ])('accepts and normalises %s', (value, expected) => {
    expect(validatedUpdateUrl(value, POLICY)).toBe(expected);
  });

  it.each([
    ['plain http on an allowed host', 'http://dl.maker.example/setup.exe'],
    ['another host', 'https://evil.example/setup.exe'],
    ['an allowed name as a suffix of another host', 'https://dl.maker.example.evil.example/setup.exe'],
    ['an allowed name as user info', 'https://dl.maker.example@evil.example/setup.exe'],
    ['a file address', 'file:///C:/Windows/system32/calc.exe'],
    ['a relative address', '/korvix/setup.exe'],
    ['loopback without the test allowance', 'http://127.0.0.1:8080/setup.exe'],
    ['not text', 42],
  ])('refuses %s', (_case, value) => {
    // The host must equal an allowed name exactly. In the user info case the part before the @ is
    // no host at all; the parsed host is evil.example.
    expect(() => validatedUpdateUrl(value, POLICY)).toThrow('更新下载地址未通过安全验证');
  });

  it('lets the test allowance reach 127.0.0.1 only', () => {
    // The allowance adds one host, on any port and also over plain http; other private addresses
    // stay refused.
    const policy = { ...POLICY, allowLoopback: true };
    expect(validatedUpdateUrl('http://127.0.0.1:9/x', policy)).toBe('http://127.0.0.1:9/x');
    expect(() => validatedUpdateUrl('http://10.0.0.1/x', policy)).toThrow('更新下载地址未通过安全验证');
  });
});

describe('update check against a manifest server', () => {
  let server: Server;
  let base: string;
  let reply: { status: number; body: string };
  let seen: IncomingHttpHeaders[];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.headers);
      // The long max-age invites a client to reuse the answer, which makes the test that counts
      // two requests meaningful.
      response.writeHead(reply.status, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=86400' });
      response.end(reply.body);
    });
    // Port 0 lets the system choose a free port, so base is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    seen = [];
  });

  const opened: string[] = [];
  // Called inside the tests, never in a case table: tables are evaluated before beforeAll has set
  // base.
  function service(version: string, overrides: Partial<UpdateSources> = {}) {
    return createUpdateService({
      ...POLICY,
      allowLoopback: true,
      version,
      manifestUrl: `${base}/downloads/korvix/latest.json`,
      fetch: (url, init) => fetch(url, init),
      openExternal: async (url) => void opened.push(url),
      ...overrides,
    });
  }
  // Fields are spread last, so a case can replace the valid download address with its own.
  const manifest = (fields: Record<string, unknown>) => ({ status: 200, body: JSON.stringify({ downloadUrl: DOWNLOAD, ...fields }) });

  it.each([
    ['2.0.25', '2.0.3', false],
    ['2.0.25', '2.1.0', true],
    ['2.0', '2.0.0', false],
  ])('current %s, published %s: update %s', async (current, published, available) => {
    // The spaces around the version must be trimmed before its form is checked, and the result
    // shows it without them.
    reply = manifest({ version: ` ${published} ` });
    expect(await service(current).check()).toEqual({
      currentVersion: current,
      latestVersion: published,
      updateAvailable: available,
      downloadUrl: DOWNLOAD,
      notes: '',
    });
  });

  it('asks past every cache, each time', async () => {
    reply = manifest({ version: '1.0.0' });
    const updates = service('1.0.0');
    await updates.check();
    await updates.check();
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache', accept: 'application/json' });
  });

  it('answers the first 500 characters of the notes', async () => {
    reply = manifest({ version: '3.0.0', notes: '新'.repeat(800) });
    const result = await service('2.0.0').check();
    // The unavailable result has no notes, so the check narrows the type and also fails the test
    // if that result comes back.
    expect('notes' in result && result.notes).toBe('新'.repeat(500));
  });

  it.each([
    ['a leading v', manifest({ version: 'v2.1.0' })],
    ['two numbers', manifest({ version: '2.1' })],
    ['a version that is not text', manifest({ version: 3 })],
    ['a plain-http download address', manifest({ version: '2.1.0', downloadUrl: 'http://dl.maker.example/setup.exe' })],
    ['a download address on another host', manifest({ version: '2.1.0', downloadUrl: 'https://evil.example/setup.exe' })],
    ['a server error', { status: 503, body: '{"version":"9.9.9"}' }],
    ['malformed JSON', { status: 200, body: '{"version": "2.1.0",' }],
    ['a JSON value that is not a record', { status: 200, body: 'null' }],
  ])('%s gives the unavailable result', async (_case, answer) => {
    reply = answer;
    // The exact comparison also proves that no version or address from a rejected manifest slips
    // through. The 503 body names version 9.9.9, yet the status alone must settle that case.
    expect(await service('2.0.25').check()).toEqual({
      currentVersion: '2.0.25',
      updateAvailable: false,
      unavailable: true,
      message: UNAVAILABLE,
    });
  });

  it.each([
    ['a closed port', { manifestUrl: 'http://127.0.0.1:9/latest.json' }],
    ['a manifest address over plain http without the allowance', { allowLoopback: false }],
    ['a manifest address that is not a URL', { manifestUrl: 'not a url' }],
    ['a network client that throws', { fetch: () => Promise.reject(new Error('ECONNRESET 10.1.2.3')) }],
  ])('%s gives the unavailable result and keeps its cause to itself', async (_case, overrides) => {
    // Two of these cases fail before any request is sent, while the manifest address is being
    // checked; that step has to stay within the same error handling as the request.
    const result = await service('2.0.25', overrides).check();
    expect(result).toMatchObject({ unavailable: true, message: UNAVAILABLE });
    // The match above ignores extra fields, so the whole result is searched for traces of the
    // error text, the address or a status.
    expect(JSON.stringify(result)).not.toMatch(/ECONN|127\.0\.0\.1|HTTP/);
  });

  it('opens only a validated download address, without waiting for the browser', async () => {
    // This list is shared by the whole group and not cleared before each test, unlike seen.
    opened.length = 0;
    // The promise never settles: if openDownload waited for it, this test would time out.
    const updates = service('1.0.0', { allowLoopback: false, openExternal: (url) => (opened.push(url), new Promise(() => undefined)) });
    expect(await updates.openDownload(DOWNLOAD)).toEqual({ opened: true });
    await expect(updates.openDownload('http://dl.maker.example/setup.exe')).rejects.toThrow('更新下载地址未通过安全验证');
    await expect(updates.openDownload({ href: DOWNLOAD })).rejects.toThrow('更新下载地址未通过安全验证');
    // A single entry shows that both refused values were stopped before the browser was called.
    expect(opened).toEqual([DOWNLOAD]);
  });

  it('tells the application version and the manifest address', () => {
    expect(service('2.0.25').info()).toEqual({ version: '2.0.25', updateManifestUrl: `${base}/downloads/korvix/latest.json` });
  });
});
