// The palette, the projects, dreams and image generation screens over a scripted host: the states and texts that
// the real engine does not reach here, and every keyboard path through the palette.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { callsOf, HEALTHY, installFakeBridge, setAnswer, type FakeAnswer } from './fake-bridge.js';

/**
 * Must equal the localStorage key the page uses: tests seed projects under it before loading and
 * read the list back from it.
 */
const PROJECTS_KEY = 'lanheng-openclaw-projects';
const A = { id: 'pa', name: '车型A', path: '/data/车型A' };
/**
 * A Windows path next to the POSIX one of A. The scripted files join it with a slash, and the page
 * must use such a path as it came instead of rebuilding it.
 */
const B = { id: 'pb', name: '制动试验', path: 'D:\\工程\\制动试验' };

/**
 * Builds a scan answer with files numbered from 0, in a single folder. A count of 3 gives 制动0 to
 * 制动2 and truncated false; 500 sets truncated. The size of 3000 bytes is what the tree draws as 3
 * KB.
 */
const scanned = (root: string, count: number) => ({
  ok: {
    root,
    files: Array.from({ length: count }, (_, index) => ({ path: `${root}/报告/制动${index}.pdf`, relativePath: `报告/制动${index}.pdf`, size: 3000, modifiedAt: index })),
    truncated: count >= 500,
  },
});

let host: TestWebHost;
let browser: Browser;

