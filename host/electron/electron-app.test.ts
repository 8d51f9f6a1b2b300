/*
 * Checks the startup settings and the session policy against recording fakes, without starting
 * Electron. The fake application turns its calls into lines of text in one list, and comparing the
 * whole list proves both their order and that no further call was made. The permission test
 * instead captures the two handlers that the policy installs and calls them by hand.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../components/test-support/zip-fixtures.js';
import { readSettings } from '../settings.js';
import { APP_USER_MODEL_ID, denyAllPermissions, prepareElectronApp } from './electron-app.js';

function fakeApp() {
  const calls: string[] = [];
  return {
    calls,
    app: {
      setPath: (name: string, value: string) => void calls.push(`setPath ${name} ${value}`),
      setAppUserModelId: (id: string) => void calls.push(`setAppUserModelId ${id}`),
    },
  };
}

describe('Electron application before ready', () => {
  it('sets %APPDATA%\\Korvix as the user-data folder and the model id that notifications need on Windows', () => {
    const { app, calls } = fakeApp();
    // Platform and environment are arguments, so the Windows branch can run on another system.
    prepareElectronApp(app, readSettings({}), 'win32', { APPDATA: 'C:\\Users\\张三\\AppData\\Roaming' });
    expect(calls).toEqual(['setPath userData C:\\Users\\张三\\AppData\\Roaming\\Korvix', `setAppUserModelId ${APP_USER_MODEL_ID}`]);
  });

  it('honours KORVIX_USER_DATA', () => {
    const { app, calls } = fakeApp();
    prepareElectronApp(app, readSettings({ KORVIX_USER_DATA: '/data/岚衡' }), 'linux', {});
    // One entry only: the model id is set for win32 alone.
    expect(calls).toEqual(['setPath userData /data/岚衡']);
  });

  it('uses the appId that the installer gives the shortcut', async () => {
    const config = await readFile(path.join(REPO_ROOT, 'electron-builder.yml'), 'utf8');
    expect(/^appId:\s*(\S+)/m.exec(config)?.[1]).toBe(APP_USER_MODEL_ID);
  });
});

describe('session permissions', () => {
  it('refuses every permission request and check', () => {
    let request: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | undefined;
    let check: ((...args: unknown[]) => boolean) | undefined;
    denyAllPermissions({
      setPermissionRequestHandler: (handler) => void (request = handler as typeof request),
      setPermissionCheckHandler: (handler) => void (check = handler as typeof check),
    });
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'openExternal']) {
      let granted: boolean | undefined;
      // The answer must come synchronously: granted starts as undefined for each permission and is
      // read on the next line, so a callback that never ran fails too.
      request?.({}, permission, (answer) => (granted = answer));
      expect(granted, permission).toBe(false);
      expect(check?.({}, permission, 'file:///'), permission).toBe(false);
    }
  });
});
