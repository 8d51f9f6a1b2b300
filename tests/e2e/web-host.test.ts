/*
 * Runs the local web host for real and checks it from three sides. The first group starts a host
 * in the test process with recording handlers and reaches it through Chromium pages and through
 * raw WebSocket clients, which say hello with a secret and then invoke commands. The second starts
 * the built host as a child process and watches its output, exit code and single-copy rule. The
 * third drives a headless browser window against a small page written for the purpose. Within the
 * first group the tests share one host that accepts one live page at a time, so each must close
 * its pages and sockets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { COMMAND_CHANNEL_PREFIX, COMMAND_NAMES } from '../../bridge/command-table.js';
import { desktopCommands } from '../../host/desktop-commands.js';
import { openBrowserWindow } from '../../host/web-host/browser-window.js';
import { startPageServer } from '../../host/web-host/page-server.js';
import { chromiumPath, launchChromium } from '../support/browser.js';
import { REPO_ROOT, startTestWebHost, type TestWebHost } from '../support/web-host.js';
import type { CommandReply } from '../../bridge/host-error.js';

/**
 * Compared as text with the meta element of the built page, so the order of the directives and the
 * spacing count as well.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*; object-src 'none'; base-uri 'none'; frame-src 'none'; form-action 'self'";

/**
 * Sent as the argument of strangers' commands, so the recording handlers can tell these calls from
 * those the page makes by itself.
 */
const PROBE = 'stranger-probe';

/** A raw bridge client: says hello with the given secret, origin and page address, then sends one command. */
async function rawInvoke(host: TestWebHost, hello: { secret?: string; origin?: string; url?: string }, command: string): Promise<CommandReply> {
  // By default the client uses the page's own origin and address, so a test varies just the part
  // it is about.
  const origin = hello.origin ?? new URL(host.launchUrl).origin;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port.server().port}/bridge`, { origin });
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  // JSON.stringify leaves out undefined values, so a hello without a secret has no such field at
  // all.
  socket.send(JSON.stringify({ type: 'hello', secret: hello.secret, url: hello.url ?? host.port.server().pageUrl }));
  // The listener is attached before the command goes out, so the reply cannot be missed. Other
  // messages, such as the answer to the hello, are passed over, and the command does not wait for
  // that answer.
  const reply = new Promise<CommandReply>((resolve) =>
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'result') resolve(message);
    }),
  );
  socket.send(JSON.stringify({ type: 'invoke', id: 1, command: COMMAND_CHANNEL_PREFIX + command, arg: PROBE }));
  const result = await reply;
  // Waits for the socket to close, so the clients in a loop follow one another instead of piling
  // up.
  await new Promise((resolve) => (socket.once('close', resolve), socket.close()));
  return result;
}

/** A bridge client that stays connected, as a page does; `greeting` is the host's answer to its hello. */
async function bridgeClient(host: TestWebHost, secret: string) {
  const origin = new URL(host.launchUrl).origin;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port.server().port}/bridge`, { origin });
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  const events: unknown[] = [];
  // Set up before the hello is sent, so the answer has a listener. The same listener goes on
  // collecting event payloads for as long as the client lives.
  const greeting = new Promise<{ type: string; error?: { message: string } }>((resolve) =>
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'welcome' || message.type === 'refused') resolve(message);
      if (message.type === 'event') events.push(message.payload);
    }),
  );
  socket.send(JSON.stringify({ type: 'hello', secret, url: host.port.server().pageUrl }));
  let id = 0;
  return {
    greeting,
    events,
    invoke(command: string): Promise<CommandReply> {
      // Ids count up from 1 per client, and each call waits for the reply with its own id. Calls
      // may therefore overlap, and greetings or events in between are ignored.
      const requestId = ++id;
      return new Promise((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          const message = JSON.parse(String(data));
          if (message.id !== requestId) return;
          socket.off('message', onMessage);
          resolve(message);
        };
        socket.on('message', onMessage);
        socket.send(JSON.stringify({ type: 'invoke', id: requestId, command: COMMAND_CHANNEL_PREFIX + command, arg: null }));
      });
    },
    // Resolves on the close event, so it must be called while the socket is still open; afterwards
    // the promise would stay pending.
    close: () => new Promise<void>((resolve) => (socket.once('close', () => resolve()), socket.close())),
  };
}

