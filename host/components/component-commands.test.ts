/*
 * Runs the component commands through a host context built on a fake platform port, with a local
 * archive server standing in for the component server. A setup call returns the commands together
 * with the fake window, whose list of sent events shows what the page would hear. The tests
 * compare that list with the command's own result or rejection, because a failure may have to
 * reach the user by one way and not the other. Server and folder are fresh for each test.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostCommandHandlers } from '../command-surface.js';
import type { PlatformPort } from '../platform/platform-port.js';
import { readSettings } from '../settings.js';
import { createHostContext } from '../start.js';
import { fakePort } from '../test-support/fake-port.js';
import { componentCommands } from './component-commands.js';
import { startArchiveServer, type ArchiveServer } from './test-support/archive-server.js';
import { temporaryFolder, writeTree } from './test-support/zip-fixtures.js';
import { COMPONENT_FAILURE_CODE, WHAT_TO_DO } from './component-failure.js';
import { INSTALLATION_BUSY_CODE } from './package-installation.js';
import { PACKAGE_DIALOG_FAILED } from '../../bridge/failure-codes.js';

let server: ArchiveServer;
let folder: string;

beforeAll(async () => {
  server = await startArchiveServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Clears served files, faults and recorded requests, so a test that serves nothing gets a 404
  // and request counts start at zero.
  server.reset();
  folder = await temporaryFolder();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Resources and user data lie under the test's folder and do not exist until a test writes them,
 * so a packaged setup starts with no runtime at all.
 */
function setup(isPackaged: boolean, overrides: Partial<PlatformPort> = {}) {
  const resources = path.join(folder, 'resources');
  const port = fakePort({
    isPackaged,
    paths: { userData: path.join(folder, 'user-data'), resources, downloads: folder, appRoot: path.join(folder, 'app') },
    ...overrides,
  } as Partial<PlatformPort>);
  const ctx = createHostContext(port, readSettings({ KORVIX_COMPONENT_MANIFEST: server.url('/components/manifest.json') }));
  // Component events go to this window; without it the assertions on sent events would have
  // nothing to read.
  ctx.state.windowRef = port.record.window;
  return { resources, port, window: port.record.window, commands: componentCommands(ctx) as HostCommandHandlers };
}

describe('component status', () => {
  it('reports the development runtime in unpackaged runs', async () => {
    // The manifest address is empty even though the settings name one, because an unpackaged run
    // answers before the installation is worked out.
    await expect(setup(false).commands.componentStatus(undefined)).resolves.toEqual({
      ready: true,
      source: 'development',
      manifestUrl: '',
      components: {},
    });
  });

  it('reports a missing runtime, then a shipped one, in the packaged product', async () => {
    const { commands, resources } = setup(true);
    await expect(commands.componentStatus(undefined)).resolves.toEqual({
      ready: false,
      source: 'missing',
      manifestUrl: server.url('/components/manifest.json'),
      components: {},
    });
    // Written after the first status call and read by the same commands object, which shows that
    // the status is looked up on disk at each call.
    await writeTree(resources, { 'openclaw/dist/entry.js': 'x', 'tools/python/python.exe': 'x', 'tools/tesseract/tesseract.exe': 'x' });
    await expect(commands.componentStatus(undefined)).resolves.toMatchObject({ ready: true, source: 'bundled' });
  });
});

describe('install components', () => {
  it('returns the shipped runtime without asking the server', async () => {
    const { commands, resources } = setup(true);
    await writeTree(resources, { 'openclaw/dist/entry.js': 'x', 'tools/python/python.exe': 'x', 'tools/tesseract/tesseract.exe': 'x' });
    await expect(commands.installComponents(undefined)).resolves.toMatchObject({ source: 'bundled', engine: path.join(resources, 'openclaw') });
    expect(server.requests).toEqual([]);
  });

  it('sends the error stage to the window before it fails, with the sentence that says what the user can do', async () => {
    const { commands, window } = setup(true);
    // The number of events is read inside the rejection handler, at the moment the caller learns
    // of the failure. Counting later could not tell an event sent before the rejection from one
    // sent after it. If the command succeeded, failure would be undefined and the next assertions
    // would fail.
    const failure = await commands.installComponents(undefined).then(
      () => undefined,
      (error: Error) => ({ error, sentBefore: window.state.sent.length }),
    );
    const sentence = `完整运行环境准备失败：组件清单请求失败（HTTP 404）。${WHAT_TO_DO}`;
    expect(failure?.error).toMatchObject({ message: sentence, code: COMPONENT_FAILURE_CODE });
    // The message carries the full sentence for the user, while error keeps the raw text without
    // the advice.
    expect(window.state.sent.map((sent) => sent.payload)).toEqual([
      { stage: 'manifest', message: '正在检查完整运行组件…' },
      { stage: 'error', message: sentence, error: '组件清单请求失败（HTTP 404）', code: COMPONENT_FAILURE_CODE },
    ]);
    expect(failure?.sentBefore).toBe(2);
  });
});

describe('install components from a file', () => {
  it('refuses a file picked while a download runs without a failure record, and the download goes on', async () => {
    const { commands, window, port } = setup(true);
    // About 100 KB at 64 KB per second takes roughly a second and a half, which keeps the download
    // busy while a file is picked. The unknown schema then makes it fail once the body has
    // arrived.
    server.serve('/components/manifest.json', Buffer.from(JSON.stringify({ schema: 'none', padding: 'x'.repeat(100_000) })));
    server.bytesPerSecond = 64 * 1024;
    // Turning the rejection into a value here keeps it from counting as unhandled while the test
    // waits for other things.
    const download = commands.installComponents(undefined).catch((error: Error) => error);
    // The download must have reached the server before the file is picked; otherwise the file
    // could be first and the download would be the one refused.
    await expect.poll(() => server.requests.length).toBe(1);
    port.record.dialogPaths = [path.join(folder, 'korvix-runtime-1.0.0-linux.zip')];
    await expect(commands.installComponentsFromFile(undefined)).rejects.toMatchObject({ code: INSTALLATION_BUSY_CODE });
    expect(window.state.sent.map((sent) => (sent.payload as { stage: string }).stage)).toEqual(['manifest']);
    // The download's own failure is what the window hears, and only once.
    await download;
    // One error event in total: the download's own. The refusal of the file added none, neither
    // before nor after.
    expect(window.state.sent.filter((sent) => (sent.payload as { stage: string }).stage === 'error')).toHaveLength(1);
  });

  it('says that the file dialog could not open, and sends no failure record', async () => {
    const { commands, window } = setup(true, {
      showOpenDialog: () => Promise.reject(new Error('系统中没有可用的文件对话框，请安装 zenity 或 kdialog 后重试。')),
    });
    // The dialog's sentence already ends in a full stop, which is stripped before a new one is
    // added, so the expected text has exactly one.
    await expect(commands.installComponentsFromFile(undefined)).rejects.toMatchObject({
      message: '无法打开文件选择窗口：系统中没有可用的文件对话框，请安装 zenity 或 kdialog 后重试。',
      code: PACKAGE_DIALOG_FAILED,
    });
    expect(window.state.sent).toEqual([]);
  });
});
