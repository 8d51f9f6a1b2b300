// What the product sets on Electron's application object before it is ready, and the session policy after.
import type * as Electron from 'electron';
import { userDataFolder, type Settings } from '../settings.js';

/** The same id as `appId` in electron-builder.yml: Windows shows notifications only for the id its shortcut carries. */
export const APP_USER_MODEL_ID = 'com.lanheng.korvix';

/**
 * The user-data folder is set, not derived: Electron would name it after the product name, which is Chinese here,
 * and the folder must be `%APPDATA%\Korvix` (or `KORVIX_USER_DATA`) for every part of the host that looks for it.
 */
export function prepareElectronApp(
  app: Pick<Electron.App, 'setPath' | 'setAppUserModelId'>,
  settings: Settings,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const folder = userDataFolder(settings, platform, env);
  app.setPath('userData', folder);
  if (platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  return folder;
}

/** The page asks the host for everything it needs; camera, microphone, location and the like are never granted. */
export function denyAllPermissions(session: Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
}