// Host and browser are shared, but newPage gives each page a browser context of its own, so stored
// projects do not leak from one test to the next.
beforeAll(async () => {
  host = await startTestWebHost({ groups: [desktopCommands] });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function open(fragment: string, answers: Record<string, FakeAnswer> = {}, storage: Record<string, string> = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  // The bridge goes in before the navigation, so the page finds it when its code starts. A test's
  // answers are spread after HEALTHY and replace entries of the same name.
  await installFakeBridge(page, { ...HEALTHY, ...answers }, storage);
  await page.goto(host.launchUrl + fragment);
  // Recording begins after the page has loaded, so a notice that came and went before this point
  // is not in the record.
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __notices?: string[] }).__notices ??= []);
    new MutationObserver(() => {
      const text = document.querySelector('.notice-box .notice-text')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor();
  return page;
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Reads the composer once, without waiting for its text to change; callers poll it after an action
 * that changes the route.
 */
const draft = (page: Page) => page.getByRole('textbox', { name: '任务内容' }).inputValue();
const searchBox = (page: Page) => page.getByRole('combobox', { name: '搜索对话、技能或页面' });
/**
 * Lists the drawn entries alone. The selection can stand on an entry that is not drawn, so tests
 * judge such cases by the route that Enter opens.
 */
const drawnTitles = (page: Page) => page.locator('.palette-entry-title').allTextContents();

describe('the palette over a scripted host', () => {
  const conversations = Array.from({ length: 8 }, (_, index) => ({ key: `k${index}`, label: `制动报告 ${index}`, lastMessagePreview: `盘温 ${index}`, updatedAt: Date.now() }));

  it('keeps every character typed straight after Ctrl+L, the first time the palette opens', async () => {
    const page = await open('');
    await page.getByRole('textbox', { name: '任务内容' }).focus();
    await page.keyboard.press('Control+L');
    // There is deliberately no wait between the shortcut and the typing: a palette that took focus
    // late would lose the first characters, and this check would stop covering that.
    await page.keyboard.type('制动报告');
    await expect.poll(() => searchBox(page).inputValue()).toBe('制动报告');
    await page.close();
  });

  it('reaches the undrawn entries with the arrow keys: three downs and Enter open the run records', async () => {
    const page = await open('#/search');
    await expect.poll(() => drawnTitles(page)).toEqual(['新对话', '聚焦输入框', '技能']);
    expect(await page.locator('.palette-entry.is-selected .palette-entry-title').textContent()).toBe('新对话');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');
    // The selection starts at entry 0, so three presses reach entry 3, the first one past the
    // three that are drawn.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press('ArrowDown');
    // the fourth entry is not drawn, so nothing is marked
    expect(await page.locator('.palette-entry.is-selected').count()).toBe(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toBe('#/runs');
    await page.close();
  });

  it('walks every quick entry to its route, and stops at both ends', async () => {
    const page = await open('#/search');
    const routes: string[] = [];
    // Entries 0 to 2 are the drawn ones; 3 to 9 give the seven routes below. Each visit starts
    // again at entry 0, so the number of presses equals the index. For entry 9 there are 14
    // presses, five too many, and the result must still be the last route.
    for (let index = 3; index < 10; index += 1) {
      await page.evaluate(() => (location.hash = '#/search'));
      await searchBox(page).waitFor();
      // beyond the last entry the selection stays on it
      for (let press = 0; press < (index === 9 ? 14 : index); press += 1) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => hash(page)).not.toBe('#/search');
      routes.push(await hash(page));
    }
    expect(routes).toEqual(['#/runs', '#/models', '#/agents', '#/cron', '#/projects', '#/channels', '#/settings']);

    await page.evaluate(() => (location.hash = '#/search'));
    await searchBox(page).waitFor();
    // ArrowUp on the first entry must stay there. Wrapping round to the last one would open the
    // settings and create no session.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    // the first entry starts a new conversation
    await expect.poll(() => callsOf(page, 'createSession')).toHaveLength(1);
    expect(await hash(page)).toBe('#/chat');
    await page.close();
  });

  it('opens a page found by its title with Enter, though nothing drawn matches', async () => {
    const page = await open('#/search');
    // The title matches a page, but the palette draws no entry for it and shows its empty text.
    // Enter still follows the undrawn match.
    await searchBox(page).fill('模型');
    expect(await page.locator('.palette-empty').textContent()).toBe('没有找到匹配的内容');
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toBe('#/models');
    await page.close();
  });

  it('draws six of eight matching conversations, opens one, and keeps the query for the next visit', async () => {
    // Eight conversations match the query, while the list draws six of them, 0 to 5. The empty
    // history lets the chosen conversation open without messages.
    const page = await open('#/search', { listSessions: { ok: { sessions: conversations } }, chatHistory: { ok: { messages: [] } } });
    await searchBox(page).fill('制动报告');
    await expect.poll(() => drawnTitles(page)).toEqual(['制动报告 0', '制动报告 1', '制动报告 2', '制动报告 3', '制动报告 4', '制动报告 5']);
    expect(await page.locator('.palette-entry-line').first().textContent()).toBe('盘温 0');
    // Two presses from entry 0 select 制动报告 2.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.palette-entry.is-selected .palette-entry-title').textContent()).toBe('制动报告 2');
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toBe('#/chat');
    await expect.poll(() => page.locator('.conversation-row.is-current .conversation-label').textContent()).toBe('制动报告 2');

    await page.keyboard.press('Control+L');
    await expect.poll(() => searchBox(page).inputValue()).toBe('制动报告');
    // The query survives the visit to the chat, but the selection does not: it is back on the
    // first entry.
    expect(await page.locator('.palette-entry.is-selected .palette-entry-title').textContent()).toBe('制动报告 0');
    await page.close();
  });

  it('puts a skill and a project file into the composer, and opens a project and a run where they live', async () => {
    const page = await open(
      '#/projects',
      {
        skillsStatus: { ok: { skills: [{ name: 'brake-report', description: '制动试验报告' }] } },
        listTasks: { ok: { tasks: [{ id: 'task-8', title: '每日风险整理', status: 'completed' }, { id: 'task-7', title: '制动台架分析', status: 'failed', terminalSummary: '台架数据缺失' }] } },
        getTask: { ok: { task: { id: 'task-7', title: '制动台架分析', status: 'failed', terminalSummary: '台架数据缺失' } } },
        scanProjectFolder: scanned(B.path, 3),
      },
      { [PROJECTS_KEY]: JSON.stringify([A, B]) },
    );
    // B must be chosen before the scan, because the scripted answer holds B's root and files
    // whichever project asks.
    await page.getByRole('button', { name: /制动试验/ }).click();
    await page.getByRole('button', { name: '扫描目录' }).click();
    await page.locator('.project-tree').waitFor();
    // the run records load when their route is entered
    await page.evaluate(() => (location.hash = '#/runs'));
    await expect.poll(() => callsOf(page, 'listTasks')).toHaveLength(1);

    // Waits until the title is drawn before clicking, since the results follow the query with a
    // delay. The click matches by part of the text, so the query has to narrow the list to one
    // entry with that title.
    const pick = async (query: string, title: string) => {
      await page.evaluate(() => (location.hash = '#/search'));
      await searchBox(page).fill(query);
      await expect.poll(() => drawnTitles(page)).toContain(title);
      await page.locator('.palette-entry', { hasText: title }).click();
    };
    await pick('brake', '/brake-report');
    await expect.poll(() => draft(page)).toBe('/brake-report ');
    await pick('制动1', '报告/制动1.pdf');
    // The draft carries the file's path exactly as the scan gave it, here with backslashes from
    // the root and slashes after it.
    await expect.poll(() => draft(page)).toBe(`请分析项目文件：${B.path}/报告/制动1.pdf`);
    // B is the current project at this point, so the title check proves that the palette switched
    // to A and did not merely change the route.
    await pick('车型', '车型A');
    await expect.poll(() => hash(page)).toBe('#/projects');
    expect(await page.locator('.project-title').textContent()).toBe('车型A');

    // a run that is not the ledger's first, by its status as the run records show it, from the keyboard
    await page.evaluate(() => (location.hash = '#/search'));
    await searchBox(page).fill('失败');
    // The word stands in no title, so the single result shows that status and summary are searched
    // as well.
    await expect.poll(() => page.locator('.palette-entry').allTextContents()).toEqual([expect.stringContaining('失败 · 台架数据缺失')]);
    await searchBox(page).press('Enter');
    await expect.poll(() => hash(page)).toBe('#/runs');
    await expect.poll(() => page.getByRole('region', { name: '运行详情' }).locator('h2').textContent()).toBe('制动台架分析');
    expect(await page.locator('.run-row', { hasText: '制动台架分析' }).getAttribute('aria-current')).toBe('true');
    await page.close();
  });

  it('returns to the chat on Escape, and Escape elsewhere keeps the route', async () => {
    const page = await open('#/search');
    await searchBox(page).fill('任意');
    await page.keyboard.press('Escape');
    await expect.poll(() => hash(page)).toBe('#/chat');
    await page.evaluate(() => (location.hash = '#/dreams'));
    // Waits until the other screen is drawn, so that Escape is pressed there and not while the
    // palette is still closing.
    await page.locator('.dreams-tiles').waitFor();
    await page.keyboard.press('Escape');
    expect(await hash(page)).toBe('#/dreams');
    await page.close();
  });
});

describe('window shortcuts over a scripted host', () => {
  it('act from inside a text field on every route and keep their keys from it', async () => {
    const page = await open('#/models', { listModels: { ok: { models: [{ id: 'a/b', label: 'b' }] } }, usageStatus: { ok: { status: {}, cost: { daily: [] } } } });
    const field = page.getByLabel('搜索模型');
    await field.fill('abc');
    // The field holds text and has the focus, so the shortcut must act even though the key is
    // pressed inside an input.
    await field.press('Control+Alt+5');
    await expect.poll(() => hash(page)).toBe('#/runs');
    await page.evaluate(() => (location.hash = '#/models'));
    await page.getByLabel('搜索模型').press('Control+,');
    await expect.poll(() => hash(page)).toBe('#/settings');
    // Ctrl+1 is the browser's own key: the page leaves it alone
    await page.keyboard.press('Control+1');
    expect(await hash(page)).toBe('#/settings');
    await page.close();
  });
});

describe('dreams over a scripted host', () => {
  // Five entries divided by rules. The page must drop the headings, cut the 300 characters of the
  // second entry to 180 and leave out the fifth.
  const diary = ['# Dream Diary', '## 周一', '制动盘热衰退。', '---', '## 周二', 'x'.repeat(300), '---', '第三条', '---', '第四条', '---', '第五条'].join('\n');

  it('shows the counters of the dreaming record, the badge and the first four diary entries without headings', async () => {
    const page = await open('#/dreams', {
      memoryStatus: { ok: { agentId: 'main', dreaming: { enabled: true, shortTermCount: 3, groundedCount: 5, totalSignalCount: '7', phaseSignalCount: 2, promotedTotal: 4 } } },
      dreamDiary: { ok: { found: true, content: diary } },
    });
    await page.locator('.dreams-entry').first().waitFor();
    expect(await page.locator('.screen-header').getByText('已启用').count()).toBe(1);
    expect(await page.locator('.dreams-tile-value').allTextContents()).toEqual(['3', '5', '2', '4']);
    expect(await page.getByText('DREAMS.md 已读取。').count()).toBe(1);
    expect(await page.locator('.dreams-entry').allTextContents()).toEqual(['制动盘热衰退。', 'x'.repeat(180), '第三条', '第四条']);
    expect(await page.locator('.dreams-phase .badge').allTextContents()).toEqual(['已启用', '已启用', '已启用']);
    await page.close();
  });

  it('keeps what it showed when a refresh fails, and says why', async () => {
    // The counter stands at the top level here, without a dreaming record around it, and must
    // still be read. Nothing says enabled, so the badge shows 已禁用.
    const page = await open('#/dreams', { memoryStatus: { ok: { shortTermCount: 9 } }, dreamDiary: { ok: { found: false, path: 'DREAMS.md' } } });
    await expect.poll(() => page.locator('.dreams-tile-value').first().textContent()).toBe('9');
    expect(await page.getByText('DREAMS.md 尚未创建。').count()).toBe(1);
    expect(await page.getByText('还没有找到梦境日记条目。').count()).toBe(1);
    // The failure's own text is not shown: the notice carries a general sentence in its place. The
    // tile must keep its 9 instead of falling back to 0.
    await setAnswer(page, 'memoryStatus', { error: '本地引擎连接超时' });
    await page.getByRole('button', { name: '刷新状态' }).first().click();
    await expect.poll(() => notices(page)).toContain('读取 Dreams 失败：本地引擎未能完成本次请求，请稍后重试。');
    expect(await page.locator('.dreams-tile-value').first().textContent()).toBe('9');
    expect(await page.locator('.screen-header').getByText('已禁用').count()).toBe(1);
    await page.close();
  });
});

describe('image generation over a scripted host', () => {
  const status = (page: Page) => page.getByRole('status').filter({ hasText: '图像工具状态' });

  it.each([
    ['the engine refuses in its own words', { ok: { ok: false, error: { message: 'Tool not available: image_generate' } } }, 'Tool not available: image_generate'],
    ['an answer says nothing', { ok: {} }, '图像工具未配置。'],
    ['the request fails', { error: 'gateway closed (1006)' }, '图像工具不可用：本地引擎连接已中断，请在设置中刷新状态后重试。'],
  ] as const)('marks the tool unavailable when %s', async (_case, answer, text) => {
    const page = await open('#/imagegen', { invokeTool: answer });
    await expect.poll(() => status(page).locator('.imagegen-status-text').textContent()).toBe(text);
    expect(await status(page).getAttribute('class')).toContain('is-unavailable');
    await page.close();
  });

  it('checks without a session when no conversation is current, lists the agents, and leads to the chat and the settings', async () => {
    const page = await open('#/imagegen', {
      invokeTool: { ok: { ok: true, toolName: 'image_generate' } },
      listAgents: { ok: { agents: [] } },
    });
    await expect.poll(() => status(page).locator('.imagegen-status-text').textContent()).toBe('图像工具已就绪。生成任务会作为岚衡会话任务执行。');
    expect(await status(page).getAttribute('class')).toContain('is-ready');
    // The first call is the check the screen makes on entry, and its action list asks for no
    // image. toEqual treats a property that is undefined like one that is absent, so the
    // comparison fails only if a session with a value is sent.
    const [check] = (await callsOf(page, 'invokeTool')) as Array<Record<string, unknown>>;
    expect(check).toEqual({ name: 'image_generate', args: { action: 'list' } });
    expect(await page.getByText('尚未读取智能体；刷新 Gateway 后将显示其图像能力授权状态。').count()).toBe(1);
    expect(await page.getByLabel('API Key').inputValue()).toBe('gateway-managed');
    expect(await page.getByLabel('API Key').getAttribute('type')).toBe('password');

    // The first answer had no agents and showed the hint. The row's text below is its three cells
    // run together: name, id and the note on who manages it.
    await setAnswer(page, 'listAgents', { ok: { agents: [{ id: 'ops', name: '运维助手' }] } });
    await page.getByRole('button', { name: '刷新图像能力' }).click();
    await expect.poll(() => page.locator('.imagegen-agents tbody tr').allTextContents()).toEqual(['运维助手ops由 Gateway 管理']);

    await page.getByRole('button', { name: '在聊天中测试' }).click();
    await expect.poll(() => draft(page)).toBe('请使用 image_generate 生成一张图片：');
    expect(await notices(page)).toContain('已进入聊天，可填写描述后调用真实图像工具');
    await page.evaluate(() => (location.hash = '#/imagegen'));
    await page.getByRole('button', { name: '管理 Provider' }).click();
    await expect.poll(() => hash(page)).toBe('#/settings');
    expect(await notices(page)).toContain('请在模型提供商中配置支持图像生成的 Provider');
    await page.close();
  });
});

describe('projects over a scripted host', () => {
  it('puts the empty context into the composer before any scan', async () => {
    const page = await open('#/projects', {}, { [PROJECTS_KEY]: JSON.stringify([A]) });
    expect(await page.getByText('点击“扫描目录”生成当前项目的文件索引。').count()).toBe(1);
    await page.getByRole('button', { name: '发送到聊天' }).click();
    // With no scan the message is still complete: both counts are 0 and a sentence says that there
    // is nothing to analyse yet.
    await expect.poll(() => draft(page)).toBe(
      ['请以本地项目目录 /data/车型A 为上下文进行分析。', '已建立文件索引：0 个文件，0 个目录。', '当前尚未扫描到可分析文件。', '请先给出项目结构和资料类型概览；如需读取具体内容，请明确说明要分析的文件。'].join('\n'),
    );
    await page.close();
  });

  it('says why a scan failed in the host’s words and keeps the index it had', async () => {
    const page = await open('#/projects', { scanProjectFolder: scanned(A.path, 500) }, { [PROJECTS_KEY]: JSON.stringify([A]) });
    await page.getByRole('button', { name: '扫描目录' }).click();
    await expect.poll(() => notices(page)).toContain('已索引 500 个项目文件');
    expect(await page.getByText('仅显示前 500 个文件。').count()).toBe(1);
    // Unlike the failed refresh of the dreams screen, this text reaches the user word for word,
    // after the prefix 扫描失败：.
    const refusal = '只能扫描在项目页中添加过的文件夹，请重新添加该项目后再扫描。';
    await setAnswer(page, 'scanProjectFolder', { error: refusal });
    await page.getByRole('button', { name: '扫描目录' }).click();
    await expect.poll(() => notices(page)).toContain(`扫描失败：${refusal}`);
    // The figure still comes from the first scan; a failed one must not clear the index.
    expect(await page.locator('.project-figure-value').first().textContent()).toBe('500');
    await page.close();
  });

  it('walks a 500-file tree from the keyboard, drawing only the rows near the view', async () => {
    const page = await open('#/projects', { scanProjectFolder: scanned(A.path, 500) }, { [PROJECTS_KEY]: JSON.stringify([A]) });
    await page.getByRole('button', { name: '扫描目录' }).click();
    const tree = page.getByRole('tree', { name: '项目文件树' });
    await tree.waitFor();
    // The full tree has 501 rows, one folder and 500 files, so fewer than 100 in the document
    // means the rest are not drawn.
    expect(await page.locator('.project-tree [role="treeitem"]').count()).toBeLessThan(100);
    await tree.focus();
    await page.keyboard.press('End');
    // Looks the active row up by its id, which works only while that row is drawn, so End must
    // also bring the last row into the drawn part. Files run from 0 to 499, and as text 99 comes
    // after 499 because 9 is greater than 4.
    const active = () => page.evaluate(() => document.getElementById(document.querySelector('[role="tree"]')!.getAttribute('aria-activedescendant')!)?.textContent);
    // the names sort in the Chinese collation, which orders digits as text
    await expect.poll(active).toBe('制动99.pdf3 KB');
    await page.keyboard.press('Home');
    await expect.poll(active).toBe('报告');
    // Home put the selection on the folder, whose text has no size. One step down is its first
    // file, 制动0.pdf, and Enter sends it to the composer.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => draft(page)).toBe(`请分析项目文件：${A.path}/报告/制动0.pdf`);
    await page.close();
  });

  it('shows a folder picked again instead of adding it twice; another project, or a removal, leaves no index on view', async () => {
    // The dialog answers B, which is already in the list, while the scan is made for A, the
    // project on view at the start.
    const page = await open('#/projects', { pickProjectFolder: { ok: { canceled: false, path: B.path } }, scanProjectFolder: scanned(A.path, 2) }, { [PROJECTS_KEY]: JSON.stringify([A, B]) });
    await page.getByRole('button', { name: '扫描目录' }).click();
    await page.locator('.project-tree').waitFor();
    await page.getByRole('button', { name: '添加项目目录' }).click();
    await expect.poll(() => page.locator('.project-title').textContent()).toBe('制动试验');
    expect(await notices(page)).toContain('该目录已在项目列表中：制动试验');
    expect(await page.locator('.projects-count').textContent()).toBe('2 个本地目录');
    // The index belonged to A. Leaving it on view under B's title would show files of the wrong
    // project.
    expect(await page.locator('.project-tree').count()).toBe(0);

    await page.getByRole('button', { name: /车型A/ }).click();
    // Coming back to A does not restore its index either, so the project has to be scanned again
    // before the removal is tested.
    expect(await page.getByText('点击“扫描目录”生成当前项目的文件索引。').count()).toBe(1);
    await page.getByRole('button', { name: '扫描目录' }).click();
    await page.locator('.project-tree').waitFor();
    await page.getByRole('button', { name: '移除' }).click();
    expect(await notices(page)).toContain('已从本地项目列表移除；原目录和文件不会被删除');
    // After the removal the remaining project takes the place on view, without the removed one's
    // tree.
    expect(await page.locator('.project-title').textContent()).toBe('制动试验');
    expect(await page.locator('.project-tree').count()).toBe(0);
    // If the key were missing, parsing the empty string would throw, so a lost list fails here
    // instead of passing as an empty one.
    expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), PROJECTS_KEY)) ?? '')).toEqual([B]);

    await page.getByRole('button', { name: '移除' }).click();
    expect(await page.getByText('还没有项目目录').count()).toBe(1);
    expect(await page.locator('.projects-count').textContent()).toBe('0 个本地目录');
    await page.close();
  });
});
