// The packaged path on engineering networks, run for real: the components as the builder makes them (one build
// shared with the installation test), a machine that reaches no component server installing the runtime from the
// builder's portable package through the system's file dialog (a stand-in dialog program on PATH), and a machine
// behind a company proxy — a real proxy on loopback that knows the made-up host of the component server and refuses
// every other destination — installing through it, the engine started with it, and a mirror chosen by the user.
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { componentArchiveName } from '../../host/components/component-manifest.js';
import { componentRoot, readActive } from '../../host/components/component-runtime.js';
import { startArchiveServer, type ArchiveServer } from '../../host/components/test-support/archive-server.js';
import { startLoopbackProxy, type LoopbackProxy } from '../../host/network/test-support/loopback-proxy.js';
import type { BuiltComponents } from '../../scripts/components/component-builder.js';
import { launchChromium } from '../support/browser.js';
import { builtComponents } from '../support/built-components.js';
import { freePort } from '../support/engine-harness.js';
import { startModelStub, type ModelStub } from '../support/model-stub.js';
import { chatTurn, endWorkbenches, freshMachine, preparationPage, recordedEnvironment, startWorkbench, stopWorkbench, type Machine } from './workbench-machine.js';

/**
 * The archive server and the proxy are both started with this name, and the addresses given to the
 * machines are built from it. Names under .test are reserved and do not resolve in public DNS, so
 * a download that went around the proxy would find no host.
 */
const SERVER_NAME = 'components.korvix.test';
/**
 * Milliseconds, so four minutes. The tests that wait this long have limits of six or seven
 * minutes, which leaves room for the steps around the wait.
 */
const INSTALLED = 240_000;

let root: string;
let built: BuiltComponents;
let server: ArchiveServer;
let proxy: LoopbackProxy;
let stub: ModelStub;
let browser: Browser;
let caFile: string;
let dialogBin: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-networks-'));
  // The build has to come first: the routes below point at the manifest and the archives it left
  // on disk.
  built = await builtComponents();
  server = await startArchiveServer({ tls: true, names: [SERVER_NAME] });
  server.serve('/components/manifest.json', { file: built.manifestPath });
  for (const component of built.components) {
    const name = componentArchiveName(component);
    // The archives lie in the manifest's own folder, and one name serves as both the last part of
    // the URL and the file name.
    server.serve(`/components/${name}`, { file: path.join(path.dirname(built.manifestPath), name) });
  }
  caFile = path.join(root, 'server-ca.pem');
  // Node takes extra certificate authorities as a file path and reads that file once, when a
  // process starts, so it must be on disk before a machine is started with throughProxy.
  await writeFile(caFile, server.ca ?? '');
  proxy = await startLoopbackProxy({ names: [SERVER_NAME] });
  stub = await startModelStub();
  browser = await launchChromium();
  dialogBin = path.join(root, 'bin');
  await mkdir(dialogBin, { recursive: true });
}, 300_000);

// The optional calls matter when beforeAll fails half way: what was never started is skipped and
// the rest is still closed. The workbenches end before the servers they talk to, and the folder
// goes last.
afterAll(async () => {
  await browser?.close();
  await endWorkbenches();
  await Promise.all([stub?.close(), server?.close(), proxy?.close()]);
  if (root) await rm(root, { recursive: true, force: true });
});

/** The system's file dialog as the web host finds it on PATH: this one answers the given file at once. */
async function dialogAnswering(file: string): Promise<string> {
  // There is one program file for the whole suite, rewritten on each call, so the answer belongs
  // to the latest caller. Two tests using it at the same time would get each other's package.
  const program = path.join(dialogBin, 'zenity');
  // The path stands in single quotes for the shell, so a quote inside it has to close, escape and
  // reopen them: it's.zip becomes it'\''s.zip. Other characters, spaces and dollar signs included,
  // stay literal.
  await writeFile(program, `#!/bin/sh\nprintf '%s\\n' '${file.replaceAll("'", "'\\''")}'\n`);
  // A newly written file has no execute bit, and a search along PATH passes over programs that
  // cannot be run.
  await chmod(program, 0o755);
  return `${dialogBin}${path.delimiter}${process.env.PATH ?? ''}`;
}

