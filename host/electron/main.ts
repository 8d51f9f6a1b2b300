// Entry of the product: Electron's main process.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import electron from 'electron';
import { readSettings } from '../settings.js';
import { startHost } from '../start.js';
import { prepareElectronApp } from './electron-app.js';
import { createElectronPort } from './electron-port.js';

/**
 * An ES module has no __dirname; the preload script is expected beside this module.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const settings = readSettings();
// Comes before startHost, so that the port's userData path already names the product's folder when
// the host runs.
prepareElectronApp(electron.app, settings);
const port = createElectronPort(electron, {
  appRoot: electron.app.getAppPath(),
  preloadPath: path.join(here, 'preload.cjs'),
});

void startHost(port, settings);
