// The skills, tools and agents screens over a scripted host: what each action sends, what a refusal leaves on the
// screen, and what axe-core finds on them in both themes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { seriousViolations } from './accessibility.js';
import { callsOf, HEALTHY, installFakeBridge, setAnswer, type FakeAnswer } from './fake-bridge.js';
import { readNotices, watchNotices } from './notices.js';
import { AGENTS, CONVERSATION, EFFECTIVE_TOOLS, LAB_WORKSPACE, MAIN_WORKSPACE, MODELS, SKILLS_STATUS } from './management-fixtures.js';

/**
 * HEALTHY is spread first, so the keys below replace its entries of the same name. An answer is
 * either { ok: value } or { error: text }, and a test overrides single commands by passing its own
 * record to open().
 */
const ANSWERS: Record<string, FakeAnswer> = {
  ...HEALTHY,
  listSessions: { ok: { sessions: [CONVERSATION] } },
  chatHistory: { ok: { messages: [] } },
  skillsStatus: { ok: SKILLS_STATUS },
  effectiveTools: { ok: EFFECTIVE_TOOLS },
  listAgents: { ok: AGENTS },
  listModels: { ok: MODELS },
};

/**
 * One host and one browser serve the whole file. Each test gets its own page from
 * browser.newPage(), which also brings a new browser context, so local storage does not carry over
 * from one test to the next.
 */
let host: TestWebHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestWebHost({ groups: [desktopCommands] });
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional chaining covers a beforeAll that failed half way, when one of the two was never
  // assigned.
  await browser?.close();
  await host?.stop();
});

/**
 * Opens the app at a hash route with a scripted bridge and returns once the page reports a
 * connected engine. The bridge goes in before goto, so the page's first calls already meet the
 * scripted answers. The caller closes the page.
 */
async function open(fragment: string, answers: Record<string, FakeAnswer> = {}, theme = 'light'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  // Later spreads win: the test's answers replace getTheme and the defaults, and they do so per
  // command as a whole. Passing listSessions with an empty list therefore drops the CONVERSATION
  // entry rather than merging with it.
  await installFakeBridge(page, { ...ANSWERS, getTheme: { ok: { source: theme, resolved: theme } }, ...answers });
  await page.goto(host.launchUrl + fragment);
  await watchNotices(page);
  await page.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor();
  return page;
}

const notices = readNotices;
const draft = (page: Page) => page.getByRole('textbox', { name: '任务内容' }).inputValue();
/**
 * Returns the hash with its leading sign, as in '#/chat'. Inside open() the parameter of the same
 * name hides this helper.
 */
const fragment = (page: Page) => page.evaluate(() => location.hash);
/**
 * Locators are looked up again on each use, so dialog(page).count() gives 0 once the dialog has
 * closed. The role must match exactly, which is why the delete question is fetched separately as
 * an alertdialog.
 */
const dialog = (page: Page) => page.getByRole('dialog');

