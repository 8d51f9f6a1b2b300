// The file drawer and its failures in Chromium over a scripted bridge: what the host answers is chosen per case.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { HEALTHY, callsOf, installFakeBridge, setAnswer, type FakeAnswer } from './fake-bridge.js';

/**
 * The generated records and the path expected by the deletion cases are both built from this
 * constant, so they change together.
 */
const WORKSPACE = 'C:\\Users\\e\\.openclaw\\workspace';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The size of 5 is the byte length of 'hello'. `extra` is spread last and so overrides any
 * default, but nothing is recomputed: a case that passes its own `content` keeps the size of 5
 * unless it passes a size too.
 */
const record = (fileName: string, extra: Partial<AttachmentRecord> = {}): AttachmentRecord => ({
  id: `local-${fileName}`,
  fileName,
  mimeType: 'text/plain',
  size: 5,
  content: b64('hello'),
  ...extra,
});
/**
 * A record whose path lies directly in the workspace. In the deletion cases its row carries the
 * permanent deletion button, while a picked file from another folder carries only the removal that
 * keeps the source.
 */
const generated = (fileName: string) => record(fileName, { id: `generated-${fileName}`, path: `${WORKSPACE}\\${fileName}` });

/**
 * One conversation, so that the page has something to make current; attachments and refreshes then
 * belong to it.
 */
const SESSION = { listSessions: { ok: { sessions: [{ key: 'lanheng-a', label: '制动分析' }] } } };