describe('local web host and its page', () => {
  let host: TestWebHost;
  let browser: Browser;
  // Names of the commands whose handler ran with the probe. It is shared by the group, so a test
  // that checks it empties it first.
  const calls: string[] = [];

  beforeAll(async () => {
    // Every command records that its handler ran for a stranger's probe; the trust check must stop all of them.
    // The page's own start-up calls carry no probe and are not counted.
    const recording = Object.fromEntries(
      COMMAND_NAMES.map((name) => [name, async (arg: unknown) => (arg === PROBE && calls.push(name), { recorded: name })]),
    );
    // These handlers record and answer { recorded: name } without doing desktop work, so each
    // command can be tried without side effects.
    host = await startTestWebHost({ groups: [() => recording] });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('serves the built page with its policy and title, and the page runs under it', async () => {
    const html = await readFile(path.join(REPO_ROOT, 'dist', 'index.html'), 'utf8');
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${POLICY}" />`);
    expect(html).toMatch(/<html lang="zh-CN">/);
    expect(html).toContain('<title>岚衡汽车工程 AI 助手</title>');
    expect(html.match(/id="root"/g)).toHaveLength(1);
    // Matches a script tag that has no src, which means an inline script: '<script>' would fail
    // the test, '<script type="module" src="…">' passes.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);

    const page = await browser.newPage();
    const violations: string[] = [];
    // The listener and the script below must both be in place before goto, as a violation can
    // happen while the page loads. The script turns the browser's violation events into console
    // messages, so everything ends up in one list.
    page.on('console', (message) => message.text().includes('Content Security Policy') && violations.push(message.text()));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => console.error(`Content Security Policy: ${event.violatedDirective}`));
    });
    await page.goto(host.launchUrl);
    expect(await page.title()).toBe('岚衡汽车工程 AI 助手');
    const surface = await page.evaluate(() => {
      const bridge = window.korvix as unknown as Record<string, unknown>;
      return Object.keys(bridge).filter((key) => typeof bridge[key] === 'function');
    });
    // Counts the bridge functions whose names do not start with 'on'. Adding or removing such a
    // function means changing this number.
    expect(surface.filter((name) => !name.startsWith('on'))).toHaveLength(71);
    expect(surface.filter((name) => ['onProgress', 'onChat', 'onTheme'].includes(name))).toHaveLength(3);
    // The recording handler's answer shows that the call went from the page through the bridge to
    // the host and back.
    expect(await page.evaluate(() => window.korvix?.getTheme())).toEqual({ recorded: 'getTheme' });
    expect(violations).toEqual([]);
    await page.close();
  });

  it('refuses strangers for every command and runs no handler for them', async () => {
    // The trusted page connects first, so the strangers below cannot take its place.
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    await page.evaluate(() => window.korvix?.getTheme());
    // Drops whatever was recorded earlier, so the empty list at the end speaks for the strangers
    // alone.
    calls.length = 0;

    const secret = host.port.server().secret;
    // The third stranger has the right secret but reports another page address, so the secret by
    // itself must not be enough.
    const strangers = [
      { label: 'no secret', hello: {} },
      { label: 'wrong secret', hello: { secret: 'guess' } },
      { label: 'page navigated away', hello: { secret, url: `${new URL(host.launchUrl).origin}/elsewhere.html` } },
    ];
    // Each pairing of stranger and command gets its own connection, and the label in the
    // expectation names the pairing that failed.
    for (const stranger of strangers) {
      for (const command of COMMAND_NAMES) {
        const reply = await rawInvoke(host, stranger.hello, command);
        expect(reply, `${stranger.label}: ${command}`).toMatchObject({ ok: false, error: { message: '已拒绝来自非受信页面的桌面操作' } });
      }
    }

    const secondTab = await browser.newPage();
    // Cutting the address at the question mark removes the launch parameter, so this tab loads the
    // page without the secret.
    await secondTab.goto(host.launchUrl.split('?')[0]);
    // The function runs inside the page and cannot see this file's constants, so the probe is
    // handed over as an argument. The error is turned into its message there.
    const refused = await secondTab.evaluate(async (probe) => {
      try {
        await (window.korvix?.openPath as (arg: string) => Promise<unknown>)(probe);
        return 'accepted';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    }, PROBE);
    expect(refused).toBe('已拒绝来自非受信页面的桌面操作');
    // The error messages alone would not show that the handlers stayed idle; this does, for the
    // raw clients and the second tab together.
    expect(calls).toEqual([]);
    await secondTab.close();
    await page.close();
  });

  it('keeps one live page: a second client with the secret is refused and the page keeps its events', async () => {
    const secret = host.port.server().secret;
    // The pages of earlier tests have closed; their sockets may take a moment to say so.
    await expect.poll(() => host.port.server().hasMainConnection()).toBe(false);
    const page = await bridgeClient(host, secret);
    expect(await page.greeting).toEqual({ type: 'welcome' });
    const second = await bridgeClient(host, secret);
    expect(await second.greeting).toEqual({ type: 'refused', error: { message: '已拒绝来自非受信页面的桌面操作' } });
    // A refused client stays connected and still gets replies, but each command is turned down
    // with the same message.
    expect(await second.invoke('getTheme')).toMatchObject({ ok: false, error: { message: '已拒绝来自非受信页面的桌面操作' } });
    expect(await page.invoke('getTheme')).toMatchObject({ ok: true });
    host.port.server().sendToMain('theme', { source: 'dark', resolved: 'dark' });
    // The event has reached the first client at this point, so the empty list of the second is not
    // merely a matter of looking too early.
    await expect.poll(() => page.events).toEqual([{ source: 'dark', resolved: 'dark' }]);
    expect(second.events).toEqual([]);

    // Once the page has gone, the next one with the secret is the page.
    await page.close();
    const next = await bridgeClient(host, secret);
    expect(await next.greeting).toEqual({ type: 'welcome' });
    expect(await next.invoke('getTheme')).toMatchObject({ ok: true });
    await Promise.all([second.close(), next.close()]);
  });

  it('lets a reloaded page take its own place back, and drops the secret from its address', async () => {
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    expect(await page.evaluate(() => window.korvix?.getTheme())).toEqual({ recorded: 'getTheme' });
    // Once the address has lost its launch parameter, each reload below starts without the secret
    // in the URL and the page must still be accepted.
    expect(new URL(page.url()).searchParams.has('launch')).toBe(false);
    for (let reload = 0; reload < 3; reload++) {
      await page.reload();
      expect(await page.evaluate(() => window.korvix?.getTheme())).toEqual({ recorded: 'getTheme' });
      expect(new URL(page.url()).searchParams.has('launch')).toBe(false);
    }
    await page.close();
  });

  it('streams theme events to the page', async () => {
    // Needs a host of its own with the real commands, since the shared host's setTheme just
    // records the call and sends no event.
    const themed = await startTestWebHost({ groups: [desktopCommands] });
    try {
      const page = await browser.newPage();
      await page.goto(themed.launchUrl);
      const record = await page.evaluate(
        () =>
          new Promise((resolve) => {
            // Subscribing comes before the change, so the event cannot slip by. evaluate waits for
            // the promise and returns the first record that the page receives.
            window.korvix?.onTheme(resolve);
            void window.korvix?.setTheme('dark');
          }),
      );
      expect(record).toEqual({ source: 'dark', resolved: 'dark' });
      await page.close();
    } finally {
      await themed.stop();
    }
  });
});

