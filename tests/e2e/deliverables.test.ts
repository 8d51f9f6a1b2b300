// Deliverables end to end: the page in Chromium, the real host commands, the real engine and the scripted model.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatCommands } from '../../host/connection/chat-bridge.js';
import { setConnectionHooks } from '../../host/connection/gateway-connection.js';
import { desktopCommands } from '../../host/desktop-commands.js';
import { engineCommands } from '../../host/engine-backed-commands.js';
import type { PlatformPort } from '../../host/platform/platform-port.js';
import { workspaceCommands } from '../../host/workspace/workspace-commands.js';
import { launchChromium } from '../support/browser.js';
import { ENGINE_ROOT, startEngine, type EngineHandle } from '../support/engine-harness.js';
import { startModelStub, stubProviderConfig, writeFileToolCall, type ModelStub } from '../support/model-stub.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { docxFile } from './file-fixtures.js';

// The engine is already running: start-up preparation and pairing answer as on a prepared machine.
const preparedMachine = () => ({
  // Fixed answers with no state behind them: they keep reporting a ready, paired and healthy
  // machine whatever a test does.
  componentStatus: async () => ({ ready: true, source: 'development', manifestUrl: '', components: {} }),
  prepareStartup: async () => ({ paired: true, healthy: true }),
  pairGateway: async () => ({ paired: true }),
  gatewayStatus: async () => ({ available: true, healthy: true, configured: true }),
});

