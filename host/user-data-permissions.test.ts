// The user-data folder holds device ids, configuration records and logs: nothing in it is for other users.
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_NODE, freePort } from '../tests/support/engine-harness.js';
import { ensureGatewayClientReady } from './connection/gateway-connection.js';
import { ensureRunning, readState } from './engine/dev-engine-host/engine-host-controller.js';
import { writeFakeEntry } from './engine/test-support/fake-engine-entry.js';
import { endProcesses } from './engine/test-support/process-cleanup.js';
import { readSettings } from './settings.js';
import { createHostContext } from './start.js';
import { fakePort } from './test-support/fake-port.js';
import { acquireInstanceLock } from './web-host/instance-lock.js';
import { rememberMessageAttachments } from './workspace/attachment-ledger.js';
import { registerProjectFolder } from './workspace/project-folders.js';
import { importTemplateFile } from './workspace/template-library.js';

/**
 * Both are set afresh for each test. userData lies inside root, so removing root clears
 * everything, including files that a test puts beside the user-data folder.
 */
let root: string;
let userData: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-permissions-'));
  userData = path.join(root, 'Korvix');
  // As an earlier version left it: open to everyone on the machine.
  await mkdir(userData, { mode: 0o755 });
  // The mode given to mkdir is reduced by the process umask: under 077 the folder would already be
  // 700, and the first test would pass with nothing tightened. chmod sets the exact bits.
  await chmod(userData, 0o755);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Every folder below the user-data folder, and every log in it, with its permission bits. */
async function modes(folder: string): Promise<{ folders: Record<string, string>; logs: Record<string, string> }> {
  const found = { folders: {} as Record<string, string>, logs: {} as Record<string, string> };
  // The mask drops the file type bits: a folder's mode 0o40700 becomes '700'.
  const octal = async (entry: string) => ((await stat(entry)).mode & 0o777).toString(8);
  // Keys are paths relative to the starting folder, which is itself not listed. Files that are not
  // logs are skipped.
  async function walk(current: string) {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      const relative = path.relative(folder, full);
      if (entry.isDirectory()) {
        found.folders[relative] = await octal(full);
        await walk(full);
      } else if (entry.name.endsWith('.log')) {
        found.logs[relative] = await octal(full);
      }
    }
  }
  await walk(folder);
  return found;
}

/**
 * Builds the expected record from the keys that were found, so a failed comparison names the
 * folder with the wrong bits. An empty record would match itself, so callers must check separately
 * that the expected folders exist.
 */
const allOwnerOnly = (record: Record<string, string>, mode: string) => Object.fromEntries(Object.keys(record).map((key) => [key, mode]));

// Windows does not keep these owner, group and other bits, so the group is skipped there. This
// also lets the expected keys use a forward slash.
describe.runIf(process.platform !== 'win32')('permissions in the user-data folder', () => {
  it('the web host tightens the folder itself at start', async () => {
    const lock = await acquireInstanceLock(userData);
    await lock?.release();
    expect(((await stat(userData)).mode & 0o777).toString(8)).toBe('700');
  });

  // The writers are closures that run inside the test body, because userData has no value yet when
  // this table is built.
  it.each([
    ['the attachment ledger', ['attachment-ledger'], () => rememberMessageAttachments(userData, 's', '图纸', [{ fileName: 'a.pdf', content: Buffer.from('%PDF').toString('base64') }])],
    ['the template library', ['templates'], async () => {
      const source = path.join(root, '周报模板.docx');
      await writeFile(source, 'docx');
      await importTemplateFile(userData, source);
    }],
    ['the project folder record, in a folder not made yet', ['new'], () => registerProjectFolder(path.join(userData, 'new'), root)],
  ])('%s makes its folders owner-only', async (_case, expected, write) => {
    await write();
    const { folders } = await modes(userData);
    // Further folders are allowed here, but the next check holds them to 700 as well.
    expect(Object.keys(folders)).toEqual(expect.arrayContaining(expected));
    expect(folders).toEqual(allOwnerOnly(folders, '700'));
  });

  it('the engine connection log is owner-only', async () => {
    // An override replaces the whole paths object, so the default paths are spread in and userData
    // alone is changed.
    const port = fakePort({ paths: { ...fakePort().paths, userData } });
    const ctx = createHostContext(port, readSettings({ KORVIX_GATEWAY_PORT: String(await freePort()) }));
    // The connection is expected to fail; the test is about the log that the attempt leaves
    // behind.
    await expect(ensureGatewayClientReady(ctx, { timeoutMs: 1500 })).rejects.toThrow();
    const { logs } = await modes(userData);
    // Exact equality: an additional log file would fail the test too.
    expect(logs).toEqual({ 'engine-connection.log': '600' });
  });

  it('the development engine host makes its folder and both logs owner-only', async () => {
    const app = { userData, gatewayPort: await freePort() };
    const entry = await writeFakeEntry(path.join(root, 'engine'), 'listen');
    try {
      expect(await ensureRunning({ app, executable: ENGINE_NODE, entryPath: entry.entryPath, runtimeEnv: process.env })).toMatchObject({ healthy: true });
      const { folders, logs } = await modes(userData);
      expect(folders).toEqual({ 'engine-host': '700' });
      expect(logs).toEqual({ 'engine-host/engine-host.log': '600', 'gateway-launch.log': '600' });
    } finally {
      // Runs even when an expectation failed. The process ids come from both the saved state and
      // the fake entry's own calls, so a process missing from one can still be found through the
      // other, and they are ended before afterEach deletes their folder.
      const state = await readState(app);
      await endProcesses([state?.hostPid, state?.gatewayPid, ...(await entry.calls()).map((call) => call.pid)]);
    }
  });
});
