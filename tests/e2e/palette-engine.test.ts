// The palette, the window shortcuts, the projects, dreams and image generation screens in Chromium over the real
// host and engine: a real folder registered through the host's folder dialog (a stand-in program on PATH), scanned
// and sent to the chat; conversations the engine lists found from the keyboard; what the engine answers for its
// memory and its image tool.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { gatewayRequest } from '../../host/connection/gateway-connection.js';
import { launchChromium } from '../support/browser.js';
import { startEngine, type EngineHandle } from '../support/engine-harness.js';
import { startEngineWebHost } from '../support/engine-web-host.js';
import { startModelStub, stubProviderConfig, type ModelStub } from '../support/model-stub.js';
import type { TestWebHost } from '../support/web-host.js';

/**
 * One stub, engine, host and browser serve the tests of this file, so conversations, jobs and
 * files that one test makes are still there for the next. Tests therefore use labels of their own
 * and compare row counts instead of expecting fixed ones.
 */
let stub: ModelStub;
let engine: EngineHandle;
let host: TestWebHost;
let browser: Browser;
let scratch: string;
let tools: string;
/**
 * Read while the module loads, before beforeAll puts the tools folder in front of PATH, so that
 * afterAll can put the old value back.
 */
const savedPath = process.env.PATH;

/** The stub as the chat model and as an OpenAI image endpoint, so that the engine offers its image tool. */
function engineConfig(): Record<string, unknown> {
  // The returned config is changed in place, and it must already hold models.providers and
  // agents.defaults. The stub has to be running, since its baseUrl becomes the image endpoint. The
  // primary model openai/gpt-image-2 is made of the provider key and the model id set one line
  // earlier, so these change together.
  const config = stubProviderConfig(stub) as { models: { providers: Record<string, unknown> }; agents: { defaults: Record<string, unknown> } };
  config.models.providers.openai = { baseUrl: stub.baseUrl, apiKey: 'sk-local-image', api: 'openai-completions', models: [{ id: 'gpt-image-2', name: 'gpt-image-2' }] };
  config.agents.defaults.mediaModels = { image: { primary: 'openai/gpt-image-2', timeoutMs: 180000 } };
  return config;
}

/** Stand-ins for the system's folder dialog and opener: the dialog answers the folder written for it. */
async function standInTools(folder: string) {
  await mkdir(folder, { recursive: true });
  const script = (body: string) => `#!/bin/sh\n${body}\n`;
  // The script appends its arguments as one line to zenity.log, then prints pick.txt as the chosen
  // folder. The file is read on each run, so a test can write it long after the host has started.
  await writeFile(path.join(folder, 'zenity'), script(`printf '%s\\n' "$*" >> "${folder}/zenity.log"\ncat "${folder}/pick.txt"`));
  await writeFile(path.join(folder, 'xdg-open'), script(`printf '%s\\n' "$1" >> "${folder}/opened.log"`));
  // writeFile creates files without the execute bit; until it is set, the host could not run these
  // programs from PATH.
  await chmod(path.join(folder, 'zenity'), 0o755);
  await chmod(path.join(folder, 'xdg-open'), 0o755);
}

/**
 * The same list creates the folders to be skipped and later checks that none of these names
 * appears in the tree.
 */
const SKIPPED = ['node_modules', '.git', 'dist', 'build', '.next', 'coverage'];

/** A project of 560 files under Chinese names, with build output and package folders that the scan must skip. */
async function projectFolder(root: string): Promise<number> {
  // Counts what is written, skipped folders included: 14 × 40 = 560 tables, one report, six files
  // in skipped folders and one in a nested build folder make 568. The symlink is left out, which
  // matches filesUnder. The total is compared again after the project is removed.
  let count = 0;
  const file = async (relative: string, text = 'x') => {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), text);
    count += 1;
  };
  // 560 tables exceed the 500 files at which the index stops, so the truncated state is reached
  // with real files.
  for (let round = 1; round <= 14; round += 1) {
    for (let sample = 1; sample <= 40; sample += 1) await file(`试验数据/第${round}轮/制动样本${sample}.csv`, 'speed,temp\n');
  }
  await file('报告/制动盘热衰退分析.docx');
  for (const name of SKIPPED) await file(`${name}/skip-me.js`);
  // A skipped name below the root as well, so a scan that checks the top level alone would be
  // caught.
  await file('试验数据/build/skip-me.bin');
  // The link points at a folder inside the project. A scan that followed it would list the report
  // a second time under 报告链接.
  await symlink(path.join(root, '报告'), path.join(root, '报告链接'));
  return count;
}