describe('deliverables against the real engine', () => {
  // One engine, workspace and page serve all the tests in turn, so files written by one test are
  // still there for the next. That is why several checks below look for a name or a minimum
  // instead of an exact list.
  let stub: ModelStub;
  let engine: EngineHandle;
  let host: TestWebHost;
  let browser: Browser;
  let page: Page;
  let outside: string;
  // What the next file dialog returns. An empty list stands for a cancelled dialog, so tests that
  // fill it set it back to empty when they are done.
  let dialogAnswer: string[] = [];

  beforeAll(async () => {
    stub = await startModelStub();
    engine = await startEngine({ config: stubProviderConfig(stub) });
    outside = await mkdtemp(path.join(os.tmpdir(), 'korvix-outside-'));
    // The port and home come from the running engine, so it has to be started before the host.
    host = await startTestWebHost({
      env: { KORVIX_GATEWAY_PORT: String(engine.port), USERPROFILE: engine.home },
      groups: [desktopCommands, chatCommands, (ctx) => workspaceCommands(ctx), engineCommands, preparedMachine as never],
    });
    setConnectionHooks(host.ctx, { engineRoot: () => ENGINE_ROOT });
    const port = host.ctx.port as PlatformPort;
    // The variable is read when the dialog is opened, not here, so a test can set its answer just
    // before it presses the button. With one path set, canceled is false and that path is
    // returned.
    port.showOpenDialog = async () => ({ canceled: dialogAnswer.length === 0, paths: dialogAnswer });
    // Replaced so that opening a file answers at once and starts no desktop program during the
    // run.
    port.openPath = async () => '';
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(host.launchUrl);
    await page.getByRole('textbox', { name: '任务内容' }).waitFor();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await engine?.stop();
    await stub?.close();
    if (outside) await rm(outside, { recursive: true, force: true });
  });

  const replies = () => page.locator('article.message.is-assistant');
  const notice = () => page.locator('.notice-box .notice-text');
  const drawer = () => page.locator('.file-drawer');

  async function ask(text: string) {
    // The number of replies before sending is also the position of the coming one: with three on
    // the page, nth(3) is the fourth. Taking the last reply instead could return the previous
    // answer before the new one appears.
    const before = await replies().count();
    const box = page.getByRole('textbox', { name: '任务内容' });
    await expect.poll(() => box.isEnabled(), { timeout: 20_000 }).toBe(true);
    await box.fill(text);
    await page.getByRole('button', { name: '发送' }).click();
    const reply = replies().nth(before);
    // Callers get the reply once it is complete, so what they check is not text still being
    // streamed.
    await expect.poll(() => reply.getAttribute('data-state'), { timeout: 45_000 }).toBe('completed');
    return reply;
  }

  async function openDrawer() {
    // Tests leave the drawer open for one another, so an open one is returned as it is and the
    // button is not pressed again.
    if (await drawer().count()) return drawer();
    await page.getByRole('button', { name: '文件', exact: true }).click();
    await drawer().waitFor();
    return drawer();
  }

  async function closeDrawer() {
    // The search stays inside the drawer and the name is exact, so a preview's own close button,
    // whose name begins with the same characters, is not pressed.
    if (await drawer().count()) await drawer().getByRole('button', { name: '关闭', exact: true }).click();
  }

  it('gives a reply that names the file it wrote a "生成结果" card', async () => {
    // Two model turns for one task: the first answer calls the tool that writes the file, the
    // second is the text the engine gets once the tool has returned.
    stub.script(writeFileToolCall('报告.docx', '制动系统试验报告'), { kind: 'text', chunks: ['已生成 报告.docx，请查收。'] });
    const reply = await ask('写一份制动系统试验报告');
    const card = reply.locator('.delivery-card');
    // Polled because the cards are looked up separately from the text and may appear after the
    // reply is already complete.
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.locator('.delivery-card-name').textContent()).toBe('报告.docx');
    expect(await card.locator('.delivery-badge').textContent()).toBe('生成结果');
    expect(await card.getByRole('button', { name: '复制路径' }).count()).toBe(1);
  }, 60_000);

  it('gives a reply that only claims a delivery the files written since the send', async () => {
    // The text names no file, so the card can come only from what was written after the task was
    // sent.
    stub.script(writeFileToolCall('out/周报.csv', '项目,进度\n制动,80%\n'), { kind: 'text', chunks: ['已生成，请在下方查看。'] });
    const reply = await ask('整理本周进度');
    const names = reply.locator('.delivery-card-name');
    await expect.poll(() => names.allTextContents(), { timeout: 10_000 }).toContain('周报.csv');
  }, 60_000);

  it('gives twelve 47 MB PDFs named in one reply their cards from records without bytes, and reads one file only when it is previewed', async () => {
    const folder = path.join(engine.workspace, '台架报告');
    await mkdir(folder, { recursive: true });
    const names = Array.from({ length: 12 }, (_, index) => `制动台架报告${String(index + 1).padStart(2, '0')}.pdf`);
    // Sparse files: their size is what counts, and a host that read them whole would still hold 564 MB.
    for (const name of names) await writeFile(path.join(folder, name), '').then(() => truncate(path.join(folder, name), 47 * 1024 * 1024));
    await writeFile(path.join(folder, '原始数据.pdf'), '');
    // 60 MB lies above the 50 MB limit named on the badge, and the 47 MB reports lie below it, so
    // this one file is expected to carry the badge.
    await truncate(path.join(folder, '原始数据.pdf'), 60 * 1024 * 1024);
    await writeFile(path.join(folder, '结论.txt'), '盘温 612 °C，结论：合格');
    const text = `已生成 ${names.join('、')}，原始数据.pdf 与 结论.txt。`;
    // The host runs inside this test process, so memory it spends on reading files shows up in
    // this figure.
    const rssBefore = process.memoryUsage().rss;
    stub.script({ kind: 'text', chunks: [text] });
    const reply = await ask('整理十二份台架报告');

    const cards = reply.locator('.delivery-card');
    // Twelve reports, the oversized PDF and the text file make 14.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(14);
    const overLimit = reply.locator('.delivery-card', { hasText: '原始数据.pdf' });
    expect(await overLimit.locator('.delivery-badge.is-over-limit').textContent()).toBe('文件超过 50 MB');
    expect(await reply.locator('.delivery-badge.is-over-limit').count()).toBe(1);
    // The answer the page gets is a list of records, whatever the files weigh.
    const answerBytes = await page.evaluate(async (asked) => JSON.stringify(await window.korvix?.discoverGeneratedFiles(asked)).length, text);
    expect(answerBytes).toBeLessThan(20_000);
    // The allowance of 300 MB covers ordinary growth during the turn and is still well under the
    // 564 MB that holding the twelve reports would take.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(300 * 1024 * 1024);

    await reply.locator('.delivery-card', { hasText: '结论.txt' }).getByRole('button', { name: '预览' }).click();
    await expect.poll(() => page.locator('.preview-modal .preview-text').textContent(), { timeout: 10_000 }).toBe('盘温 612 °C，结论：合格');
    await page.getByRole('button', { name: '关闭预览' }).click();
    // The reports leave the shared workspace, so later tests do not carry them along.
    await rm(folder, { recursive: true, force: true });
  }, 90_000);

  it('gives a plain answer no card, although the engine wrote a file', async () => {
    stub.script(writeFileToolCall('notes.txt', '草稿'), { kind: 'text', chunks: ['制动盘的常用材料是灰铸铁。'] });
    // The engine did write a file in this turn, but the answer neither names it nor speaks of a
    // delivery, and both are what the two tests at the start rely on.
    const reply = await ask('制动盘用什么材料？');
    // The lookup gives up after about 0.9 s; well past that, still no card.
    await page.waitForTimeout(1500);
    expect(await reply.locator('.delivery-card').count()).toBe(0);
  }, 60_000);

  it('lists the conversation files by kind, and deleting a workspace file asks, removes it from disk and closes its preview', async () => {
    stub.script(writeFileToolCall('删除稿.docx', '草稿'), writeFileToolCall('参数表.xlsx', '参数'), {
      kind: 'text',
      chunks: ['已生成 删除稿.docx 和 参数表.xlsx。'],
    });
    await ask('生成草稿和参数表');
    const panel = await openDrawer();
    const rowNames = () => panel.locator('.drawer-row-name').allTextContents();
    // A tab shows its label directly followed by its number, so 全部7 becomes 7. If the text were
    // missing, the result would be NaN, which equals no row count.
    const allCount = Number((await panel.getByRole('tab', { name: /^全部/ }).textContent())?.replace('全部', ''));
    // Compared with the rows on screen, not with a fixed number, because earlier tests have left
    // files in this conversation.
    expect(allCount).toBe((await rowNames()).length);
    await panel.getByRole('tab', { name: /^Excel/ }).click();
    expect(await rowNames()).toContain('参数表.xlsx');
    expect(await rowNames()).not.toContain('删除稿.docx');

    await panel.getByRole('tab', { name: /^Word/ }).click();
    const draft = path.join(engine.workspace, '删除稿.docx');
    // Checked before the deletion, so that the same check turning false afterwards shows that the
    // button removed the file.
    expect(existsSync(draft)).toBe(true);
    const row = panel.locator('.drawer-row', { hasText: '删除稿.docx' });
    await row.locator('.drawer-row-main').click();
    await page.locator('.preview-modal').waitFor();
    // The preview covers the drawer; the delete button is pressed underneath it.
    await row.getByRole('button', { name: '永久删除工作区文件' }).dispatchEvent('click');
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.locator('.confirm-question').textContent()).toBe('永久删除「删除稿.docx」？');
    // Looked up inside the dialog, because the delete button in the row has a name that begins
    // with the same words.
    await dialog.getByRole('button', { name: '永久删除' }).click();
    // The notice is awaited first; by then the file, the preview and the row have to be gone, so
    // those are checked once without polling.
    await expect.poll(() => notice().textContent()).toBe('已永久删除：删除稿.docx');
    expect(existsSync(draft)).toBe(false);
    expect(await page.locator('.preview-modal').count()).toBe(0);
    expect(await row.count()).toBe(0);
    // The page is shared, so the filter goes back to all files for the tests that follow.
    await panel.getByRole('tab', { name: /^全部/ }).click();
  }, 60_000);

  it('removes a picked file from view without touching the disk', async () => {
    const picked = path.join(outside, '外部.docx');
    await writeFile(picked, docxFile());
    dialogAnswer = [picked];
    const panel = await openDrawer();
    // The Word file is added while the PPT tab is showing, so its row is then looked for under the
    // tab with all files.
    await panel.getByRole('tab', { name: /^PPT/ }).click();
    await panel.getByRole('button', { name: '添加文件' }).click();
    await panel.getByRole('tab', { name: /^全部/ }).click();
    const row = panel.locator('.drawer-row', { hasText: '外部.docx' });
    await row.waitFor();
    await row.getByRole('button', { name: '从当前会话移除（保留源文件）' }).click();
    // Removing a file from view asks no question, unlike deleting from the workspace, since
    // nothing on disk is lost.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => notice().textContent()).toBe('已从当前会话移除文件；源文件仍保留在原位置');
    expect(await row.count()).toBe(0);
    expect(existsSync(picked)).toBe(true);
    dialogAnswer = [];
  }, 30_000);

  it('cleans task temporaries after asking and reports the count, keeping deliverables', async () => {
    // Three kinds of temporaries are laid out: a file deep in the task folder, a helper script and
    // a log. The document beside them is the deliverable that has to survive.
    await mkdir(path.join(engine.workspace, '.task-temp', 'ocr'), { recursive: true });
    await writeFile(path.join(engine.workspace, '.task-temp', 'ocr', 'page1.png'), 'x');
    await writeFile(path.join(engine.workspace, 'render_pdf_v2.py'), 'print(1)');
    await writeFile(path.join(engine.workspace, 'run.log'), 'log');
    await writeFile(path.join(engine.workspace, '交付.docx'), docxFile());
    const panel = await openDrawer();
    await panel.getByRole('button', { name: '清理任务临时文件' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('清理任务临时文件');
    await dialog.getByRole('button', { name: '开始清理' }).click();
    await expect.poll(() => notice().textContent(), { timeout: 10_000 }).toMatch(/^已清理 \d+ 个任务临时文件$/);
    const count = Number((await notice().textContent())?.match(/\d+/)?.[0]);
    // At least the three files made here; the shared workspace may hold more from earlier tests,
    // so the exact number is left open.
    expect(count).toBeGreaterThanOrEqual(3);
    expect(existsSync(path.join(engine.workspace, '.task-temp'))).toBe(false);
    expect(existsSync(path.join(engine.workspace, 'run.log'))).toBe(false);
    expect(existsSync(path.join(engine.workspace, '交付.docx'))).toBe(true);
  }, 30_000);

  it('imports a template through the dialog, shows it as current, and deletes it', async () => {
    const source = path.join(outside, '周报模板.docx');
    await writeFile(source, docxFile());
    const panel = await openDrawer();
    await panel.getByRole('tab', { name: /^模板/ }).click();
    // No earlier test adds a template, so the library starts empty and the count of 1 below
    // belongs to this import.
    expect(await panel.locator('.drawer-empty-title').textContent()).toBe('暂无本地模板');
    dialogAnswer = [source];
    await panel.getByRole('button', { name: '导入模板' }).click();
    await expect.poll(() => notice().textContent()).toBe('模板已导入本地模板库');
    const row = panel.locator('.drawer-row', { hasText: '周报模板.docx' });
    expect(await row.locator('.drawer-row-meta').textContent()).toMatch(/^DOCX · \d+ KB · 当前模板$/);
    // The sole template became the current one on import, so the button for choosing it has
    // nothing to do and is disabled.
    expect(await row.getByRole('button', { name: '设为当前模板' }).isDisabled()).toBe(true);
    expect(await panel.getByRole('tab', { name: /^模板/ }).textContent()).toBe('模板1');
    await row.getByRole('button', { name: '删除模板' }).click();
    await expect.poll(() => notice().textContent()).toBe('模板已从本地模板库移除');
    expect(await panel.locator('.drawer-row').count()).toBe(0);
    // Deleting the template must not reach back to the file it was imported from, which belongs to
    // the user.
    expect(existsSync(source)).toBe(true);
    dialogAnswer = [];
    await closeDrawer();
  }, 30_000);
});
