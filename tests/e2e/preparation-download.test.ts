// The preparation screen over a real runtime installation: real archives from a loopback component server, the
// host's download, verification, extraction and activation, and the progress stream into the built page.
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { componentInstallation, ensureHostRuntime, publishComponentFailure } from '../../host/components/component-commands.js';
import { WHAT_TO_DO } from '../../host/components/component-failure.js';
import { componentRoot, componentStatus } from '../../host/components/component-runtime.js';
import { startArchiveServer, type ArchiveServer } from '../../host/components/test-support/archive-server.js';
import { fileDigest, temporaryFolder, zipOfFiles } from '../../host/components/test-support/zip-fixtures.js';
import { desktopCommands } from '../../host/desktop-commands.js';
import { publishComponentEvent, type HostContext } from '../../host/host-context.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';

/**
 * Keyed by component id. The loop in beforeAll uses MARKERS[id] as a file name inside that
 * component's archive, so an id added there needs an entry here; without one the archive would
 * hold a file named "undefined".
 */
const MARKERS: Record<string, string> = { engine: 'dist/entry.js', python: 'python.exe', tesseract: 'tesseract.exe' };

/**
 * The start-up commands of a packaged product with nothing installed: the component check and a start-up
 * preparation whose runtime part is the host's own installation. No engine is started.
 */
function packagedStartup(ctx: HostContext) {
  return {
    async componentStatus() {
      const installation = componentInstallation(ctx);
      // The installation is worked out anew on each call, and the result is spread into a fresh
      // plain object for the page.
      return { ...(await componentStatus(installation.root, installation.resources, installation.manifestUrl)) };
    },
    async prepareStartup() {
      // The stages go out in a fixed order: this one, whatever the installation publishes itself,
      // then connection-check and startup-ready. A failure leaves after the first part, so
      // startup-ready can only follow a completed installation.
      publishComponentEvent(ctx, { stage: 'runtime-check', message: '正在检查完整运行环境…' });
      try {
        await ensureHostRuntime(ctx);
      } catch (error) {
        // The failure is told twice: as an event, which carries the sentence for the screen, and
        // by the rethrow, which makes the command itself fail for its caller.
        publishComponentFailure(ctx, error);
        throw error;
      }
      publishComponentEvent(ctx, { stage: 'connection-check', message: '正在验证本地服务连接…' });
      publishComponentEvent(ctx, { stage: 'startup-ready', message: '运行环境和本地服务已准备完成' });
      // Every flag is false because no engine runs behind this host; the page must leave the
      // preparation screen on the startup-ready event, not on a healthy engine.
      return { available: false, healthy: false, configured: false, started: false, paired: false };
    },
  };
}