/** Every line of the drawn tree, read while it scrolls from top to bottom (only the lines near the view exist). */
function treeLines(page: Page): Promise<Array<{ name: string; folder: boolean }>> {
  return page.evaluate(async () => {
    const box = document.querySelector<HTMLElement>('.project-tree')!;
    // Keyed by row id, because consecutive scroll positions can show the same row twice; the map
    // keeps one entry for each, in the order of first sight.
    const lines = new Map<string, { name: string; folder: boolean }>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    box.scrollTop = 0;
    // The bound ends the loop if the bottom is not reached: 200 steps of 300 px cover 60,000 px.
    // Two frames pass before each reading, so that the rows for the new position have time to be
    // drawn.
    for (let step = 0; step < 200; step += 1) {
      await frame();
      await frame();
      for (const row of box.querySelectorAll<HTMLElement>('[role="treeitem"]')) {
        lines.set(row.id, { name: row.querySelector('.tree-name')?.textContent ?? '', folder: row.classList.contains('is-folder') });
      }
      // One pixel of tolerance, since scrollTop can be fractional and the sum may stay just under
      // scrollHeight at the very bottom.
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) break;
      box.scrollTop += 300;
    }
    box.scrollTop = 0;
    return [...lines.values()];
  });
}

/** The line that holds the tree's place for the keyboard. */
const activeRow = (page: Page) =>
  page.evaluate(() => {
    // Focus stays on the tree itself, and aria-activedescendant names the line the keys act on.
    // When there is no such line the answer is an empty name and folder false.
    const row = document.getElementById(document.querySelector('[role="tree"]')?.getAttribute('aria-activedescendant') ?? '');
    return { name: row?.querySelector('.tree-name')?.textContent ?? '', folder: row?.classList.contains('is-folder') ?? false };
  });

async function filesUnder(folder: string): Promise<number> {
  // Entries for symlinks are not files, so the link made by projectFolder does not count here
  // either.
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).length;
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'korvix-palette-engine-'));
  tools = path.join(scratch, 'tools');
  await standInTools(tools);
  stub = await startModelStub();
  // The stub must be up by now, because engineConfig reads its address.
  engine = await startEngine({ config: engineConfig() });
  // The tools folder goes first, so its zenity and xdg-open win over programs of the same name
  // that the system may have.
  process.env.PATH = `${tools}${path.delimiter}${savedPath ?? ''}`;
  // the host finds the system's tools on PATH when it starts
  host = await startEngineWebHost(engine);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  process.env.PATH = savedPath;
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // order is the reverse of the start: the host goes before the engine it talks to, and the engine
  // before its model stub.
  await browser?.close();
  await host?.stop();
  await engine?.stop();
  await stub?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// The host keeps one live page: each test closes its own, also when it fails.
async function openPage(fragment = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  // Registered before the navigation, so the page is closed even when loading or the wait for the
  // engine fails.
  onTestFinished(() => page.close());
  await page.goto(host.launchUrl + fragment);
  // Records the notice text at each change of the page. The same text twice in a row is stored
  // once, so the record tells that a notice was shown, not how many times.
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __notices?: string[] }).__notices ??= []);
    new MutationObserver(() => {
      const text = document.querySelector('.notice-box .notice-text')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 30_000 }).toBe('岚衡引擎已连接');
  return page;
}

const hash = (page: Page) => page.evaluate(() => location.hash);
const composer = (page: Page) => page.getByRole('textbox', { name: '任务内容' });
const searchBox = (page: Page) => page.getByRole('combobox', { name: '搜索对话、技能或页面' });
/**
 * Works on pages from openPage, which creates the array. Changing the hash keeps the window and so
 * the record; a reload would lose it.
 */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