describe('web host process', () => {
  const started: ChildProcess[] = [];
  let userData: string;
  beforeAll(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), 'korvix-instance-'));
  });
  afterAll(async () => {
    // Ends the processes that a failed test left running; those with an exit code are already
    // done.
    for (const child of started) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
    await rm(userData, { recursive: true, force: true });
  });

  // Starts the built host on the group's shared data folder, so two launches meet as two copies of
  // one installation. The env argument is spread last and can replace the folder.
  function launch(args: string[], env: NodeJS.ProcessEnv = {}) {
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'build', 'host', 'web-host', 'main.js'), ...args], {
      env: { ...process.env, KORVIX_USER_DATA: userData, USERPROFILE: path.join(userData, 'engine-home'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    // This listener is added after the one that collects output, so the newest piece is already
    // included when it looks for a line end. A process that prints nothing leaves the promise
    // pending.
    const firstLine = new Promise<string>((resolve) => child.stdout?.on('data', () => output.includes('\n') && resolve(output.split('\n')[0])));
    // The code is null when a signal kills the process outright, so a 0 after SIGTERM means the
    // host handled the signal and ended by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, firstLine, exited, output: () => output };
  }

  it('prints the page address with --no-open, keeps one copy, and ends on a signal', async () => {
    const first = launch(['--no-open']);
    const address = await first.firstLine;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html\?launch=[\w-]+$/);
    expect((await fetch(address)).status).toBe(200);

    const second = launch(['--no-open']);
    // The second copy prints no line, so the test waits for its exit instead of firstLine. It must
    // end without an error while the first copy goes on serving.
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe('');
    expect((await fetch(address)).status).toBe(200);

    process.kill(first.child.pid as number, 'SIGTERM');
    expect(await first.exited).toBe(0);
  });
});