describe('skills screen', () => {
  // The anchors make the name match as a whole, so a name that is part of a longer one picks a
  // single card. The name goes into the pattern unescaped, so one with regex characters would need
  // escaping first.
  const card = (page: Page, name: string) => page.locator('.skill-card', { has: page.locator('.skill-card-name', { hasText: new RegExp(`^${name}$`) }) });

  it('sorts the engine skills into categories, counts them over the whole list, and puts a clicked skill into the composer', async () => {
    const page = await open('#/skills');
    await expect.poll(() => page.locator('.skill-card').count()).toBe(6);
    // Finds a filter chip by its accessible name, a label followed by a space and digits, and
    // returns the number as text. That is why the expected counts are strings.
    const count = (label: string) => page.getByRole('button', { name: new RegExp(`^${label} \\d+$`) }).locator('.filter-chip-count').textContent();
    // The five category counts add up to 3 + 1 + 1 + 2 + 2 = 9 for 6 skills, so a skill can sit in
    // more than one category.
    expect([await count('全部'), await count('已启用'), await count('文档交付'), await count('PDF'), await count('图片'), await count('汽车工程'), await count('其他')]).toEqual(['6', '3', '3', '1', '1', '2', '2']);

    // the engine reports 1password as lacking its program, word-delivery as switched off
    expect(await card(page, '1password').locator('.skill-card-status').textContent()).toBe('未启用');
    expect(await card(page, '1password').locator('.skill-card-missing').textContent()).toBe('缺少运行条件：op');
    expect(await card(page, 'apple-notes').locator('.skill-card-missing').textContent()).toBe('缺少运行条件：memo；仅支持 macOS');
    // The switch is labelled with what a click would do: 启用 while it is off, 停用 while it is on.
    // Tests therefore find it by its present state.
    expect(await page.getByRole('switch', { name: '启用 word-delivery' }).getAttribute('aria-checked')).toBe('false');
    expect(await card(page, 'word-delivery').locator('.skill-card-description').textContent()).toBe('创建、修改并交付工程报告、纪要、规范等 Word 文档。');

    await page.getByRole('button', { name: /^PDF \d+$/ }).click();
    expect(await page.locator('.skill-card-name').allTextContents()).toEqual(['pdf-toolkit']);
    // The search works on top of the PDF chip chosen above. With no card left, 全部 still reads 6,
    // because the counts ignore both the chip and the search.
    await page.getByLabel('搜索技能').fill('没有这个');
    expect(await page.getByText('没有匹配的 Skills。').count()).toBe(1);
    expect(await count('全部')).toBe('6');
    // Clearing the search brings pdf-toolkit back under the PDF chip, which is still chosen, so
    // the click below has a card to land on.
    await page.getByLabel('搜索技能').fill('');

    await card(page, 'pdf-toolkit').locator('.skill-card-description').click();
    await expect.poll(() => fragment(page)).toBe('#/chat');
    expect(await draft(page)).toBe('/pdf-toolkit ');
    await page.close();
  });

  it("shares its search with the composer's skill popover", async () => {
    const page = await open('#/chat');
    await page.getByRole('button', { name: '技能⌄' }).click();
    // The text is typed in the popover on the chat screen and must still be in force after the
    // move to the skills screen, both in its search box and in the filtered list.
    await page.getByRole('dialog', { name: '岚衡 Skills' }).getByPlaceholder('搜索技能').fill('ocr');
    await page.getByRole('button', { name: '查看全部技能' }).click();
    await expect.poll(() => fragment(page)).toBe('#/skills');
    await expect.poll(() => page.locator('.skill-card-name').allTextContents()).toEqual(['tesseract-ocr']);
    expect(await page.getByLabel('搜索技能').inputValue()).toBe('ocr');
    await page.close();
  });

  it('switches a skill in the engine and shows what the engine then reports', async () => {
    const page = await open('#/skills', { setSkillEnabled: { ok: { ok: true, skillKey: 'pdf-toolkit', config: { enabled: false } } } });
    const pdf = page.getByRole('switch', { name: '停用 pdf-toolkit' });
    await pdf.waitFor();
    // The number of loads made while opening is not fixed here; taking it before the click lets
    // the check below ask for exactly one more load.
    const loads = (await callsOf(page, 'skillsStatus')).length;
    // Builds a changed copy, since SKILLS_STATUS is shared by the other tests and must keep its
    // entries as they are.
    const disabled = { ...SKILLS_STATUS, skills: SKILLS_STATUS.skills.map((entry) => (entry.name === 'pdf-toolkit' ? { ...entry, disabled: true, eligible: false } : entry)) };
    // The new status has to be in place before the click, because the page reloads the list after
    // switching. Set later, the reload could still report the skill as enabled.
    await setAnswer(page, 'skillsStatus', { ok: disabled });
    await pdf.click();
    await expect.poll(() => notices(page)).toContain('pdf-toolkit 已停用');
    expect(await callsOf(page, 'setSkillEnabled')).toEqual([{ skillKey: 'pdf-toolkit', enabled: false }]);
    expect((await callsOf(page, 'skillsStatus')).length).toBe(loads + 1);
    // The switch needs a new lookup: its label has gone from 停用 to 启用, so the pdf locator above no
    // longer matches it.
    expect(await page.getByRole('switch', { name: '启用 pdf-toolkit' }).getAttribute('aria-checked')).toBe('false');

    // switched on, the engine still cannot run it here
    await setAnswer(page, 'setSkillEnabled', { ok: { ok: true } });
    await page.getByRole('switch', { name: '启用 1password' }).click();
    await expect.poll(() => notices(page)).toContain('1password 已启用，但暂不可用（缺少运行条件：op）');
    await page.close();
  });

  // The first case is a call that resolves, but whose value lacks ok: true; the second is a call
  // that fails. Both must end as a refusal, and the engine's own text, such as 'gateway closed
  // (1006)', is replaced by a sentence for the user.
  it.each([
    ['an answer without ok true', { ok: { skillKey: 'pdf-toolkit' } }, '无法停用 pdf-toolkit：本地引擎未能完成本次请求，请稍后重试。'],
    ['a lost connection', { error: 'gateway closed (1006)' }, '无法停用 pdf-toolkit：本地引擎连接已中断，请在设置中刷新状态后重试。'],
  ] as const)('leaves the switch where it was after %s, with the failure in the banner', async (_case, answer, notice) => {
    const page = await open('#/skills', { setSkillEnabled: answer });
    const pdf = page.getByRole('switch', { name: '停用 pdf-toolkit' });
    await pdf.click();
    await expect.poll(() => notices(page)).toContain(notice);
    // The same locator still matches, as the label stays 停用 when nothing was switched. The switch
    // must also be enabled again, so the user can retry.
    expect(await pdf.getAttribute('aria-checked')).toBe('true');
    expect(await pdf.isEnabled()).toBe(true);
    // The banner holds the reason without the notice's lead-in. Cutting after the first full-width
    // colon turns '无法停用 pdf-toolkit：本地引擎…' into '本地引擎…'.
    expect(await page.getByRole('alert').locator('.area-error-text').textContent()).toBe(notice.slice(notice.indexOf('：') + 1));
    await page.close();
  });

  it('says why the skills folder did not open', async () => {
    // 'socket closed' must lead to the same lost-connection sentence as 'gateway closed (1006)'
    // does for the skill switch.
    const page = await open('#/skills', { openSkillsFolder: { error: 'socket closed' } });
    await page.getByRole('button', { name: '打开技能目录' }).click();
    await expect.poll(() => notices(page)).toContain('无法打开技能目录：本地引擎连接已中断，请在设置中刷新状态后重试。');
    await page.close();
  });
});

