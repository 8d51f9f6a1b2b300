/*
 * Tests the session count on its own, then the diagnostics command group against a loopback HTTP
 * server that serves one fixed update manifest. The server and a temporary folder are created once
 * and shared by the group's tests, while commands() builds a new port, settings and handlers on
 * each call. The engine facts are fixed answers, so the engine, session and component values
 * expected in an export can be traced to them or to the development record.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostCommandHandlers } from '../command-surface.js';
import type { PlatformPort } from '../platform/platform-port.js';
import { readSettings } from '../settings.js';
import { createHostContext } from '../start.js';
import { fakePort } from '../test-support/fake-port.js';
import { countSessions, diagnosticsCommands, type EngineFacts } from './diagnostics-commands.js';

describe('countSessions', () => {
  it.each([
    ['the listed sessions', async () => ({ sessions: [{ key: 'a' }, { key: 'b' }, { key: 'c' }] }), 3],
    ['an answer without a list', async () => ({ sessions: 'many' }), 0],
    ['an empty answer', async () => null, 0],
    ['a failed request', () => Promise.reject(new Error('未连接')), 0],
  ])('%s', async (_case, answer, expected) => {
    const asked: unknown[] = [];
    // The comma expression records the request and then returns the case's answer, so the last
    // check holds for the failing case too: exactly one request and no retry.
    const count = await countSessions((method, params) => (asked.push([method, params]), answer()));
    expect(count).toBe(expected);
    expect(asked).toEqual([['sessions.list', { limit: 100 }]]);
  });
});

describe('diagnostics command group', () => {
  let server: Server;
  let manifestUrl: string;
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'korvix-diagnostics-commands-'));
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ version: '9.0.0', downloadUrl: 'https://download.example.com/korvix.exe' }));
    });
    // Port 0 lets the system pick a free port, so the manifest address can be built only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    manifestUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/korvix/latest.json`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  });

  const facts: EngineFacts = {
    engineStatus: async () => ({ available: true, healthy: true, configured: false }),
    engineRequest: async () => ({ sessions: [{}, {}] }),
    // Differs from the development record on purpose: 'missing' turns up in an export only if this
    // fact was asked for.
    componentStatus: async () => ({ ready: false, source: 'missing', components: {} }),
  };

  function commands(overrides: Partial<PlatformPort> = {}, env: NodeJS.ProcessEnv = {}) {
    const port = fakePort({
      showSaveDialog: async () => ({ canceled: false, path: path.join(root, 'export.json') }),
      ...overrides,
    });
    // The overrides are spread last, so a test can blank the allowance or add a host list.
    const settings = readSettings({ KORVIX_UPDATE_MANIFEST_URL: manifestUrl, KORVIX_UPDATE_ALLOW_LOOPBACK: '1', ...env });
    return { port, commands: diagnosticsCommands(createHostContext(port, settings), facts) as HostCommandHandlers };
  }

  it('checks a loopback manifest only with the test allowance, and never in the packaged product', async () => {
    expect(await commands().commands.checkForUpdates(undefined)).toMatchObject({ latestVersion: '9.0.0', updateAvailable: true });
    // The loopback address needs both the allowance and an unpackaged build. This call takes away
    // the first; the next keeps the allowance at '1' and takes away the second.
    expect(await commands({}, { KORVIX_UPDATE_ALLOW_LOOPBACK: '' }).commands.checkForUpdates(undefined)).toMatchObject({ unavailable: true });
    expect(await commands({ isPackaged: true }).commands.checkForUpdates(undefined)).toMatchObject({ unavailable: true });
  });

  it('answers the version and manifest address, and opens only addresses on the configured hosts', async () => {
    const { port, commands: handlers } = commands();
    expect(await handlers.appInfo(undefined)).toEqual({ version: '0.0.0-test', updateManifestUrl: manifestUrl });
    expect(await handlers.openUpdateDownload('https://download.example.com/korvix.exe')).toEqual({ opened: true });
    await expect(handlers.openUpdateDownload('https://example.org/korvix.exe')).rejects.toThrow('更新下载地址未通过安全验证');
    // A single entry shows that the refused address never reached the port, and not merely that
    // the call was rejected.
    expect(port.record.external).toEqual(['https://download.example.com/korvix.exe']);
  });

  it('takes the allowed download hosts from the build setting, in any letter case', async () => {
    // Spaces, capitals and empty entries all have to fall away, leaving one host. The list also
    // replaces the one used otherwise, so download.example.com, accepted in the test above, is
    // refused here.
    const { port, commands: handlers } = commands({}, { KORVIX_UPDATE_DOWNLOAD_HOSTS: ' Mirror.Example.net ,, ' });
    expect(await handlers.openUpdateDownload('https://mirror.example.net/korvix.exe')).toEqual({ opened: true });
    await expect(handlers.openUpdateDownload('https://download.example.com/korvix.exe')).rejects.toThrow('更新下载地址未通过安全验证');
    expect(port.record.external).toEqual(['https://mirror.example.net/korvix.exe']);
  });

  it.each([
    ['development', false, { ready: true, source: 'development', installed: {} }],
    ['the packaged product', true, { ready: false, source: 'missing', installed: {} }],
  ])('exports with the engine facts in %s', async (_case, isPackaged, components) => {
    const answer = await commands({ isPackaged }).commands.exportDiagnostics({ rendererError: 'token=abc' });
    const record = JSON.parse(await readFile(answer.path!, 'utf8'));
    // The engine fact carries no version, which the export writes as null instead of leaving the
    // field out.
    expect(record.engine).toEqual({ available: true, healthy: true, configured: false, version: null });
    expect(record.maintenance.sessionCount).toBe(2);
    expect(record.renderer).toEqual({ error: 'token=[redacted]' });
    // In development facts.componentStatus is not called, so ready is true; the packaged case
    // shows the fact's own values. Neither source lists a component, hence the empty installed
    // record in both.
    expect(record.components).toEqual(components);
  });
});
