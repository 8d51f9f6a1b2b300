// The packaged product's first start, run for real on this machine: the Linux components as `build:components` packs them,
// served over HTTPS on loopback with a certificate made now, the workbench started as `npm start` starts it but with
// KORVIX_RUNTIME_SOURCE=components, its page in Chromium installing them, and the engine started from the installed
// component answering a chat turn through the model stub. Then a second start that downloads nothing, and a
// corrupted archive that is refused with nothing activated.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ProgressRecord } from '../../bridge/command-table.js';
import { componentArchiveName, type ManifestComponent } from '../../host/components/component-manifest.js';
import { componentRoot, readActive } from '../../host/components/component-runtime.js';
import { startArchiveServer, type ArchiveServer } from '../../host/components/test-support/archive-server.js';
import { readState } from '../../host/engine/dev-engine-host/engine-host-controller.js';
import { endProcesses } from '../../host/engine/test-support/process-cleanup.js';
import type { BuiltComponents } from '../../scripts/components/component-builder.js';
import { launchChromium } from '../support/browser.js';
import { freePort } from '../support/engine-harness.js';
import { startModelStub, stubProviderConfig, type ModelStub } from '../support/model-stub.js';
import { REPO_ROOT } from '../support/web-host.js';

const HOST_ENTRY = path.join(REPO_ROOT, 'build', 'host', 'web-host', 'main.js');
const BUILDER = path.join(REPO_ROOT, 'build', 'scripts', 'components', 'build-components.js');
const runProgram = promisify(execFile);

let root: string;
let built: BuiltComponents;
let server: ArchiveServer;
let stub: ModelStub;
let browser: Browser;
let caFile: string;
const started: Array<{ child: ChildProcess; userData: string; gatewayPort: number }> = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-installation-'));
  const python = path.join(root, 'python-src');
  const tesseract = path.join(root, 'tesseract-src');
  await mkdir(path.join(tesseract, 'tessdata'), { recursive: true });
  await mkdir(python, { recursive: true });
  // Stand-ins: a release carries the real Windows runtimes; the engine needs neither to answer a chat turn.
  await writeFile(path.join(python, 'python.exe'), 'stand-in');
  await writeFile(path.join(tesseract, 'tesseract.exe'), 'stand-in');
  await writeFile(path.join(tesseract, 'tessdata', 'eng.traineddata'), 'stand-in');
  // The builder as `npm run build:components` runs it, on three compression threads: the suite runs beside it.
  const out = path.join(root, 'published');
  await runProgram(process.execPath, [BUILDER, '--out', out, '--platform', 'linux', '--python', python, '--tesseract', tesseract, '--threads', '3']);
  const manifestPath = path.join(out, 'components', 'manifest.json');
  const packagePath = path.join(out, (await readdir(out)).find((name) => name.startsWith('korvix-runtime-'))!);
  built = { manifestPath, packagePath, components: (JSON.parse(await readFile(manifestPath, 'utf8')) as { components: ManifestComponent[] }).components };
  server = await startArchiveServer({ tls: true });
  serveBuilt();
  caFile = path.join(root, 'server-ca.pem');
  await writeFile(caFile, server.ca ?? '');
  stub = await startModelStub();
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  for (const { child, userData, gatewayPort } of started) {
    const state = await readState({ userData, gatewayPort });
    await endProcesses([child.pid, state?.hostPid, state?.gatewayPid]);
  }
  await stub?.close();
  await server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

function serveBuilt(corrupt?: Buffer): void {
  const folder = path.dirname(built.manifestPath);
  server.serve('/components/manifest.json', { file: built.manifestPath });
  for (const component of built.components) {
    const name = componentArchiveName(component);
    server.serve(`/components/${name}`, component.id === 'engine' && corrupt ? corrupt : { file: path.join(folder, name) });
  }
}

interface Machine {
  home: string;
  userData: string;
  gatewayPort: number;
}

async function freshMachine(name: string): Promise<Machine> {
  const home = path.join(root, name, 'Users', '张 三');
  const userData = path.join(home, '.config', 'Korvix');
  const gatewayPort = await freePort();
  const stateDir = path.join(home, '.openclaw');
  await mkdir(stateDir, { recursive: true });
  await mkdir(userData, { recursive: true });
  const config = { gateway: { mode: 'local', bind: 'loopback', port: gatewayPort }, ...stubProviderConfig(stub) };
  await writeFile(path.join(stateDir, 'openclaw.json'), JSON.stringify(config, null, 2));
  return { home, userData, gatewayPort };
}

/** `node build/host/web-host/main.js --no-open`, taking the packaged path; resolves with the page address it prints. */
async function startWorkbench(machine: Machine): Promise<{ child: ChildProcess; launchUrl: string }> {
  const child = spawn(process.execPath, [HOST_ENTRY, '--no-open'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: machine.home,
      USERPROFILE: machine.home,
      KORVIX_USER_DATA: machine.userData,
      KORVIX_GATEWAY_PORT: String(machine.gatewayPort),
      KORVIX_RUNTIME_SOURCE: 'components',
      KORVIX_COMPONENT_MANIFEST: server.url('/components/manifest.json'),
      // The direct HTTPS path trusts the system's certificates and this one, made for the test server.
      NODE_EXTRA_CA_CERTS: caFile,
      OPENCLAW_DISABLE_BONJOUR: '1',
      OPENCLAW_NO_AUTO_UPDATE: '1',
    },
  });
  started.push({ child, userData: machine.userData, gatewayPort: machine.gatewayPort });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+\/index\.html\S*/.exec(output)?.[0];
      if (url) resolve(url);
    });
    child.once('exit', (code) => reject(new Error(`workbench exited (${code}): ${errors}`)));
  });
  return { child, launchUrl };
}