describe('tools screen', () => {
  it('lists the tools of the current conversation by group, narrows them, and hands one to the chat', async () => {
    const page = await open('#/tools');
    await expect.poll(() => page.locator('.tool-row').count()).toBe(4);
    expect(await page.locator('.screen-lead').textContent()).toBe('当前会话可调用 4 个工具；实际执行权限由 岚衡 Gateway 决定');
    // The tools are asked for by conversation key, so the list belongs to the conversation that is
    // open. The check accepts further calls beside this one.
    expect(await callsOf(page, 'effectiveTools')).toContain(CONVERSATION.key);
    expect(await page.locator('.tools-section-title').allTextContents()).toEqual(['Built-in tools', 'Plugin tools']);

    // The space before the number is optional in the pattern, so the match does not depend on how
    // the label and its count are joined in the accessible name.
    await page.getByRole('button', { name: /^Built-in tools ?3$/ }).click();
    // No built-in tool matches 'generate', so the list is empty until the group filter is lifted.
    // The search text stays, and image_generate then shows up from the other group.
    await page.getByLabel('搜索工具').fill('generate');
    expect(await page.getByText('没有匹配的工具。').count()).toBe(1);
    await page.getByRole('button', { name: /^全部工具 ?4$/ }).click();
    // The title and the tool id are separate pieces of one element, and textContent joins them
    // without a gap: 'Image Generate' + 'image_generate'.
    expect(await page.locator('.tool-row-name').allTextContents()).toEqual(['Image Generateimage_generate']);

    await page.getByRole('button', { name: '在聊天中调用 Image Generate' }).click();
    await expect.poll(() => fragment(page)).toBe('#/chat');
    expect(await draft(page)).toBe('请使用 岚衡 工具 image_generate 协助完成任务：');
    await page.close();
  });

  it('asks for a conversation first when none is open', async () => {
    const page = await open('#/tools', { listSessions: { ok: { sessions: [] } } });
    // Having no conversation is an ordinary state, not a failure: the screen shows this hint, no
    // rows and no alert.
    await page.getByText('当前没有打开的对话').waitFor();
    expect(await page.locator('.tool-row').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.close();
  });
});

describe('agents screen', () => {
  // hasText matches any part of the row, whatever the case. Reading text through the result needs
  // exactly one matching row, or Playwright throws.
  const agentRow = (page: Page, name: string) => page.locator('.agent-row', { hasText: name });

  it('lists the agents and creates one with and without the main workspace', async () => {
    const page = await open('#/agents', { createAgent: { ok: { ok: true, agentId: 'x' } } });
    await expect.poll(() => page.locator('.agent-row').count()).toBe(2);
    expect(await agentRow(page, 'main').locator('.agent-row-detail').textContent()).toBe(MAIN_WORKSPACE);
    expect(await agentRow(page, '制动试验助手').locator('.agent-row-name').textContent()).toBe('🛞 制动试验助手');

    await page.getByRole('button', { name: '添加 Agent' }).click();
    // Saving without a name must leave the dialog open and send nothing; the call list at the end
    // of the test has no entry for this attempt.
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => notices(page)).toContain('请填写智能体名称和工作区');
    // The spaces around the name must be gone in what createAgent receives. Enter in the field has
    // to save just as the button does.
    await dialog(page).getByLabel('名称').fill('  结构设计助手 ');
    await dialog(page).getByLabel('名称').press('Enter');
    await expect.poll(() => notices(page)).toContain('已创建岚衡智能体');
    expect(await dialog(page).count()).toBe(0);

    await page.getByRole('button', { name: '添加 Agent' }).click();
    await dialog(page).getByLabel('名称').fill('Body Lab');
    await dialog(page).getByRole('switch', { name: '继承主 Agent 工作区' }).click();
    await dialog(page).getByRole('button', { name: '保存' }).click();
    // toEqual treats a key holding undefined like a missing one, so the first entry demands that
    // no workspace value is sent. With the switch on, the main agent's folder goes along as the
    // workspace.
    await expect.poll(() => callsOf(page, 'createAgent')).toEqual([
      { name: '结构设计助手', inheritWorkspace: false },
      { name: 'Body Lab', workspace: MAIN_WORKSPACE, inheritWorkspace: true },
    ]);
    await page.close();
  });

  it('sends an edit without the model it opened with, and keeps the editor open when the engine refuses', async () => {
    const page = await open('#/agents', { updateAgent: { error: 'agent "brake-lab" not found' } });
    await page.getByRole('button', { name: '设置 制动试验助手' }).click();
    // An exact match is needed because the label of the delete checkbox, 删除时同时删除工作区文件, also
    // contains 工作区.
    expect(await dialog(page).getByLabel('工作区', { exact: true }).inputValue()).toBe(LAB_WORKSPACE);
    await dialog(page).getByLabel('名称').fill('制动试验助手二');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => notices(page)).toContain('保存失败：本地引擎中已没有这个智能体，请刷新智能体列表后再操作。');
    expect(await dialog(page).getByLabel('名称').inputValue()).toBe('制动试验助手二');

    // Only the answer changes; the editor is still open with the typed name, so the second save
    // continues from the refused one.
    await setAnswer(page, 'updateAgent', { ok: { ok: true, agentId: 'brake-lab' } });
    await dialog(page).getByRole('tab', { name: '模型覆盖' }).click();
    const choice = dialog(page).getByRole('combobox', { name: '模型覆盖' });
    expect(await choice.locator('option').allTextContents()).toEqual(['使用默认模型', 'Stub Model', 'deepseek-chat']);
    expect(await choice.inputValue()).toBe('stub/stub-model');
    await choice.selectOption('deepseek/deepseek-chat');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => notices(page)).toContain('已更新岚衡智能体');
    // The refused call is recorded too. It has no model, since the choice was untouched; the
    // second carries one because the choice moved from stub/stub-model to deepseek/deepseek-chat.
    expect(await callsOf(page, 'updateAgent')).toEqual([
      { agentId: 'brake-lab', name: '制动试验助手二', workspace: LAB_WORKSPACE, emoji: '🛞' },
      { agentId: 'brake-lab', name: '制动试验助手二', workspace: LAB_WORKSPACE, model: 'deepseek/deepseek-chat', emoji: '🛞' },
    ]);
    await page.close();
  });

  it('cannot save on the channels tab, and leads to the channels screen', async () => {
    const page = await open('#/agents');
    await page.getByRole('button', { name: '设置 制动试验助手' }).click();
    // The arrow key alone must both move to 渠道关联 and select it, without Enter or a click.
    await dialog(page).getByRole('tab', { name: '基本资料' }).press('ArrowLeft');
    expect(await dialog(page).getByRole('tab', { name: '渠道关联' }).getAttribute('aria-selected')).toBe('true');
    expect(await dialog(page).getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    await dialog(page).getByRole('button', { name: '查看渠道' }).click();
    await expect.poll(() => fragment(page)).toBe('#/channels');
    expect(await dialog(page).count()).toBe(0);
    await page.close();
  });

  it('deletes without files at once, and with files only after the question naming the folder', async () => {
    // The scripted listAgents answer stays the same after a deletion, so the agent's row is still
    // there to be opened again for the second half.
    const page = await open('#/agents', { deleteAgent: { ok: { ok: true, agentId: 'brake-lab', removedBindings: 0 } } });
    await page.getByRole('button', { name: '设置 制动试验助手' }).click();
    await dialog(page).getByRole('button', { name: '删除智能体' }).click();
    await expect.poll(() => notices(page)).toContain('已删除岚衡智能体');
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await page.getByRole('button', { name: '设置 制动试验助手' }).click();
    await dialog(page).getByLabel('删除时同时删除工作区文件').check();
    await dialog(page).getByRole('button', { name: '删除智能体' }).click();
    const question = page.getByRole('alertdialog');
    expect(await question.getByText(`将删除工作区文件夹：${LAB_WORKSPACE}`).count()).toBe(1);
    // Escape must close just the question. The editor behind it keeps its ticked box, and the
    // count of deleteAgent calls stays at one from the first half.
    await page.keyboard.press('Escape');
    // the editor comes back as it was
    expect(await dialog(page).getByLabel('删除时同时删除工作区文件').isChecked()).toBe(true);
    expect(await callsOf(page, 'deleteAgent')).toHaveLength(1);

    // Two buttons carry this name, one in the editor and one in the question. The first click
    // opens the question, and the click scoped to the alertdialog sends the deletion.
    await dialog(page).getByRole('button', { name: '删除智能体' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '删除智能体' }).click();
    await expect.poll(() => callsOf(page, 'deleteAgent')).toEqual([
      { agentId: 'brake-lab', deleteFiles: false },
      { agentId: 'brake-lab', deleteFiles: true },
    ]);
    await page.close();
  });

  it('starts a conversation bound to the agent', async () => {
    const page = await open('#/agents', { createSession: { ok: { ok: true, key: 'agent:brake-lab:lanheng-77', sessionId: 's-77' } } });
    await page.getByRole('button', { name: '开始对话 制动试验助手' }).click();
    await expect.poll(() => fragment(page)).toBe('#/chat');
    expect(await callsOf(page, 'createSession')).toEqual([{ agentId: 'brake-lab', label: '与 制动试验助手 的对话' }]);
    // The scripted listSessions answer is not changed here; the first row must still carry the
    // label that was sent with createSession.
    expect(await page.locator('.conversation-row').first().textContent()).toContain('与 制动试验助手 的对话');
    await page.close();
  });
});