/**
 * Both spellings are set because programs differ in which one they read. The extra authority is
 * needed as well: a CONNECT tunnel leaves TLS to the two ends, so the host itself has to accept
 * the test server's certificate. It reads caFile when called, which is why it is a function used
 * after beforeAll.
 */
const throughProxy = (proxyUrl: string) => ({
  HTTPS_PROXY: proxyUrl,
  https_proxy: proxyUrl,
  HTTP_PROXY: proxyUrl,
  http_proxy: proxyUrl,
  NO_PROXY: '',
  no_proxy: '',
  NODE_EXTRA_CA_CERTS: caFile,
});
/**
 * The port is known only once the server listens, so this is worked out on each call: the made-up
 * host name with the real port of the loopback server.
 */
const serverAddress = () => `https://${SERVER_NAME}:${new URL(server.origin).port}`;
const connected = (page: Page, timeout = INSTALLED) =>
  expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout, interval: 500 }).toBe('岚衡引擎已连接');
const failed = (page: Page) => expect.poll(() => page.locator('.prep-title').textContent(), { timeout: 120_000, interval: 250 }).toBe('运行环境准备未完成');

/**
 * A refused or failed install may leave no trace in three places: the record of active components,
 * the component folders, and the download folder.
 */
async function nothingActivated(machine: Machine): Promise<void> {
  const components = componentRoot(machine.userData, process.env.LOCALAPPDATA);
  expect((await readActive(components)).components).toEqual({});
  for (const id of ['engine', 'python', 'tesseract']) expect(existsSync(path.join(components, id))).toBe(false);
  const downloads = path.join(components, 'downloads');
  // A downloads folder that was never made counts the same as an empty one. Comparing the names,
  // not their number, makes a leftover file show up in the failure message.
  expect(existsSync(downloads) ? await readdir(downloads) : []).toEqual([]);
}

describe('no component server reachable', () => {
  // Nothing is started on this port, so the connection is refused straight away instead of running
  // into a timeout. The port differs on each call, which is why the expected sentence matches it
  // with \d+.
  const closedServer = async () => ({ KORVIX_COMPONENT_MANIFEST: `https://127.0.0.1:${await freePort()}/components/manifest.json` });

  it('offers the file install in its failure sentence, installs the picked package, and the engine answers from it', { timeout: 360_000 }, async () => {
    const machine = await freshMachine(root, 'offline', stub);
    // The dialog program is written before the start because the child gets its PATH once, with
    // its environment.
    const { child, launchUrl } = await startWorkbench(machine, { ...(await closedServer()), PATH: await dialogAnswering(built.packagePath) });
    // Registered as soon as the child exists, so it is stopped even when one of the expectations
    // below throws.
    onTestFinished(() => stopWorkbench(child));
    const { page, records } = await preparationPage(browser, launchUrl);
    await failed(page);
    expect(await page.locator('.prep-error').textContent()).toMatch(/^无法连接组件服务器 127\.0\.0\.1:\d+。.*“从本地文件安装…”/);

    await page.getByRole('button', { name: '从本地文件安装…' }).click();
    await connected(page);
    // The records before this message belong to the failed attempt at the server and would put its
    // stages first. Were the message missing, findIndex would give -1 and slice(-1) would keep
    // just the last record, so the order check below would fail.
    const after = records.slice(records.findIndex((record) => record.message === '正在检查所选的运行组件包…'));
    // A Set keeps the order of first appearance, so repeated progress records fold into one:
    // download, download, verify becomes download, verify.
    const stages = [...new Set(after.map((record) => record.stage))];
    expect(stages.slice(0, 6)).toEqual(['manifest', 'download', 'verify', 'extract', 'activate', 'ready']);
    // An empty list would pass this too, but the order check above has already shown that a
    // download stage was recorded.
    expect(after.filter((record) => record.stage === 'download').every((record) => record.fromFile === true)).toBe(true);
    expect(stages).toContain('startup-ready');

    const active = await readActive(componentRoot(machine.userData, process.env.LOCALAPPDATA));
    const engineFolder = String(active.components.engine?.path);
    // The host's own environment has to point into the folder that was just activated. A chat
    // answer alone would not show which engine gave it.
    expect((await recordedEnvironment(machine, 'hostPid')).get('KORVIX_ENGINE_ENTRY')).toBe(path.join(engineFolder, 'dist', 'entry.js'));
    expect(await chatTurn(page, stub, ['从文件', '安装后的', '回答'])).toContain('从文件安装后的回答');
    // The package the user picked is theirs: it stays where it was.
    expect(existsSync(built.packagePath)).toBe(true);
    await page.close();
  });

  it('refuses a package with one flipped byte and activates nothing', { timeout: 180_000 }, async () => {
    // The damaged copy keeps the file name in a folder of its own, so the name gives no cause for
    // refusal and the build shared with other tests stays whole.
    const corrupt = path.join(root, 'corrupt', path.basename(built.packagePath));
    await mkdir(path.dirname(corrupt), { recursive: true });
    await copyFile(built.packagePath, corrupt);
    const bytes = await readFile(corrupt);
    // XOR with 1 turns the lowest bit of the middle byte, 0x41 into 0x40 for example. The length
    // stays the same, so a check of size alone would not notice.
    bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    await writeFile(corrupt, bytes);

    const machine = await freshMachine(root, 'offline-corrupt', stub);
    const { child, launchUrl } = await startWorkbench(machine, { ...(await closedServer()), PATH: await dialogAnswering(corrupt) });
    onTestFinished(() => stopWorkbench(child));
    const { page, records } = await preparationPage(browser, launchUrl);
    await failed(page);
    await page.getByRole('button', { name: '从本地文件安装…' }).click();
    await expect
      .poll(() => page.locator('.prep-error').textContent(), { timeout: 120_000 })
      .toBe('所选的运行组件包未通过检查：本地引擎组件校验失败。已有的运行环境没有任何改动，请选择完整的 korvix-runtime 组件包。');
    // The refusal has to come before unpacking: no extract stage may be recorded at any point,
    // before or after the pick.
    expect(records.map((record) => record.stage)).not.toContain('extract');
    await nothingActivated(machine);
    await page.close();
  });
});