describe('browser window over the debugging pipe', () => {
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'korvix-window-'));
    await mkdir(dist, { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>t</title><script src="go.js"></script>');
    // The page tries to leave for another address 300 ms after loading, which gives the navigation
    // guard something to refuse.
    await writeFile(path.join(dist, 'go.js'), "setTimeout(() => { location.href = '/elsewhere.html'; }, 300);");
  });
  afterAll(() => rm(dist, { recursive: true, force: true }));

  it('minimises, maximises, guards navigation and ends with the browser', async () => {
    const server = await startPageServer({ distDir: dist, lockToken: 't', onSecondInstance: () => undefined });
    const profile = await mkdtemp(path.join(os.tmpdir(), 'korvix-profile-'));
    let closed = 0;
    try {
      const window = await openBrowserWindow({
        browser: chromiumPath(),
        profileDir: profile,
        headless: true,
        settings: { width: 1281, height: 862, minWidth: 1024, minHeight: 680, backgroundColor: '#f6f7fb', url: server.pageUrl },
        pageUrl: server.pageUrl,
        launchSecret: { origin: server.origin, secret: server.secret },
        senderId: () => 'page',
        send: () => undefined,
        // Counts the calls instead of setting a flag, so the check for 1 would also notice a
        // second report if it came before the poll.
        onClosed: () => void closed++,
      });
      const refused: string[] = [];
      // The return value decides whether the navigation may go ahead. The page's own path passes;
      // any other is noted and turned down.
      window.onWillNavigate((url) => {
        const allowed = new URL(url).pathname === '/index.html';
        if (!allowed) refused.push(url);
        return allowed;
      });
      // Each state is undone before the next is tried, because a window holds one of them at a
      // time.
      await window.maximize();
      expect(await window.isMaximized()).toBe(true);
      await window.unmaximize();
      expect(await window.isMaximized()).toBe(false);
      await window.minimize();
      expect(await window.isMinimized()).toBe(true);
      await window.restore();

      // Polled with a longer limit, as the browser needs time to load the page and run its timer.
      // Exactly one refusal is expected, to the full address on the server's origin.
      await expect.poll(() => refused, { timeout: 10_000 }).toEqual([`${server.origin}/elsewhere.html`]);

      await window.close();
      await expect.poll(() => closed, { timeout: 10_000 }).toBe(1);
      expect(window.isDestroyed()).toBe(true);
    } finally {
      await server.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
