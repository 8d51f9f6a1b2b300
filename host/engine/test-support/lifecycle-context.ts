// A host context for lifecycle tests: fake desktop, real files under a user folder with a Chinese name and a space,
// the engine's home in its settings, and clean-up of every engine process the lifecycle started.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProgressRecord } from '../../../bridge/command-table.js';
import { resetGatewayClient } from '../../connection/gateway-connection.js';
import type { HostContext } from '../../host-context.js';
import type { AppPaths, PlatformPort } from '../../platform/platform-port.js';
import { readSettings, type Settings } from '../../settings.js';
import { createHostContext } from '../../start.js';
import { fakePort, type FakePortRecord } from '../../test-support/fake-port.js';
import { readState } from '../dev-engine-host/engine-host-controller.js';
import { disarmGatewayRecovery, installEngineLifecycle } from '../gateway-recovery.js';
import { engineHostApp } from '../lifecycle-state.js';
import { endProcesses } from './process-cleanup.js';

/**
 * The three steps up lead from `host/engine/test-support` through `host/engine` and `host` to the
 * folder that holds `host`. Moving this file to another depth means changing their number.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface LifecycleContext {
  ctx: HostContext;
  port: PlatformPort & { record: FakePortRecord };
  root: string;
  home: string;
  userData: string;
  progress: () => ProgressRecord[];
  /** Engine processes to end at clean-up besides those the development host recorded. */
  track: (pid: number | null | undefined) => void;
  dispose: () => Promise<void>;
}

/**
 * The caller owns what this creates and must call `dispose`, or the temporary folder and any
 * started engine stay behind.
 */
export async function lifecycleContext(options: {
  settings?: Partial<Settings>;
  paths?: Partial<AppPaths>;
  port?: Partial<PlatformPort>;
} = {}): Promise<LifecycleContext> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'korvix-lifecycle-'));
  const home = path.join(root, 'Users', '张 三');
  const userData = path.join(home, '数据');
  await mkdir(userData, { recursive: true });

  const base = fakePort(options.port);
  // `Object.assign` changes the fake port in place, so `port` still carries the `record` that
  // `progress` reads. `options.paths` is spread last and can replace any of the paths set here.
  const port = Object.assign(base, { paths: { ...base.paths, resources: REPO_ROOT, appRoot: REPO_ROOT, userData, ...options.paths } });
  // Settings are read from an empty environment, so the variables of the machine running the tests
  // are not passed in. An `engineHome` in `options.settings` wins over `home`, yet the returned
  // `home` keeps the temporary path.
  const ctx = createHostContext(port, { ...readSettings({}), engineHome: home, ...options.settings });
  // No window is created through the usual route here, and without this reference published
  // progress records would be dropped and `progress` would stay empty.
  ctx.state.windowRef = port.record.window;
  installEngineLifecycle(ctx);
  const tracked: Array<number | null | undefined> = [];
  return {
    ctx,
    port,
    root,
    home,
    userData,
    progress: () => port.record.window.state.sent.filter((entry) => entry.event === 'progress').map((entry) => entry.payload as ProgressRecord),
    track: (pid) => void tracked.push(pid),
    // Quitting is flagged and recovery disarmed before any process ends, so that a dying engine is
    // not taken for one to bring back. The folder goes last, once the processes that may still use
    // its files have been ended.
    dispose: async () => {
      ctx.state.appQuitting = true;
      disarmGatewayRecovery(ctx);
      resetGatewayClient(ctx);
      const state = await readState(engineHostApp(ctx));
      await endProcesses([state?.hostPid, state?.gatewayPid, ...tracked]);
      await rm(root, { recursive: true, force: true });
    },
  };
}