describe('accessibility', () => {
  it.each(['light', 'dark'])('finds nothing serious on the three screens and their dialogs in the %s theme', async (theme) => {
    // Violations are gathered by screen name and compared at the end, so one failing run lists
    // each affected screen instead of stopping at the first.
    const found: Record<string, unknown> = {};
    const check = async (page: Page, name: string) => {
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[name] = violations;
    };
    const page = await open('#/skills', {}, theme);
    // Colour contrast depends on the theme, so the scan has to wait until the page has really
    // applied it.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await page.locator('.skill-card').first().waitFor();
    await check(page, 'skills');
    await page.goto(`${host.launchUrl}#/tools`);
    // Waiting for a first row keeps the scan from running over a screen that is still empty.
    await page.locator('.tool-row').first().waitFor();
    await check(page, 'tools');
    await page.goto(`${host.launchUrl}#/agents`);
    await page.locator('.agent-row').first().waitFor();
    await check(page, 'agents');
    await page.getByRole('button', { name: '添加 Agent' }).click();
    await check(page, 'new agent');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '设置 制动试验助手' }).click();
    for (const tab of ['基本资料', '模型覆盖', '渠道关联']) {
      await dialog(page).getByRole('tab', { name: tab }).click();
      await check(page, `editor ${tab}`);
    }
    // The delete checkbox is reached from this tab, and the loop above ended on 渠道关联. The box must
    // be ticked, as without it the deletion goes through with no question to scan.
    await dialog(page).getByRole('tab', { name: '基本资料' }).click();
    await dialog(page).getByLabel('删除时同时删除工作区文件').check();
    await dialog(page).getByRole('button', { name: '删除智能体' }).click();
    await page.getByRole('alertdialog').waitFor();
    await check(page, 'delete question');
    expect(found).toEqual({});
    await page.close();
  });
});
