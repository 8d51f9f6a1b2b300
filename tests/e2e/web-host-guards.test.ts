// Probes of the local web host as another local user or another site would try them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { chromiumPath } from '../support/browser.js';
import { closedWithin, frameHeader, rawUpgrade } from '../support/raw-socket.js';
import { REPO_ROOT, startTestWebHost } from '../support/web-host.js';

const MiB = 1024 * 1024;

/** Every command line on this machine that `/proc` lets us read. */
async function allCommandLines(): Promise<Array<{ pid: string; line: string }>> {
  const lines: Array<{ pid: string; line: string }> = [];
  // Numeric names under /proc are process ids; the other entries describe the system.
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    // A process can end between the listing and this read, or refuse it. Both give an empty line,
    // which is skipped.
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line) lines.push({ pid, line: line.replaceAll('\0', ' ') });
  }
  return lines;
}

/** Folders below `root` (itself included) that another user could enter or read. */
async function foldersOpenToOthers(root: string): Promise<string[]> {
  const open: string[] = [];
  async function walk(folder: string) {
    // The mask keeps the group and other bits: 0o700 gives 0 and passes, 0o755 gives 0o055 and is
    // listed. The root itself has an empty relative path and is shown as '.'.
    if (((await stat(folder)).mode & 0o077) !== 0) open.push(path.relative(root, folder) || '.');
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      // A symbolic link does not count as a directory here, so the walk stays below root. Folders
      // that vanish meanwhile, as a running browser's may, are passed over.
      if (entry.isDirectory()) await walk(path.join(folder, entry.name)).catch(() => undefined);
    }
  }
  await walk(root);
  return open;
}

async function residentBytes(pid: number): Promise<number> {
  // The kernel reports the resident size in kB, hence the factor 1024. Without a VmRSS line the
  // result is 0.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

describe.runIf(process.platform === 'linux')('local web host against local strangers', () => {
  it('hands the launch secret to its window without putting it on any command line', async () => {
    const host = await startTestWebHost({
      groups: [desktopCommands],
      open: true,
      env: { KORVIX_BROWSER: chromiumPath(), KORVIX_BROWSER_HEADLESS: '1' },
    });
    try {
      // The window's page proves the secret as soon as its scripts run.
      await expect.poll(() => host.port.server().hasMainConnection(), { timeout: 30_000 }).toBe(true);
      const secret = host.port.server().secret;
      const browsers = (await allCommandLines()).filter(({ line }) => line.includes(host.userData));
      // Finding the browser by its profile path shows that the scan can see it; otherwise the
      // empty result for the secret would prove nothing.
      expect(browsers.length).toBeGreaterThan(0);
      expect((await allCommandLines()).filter(({ line }) => line.includes(secret))).toEqual([]);
      // The browser profile beside the host's records is no one else's either.
      expect(await foldersOpenToOthers(host.userData)).toEqual([]);
    } finally {
      await host.stop();
    }
  });

  describe('a host process', () => {
    let userData: string;
    let child: ChildProcess | undefined;
    beforeAll(async () => {
      userData = await mkdtemp(path.join(os.tmpdir(), 'korvix-guards-'));
    });
    afterAll(async () => {
      if (child?.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
      await rm(userData, { recursive: true, force: true });
    });

    it('stays small when a stranger sends a 200 MiB frame before its hello', async () => {
      child = spawn(process.execPath, [path.join(REPO_ROOT, 'build', 'host', 'web-host', 'main.js'), '--no-open'], {
        env: { ...process.env, KORVIX_USER_DATA: userData, USERPROFILE: path.join(userData, 'engine-home') },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Output may arrive in pieces, so it is collected until the first line is complete. That
      // line is the page address.
      const address = await new Promise<string>((resolve) => {
        let output = '';
        child?.stdout?.on('data', (chunk) => {
          output += chunk;
          if (output.includes('\n')) resolve(output.split('\n')[0]);
        });
      });
      const { port, origin } = new URL(address);
      // Measured once the host is up, so the final comparison counts growth since then and not the
      // size of the runtime itself.
      const before = await residentBytes(child.pid as number);

      // From another site the upgrade itself is refused.
      const foreign = await rawUpgrade(Number(port), { origin: 'http://evil.example' });
      expect(foreign.status).toBe(403);
      foreign.socket.destroy();

      // From the page's own origin, without the secret, the frame is cut long before its end.
      const upgrade = await rawUpgrade(Number(port), { origin });
      expect(upgrade.status).toBe(101);
      const { socket } = upgrade;
      // The host may reset the connection while data is still being written, and a socket error
      // without a listener would bring the test process down.
      socket.on('error', () => undefined);
      // The header announces 200 MiB; the body then follows in pieces of 1 MiB, so the host can
      // break off in between.
      socket.write(frameHeader(200 * MiB));
      const chunk = Buffer.alloc(MiB, 0x61);
      let sent = 0;
      for (let index = 0; index < 200 && !socket.destroyed; index++) {
        // A false return means the socket's buffer is full. Waiting for drain alone could hang, as
        // a closed socket does not drain, so the wait also ends on closing or after five seconds.
        if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closedWithin(socket, 5000)]);
        sent += MiB;
      }
      expect(await closedWithin(socket, 10_000)).toBe(true);
      // Had the host taken in the whole frame, the loop would have run all 200 rounds and sent
      // would equal 200 MiB.
      expect(sent).toBeLessThan(200 * MiB);
      expect((await residentBytes(child.pid as number)) - before).toBeLessThan(64 * MiB);
    });
  });
});