async function stopWorkbench(child: ChildProcess): Promise<void> {
  await endProcesses([child.pid]);
}

/** A page that records every progress record and every text the preparation screen shows. */
async function preparationPage(launchUrl: string): Promise<{ page: Page; records: ProgressRecord[]; details: Set<string> }> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  const records: ProgressRecord[] = [];
  const details = new Set<string>();
  await page.exposeFunction('recordProgress', (record: ProgressRecord) => void records.push(record));
  await page.exposeFunction('recordDetails', (text: string) => void details.add(text));
  await page.addInitScript(() => {
    const target = window as unknown as { recordProgress: (record: unknown) => void; recordDetails: (text: string) => void };
    const attach = () => window.korvix?.onProgress((record) => target.recordProgress(record));
    if (window.korvix) attach();
    else document.addEventListener('DOMContentLoaded', attach);
    new MutationObserver(() => {
      const text = document.querySelector('.prep-details')?.textContent;
      if (text) target.recordDetails(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(launchUrl);
  return { page, records, details };
}

/** The entry that the development engine host was told to run, from its environment. */
async function supervisedEntry(machine: Machine): Promise<string | undefined> {
  const state = await readState({ userData: machine.userData, gatewayPort: machine.gatewayPort });
  const environment = (await readFile(`/proc/${state?.hostPid}/environ`, 'utf8')).split('\0');
  return environment.find((entry) => entry.startsWith('KORVIX_ENGINE_ENTRY='))?.slice('KORVIX_ENGINE_ENTRY='.length);
}

describe('first start of the packaged path', () => {
  let machine: Machine;

  it('downloads, verifies, extracts and activates the components with progress, then chats through the installed engine', { timeout: 300_000 }, async () => {
    machine = await freshMachine('first');
    const { child, launchUrl } = await startWorkbench(machine);
    onTestFinished(() => stopWorkbench(child));
    const { page, records, details } = await preparationPage(launchUrl);

    await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 240_000, interval: 500 }).toBe('岚衡引擎已连接');
    const stages = [...new Set(records.map((record) => record.stage))];
    expect(stages.slice(0, 7)).toEqual(['runtime-check', 'manifest', 'download', 'verify', 'extract', 'activate', 'ready']);
    expect(stages).toContain('startup-ready');
    expect(records.some((record) => record.stage === 'extract' && Number(record.extractProgress) > 0 && Number(record.extractProgress) < 100)).toBe(true);
    expect([...details].join('\n')).toMatch(/第 1\/3 个/);

    // The engine runs from the installed component, on the Node runtime the component carries.
    const active = await readActive(componentRoot(machine.userData, process.env.LOCALAPPDATA));
    const engineFolder = String(active.components.engine?.path);
    expect(engineFolder.startsWith(componentRoot(machine.userData, process.env.LOCALAPPDATA))).toBe(true);
    expect(await supervisedEntry(machine)).toBe(path.join(engineFolder, 'dist', 'entry.js'));
    const state = await readState({ userData: machine.userData, gatewayPort: machine.gatewayPort });
    expect(await readlink(`/proc/${state?.gatewayPid}/exe`)).toBe(path.join(engineFolder, 'runtime', 'node'));

    stub.script({ kind: 'text', chunks: ['组件', '安装后的', '回答'] });
    const box = page.getByRole('textbox', { name: '任务内容' });
    await box.fill('你好');
    await box.press('Enter');
    await expect.poll(() => page.locator('.message.is-assistant').last().textContent(), { timeout: 60_000 }).toContain('组件安装后的回答');
    await page.close();
  });

  it('a second start uses the installed components and downloads nothing', { timeout: 180_000 }, async () => {
    expect(machine, 'the first start ran').toBeDefined();
    server.reset();
    const { child, launchUrl } = await startWorkbench(machine);
    onTestFinished(() => stopWorkbench(child));
    const { page, records } = await preparationPage(launchUrl);
    await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 120_000, interval: 500 }).toBe('岚衡引擎已连接');
    expect(records.map((record) => record.stage)).not.toContain('download');
    expect(server.requests).toEqual([]);
    await page.close();
  });
});

it('an engine archive with one flipped byte is refused with the verification message and nothing is activated', { timeout: 180_000 }, async () => {
  const engine = built.components.find((component) => component.id === 'engine')!;
  const bytes = await readFile(path.join(path.dirname(built.manifestPath), componentArchiveName(engine)));
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
  serveBuilt(bytes);
  try {
    const machine = await freshMachine('corrupt');
    const { child, launchUrl } = await startWorkbench(machine);
    onTestFinished(() => stopWorkbench(child));
    const { page, records } = await preparationPage(launchUrl);
    await expect.poll(() => page.locator('.prep-title').textContent(), { timeout: 120_000, interval: 250 }).toBe('运行环境准备未完成');
    const failure = records.find((record) => record.stage === 'error');
    expect(failure?.error).toBe('本地引擎组件校验失败，请重试');
    expect(records.map((record) => record.stage)).not.toContain('extract');
    const root = componentRoot(machine.userData, process.env.LOCALAPPDATA);
    expect((await readActive(root)).components).toEqual({});
    expect(existsSync(path.join(root, 'engine'))).toBe(false);
    expect(existsSync(path.join(root, 'downloads', componentArchiveName(engine)))).toBe(false);
    await page.close();
  } finally {
    serveBuilt();
  }
});