describe('preparation screen over a real runtime installation', () => {
  let server: ArchiveServer;
  let folder: string;
  let host: TestWebHost;
  let browser: Browser;

  beforeAll(async () => {
    server = await startArchiveServer();
    folder = await temporaryFolder();
    const components = [];
    for (const id of ['engine', 'python', 'tesseract']) {
      const archive = path.join(folder, `${id}-1.0.0.zip`);
      // Random bytes do not compress, so each archive stays near 160,000 bytes. At the 160,000
      // bytes per second set in the first test, one takes about a second, long enough for a
      // sampler that reads every 100 ms to catch it.
      await zipOfFiles(archive, { [MARKERS[id]]: `${id} marker`, 'payload.bin': randomBytes(160_000) });
      server.serve(`/components/${path.basename(archive)}`, { file: archive });
      // The digest is taken from the finished zip, so this must come after zipOfFiles; the
      // manifest then describes exactly the bytes the server hands out.
      components.push({ id, version: '1.0.0', label: id, ...(await fileDigest(archive)) });
    }
    server.serve('/components/manifest.json', Buffer.from(JSON.stringify({ schema: 'korvix-components-v1', components })));
    // The server has to be listening by now, since its address goes into the host's environment.
    // With chunks of 32,768 bytes an archive of about 160,000 bytes spans five of them.
    host = await startTestWebHost({
      groups: [desktopCommands, packagedStartup],
      env: { KORVIX_COMPONENT_MANIFEST: server.url('/components/manifest.json'), KORVIX_DOWNLOAD_CHUNK_SIZE: String(32 * 1024) },
    });
    browser = await launchChromium();
  });
  // The optional calls let the clean-up run when beforeAll failed halfway and some of these were
  // never assigned.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('shows the failure, then downloads with live figures on "重新准备环境" and hides at startup-ready', async () => {
    // Starts from an empty disk: with components left in this folder the page might have nothing
    // to prepare.
    await rm(componentRoot(host.userData, host.ctx.settings.localAppData), { recursive: true, force: true });
    // Set before the page opens, because opening it starts the preparation. Only the manifest
    // request gets the 503.
    server.fault = (request) => (request.path.endsWith('manifest.json') ? { kind: 'status', status: 503 } : undefined);
    const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
    await page.goto(host.launchUrl);
    await expect.poll(() => page.locator('.prep-title').textContent()).toBe('运行环境准备未完成');
    // The host's sentence, which says what the user can do, not a general one.
    expect(await page.locator('.prep-error').textContent()).toBe(`完整运行环境准备失败：组件清单请求失败（HTTP 503）。${WHAT_TO_DO}`);

    server.fault = undefined;
    server.bytesPerSecond = 160_000;
    const seen = new Set<string>();
    // Samples the details line while the download runs, and the set drops repeated texts. The
    // short timeout and the empty rejection handler matter once the screen is gone: a read that
    // finds no element ends quietly instead of as an unhandled rejection.
    const watch = setInterval(() => {
      void page.locator('.prep-details').textContent({ timeout: 100 }).then((text) => text && seen.add(text), () => undefined);
    }, 100);
    await page.getByRole('button', { name: '重新准备环境' }).click();
    await expect.poll(() => page.locator('.prep').count(), { timeout: 30_000, interval: 100 }).toBe(0);
    clearInterval(watch);

    const details = [...seen].join('\n');
    // The manifest labels are the bare ids, so the Chinese names matched here cannot come from it.
    // Seeing 1/3 here and 3/3 below shows that the counter moved through the whole list.
    expect(details).toMatch(/岚衡本地引擎 · 第 1\/3 个 · 总体 \d+ MB \/ \d+ MB/);
    expect(details).toContain('当前速度');
    expect(details).toMatch(/文字识别组件 · 第 3\/3 个/);
    expect(await readdir(componentRoot(host.userData, host.ctx.settings.localAppData))).toEqual(expect.arrayContaining(['engine', 'python', 'tesseract']));
    await page.close();
  });

  it('never shows the preparation screen once the runtime is complete', async () => {
    server.fault = undefined;
    server.bytesPerSecond = undefined;
    // Completes the runtime before any page exists, so this test also holds when it runs without
    // the one above.
    await ensureHostRuntime(host.ctx, () => undefined);
    const page = await browser.newPage();
    // An init script runs before the page's own scripts, so even a preparation screen drawn for a
    // moment is seen.
    await page.addInitScript(() => {
      // Later notices (the engine connection has no engine here) replace this one, so every notice is kept.
      const notices: string[] = [];
      new MutationObserver(() => {
        // The mark is set once and never taken back, so a later check still finds a screen that
        // has already gone.
        if (document.querySelector('.prep')) document.documentElement.dataset.sawPreparation = 'yes';
        const notice = document.querySelector('.notice-text')?.textContent;
        // Only a repeat of the latest notice is dropped: A, A, B, A is kept as A, B, A.
        if (notice && notices.at(-1) !== notice) notices.push(notice);
        // Writing this attribute does not wake the observer again, because attributes are not
        // among the changes it watches.
        document.documentElement.dataset.notices = notices.join('\n');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(host.launchUrl);
    await expect.poll(async () => (await page.evaluate(() => document.documentElement.dataset.notices ?? '')).split('\n')).toContain('运行环境和本地服务已准备完成');
    // Read only after the final start-up notice has arrived, so the mark covers the whole start;
    // checked earlier, it could be missing merely because nothing had been drawn.
    expect(await page.evaluate(() => document.documentElement.dataset.sawPreparation)).toBeUndefined();
    await page.close();
  });
});
