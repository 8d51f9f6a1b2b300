// A host context for tests that talk to an engine: fake desktop, real files, the given gateway port and engine root.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resetGatewayClient, setConnectionHooks } from '../connection/gateway-connection.js';
import type { HostContext } from '../host-context.js';
import type { PlatformPort } from '../platform/platform-port.js';
import { readSettings } from '../settings.js';
import { createHostContext } from '../start.js';
import { fakePort, type FakePortRecord } from './fake-port.js';

export interface EngineTestContext {
  ctx: HostContext;
  port: PlatformPort & { record: FakePortRecord };
  userData: string;
  /** The chat events that reached the page, in order. */
  chatEvents: () => unknown[];
  progressEvents: () => unknown[];
  dispose: () => Promise<void>;
}

export async function engineTestContext(options: {
  gatewayPort: number;
  engineRoot: string;
  /** The engine's home, holding its `.openclaw` folder. */
  engineHome: string;
  portOverrides?: Partial<PlatformPort>;
}): Promise<EngineTestContext> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'korvix-user-data-'));
  const base = fakePort(options.portOverrides);
  const port = Object.assign(base, { paths: { ...base.paths, userData } });
  const ctx = createHostContext(port, { ...readSettings({}), gatewayPort: options.gatewayPort, engineHome: options.engineHome });
  ctx.state.windowRef = port.record.window;
  setConnectionHooks(ctx, { engineRoot: () => options.engineRoot });
  const sent = (event: string) => port.record.window.state.sent.filter((entry) => entry.event === event).map((entry) => entry.payload);
  return {
    ctx,
    port,
    userData,
    chatEvents: () => sent('chat'),
    progressEvents: () => sent('progress'),
    dispose: async () => {
      resetGatewayClient(ctx);
      await rm(userData, { recursive: true, force: true });
    },
  };
}