describe('projects over the real host', () => {
  it('registers a folder through the folder dialog, scans it, sends it to the chat and forgets it without touching it', async () => {
    const root = path.join(scratch, '车型A项目');
    const made = await projectFolder(root);
    // The dialog's answer ends in a newline, as a command's output does. The check of
    // .project-path against root shows that the newline does not end up in the stored path.
    await writeFile(path.join(tools, 'pick.txt'), `${root}\n`);
    const page = await openPage('#/projects');
    expect(await page.getByText('还没有项目目录').count()).toBe(1);

    await page.getByRole('button', { name: '添加项目目录' }).click();
    await expect.poll(() => page.locator('.project-title').textContent()).toBe('车型A项目');
    expect(await readFile(path.join(tools, 'zenity.log'), 'utf8')).toContain('--directory');
    expect(await page.locator('.project-path').textContent()).toBe(root);

    await page.getByRole('button', { name: '扫描目录' }).click();
    // 561 files are eligible, the 560 tables and the report, and the index stops at 500.
    await expect.poll(() => notices(page), { timeout: 20_000 }).toContain('已索引 500 个项目文件');
    expect(await page.getByText('仅显示前 500 个文件。').count()).toBe(1);
    expect(await page.locator('.project-figure-value').first().textContent()).toBe('500');
    const lines = await treeLines(page);
    expect(lines.filter((line) => !line.folder)).toHaveLength(500);
    expect(lines.filter((line) => [...SKIPPED, '报告链接', 'skip-me.js', 'skip-me.bin'].includes(line.name))).toEqual([]);

    // the keyboard: the first folder closed and opened again, then its first file goes to the composer
    const rows = page.locator('.project-tree [role="treeitem"]');
    await page.getByRole('tree', { name: '项目文件树' }).focus();
    // The first folder starts open and active. Left closes it and Right opens it again; a further
    // Right on the open folder steps to its first child.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => rows.first().getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => rows.first().getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('ArrowRight');
    // That child may itself be a folder, so the walk goes down until a file is active, ten lines
    // at most. The name is read before Enter, because Enter leaves the screen.
    for (let step = 0; step < 10 && (await activeRow(page)).folder; step += 1) await page.keyboard.press('ArrowDown');
    const focused = (await activeRow(page)).name;
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toBe('#/chat');
    const fileDraft = await composer(page).inputValue();
    // Which file comes first depends on the scan and the sorting, so the root and the file name
    // are pinned and the folders between them are left open.
    expect(fileDraft.startsWith(`请分析项目文件：${root}${path.sep}`)).toBe(true);
    expect(fileDraft.endsWith(`${path.sep}${focused}`)).toBe(true);

    // Setting the hash stays in the same page, so the index from the scan survives and is used
    // again by the message to the chat below.
    await page.evaluate(() => (location.hash = '#/projects'));
    await page.getByRole('button', { name: '打开目录' }).click();
    // The log does not exist until the opener has run, so a failed read counts as empty and the
    // poll goes on. The exact match also proves that the folder was opened once.
    await expect.poll(() => readFile(path.join(tools, 'opened.log'), 'utf8').catch(() => '')).toBe(`${root}\n`);

    await page.getByRole('button', { name: '发送到聊天' }).click();
    const context = await composer(page).inputValue();
    // The number of folders depends on which 500 files were indexed, so the pattern accepts any
    // number there.
    expect(context.split('\n').slice(0, 2)).toEqual([`请以本地项目目录 ${root} 为上下文进行分析。`, expect.stringMatching(/^已建立文件索引：500 个文件，\d+ 个目录。$/)]);
    expect(context).toContain('类型分布：表格 ');
    await composer(page).press('Enter');
    // The engine's first run of a fresh conversation, which a loaded machine has kept past ten seconds.
    await expect
      .poll(() => stub.requests.some((request) => JSON.stringify(request.messages).includes('已建立文件索引：500 个文件')), { timeout: 30_000 })
      .toBe(true);

    await page.evaluate(() => (location.hash = '#/projects'));
    await page.getByRole('button', { name: '移除' }).click();
    expect(await notices(page)).toContain('已从本地项目列表移除；原目录和文件不会被删除');
    expect(await page.getByText('还没有项目目录').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('lanheng-openclaw-projects'))).toBe('[]');
    // The skipped files are part of this count too: the removal must leave the whole folder as it
    // was made.
    expect(await filesUnder(root)).toBe(made);
  }, 120_000);
});

