// Starts the local web host in this process (no window of its own) with the command groups a test chooses.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetGatewayClient } from '../../host/connection/gateway-connection.js';
import { readState } from '../../host/engine/dev-engine-host/engine-host-controller.js';
import { endProcesses } from '../../host/engine/test-support/process-cleanup.js';
import type { HostContext } from '../../host/host-context.js';
import { readSettings } from '../../host/settings.js';
import { hostCommandHandlers, startHost } from '../../host/start.js';
import { handlersOf, type CommandGroup } from '../../host/test-support/test-handlers.js';
import { createWebPort, type WebPort } from '../../host/web-host/web-port.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestWebHost {
  port: WebPort;
  ctx: HostContext;
  launchUrl: string;
  userData: string;
  /** What the host told its terminal when it could not open a window. */
  warnings: string[];
  stop(): Promise<void>;
}

/** `open`: show the page in a headless window of the host's own, as `npm start` does; else print its address. */
export async function startTestWebHost(
  options: { groups?: CommandGroup[]; env?: NodeJS.ProcessEnv; open?: boolean; userData?: string } = {},
): Promise<TestWebHost> {
  const userData = options.userData ?? (await mkdtemp(path.join(os.tmpdir(), 'korvix-web-host-')));
  // The engine's home is the test's own unless it names one: a host never reads the real home's engine folder.
  const settings = readSettings({ USERPROFILE: path.join(userData, 'engine-home'), ...options.env, KORVIX_USER_DATA: userData });
  let launchUrl = '';
  const warnings: string[] = [];
  const port = createWebPort({
    settings,
    appRoot: REPO_ROOT,
    open: options.open ?? false,
    version: '0.0.0-test',
    startCommand: ['node', 'main.js'],
    announce: (url) => void (launchUrl = url),
    warn: (text) => void warnings.push(text),
    exit: () => undefined,
  });
  const ctx = await startHost(port, settings, options.groups ? handlersOf(options.groups) : hostCommandHandlers);
  if (!ctx) throw new Error('The test host did not get its single-instance lock.');
  return {
    port,
    ctx,
    launchUrl,
    userData,
    warnings,
    async stop() {
      await port.shutdown();
      // A folder the caller gave outlives this host: a test may start the next one over it. A late write that lands
      // while the folder is being removed (seen under load) makes the removal try again.
      if (!options.userData) await rm(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Stops the host as a quit would (recovery disarmed, the client gone first), then the engine it started. */
export async function stopWebHostAndEngine(host: TestWebHost | undefined, gatewayPort: number): Promise<void> {
  if (!host) return;
  host.ctx.state.appQuitting = true;
  for (const task of host.ctx.beforeQuit) task();
  resetGatewayClient(host.ctx);
  const state = await readState({ userData: host.userData, gatewayPort });
  await host.stop();
  await endProcesses([state?.hostPid, state?.gatewayPid]);
}
