// The packaged product's first start, run for real on this machine: the Linux components as `build:components` packs them,
// served over HTTPS on loopback with a certificate made now, the workbench started as `npm start` starts it but with
// KORVIX_RUNTIME_SOURCE=components, its page in Chromium installing them, and the engine started from the installed
// component answering a chat turn through the model stub. Then a second start that downloads nothing, and a
// corrupted archive that is refused with nothing activated.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { componentArchiveName } from '../../host/components/component-manifest.js';
import { componentRoot, readActive } from '../../host/components/component-runtime.js';
import { startArchiveServer, type ArchiveServer } from '../../host/components/test-support/archive-server.js';
import { readState } from '../../host/engine/dev-engine-host/engine-host-controller.js';
import type { BuiltComponents } from '../../scripts/components/component-builder.js';
import { launchChromium } from '../support/browser.js';
import { startModelStub, type ModelStub } from '../support/model-stub.js';
import { builtComponents } from '../support/built-components.js';
import { chatTurn, endWorkbenches, type Machine, freshMachine, preparationPage, recordedEnvironment, startWorkbench, stopWorkbench } from './workbench-machine.js';

/**
 * Set up once for all three tests. Each simulated machine gets its own place under root, so
 * removing root clears them together.
 */
let root: string;
let built: BuiltComponents;
let server: ArchiveServer;
let stub: ModelStub;
let browser: Browser;
let caFile: string;

// The order matters: serveBuilt reads both built and server, and the certificate can be written
// only after the server has made it.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-installation-'));
  built = await builtComponents();
  server = await startArchiveServer({ tls: true });
  serveBuilt();
  caFile = path.join(root, 'server-ca.pem');
  // Node takes extra certificates as a file path, so the certificate has to exist on disk before a
  // workbench starts.
  await writeFile(caFile, server.ca ?? '');
  stub = await startModelStub();
  browser = await launchChromium();
}, 240_000);