describe('palette and shortcuts over the real engine', () => {
  it('acts on each shortcut from inside the composer', async () => {
    // Creates a conversation to start from. The rows are counted after it is opened, so Control+N
    // has to add exactly one, and the new conversation must not inherit the unfinished draft.
    await gatewayRequest(host.ctx, 'sessions.create', { key: 'lanheng-palette-shortcuts', label: '快捷键测试' });
    const page = await openPage();
    await page.locator('.conversation-row', { hasText: '快捷键测试' }).click();
    const rowsBefore = await page.locator('.conversation-row').count();
    await composer(page).fill('还没写完的草稿');
    await composer(page).press('Control+N');
    await expect.poll(() => page.locator('.conversation-row').count(), { timeout: 20_000 }).toBe(rowsBefore + 1);
    expect(await composer(page).inputValue()).toBe('');
    expect(await page.locator('.conversation-row.is-current .conversation-label').textContent()).toMatch(/^新对话 · \d\d:\d\d:\d\d$/);

    // what reaches the window after the shortcut took the key: its usual effect must be gone
    await page.evaluate(() => {
      // Listeners on one target run in the order they were added, so this late one sees whether an
      // earlier one already called preventDefault. Control+Alt+1 sends three keydowns; Control and
      // Alt themselves are filtered out, which leaves one record for each shortcut.
      const seen: boolean[] = ((window as unknown as { __prevented?: boolean[] }).__prevented = []);
      window.addEventListener('keydown', (event) => event.ctrlKey && !['Control', 'Alt'].includes(event.key) && seen.push(event.defaultPrevented), { capture: true });
    });
    // Goes back to the chat first, because the previous shortcut left it. The hash is read right
    // after the key press without polling, so the shortcut has to change the route at once.
    const fromComposer = async (keys: string) => {
      await page.evaluate(() => (location.hash = '#/chat'));
      await composer(page).fill('草稿');
      await composer(page).press(keys);
      return hash(page);
    };
    const reached: Record<string, string> = {};
    for (const keys of ['Control+L', 'Control+Alt+1', 'Control+Alt+2', 'Control+Alt+3', 'Control+Alt+4', 'Control+Alt+5', 'Control+Comma']) reached[keys] = await fromComposer(keys);
    expect(reached).toEqual({
      'Control+L': '#/search',
      'Control+Alt+1': '#/setup',
      'Control+Alt+2': '#/skills',
      'Control+Alt+3': '#/cron',
      'Control+Alt+4': '#/projects',
      'Control+Alt+5': '#/runs',
      'Control+Comma': '#/settings',
    });
    // Seven shortcuts, seven records: a missing entry or a single false fails the comparison.
    expect(await page.evaluate(() => (window as unknown as { __prevented: boolean[] }).__prevented)).toEqual(Array(7).fill(true));
  }, 60_000);

  it('finds the engine’s conversations from the keyboard and opens one with its history', async () => {
    // Both labels contain 热, but 热衰退 stands in the first one alone, so the search below must end
    // with a single entry.
    for (const [key, label] of [['lanheng-palette-brake', '制动盘热衰退分析'], ['lanheng-palette-battery', '电池包热管理']]) {
      await gatewayRequest(host.ctx, 'sessions.create', { key, label });
    }
    const page = await openPage();
    await page.locator('.conversation-row', { hasText: '制动盘热衰退分析' }).click();
    await composer(page).fill('请给出制动盘热衰退的要点');
    await composer(page).press('Enter');
    // The answer must be complete before the switch. The other conversation is empty, so messages
    // that show up later can come only from opening the first one through the palette.
    await expect.poll(() => page.locator('.message.is-assistant').last().getAttribute('data-state'), { timeout: 30_000 }).toBe('completed');
    await page.locator('.conversation-row', { hasText: '电池包热管理' }).click();
    await expect.poll(() => page.locator('.message').count()).toBe(0);

    await composer(page).click();
    await page.keyboard.press('Control+L');
    // Typed keys go to whatever has focus, so the test waits for the search box before it types.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');
    await page.keyboard.type('热衰退');
    await expect.poll(() => page.locator('.palette-entry-title').allTextContents(), { timeout: 10_000 }).toEqual([expect.stringContaining('制动盘热衰退分析')]);
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toBe('#/chat');
    await expect.poll(() => page.locator('.message.is-user').first().textContent(), { timeout: 20_000 }).toContain('请给出制动盘热衰退的要点');

    await page.keyboard.press('Control+L');
    // The palette keeps its last query, so it is cleared to bring back the quick entries. One
    // press down selects the second of them, which returns to the chat and puts the focus in the
    // composer.
    await searchBox(page).fill('');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toBe('#/chat');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('任务内容');
  }, 120_000);
});

