import { describe, expect, it } from 'vitest';
import { COMMAND_NAMES } from '../bridge/command-table.js';
import { commandChannel } from './command-surface.js';
import { readSettings } from './settings.js';
import { startHost } from './start.js';
import { fakePort } from './test-support/fake-port.js';
import { handlersOf } from './test-support/test-handlers.js';

async function startedHost() {
  const port = fakePort();
  const calls: string[] = [];
  const ctx = await startHost(port, readSettings({ USERPROFILE: port.paths.userData }), handlersOf([
    () => ({ listSessions: async () => (calls.push('listSessions'), { sessions: [] }) }),
  ]));
  return { port, calls, ctx };
}

describe('command registration', () => {
  it('registers every command of the table, and nothing else', async () => {
    const { port } = await startedHost();
    expect(COMMAND_NAMES).toHaveLength(71);
    expect([...port.record.commands.keys()].sort()).toEqual(COMMAND_NAMES.map(commandChannel).sort());
  });

  it('runs a handler for the main window showing its own page', async () => {
    const { port, calls } = await startedHost();
    const handler = port.record.commands.get(commandChannel('listSessions'));
    await expect(handler?.({ senderId: 'main-page', frameUrl: `${port.pageUrl}#/chat` }, undefined)).resolves.toEqual({ sessions: [] });
    expect(calls).toEqual(['listSessions']);
  });

  it.each([
    ['another window', { senderId: 'second-window', frameUrl: 'file:///tmp/korvix-fake-app/dist/index.html' }],
    ['a foreign page in the main window', { senderId: 'main-page', frameUrl: 'https://example.com/' }],
    ['a frame without address', { senderId: 'main-page', frameUrl: undefined }],
  ])('refuses %s before any handler runs', async (_label, event) => {
    const { port, calls } = await startedHost();
    for (const command of COMMAND_NAMES) {
      await expect(port.record.commands.get(commandChannel(command))?.(event, undefined)).rejects.toThrow('已拒绝来自非受信页面的桌面操作');
    }
    expect(calls).toEqual([]);
  });

  it('sends theme updates to the window', async () => {
    const { port } = await startedHost();
    port.setThemeSource('light');
    expect(port.record.window.state.sent).toEqual([{ event: 'theme', payload: { source: 'light', resolved: 'light' } }]);
  });

  it('quits at once without the single-instance lock and opens no window', async () => {
    let quit = 0;
    let windows = 0;
    const port = fakePort({ requestSingleInstanceLock: async () => false, quit: () => void quit++, createMainWindow: async () => (windows++, fakePort().record.window) });
    expect(await startHost(port, readSettings({}))).toBeUndefined();
    expect({ quit, windows, commands: port.record.commands.size }).toEqual({ quit: 1, windows: 0, commands: 0 });
  });
});