describe('file drawer in Chromium', () => {
  let host: TestWebHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestWebHost({ groups: [desktopCommands] });
    browser = await launchChromium();
  });
  // The optional calls matter when `beforeAll` fails half-way: a browser that never launched is
  // still undefined here, and the host must be stopped all the same.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // Gives each case a page of its own, which the case closes at its end. The later spread wins for
  // a command named twice, so a case's answers replace those of SESSION and HEALTHY. The bridge
  // goes in before the navigation because the page may call the host as soon as it loads.
  async function openDrawer(answers: Record<string, FakeAnswer>) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await installFakeBridge(page, { ...HEALTHY, ...SESSION, ...answers });
    await page.goto(host.launchUrl);
    // Role names match by substring unless `exact` is set, and '文件' is also part of longer labels
    // such as '添加文件'.
    await page.getByRole('button', { name: '文件', exact: true }).click();
    await page.locator('.file-drawer').waitFor();
    return page;
  }
  const notice = (page: Page) => page.locator('.notice-box .notice-text');
  const drawer = (page: Page) => page.locator('.file-drawer');

  // Picks files through the button, with the scripted answer standing for the dialog. It waits for
  // the row at index `files.length - 1`, so it expects at least one file and a drawer with no rows
  // yet; with rows already listed, the wait could end before the new ones appear.
  async function addFiles(page: Page, files: AttachmentRecord[]) {
    await setAnswer(page, 'pickAttachments', { ok: { files } });
    await drawer(page).getByRole('button', { name: '添加文件' }).click();
    await drawer(page).locator('.drawer-row').nth(files.length - 1).waitFor();
  }

  it('offers nothing to remove in an empty conversation, reports a failed template load and a refused pick', async () => {
    const page = await openDrawer({ listTemplates: { error: 'index unreadable' } });
    // The notice arrives after an asynchronous call, hence the poll. Only the prefix is fixed,
    // because the wording after it depends on how the error is put to the user.
    await expect.poll(() => notice(page).textContent()).toMatch(/^模板库读取失败：/);
    expect(await drawer(page).getByRole('button', { name: '从当前会话移除全部文件（不删除源文件）' }).isDisabled()).toBe(true);
    expect(await drawer(page).locator('.drawer-empty-title').textContent()).toBe('当前会话暂无文件');
    // Answers can be changed while the page is open. The pick error is then expected word for
    // word, without a prefix such as the template failure has.
    await setAnswer(page, 'pickAttachments', { error: '单个附件不能超过 50MB：台架.pdf' });
    await drawer(page).getByRole('button', { name: '添加文件' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('单个附件不能超过 50MB：台架.pdf');
    await page.close();
  });

  it('refreshes from the engine with re-discovery by text, and keeps the view when the load fails', async () => {
    const page = await openDrawer({
      chatHistory: {
        ok: {
          messages: [
            { id: 'u1', role: 'user', content: '写报告' },
            { id: 'a1', role: 'assistant', content: [{ type: 'text', text: '已生成：报告.docx' }] },
            { id: 'a2', role: 'assistant', content: '文件已生成' },
          ],
          desktopAttachments: [],
        },
      },
      discoverGeneratedFiles: { ok: { files: [] } },
    });
    // Discovery found nothing up to this point, so the row checked below can come only from the
    // refresh.
    await setAnswer(page, 'discoverGeneratedFiles', { ok: { files: [generated('报告.docx')] } });
    await drawer(page).getByRole('button', { name: '刷新当前会话文件' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('已从岚衡本地引擎刷新当前会话文件');
    expect(await drawer(page).locator('.drawer-row-name').allTextContents()).toEqual(['报告.docx']);
    expect(await callsOf(page, 'recentGeneratedFiles')).toEqual([]);
    // Discovery is asked with the text of each assistant message, in order. Block content and a
    // plain string both yield their text, and the user's '写报告' leads to no call.
    expect(await callsOf(page, 'discoverGeneratedFiles')).toEqual(['已生成：报告.docx', '文件已生成']);

    await setAnswer(page, 'chatHistory', { error: 'socket closed' });
    await drawer(page).getByRole('button', { name: '刷新当前会话文件' }).click();
    await expect.poll(() => notice(page).textContent()).toMatch(/^文件刷新失败：/);
    // The row from the earlier refresh is still there: a failed load must not empty the list.
    expect(await drawer(page).locator('.drawer-row-name').allTextContents()).toEqual(['报告.docx']);
    await page.close();
  });

  // The columns are the host's answer, the notice and the number of rows left. The middle case is
  // the subtle one: the call succeeds but says `deleted: false`, and that has to keep the row just
  // as a refusal does.
  it.each([
    ['the host refuses', { error: '该文件受保护，不能删除' } as FakeAnswer, /^删除文件失败：/, 1],
    ['the host does not confirm', { ok: { deleted: false, fileName: 'x' } } as FakeAnswer, /^文件未删除$/, 1],
    ['the host deletes', { ok: { deleted: true, fileName: '结果.txt', bytes: 5 } } as FakeAnswer, /^已永久删除：结果\.txt$/, 0],
  ])('deleting a workspace file when %s', async (_label, answer, expected, rowsAfter) => {
    const page = await openDrawer({ deleteWorkspaceFile: answer });
    await addFiles(page, [generated('结果.txt')]);
    await drawer(page).getByRole('button', { name: '永久删除工作区文件' }).click();
    // The search is limited to the dialog because the row's own button, '永久删除工作区文件', also contains
    // '永久删除'.
    await page.getByRole('alertdialog').getByRole('button', { name: '永久删除' }).click();
    await expect.poll(() => notice(page).textContent()).toMatch(expected);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await drawer(page).locator('.drawer-row').count()).toBe(rowsAfter);
    // Exactly one call is expected, carrying the full path and not the record's id or bare file
    // name.
    expect(await callsOf(page, 'deleteWorkspaceFile')).toEqual([`${WORKSPACE}\\结果.txt`]);
    await page.close();
  });

  it('cancels a deletion with "取消" or a click outside, and never asks the host for a picked file', async () => {
    const page = await openDrawer({});
    // One file inside the workspace and one outside it, so the two kinds of row can be told apart
    // by their buttons.
    await addFiles(page, [generated('结果.txt'), record('外部.txt', { path: 'D:\\资料\\外部.txt' })]);
    // Playwright refuses to click when a locator matches two elements, so this line also proves
    // that only one of the two rows offers permanent deletion.
    await drawer(page).getByRole('button', { name: '永久删除工作区文件' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    await drawer(page).getByRole('button', { name: '永久删除工作区文件' }).click();
    // A click lands on the centre of an element by default, where the dialog may be; the offset
    // keeps it near the backdrop's corner.
    await page.locator('.dialog-backdrop').click({ position: { x: 5, y: 5 } });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await drawer(page).getByRole('button', { name: '从当前会话移除（保留源文件）' }).click();
    expect(await drawer(page).locator('.drawer-row-name').allTextContents()).toEqual(['结果.txt']);
    // Two dismissed dialogs and one removal from the conversation must leave the host without a
    // single deletion call.
    expect(await callsOf(page, 'deleteWorkspaceFile')).toEqual([]);
    await drawer(page).getByRole('button', { name: '从当前会话移除全部文件（不删除源文件）' }).click();
    expect(await drawer(page).locator('.drawer-row').count()).toBe(0);
    await page.close();
  });

  // The notice counts the entries of `deleted`, two in the first case, and leaves `bytes` out. An
  // empty list gets a sentence of its own instead of a count of zero.
  it.each([
    [{ ok: { deleted: ['.task-temp', 'run.log'], bytes: 3 } } as FakeAnswer, '已清理 2 个任务临时文件'],
    [{ ok: { deleted: [], bytes: 0 } } as FakeAnswer, '没有发现可安全清理的任务临时文件'],
  ])('the clean-up answering %j reports %s, with the full clean-up asked for', async (answer, expected) => {
    // The history answers with an empty conversation so that the refresh following the clean-up
    // succeeds; a failing refresh would replace the notice under test.
    const page = await openDrawer({ cleanupWorkspaceTemporaryFiles: answer, chatHistory: { ok: { messages: [] } } });
    await drawer(page).getByRole('button', { name: '清理任务临时文件' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '开始清理' }).click();
    await expect.poll(() => notice(page).textContent()).toBe(expected);
    // One call, recorded without an argument: nothing narrows what is to be cleaned.
    expect(await callsOf(page, 'cleanupWorkspaceTemporaryFiles')).toEqual([undefined]);
    await page.close();
  });

  it('reports a refresh that fails after the clean-up instead of the clean-up count', async () => {
    const page = await openDrawer({ cleanupWorkspaceTemporaryFiles: { ok: { deleted: ['.task-temp'], bytes: 0 } }, chatHistory: { ok: { messages: [] } } });
    // The conversation becomes current once the list is in; only then does the refresh ask the engine.
    await expect.poll(() => page.locator('.conversation-row.is-current').count()).toBe(1);
    // The failure is set only now, so that the first load succeeds and the refresh after the
    // clean-up is the call that meets it.
    await setAnswer(page, 'chatHistory', { error: 'gateway closed (1006)' });
    await drawer(page).getByRole('button', { name: '清理任务临时文件' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '开始清理' }).click();
    // The raw 'gateway closed (1006)' does not reach the user: it is turned into advice in
    // Chinese, after the refresh prefix.
    await expect.poll(() => notice(page).textContent()).toBe('文件刷新失败：本地引擎连接已中断，请在设置中刷新状态后重试。');
    // The poll ends at the first match, so a clean-up notice arriving late would go unseen. The
    // pause and the second read make sure that the failure stays.
    await page.waitForTimeout(300);
    expect(await notice(page).textContent()).toBe('文件刷新失败：本地引擎连接已中断，请在设置中刷新状态后重试。');
    await page.close();
  });

  it('puts a template-named file under 全部 only and shows the library on the template tab', async () => {
    const page = await openDrawer({
      listTemplates: {
        ok: {
          templates: [
            { id: 't1', name: '周报模板.docx', kind: 'docx', path: 'C:\\t\\t1.docx', size: 0, active: true, createdAt: '' },
            { id: 't2', name: '汇报.pptx', kind: 'pptx', path: 'C:\\t\\t2.pptx', size: 3000, active: false, createdAt: '' },
          ],
        },
      },
      setActiveTemplate: { error: '模板不存在' },
    });
    // The name carries the word for template and ends in .docx, yet the file must count neither as
    // Word nor as a library template.
    await addFiles(page, [record('模板-报告.docx')]);
    const tabs = await drawer(page).locator('.drawer-tab').allTextContents();
    // Each tab's text is its label directly followed by its count. '全部1' is the attached file,
    // while '模板2' counts the two library entries and is not part of 全部.
    expect(tabs).toEqual(['全部1', 'Word0', 'PPT0', 'Excel0', 'PDF0', '图片0', '文本0', '其他0', '模板2']);
    await drawer(page).getByRole('tab', { name: /^模板/ }).click();
    // A size of 0 still shows as 1 KB, the smallest figure used here, and 3000 bytes show as 3 KB.
    expect(await drawer(page).locator('.drawer-row-meta').allTextContents()).toEqual(['DOCX · 1 KB · 当前模板', 'PPTX · 3 KB']);
    await drawer(page).locator('.drawer-row').nth(1).getByRole('button', { name: '设为当前模板' }).click();
    await expect.poll(() => notice(page).textContent()).toMatch(/^模板切换失败：/);
    // The marker is still on the first template: a refused switch must not leave the second one
    // looking active.
    expect(await drawer(page).locator('.drawer-row-meta').allTextContents()).toEqual(['DOCX · 1 KB · 当前模板', 'PPTX · 3 KB']);
    await drawer(page).locator('.drawer-row').first().getByRole('button', { name: '在文件夹中显示' }).click();
    expect(await callsOf(page, 'revealInFolder')).toEqual(['C:\\t\\t1.docx']);

    // The chosen tab outlives the drawer.
    await drawer(page).getByRole('button', { name: '关闭', exact: true }).click();
    await page.getByRole('button', { name: '文件', exact: true }).click();
    expect(await drawer(page).getByRole('tab', { name: /^模板/ }).getAttribute('aria-selected')).toBe('true');
    await page.close();
  });

  // A zip signature with nothing behind it: no converter or reader can take it for a document.
  const broken = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 0, 0]).toString('base64');

  // The MIME type is deliberately unspecific, so the file name has to decide which viewer is
  // tried, and each viewer must report failure under its own heading.
  it.each([
    ['坏.docx', 'Word 预览失败'],
    ['坏.pdf', 'PDF 预览失败'],
    ['坏.xlsx', 'Excel 预览失败'],
  ])('a broken %s shows %s inside the preview, whose buttons still work', async (fileName, heading) => {
    const page = await openDrawer({});
    await addFiles(page, [record(fileName, { mimeType: 'application/octet-stream', content: broken })]);
    await drawer(page).locator('.drawer-row-main').click();
    const modal = page.locator('.preview-modal');
    await expect.poll(() => modal.locator('.preview-failure h3').textContent(), { timeout: 15_000 }).toBe(heading);
    // These records have no `path`, so there is no file on disk for a system program to open.
    expect(await modal.getByRole('button', { name: '用系统程序打开' }).count()).toBe(0);
    await modal.getByRole('button', { name: '关闭', exact: true }).click();
    expect(await modal.count()).toBe(0);
    await page.close();
  });

  // Each starts as its kind of file does, so that it reaches its viewer, which then fails on the rest.
  const brokenPdf = Buffer.from('%PDF-1.4\n%broken').toString('base64');
  it.each([
    ['pdf-viewer', '图纸.pdf', '正在加载 PDF 预览器…', brokenPdf],
    ['sheet-viewer', '数据.xlsx', '正在加载表格预览器…', broken],
    ['word-viewer', '报告.docx', '正在加载 Word 预览器…', broken],
  ])('says so while the %s chunk is still loading', async (chunk, fileName, text, content) => {
    const page = await openDrawer({});
    // The promise below runs its executor at once, so `release` is the real resolver by the time
    // it is called. The empty function only satisfies the compiler until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before the preview opens, since that is when the chunk is
    // requested. The wildcard covers the changing part of the built file's name.
    await page.route(`**/assets/${chunk}-*.js`, async (route) => {
      await held;
      await route.continue();
    });
    await addFiles(page, [record(fileName, { mimeType: 'application/octet-stream', content })]);
    await drawer(page).locator('.drawer-row-main').click();
    await expect.poll(() => page.locator('.preview-modal .preview-status').textContent()).toBe(text);
    release();
    // Once the chunk is let through, the loading text has to give way to the viewer's own failure,
    // which shows that the viewer really ran.
    await expect.poll(() => page.locator('.preview-modal .preview-failure').count(), { timeout: 15_000 }).toBe(1);
    await page.close();
  });

  it('keeps the focus inside an open preview and hands it back to the row when the preview closes', async () => {
    const page = await openDrawer({});
    await addFiles(page, [record('说明.txt')]);
    const row = drawer(page).locator('.drawer-row-main');
    // The preview is opened from the keyboard with the row focused, so it is known which element
    // must get the focus back.
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('.preview-modal pre').waitFor();
    const focusInModal = () => page.evaluate(() => Boolean(document.activeElement?.closest('.preview-modal')));
    // Four steps forward and five back, checked after every press, so the walk also goes back past
    // where it began. The key is passed as the message to name the press that failed.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInModal(), key).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.preview-modal').count()).toBe(0);
    expect(await row.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.close();
  });

  it('closes the drawer and the preview when the chat page is left', async () => {
    const page = await openDrawer({});
    await addFiles(page, [record('说明.txt')]);
    await drawer(page).locator('.drawer-row-main').click();
    await page.locator('.preview-modal pre').waitFor();
    // Changing the hash moves within the application without a reload, so what disappears was
    // closed by the application and not by a new page.
    await page.evaluate(() => (window.location.hash = '#/skills'));
    await expect.poll(() => page.locator('.preview-modal, .file-drawer').count()).toBe(0);
    await page.evaluate(() => (window.location.hash = '#/chat'));
    await page.getByRole('button', { name: '文件', exact: true }).click();
    await drawer(page).waitFor();
    // Opening the drawer again must not bring back the preview that was open when the page was
    // left.
    expect(await page.locator('.preview-modal').count()).toBe(0);
    await page.close();
  });

  it('downloads the bytes under the file name', async () => {
    const page = await openDrawer({});
    await addFiles(page, [record('说明.txt')]);
    // The wait for the download is registered before the click; the other way round, a quick
    // download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), drawer(page).getByRole('button', { name: '下载' }).click()]);
    expect(download.suggestedFilename()).toBe('说明.txt');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, so a character split between two of them would still
    // be read correctly.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('hello');
    await page.close();
  });
});