describe('behind a company proxy', () => {
  it('installs through the proxy on the first start, and starts the engine with that proxy', { timeout: 360_000 }, async () => {
    // The proxy is shared by the tests of this file, so its log is emptied in place to keep the
    // tunnels counted below to this machine.
    proxy.log.length = 0;
    server.reset();
    const machine = await freshMachine(root, 'proxied', stub);
    const { child, launchUrl } = await startWorkbench(machine, {
      ...throughProxy(proxy.url),
      KORVIX_COMPONENT_MANIFEST: `${serverAddress()}/components/manifest.json`,
    });
    onTestFinished(() => stopWorkbench(child));
    const { page, records } = await preparationPage(browser, launchUrl);
    await connected(page);
    expect(records.map((record) => record.stage)).toContain('download');
    const tunnels = proxy.log.filter((entry) => entry.method === 'CONNECT');
    expect(tunnels.length).toBeGreaterThanOrEqual(4);
    // Comparing sets demands that this target was reached and that no other was asked for. The
    // tunnel names the made-up host, not an IP address, so finding the host was left to the proxy.
    expect(new Set(tunnels.map((entry) => entry.target))).toEqual(new Set([`${SERVER_NAME}:${new URL(server.origin).port}`]));
    expect(server.requests.every((request) => request.headers.host === `${SERVER_NAME}:${new URL(server.origin).port}`)).toBe(true);

    // This reads the gateway process, not the host: the proxy has to be handed on from the
    // environment the workbench was started with to the engine it starts.
    const gateway = await recordedEnvironment(machine, 'gatewayPid');
    expect(gateway.get('HTTPS_PROXY')).toBe(proxy.url);
    expect(gateway.get('https_proxy')).toBe(proxy.url);
    expect(gateway.get('NO_PROXY')?.split(',')).toEqual(expect.arrayContaining(['127.0.0.1', 'localhost', '::1']));
    // The model stub is on loopback, which the engine reaches past the proxy.
    expect(await chatTurn(page, stub, ['经代理', '安装后的', '回答'])).toContain('经代理安装后的回答');

    // A proxy set in the settings reaches the running engine: it is started again with it.
    const before = (await recordedEnvironment(machine, 'gatewayPid')).get('HTTPS_PROXY');
    const chosen = proxy.url.replace('http://', 'http://engineer:pw@');
    // Changing the hash moves to the settings inside the live page, without loading it again.
    await page.evaluate(() => (window.location.hash = '#/settings'));
    // The card's own reading of the settings fills its fields: typed before it answers, the text would be replaced.
    await expect.poll(() => page.locator('.network-settings').getByText('正在读取…').count()).toBe(0);
    await page.getByRole('textbox', { name: '代理服务器' }).fill(chosen);
    await page.getByRole('button', { name: '保存网络设置' }).click();
    // While the whole suite runs, the save's answer has taken over ten seconds.
    await expect.poll(() => page.locator('.network-status').textContent(), { timeout: 60_000 }).toBe('网络设置已保存，正在重新启动本地引擎以使用新的代理。');
    // The field comes back with the user name but without the password, while the engine still
    // receives the full address, as the next check shows.
    expect(await page.getByRole('textbox', { name: '代理服务器' }).inputValue()).toBe(proxy.url.replace('http://', 'http://engineer@'));
    // The expected value ends in a slash because an http address written out by the URL class gets
    // one when it has no path.
    await expect
      .poll(() => recordedEnvironment(machine, 'gatewayPid').then((env) => env.get('HTTPS_PROXY')).catch(() => before), { timeout: 120_000, interval: 500 })
      .toBe(`${chosen}/`);
    await page.close();
  });

  it('names the proxy when it is not running', { timeout: 180_000 }, async () => {
    const stopped = `http://127.0.0.1:${await freePort()}`;
    const machine = await freshMachine(root, 'proxy-stopped', stub);
    const { child, launchUrl } = await startWorkbench(machine, {
      ...throughProxy(stopped),
      KORVIX_COMPONENT_MANIFEST: `${serverAddress()}/components/manifest.json`,
    });
    onTestFinished(() => stopWorkbench(child));
    const { page } = await preparationPage(browser, launchUrl);
    await failed(page);
    expect(await page.locator('.prep-error').textContent()).toMatch(new RegExp(`^无法连接代理服务器 ${stopped.replaceAll('.', '\\.')}，请检查代理服务器的地址、端口和网络。可以重试`));
    await nothingActivated(machine);
    await page.close();
  });

  it('takes the mirror the user sets on the failed preparation, after a restart too', { timeout: 420_000 }, async () => {
    proxy.log.length = 0;
    const machine = await freshMachine(root, 'mirror', stub);
    // No manifest address of the environment: the release's component server, which the proxy refuses.
    const env = { ...throughProxy(proxy.url), KORVIX_COMPONENT_MANIFEST: undefined };
    // Both starts use the same machine and the same environment, so the saved setting is what
    // makes the second one succeed.
    const first = await startWorkbench(machine, env);
    const { page } = await preparationPage(browser, first.launchUrl);
    await failed(page);
    expect(await page.locator('.prep-error').textContent()).toMatch(/^代理服务器 http:\/\/127\.0\.0\.1:\d+ 拒绝了到 \S+ 的连接（HTTP 403）/);
    await page.getByRole('button', { name: '网络设置…' }).click();
    // The mirror is given as the bare server address, while the archives are served below
    // /components/, so the host has to add that part itself.
    await page.getByRole('textbox', { name: '组件下载地址' }).fill(`${serverAddress()}/`);
    await page.getByRole('button', { name: '保存网络设置' }).click();
    await expect.poll(() => page.locator('.network-status').textContent()).toBe('网络设置已保存');
    await page.close();
    // The first workbench is stopped before the second starts on the same machine, so the mirror
    // has to come from what was saved, not from a running process.
    await stopWorkbench(first.child);

    const second = await startWorkbench(machine, env);
    onTestFinished(() => stopWorkbench(second.child));
    const { page: again } = await preparationPage(browser, second.launchUrl);
    await connected(again);
    // The log covers both starts, so this looks for one tunnel to the mirror and does not demand
    // that all of them go there.
    expect(proxy.log.some((entry) => entry.method === 'CONNECT' && entry.target === `${SERVER_NAME}:${new URL(server.origin).port}`)).toBe(true);
    await again.evaluate(() => (window.location.hash = '#/settings'));
    await expect.poll(() => again.getByRole('textbox', { name: '组件下载地址' }).inputValue()).toBe(`${serverAddress()}/`);
    await again.close();
  });
});
