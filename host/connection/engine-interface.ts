// What the workbench fixes of the outside engine: where it lives, how it is entered and reached.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const GATEWAY_HOST = '127.0.0.1';

export function gatewayUrl(port: number): string {
  return `ws://${GATEWAY_HOST}:${port}`;
}

export function gatewayOrigin(port: number): string {
  return `http://${GATEWAY_HOST}:${port}`;
}

/** The engine's entry script under an engine root. */
export function engineEntry(root: string): string {
  return path.join(root, 'dist', 'entry.js');
}

export function engineBuildInfoFile(root: string): string {
  return path.join(root, 'dist', 'build-info.json');
}

/** The engine's client module: the dedicated package when the root has it, else the plugin runtime that exports the same client. */
export function gatewayClientModule(root: string): string {
  const dedicated = path.join(root, 'packages', 'gateway-client', 'dist', 'index.mjs');
  return existsSync(dedicated) ? dedicated : path.join(root, 'dist', 'plugin-sdk', 'gateway-runtime.js');
}

/** The engine root of unpackaged runs: the configured folder, else the engine installed beside the source tree. */
export function developmentEngineRoot(configured: string | undefined, appRoot: string): string {
  return configured ? path.resolve(configured) : path.join(appRoot, 'dev-engine', 'node_modules', 'openclaw');
}

export interface EngineFolders {
  /** `.openclaw` in the engine's home. */
  stateDir: string;
  configFile: string;
  workspace: string;
  skills: string;
  pluginSkills: string;
}

/** The engine's folders under its home (the host's is `settings.engineHome`). */
export function engineFolders(home: string): EngineFolders {
  const stateDir = path.join(home, '.openclaw');
  return {
    stateDir,
    configFile: path.join(stateDir, 'openclaw.json'),
    workspace: path.join(stateDir, 'workspace'),
    skills: path.join(stateDir, 'skills'),
    pluginSkills: path.join(stateDir, 'plugin-skills'),
  };
}
