/**
 * The local web host as `npm start` runs it, over a temporary home whose engine configuration makes the model stub
 * the default model: the page's start-up seeds the profile and launches the engine through the development engine
 * host, and the host's own recovery relaunches it.
 *
 * Exports `startLaunchingWebHost(stub)` → `{ host, home, gatewayPort, stop() }`. It points HOME and USERPROFILE of
 * this process at the temporary home (the host reads the engine's folders from them); `stop()` ends the host and
 * the engine it started, puts both variables back and removes the home.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './engine-harness.js';
import { stubProviderConfig, type ModelStub } from './model-stub.js';
import { startTestWebHost, stopWebHostAndEngine, type TestWebHost } from './web-host.js';

export interface LaunchingWebHost {
  host: TestWebHost;
  home: string;
  gatewayPort: number;
  stop(): Promise<void>;
}

export async function startLaunchingWebHost(stub: ModelStub): Promise<LaunchingWebHost> {
  const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
  const home = await mkdtemp(path.join(os.tmpdir(), 'korvix-launching-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  const gatewayPort = await freePort();
  await mkdir(path.join(home, '.openclaw'), { recursive: true });
  await writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify(stubProviderConfig(stub), null, 2));
  const host = await startTestWebHost({ env: { KORVIX_GATEWAY_PORT: String(gatewayPort), USERPROFILE: home } });
  return {
    host,
    home,
    gatewayPort,
    async stop() {
      await stopWebHostAndEngine(host, gatewayPort);
      process.env.HOME = saved.HOME;
      process.env.USERPROFILE = saved.USERPROFILE;
      await rm(home, { recursive: true, force: true });
    },
  };
}