describe('palette to the run records over the real engine', () => {
  it('opens the ledger’s run chosen from the keyboard, though it is not the newest', async () => {
    const ledger = async () => (await gatewayRequest<{ tasks: Array<{ title?: string; execution?: { state?: string } }> }>(host.ctx, 'tasks.list', { limit: 100 })).tasks;
    // The jobs run one after the other and each is awaited, which makes 电池包温差日报 the newest run.
    // The schedule means 03:00 on 1 January, so it is cron.run that starts them here.
    for (const name of ['制动台架周报', '电池包温差日报']) {
      await gatewayRequest(host.ctx, 'cron.add', {
        name,
        enabled: true,
        schedule: { kind: 'cron', expr: '0 3 1 1 *' },
        sessionTarget: 'isolated',
        wakeMode: 'now',
        payload: { kind: 'agentTurn', message: `${name}：汇总本周数据` },
      });
      const { jobs } = await gatewayRequest<{ jobs: Array<{ id: string; name: string }> }>(host.ctx, 'cron.list', { includeDisabled: true, limit: 100 });
      await gatewayRequest(host.ctx, 'cron.run', { id: jobs.find((job) => job.name === name)!.id });
      // without a channel the engine marks the run failed after the model answered: any end will do here
      await expect.poll(async () => (await ledger()).find((task) => task.title === name)?.execution?.state, { timeout: 60_000, interval: 500 }).toBe('finished');
    }
    // The older run must stand second. If it were first, opening it from the palette could not be
    // told apart from showing the newest by default.
    expect((await ledger()).map((task) => task.title).slice(0, 2)).toEqual(['电池包温差日报', '制动台架周报']);

    // the run records are read when their route is entered
    const page = await openPage('#/runs');
    await page.locator('.run-row', { hasText: '制动台架周报' }).waitFor({ timeout: 20_000 });
    await page.locator('.run-row', { hasText: '电池包温差日报' }).focus();
    await page.keyboard.press('Control+L');
    await page.keyboard.type('台架周报');
    // the run's own session comes first, among the conversations; the run is the next entry
    await expect.poll(() => page.locator('.palette-entry-title').allTextContents()).toEqual([expect.stringContaining('制动台架周报'), '制动台架周报']);
    expect(await page.locator('.palette-entry').last().textContent()).toContain('失败');
    // The selection starts on the conversation, entry 0; one press moves it to the run, entry 1.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toBe('#/runs');
    const detail = page.getByRole('region', { name: '运行详情' });
    await expect.poll(() => detail.locator('h2').textContent(), { timeout: 10_000 }).toBe('制动台架周报');
    expect(await page.locator('.run-row', { hasText: '制动台架周报' }).getAttribute('aria-current')).toBe('true');
    // Written as a negation because the attribute may be missing altogether on a row that is not
    // current.
    expect(await page.locator('.run-row', { hasText: '电池包温差日报' }).getAttribute('aria-current')).not.toBe('true');
  }, 180_000);
});

describe('dreams and image generation over the real engine', () => {
  it('shows the engine’s memory as it answers, then the diary once DREAMS.md exists', async () => {
    const page = await openPage('#/dreams');
    await expect.poll(() => page.getByText('DREAMS.md 尚未创建。').count(), { timeout: 15_000 }).toBe(1);
    // this engine runs without a memory plugin: no dreaming record at all
    expect(await page.locator('.screen-header').getByText('已禁用').count()).toBe(1);
    expect(await page.locator('.dreams-tile-value').allTextContents()).toEqual(['0', '0', '0', '0']);

    // Two entries divided by a rule. The expected texts below leave out the headings and the HTML
    // comment, so the second entry is read as 电池包温差收敛。 alone. The page learns of the file through
    // the refresh click.
    await writeFile(path.join(engine.workspace, 'DREAMS.md'), '# Dream Diary\n\n## 2026-12-01\n制动盘热衰退在第三圈后出现。\n\n---\n\n## 2026-12-02\n<!-- deep -->电池包温差收敛。\n');
    await page.getByRole('button', { name: '刷新状态' }).first().click();
    await expect.poll(() => page.locator('.dreams-entry').allTextContents(), { timeout: 15_000 }).toEqual(['制动盘热衰退在第三圈后出现。', '电池包温差收敛。']);
    expect(await page.getByText('DREAMS.md 已读取。').count()).toBe(1);
  });

  it('finds the image tool ready where an image provider is configured, and leads to the chat', async () => {
    const page = await openPage('#/imagegen');
    const status = page.getByRole('status').filter({ hasText: '图像工具状态' });
    // Ready depends on the image provider and the mediaModels entry that engineConfig adds.
    await expect.poll(() => status.locator('.imagegen-status-text').textContent(), { timeout: 20_000 }).toBe('图像工具已就绪。生成任务会作为岚衡会话任务执行。');
    expect(await status.getAttribute('class')).toContain('is-ready');
    await expect.poll(() => page.locator('.imagegen-agent-id').allTextContents()).toContain('main');
    await page.getByRole('button', { name: '在聊天中测试' }).click();
    // The button leaves an unfinished prompt in the composer; the test does not send it, so no
    // image is requested.
    await expect.poll(() => composer(page).inputValue()).toBe('请使用 image_generate 生成一张图片：');
  });
});