// Workbenches end before the stub and the server they talk to, and the folder goes last, when
// nothing should be using it. The optional calls cover a setup that failed early.
afterAll(async () => {
  await browser?.close();
  await endWorkbenches();
  await stub?.close();
  await server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Registers the manifest and each archive. With a buffer given, only the engine archive is
 * replaced while the manifest still describes the good one, which creates the mismatch. A call
 * without it puts the good archive back.
 */
function serveBuilt(corrupt?: Buffer): void {
  const folder = path.dirname(built.manifestPath);
  server.serve('/components/manifest.json', { file: built.manifestPath });
  for (const component of built.components) {
    const name = componentArchiveName(component);
    server.serve(`/components/${name}`, component.id === 'engine' && corrupt ? corrupt : { file: path.join(folder, name) });
  }
}

/**
 * A function because server and caFile are assigned in beforeAll. A plain object would be built
 * while the tests are being collected, when both are still undefined.
 */
const env = () => ({
  KORVIX_COMPONENT_MANIFEST: server.url('/components/manifest.json'),
  // The direct HTTPS path trusts the system's certificates and this one, made for the test server.
  NODE_EXTRA_CA_CERTS: caFile,
});

describe('first start of the packaged path', () => {
  // Shared on purpose: the first test installs onto this machine and the second starts it again,
  // so they must run in this order.
  let machine: Machine;

  it('downloads, verifies, extracts and activates the components with progress, then chats through the installed engine', { timeout: 300_000 }, async () => {
    machine = await freshMachine(root, 'first', stub);
    const { child, launchUrl } = await startWorkbench(machine, env());
    // Registered right after the start, so the process is stopped even when a later expectation
    // fails.
    onTestFinished(() => stopWorkbench(child));
    const { page, records, details } = await preparationPage(browser, launchUrl);

    await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 240_000, interval: 500 }).toBe('岚衡引擎已连接');
    // Stages repeat for each component. A Set keeps first appearances in order, so download,
    // verify, download, verify becomes download, verify.
    const stages = [...new Set(records.map((record) => record.stage))];
    expect(stages.slice(0, 7)).toEqual(['runtime-check', 'manifest', 'download', 'verify', 'extract', 'activate', 'ready']);
    expect(stages).toContain('startup-ready');
    // A value strictly between 0 and 100 shows that progress is reported during extraction, not
    // just at its start and end.
    expect(records.some((record) => record.stage === 'extract' && Number(record.extractProgress) > 0 && Number(record.extractProgress) < 100)).toBe(true);
    expect([...details].join('\n')).toMatch(/第 1\/3 个/);

    // The engine runs from the installed component, on the Node runtime the component carries.
    const active = await readActive(componentRoot(machine.userData, process.env.LOCALAPPDATA));
    const engineFolder = String(active.components.engine?.path);
    expect(engineFolder.startsWith(componentRoot(machine.userData, process.env.LOCALAPPDATA))).toBe(true);
    expect((await recordedEnvironment(machine, 'hostPid')).get('KORVIX_ENGINE_ENTRY')).toBe(path.join(engineFolder, 'dist', 'entry.js'));
    const state = await readState({ userData: machine.userData, gatewayPort: machine.gatewayPort });
    // On Linux this link names the executable a process is really running, so it proves which Node
    // is used, whatever the environment claims.
    expect(await readlink(`/proc/${state?.gatewayPid}/exe`)).toBe(path.join(engineFolder, 'runtime', 'node'));

    // The stub sends the reply in three pieces, and the joined sentence shows that all of them
    // arrived in order.
    expect(await chatTurn(page, stub, ['组件', '安装后的', '回答'])).toContain('组件安装后的回答');
    await page.close();
  });

  it('a second start uses the installed components and downloads nothing', { timeout: 180_000 }, async () => {
    // Run without the first test, this fails with a clear message instead of an error about an
    // undefined machine.
    expect(machine, 'the first start ran').toBeDefined();
    // The first start filled the request list. After the reset, the empty list below means that
    // not even the manifest was fetched.
    server.reset();
    const { child, launchUrl } = await startWorkbench(machine, env());
    onTestFinished(() => stopWorkbench(child));
    const { page, records } = await preparationPage(browser, launchUrl);
    await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 120_000, interval: 500 }).toBe('岚衡引擎已连接');
    expect(records.map((record) => record.stage)).not.toContain('download');
    expect(server.requests).toEqual([]);
    await page.close();
  });
});

it('an engine archive with one flipped byte is refused with the verification message and nothing is activated', { timeout: 180_000 }, async () => {
  const engine = built.components.find((component) => component.id === 'engine')!;
  const bytes = await readFile(path.join(path.dirname(built.manifestPath), componentArchiveName(engine)));
  // Changes the lowest bit of the middle byte, for example 0x40 to 0x41. The length stays the
  // same, so a comparison of sizes would not notice; only a check of the content can.
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
  serveBuilt(bytes);
  try {
    const machine = await freshMachine(root, 'corrupt', stub);
    const { child, launchUrl } = await startWorkbench(machine, env());
    onTestFinished(() => stopWorkbench(child));
    const { page, records } = await preparationPage(browser, launchUrl);
    await expect.poll(() => page.locator('.prep-title').textContent(), { timeout: 120_000, interval: 250 }).toBe('运行环境准备未完成');
    const failure = records.find((record) => record.stage === 'error');
    expect(failure?.error).toBe('本地引擎组件校验失败，请重试');
    // Verification comes before extraction, so a refused archive must not leave a single extract
    // record.
    expect(records.map((record) => record.stage)).not.toContain('extract');
    const components = componentRoot(machine.userData, process.env.LOCALAPPDATA);
    expect((await readActive(components)).components).toEqual({});
    expect(existsSync(path.join(components, 'engine'))).toBe(false);
    // The rejected download is deleted as well, so a retry cannot pick up the damaged file.
    expect(existsSync(path.join(components, 'downloads', componentArchiveName(engine)))).toBe(false);
    await page.close();
  } finally {
    // Restores the good engine archive even after a failure, because the server is shared by the
    // whole file.
    serveBuilt();
  }
});
