// The automation and run records screens over a scripted host: what each action sends, what it sends nothing for,
// and how each failure is reported.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCommands } from '../../host/desktop-commands.js';
import { launchChromium } from '../support/browser.js';
import { startTestWebHost, type TestWebHost } from '../support/web-host.js';
import { AGENTS, BLOCKED_TASK, COMPLETED_TASK, JOBS, RUNNING_TASK, TASKS, TIMED_OUT_TASK } from './automation-fixtures.js';
import { callsOf, HEALTHY, installFakeBridge, setAnswer, settle, type FakeAnswer } from './fake-bridge.js';
import { watchNotices } from './notices.js';

/**
 * Runs both screens against a scripted bridge, so a test chooses what each command answers and
 * reads back exactly which calls the page made. One host and one browser are shared, but each test
 * opens a page of its own, which keeps call counts and notices separate. A test usually notes how
 * many loads have gone out, acts on the page, and then compares the recorded calls, the notices
 * and the number of reloads. Answers can be changed while a page is open, which is how failures
 * and later engine states are played on the same screen.
 */
const FRIENDLY_FALLBACK = '本地引擎未能完成本次请求，请稍后重试。';

let host: TestWebHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestWebHost({ groups: [desktopCommands] });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * The test's own answers are spread last, so they replace the standard ones, for instance an empty
 * job list in place of the fixtures.
 */
async function open(fragment: string, answers: Record<string, FakeAnswer> = {}) {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  await installFakeBridge(page, { ...HEALTHY, listAutomations: { ok: JOBS }, listAgents: { ok: AGENTS }, listTasks: { ok: TASKS }, getTask: { ok: {} }, ...answers });
  await page.goto(host.launchUrl + fragment);
  // paired: the screen's own load on entry has gone out, so the counts below are the actions' alone
  await page.locator('.engine-state-text', { hasText: '岚衡引擎已连接' }).waitFor();
  const notices = await watchNotices(page);
  return { page, notices };
}

const dialog = (page: Page) => page.getByRole('dialog');
const jobButton = (page: Page, name: string) => page.locator('.job-row', { hasText: name });
const runButton = (page: Page, title: string) => page.locator('.run-row', { hasText: title });
const detail = (page: Page) => page.getByRole('region', { name: '自动化任务详情' });

describe('automation screen', () => {
  it('refuses a blank name without sending anything, then creates a paused job under the chosen agent and plan', async () => {
    const { page, notices } = await open('#/cron', { addAutomation: { ok: { id: 'job-new' } } });
    await jobButton(page, '每日整理项目风险').waitFor();
    // The screen loads its list on entry, so the reload after creating can only be shown against
    // this count.
    const loadsBefore = (await callsOf(page, 'listAutomations')).length;
    await page.getByRole('button', { name: '新建任务' }).click();
    // Opening the editor must put the focus into the name field, recognised here by its
    // placeholder.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('例如：每日整理项目风险');
    // The preselected plan matters beyond this test: it is what a job without a cron expression is
    // saved with when it is edited.
    expect(await dialog(page).getByLabel('计划').inputValue()).toBe('0 9 * * *');
    expect(await dialog(page).getByRole('switch', { name: '创建后立即启用' }).getAttribute('aria-checked')).toBe('true');

    // Three spaces are not empty as a string, so this is refused only if the name is trimmed
    // before it is checked.
    await dialog(page).getByLabel('名称').fill('   ');
    await dialog(page).getByLabel('任务内容').fill('检查制动台架日志');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(notices).toContain('请填写任务名称、Cron 表达式和执行内容');
    // The refusal must come from the page itself, before any command leaves it, and the editor
    // must stay open for the correction.
    expect(await callsOf(page, 'addAutomation')).toEqual([]);
    expect(await dialog(page).count()).toBe(1);

    // The surrounding spaces must be gone from both name and displayName in the request below.
    await dialog(page).getByLabel('名称').fill(' 周一制动复盘 ');
    await dialog(page).getByLabel('计划').selectOption({ label: '每周一 09:00' });
    await dialog(page).getByLabel('执行对象').selectOption({ label: '试验运维助手' });
    await dialog(page).getByRole('switch', { name: '创建后立即启用' }).click();
    // Enter in the name field saves, as the button does
    await dialog(page).getByLabel('名称').press('Enter');
    // Compares the full list of calls, so a second request, a missing field or an extra one fails
    // as well. The switch was clicked once, hence enabled false.
    await expect.poll(() => callsOf(page, 'addAutomation')).toEqual([
      {
        name: '周一制动复盘',
        displayName: '周一制动复盘',
        enabled: false,
        schedule: { kind: 'cron', expr: '0 9 * * 1' },
        sessionTarget: 'isolated',
        wakeMode: 'now',
        payload: { kind: 'agentTurn', message: '检查制动台架日志' },
        agentId: 'ops',
        delivery: { mode: 'announce', bestEffort: true },
      },
    ]);
    await expect.poll(notices).toContain('已在岚衡引擎创建自动化任务');
    expect(await dialog(page).count()).toBe(0);
    await expect.poll(async () => (await callsOf(page, 'listAutomations')).length).toBeGreaterThan(loadsBefore);
    // the agents are read afresh for the execution target
    expect((await callsOf(page, 'listAgents')).length).toBeGreaterThan(0);
    await page.close();
  });

  it('edits an every job into the daily plan, keeps an expression that is no preset, and never sends enabled', async () => {
    const { page } = await open('#/cron', { updateAutomation: { ok: {} } });
    await jobButton(page, '总线日志巡检').click();
    expect(await detail(page).textContent()).toContain('每 2 分钟');
    await detail(page).getByRole('button', { name: '编辑' }).click();
    expect(await dialog(page).getByLabel('名称').inputValue()).toBe('总线日志巡检');
    expect(await dialog(page).getByLabel('任务内容').inputValue()).toBe('检查最新的 CAN 日志是否有错误帧。');
    // The switch exists only for new jobs. An edit therefore cannot change whether a job is
    // active, and the patches below must not mention it.
    expect(await dialog(page).getByRole('switch').count()).toBe(0);
    // Saved without touching the plan: an every schedule has no expression for the editor to show,
    // so the daily default 0 9 * * * takes its place.
    await dialog(page).getByRole('button', { name: '保存' }).click();
    // The first editor has to be gone before the next row can be clicked, and its save is thereby
    // recorded first.
    await expect.poll(() => dialog(page).count()).toBe(0);

    await jobButton(page, '周五周报').click();
    await detail(page).getByRole('button', { name: '编辑' }).click();
    // The expression matches no preset, yet it must be offered and selected; otherwise saving
    // would silently move the job to another time.
    expect(await dialog(page).getByLabel('计划').inputValue()).toBe('30 17 * * 5');
    expect(await dialog(page).getByLabel('执行对象').inputValue()).toBe('ops');
    await dialog(page).getByRole('button', { name: '保存' }).click();

    // The first job has no agentId of its own and is sent as main; the second keeps ops.
    await expect.poll(() => callsOf(page, 'updateAutomation')).toEqual([
      { id: 'job-can', patch: { name: '总线日志巡检', displayName: '总线日志巡检', schedule: { kind: 'cron', expr: '0 9 * * *' }, payload: { kind: 'agentTurn', message: '检查最新的 CAN 日志是否有错误帧。' }, agentId: 'main' } },
      { id: 'job-weekly', patch: { name: '周五周报', displayName: '周五周报', schedule: { kind: 'cron', expr: '30 17 * * 5' }, payload: { kind: 'agentTurn', message: '整理本周试验进度，生成周报 Word 文件。' }, agentId: 'ops' } },
    ]);
    await page.close();
  });

  it('keeps the editor and its values when the engine refuses the job', async () => {
    const { page, notices } = await open('#/cron', { addAutomation: { error: 'cron job agent is unavailable: ghost' } });
    await page.getByRole('button', { name: '新建任务' }).click();
    await dialog(page).getByLabel('名称').fill('夜间数据归档');
    await dialog(page).getByLabel('任务内容').fill('归档当天的试验数据');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    // The engine's raw text is not shown to the user. A message the page has no wording for is
    // replaced by the general one behind the name of the action.
    await expect.poll(notices).toContain(`创建失败：${FRIENDLY_FALLBACK}`);
    expect(await dialog(page).getByLabel('名称').inputValue()).toBe('夜间数据归档');
    expect(await dialog(page).getByLabel('任务内容').inputValue()).toBe('归档当天的试验数据');
    // the backdrop closes it without sending anything more
    await page.mouse.click(5, 400);
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The one call is the refused save; closing the editor must not try again.
    expect(await callsOf(page, 'addAutomation')).toHaveLength(1);
    await page.close();
  });

  // Each row holds the button, the command it sends, the expected argument, the success notice and
  // the start of the failure notice. Pausing has no success notice, so that check is skipped for
  // it.
  it.each([
    ['立即运行', 'runAutomation', 'job-risk', '已请求 岚衡 立即执行', '立即运行失败'],
    ['暂停', 'updateAutomation', { id: 'job-risk', patch: { enabled: false } }, undefined, '暂停失败'],
    ['删除', 'removeAutomation', 'job-risk', '已从 岚衡 删除自动化', '删除失败'],
  ])('"%s" sends %s, says how it went and reloads the list, failed or not', async (button, command, arg, success, failure) => {
    const { page, notices } = await open('#/cron', { [command]: { ok: {} } });
    // Used twice on the same page, first with a successful answer and then with a failing one.
    // Only the deletion passes through a confirmation, which must name the job.
    const act = async () => {
      // a deletion forgets the chosen job, so it is chosen each time
      await jobButton(page, '每日整理项目风险').click();
      await detail(page).getByRole('button', { name: button, exact: true }).click();
      if (button === '删除') {
        await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('删除自动化“每日整理项目风险”？');
        await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
      }
    };
    const loads = async () => (await callsOf(page, 'listAutomations')).length;

    // Taken anew before each of the two actions, so the reload after the success is not counted
    // for the failure.
    let before = await loads();
    await act();
    await expect.poll(() => callsOf(page, command)).toEqual([arg]);
    if (success) await expect.poll(notices).toContain(success);
    await expect.poll(loads).toBe(before + 1);

    // The scripted job list never changes, so even the deleted job is back after the reload and
    // can be acted on again.
    await setAnswer(page, command, { error: 'gateway closed (1006)' });
    before = await loads();
    await act();
    // The closed connection has a wording of its own, which follows the name of the failed action
    // in place of the raw text with its code.
    await expect.poll(notices).toContain(`${failure}：本地引擎连接已中断，请在设置中刷新状态后重试。`);
    await expect.poll(loads).toBe(before + 1);
    expect(await callsOf(page, command)).toHaveLength(2);
    await page.close();
  });

  it('sends nothing when the deletion is not confirmed, and offers "启用" for a job without enabled', async () => {
    const { page } = await open('#/cron', { updateAutomation: { ok: {} } });
    await jobButton(page, '总线日志巡检').click();
    // A job without the enabled field counts as paused in the row and in the detail panel alike,
    // so the button offers to enable it.
    expect(await jobButton(page, '总线日志巡检').textContent()).toContain('暂停');
    expect(await detail(page).textContent()).toContain('已暂停');
    expect(await detail(page).textContent()).toContain('本地引擎未提供');
    await detail(page).getByRole('button', { name: '删除' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    await detail(page).getByRole('button', { name: '启用' }).click();
    await expect.poll(() => callsOf(page, 'updateAutomation')).toEqual([{ id: 'job-can', patch: { enabled: true } }]);
    // Checked after the later command has been recorded, so a deletion sent by mistake would have
    // shown up by now.
    expect(await callsOf(page, 'removeAutomation')).toEqual([]);
    await page.close();
  });

  it("lets the engine's own jobs run but not be edited, paused or removed", async () => {
    const { page } = await open('#/cron');
    // the engine lists its heartbeat first; it is the job on view
    await expect.poll(() => detail(page).locator('h2').textContent()).toBe('Heartbeat (main)');
    expect(await detail(page).textContent()).toContain('每 30 分钟');
    expect(await detail(page).textContent()).toContain('Gateway 未返回任务消息内容。');
    // The buttons stay visible but disabled; running is the one action left for such a job.
    for (const name of ['编辑', '暂停', '删除']) expect(await detail(page).getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await detail(page).getByRole('button', { name: '立即运行' }).click();
    // The job is addressed by its id, not by the name on view.
    await expect.poll(() => callsOf(page, 'runAutomation')).toEqual(['hb-main']);
    await page.close();
  });

  it('offers the first job when there is none, and the editor closes when the route is left', async () => {
    const { page } = await open('#/cron', { listAutomations: { ok: { jobs: [] } } });
    await page.getByRole('button', { name: '创建第一个任务' }).click();
    await dialog(page).waitFor();
    // Leaves the screen while the editor is open; it must not stay on top of the run records.
    await page.evaluate(() => (location.hash = '#/runs'));
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.close();
  });
});

describe('run records screen', () => {
  it('searches title, summary and id; shows the first match; says when nothing matches and when nothing ran', async () => {
    const { page } = await open('#/runs');
    await runButton(page, '周五周报').waitFor();
    const listed = () => page.locator('.run-row .pick-row-title').allTextContents();
    // The titles follow the order of the fixture list. The last run has no title and appears under
    // its kind.
    expect(await listed()).toEqual(['每日整理项目风险', '周五周报', '总线日志巡检', 'subagent']);
    // The id is written in lower case in the fixture, so finding it this way shows that the search
    // ignores case.
    await page.getByLabel('搜索运行记录').fill('TASK-TIMEOUT');
    await expect.poll(listed).toEqual(['总线日志巡检']);
    // The run on view is no longer among the results, so the panel must move to the first match.
    expect(await page.getByRole('region', { name: '运行详情' }).locator('h2').textContent()).toBe('总线日志巡检');
    // These words occur only in the final summary of the weekly run, not in a title or id.
    await page.getByLabel('搜索运行记录').fill('12 项台架');
    await expect.poll(listed).toEqual(['周五周报']);
    await page.getByLabel('搜索运行记录').fill('没有这个');
    await expect.poll(() => page.getByRole('region', { name: '任务列表' }).textContent()).toContain('没有匹配的运行记录');
    expect(await page.getByRole('region', { name: '运行详情' }).textContent()).toBe('选择一条运行记录查看详情。');
    await setAnswer(page, 'listTasks', { ok: { tasks: [] } });
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    // The search text is still in the field, yet the message must be the one for an empty ledger.
    // It contains the words of the no-match message, and only the leading 还 tells the two apart.
    await expect.poll(() => page.getByRole('region', { name: '任务列表' }).textContent()).toContain('还没有匹配的运行记录。');
    await page.close();
  });

  it('shows a timed-out run in red with an abnormal end, and a status outside the table as it came, neither cancellable', async () => {
    const { page } = await open('#/runs');
    await runButton(page, '总线日志巡检').click();
    const panel = page.getByRole('region', { name: '运行详情' });
    await expect.poll(() => panel.locator('.badge').first().textContent()).toBe('已超时');
    expect(await panel.locator('.badge-danger').count()).toBe(1);
    // All three steps are listed for a run that ended badly; only the last label differs from that
    // of a normal end.
    expect(await panel.locator('.run-step-label').allTextContents()).toEqual(['任务已创建', 'Gateway 开始处理', '任务已结束（异常）']);
    expect(await panel.textContent()).toContain('cron: job execution timed out');
    expect(await panel.getByRole('button', { name: '取消任务' }).count()).toBe(0);

    await runButton(page, 'subagent').click();
    await expect.poll(() => panel.locator('.badge').first().textContent()).toBe('blocked');
    expect(await panel.locator('.badge').first().getAttribute('class')).toContain('badge-neutral');
    // This run has neither a start nor an end time, so everything after its creation is still
    // pending, and the last step keeps its normal label.
    expect(await panel.locator('.run-step.is-pending .run-step-label').allTextContents()).toEqual(['Gateway 开始处理', '任务已完成']);
    expect(await panel.getByRole('button', { name: '取消任务' }).count()).toBe(0);
    expect(await panel.textContent()).toContain('Gateway 未返回额外摘要。');
    expect(await panel.locator('.run-tile').count()).toBe(4);
    await page.close();
  });

  it('asks the engine for the chosen run and shows its answer; "重新执行" puts the recorded request into the composer', async () => {
    // Only this answer carries the prompt, not the entry in the list, so the composer text checked
    // below must come from the single-run query.
    const { page, notices } = await open('#/runs', { getTask: { ok: { task: { ...COMPLETED_TASK, prompt: '整理本周试验进度，生成周报 Word 文件。' } } } });
    await runButton(page, '周五周报').click();
    // Looks for the id among the calls instead of comparing the list, because the run first on
    // view may have been asked for too.
    await expect.poll(async () => (await callsOf(page, 'getTask')).includes('task-weekly')).toBe(true);
    expect(await page.locator('.run-summary').textContent()).toBe('周报已生成：本周完成 12 项台架试验，2 项风险待跟进。');
    await page.getByRole('button', { name: '重新执行' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/chat');
    await expect.poll(() => page.getByRole('textbox', { name: '任务内容' }).inputValue()).toBe('整理本周试验进度，生成周报 Word 文件。');
    await expect.poll(notices).toContain('已将本次任务带回聊天，可重新提交给 岚衡');
    await page.close();
  });

  it('opens the run the palette chose, not the first one', async () => {
    const { page } = await open('#/runs');
    await runButton(page, '周五周报').waitFor();
    // The palette opens on a route of its own, so the screen is left and entered again, and the
    // choice must survive that.
    await page.evaluate(() => (location.hash = '#/search'));
    await page.getByRole('combobox', { name: '搜索对话、技能或页面' }).fill('周五');
    await page.locator('.palette-entry', { hasText: '周五周报' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/runs');
    await expect.poll(() => page.getByRole('region', { name: '运行详情' }).locator('h2').textContent()).toBe('周五周报');
    expect(await runButton(page, '周五周报').getAttribute('aria-current')).toBe('true');
    // Earlier calls may belong to the first visit; the latest one must be for the chosen run.
    await expect.poll(async () => (await callsOf(page, 'getTask')).at(-1)).toBe('task-weekly');
    await page.close();
  });

  it('cancels a running task once, reloads the list once 800 ms later and shows what the engine then reports', async () => {
    // The command stays unanswered until settle is called, which holds the page in its busy state
    // long enough to check it.
    const { page, notices } = await open('#/runs', { cancelTask: 'pending' });
    await runButton(page, '每日整理项目风险').click();
    const loads = async () => (await callsOf(page, 'listTasks')).length;
    const before = await loads();
    const cancel = page.getByRole('region', { name: '运行详情' }).getByRole('button', { name: '取消任务' });
    await cancel.click();
    // The label changes while the request is out, so the first locator no longer matches and the
    // busy button needs its own. Being disabled, it cannot send a second cancellation.
    const busy = page.getByRole('region', { name: '运行详情' }).getByRole('button', { name: '正在取消…' });
    expect(await busy.isDisabled()).toBe(true);
    expect(await callsOf(page, 'cancelTask')).toEqual(['task-running']);

    // Put in place before the cancellation is answered, so the reload that follows already finds
    // the run ended, five seconds after its creation.
    await setAnswer(page, 'listTasks', { ok: { tasks: [{ ...RUNNING_TASK, status: 'cancelled', endedAt: RUNNING_TASK.createdAt + 5000, error: 'cancelled from lanheng desktop' }, COMPLETED_TASK, TIMED_OUT_TASK, BLOCKED_TASK] } });
    await settle(page, 'cancelTask', { ok: { found: true, cancelled: true } });
    await expect.poll(notices).toContain('已发送取消请求，正在等待状态更新');
    // The notice comes at once but the reload only 800 ms later, so no new load may have gone out
    // at this point.
    expect(await loads()).toBe(before);
    await expect.poll(loads, { timeout: 3000 }).toBe(before + 1);
    await expect.poll(() => page.getByRole('region', { name: '运行详情' }).locator('.badge').first().textContent()).toBe('已停止');
    expect(await page.getByRole('region', { name: '运行详情' }).getByRole('button', { name: '取消任务' }).count()).toBe(0);
    // once only
    await page.waitForTimeout(1200);
    // The wait of 1200 ms is longer than the 800 ms delay, so a repeating reload would have raised
    // the count.
    expect(await loads()).toBe(before + 1);
    await page.close();
  });

  // Two ways to fail: the command itself is rejected, or it succeeds but reports cancelled false.
  // The second must not be taken for a success.
  it.each([
    [{ error: 'gateway closed (1006)' }, '取消任务失败：本地引擎连接已中断，请在设置中刷新状态后重试。'],
    [{ ok: { found: true, cancelled: false } }, '取消任务失败：本地引擎没有取消这个任务，它可能已经结束。'],
  ])('reports a cancellation the engine did not make (%j)', async (answer, notice) => {
    const { page, notices } = await open('#/runs', { cancelTask: answer });
    await runButton(page, '每日整理项目风险').click();
    await page.getByRole('region', { name: '运行详情' }).getByRole('button', { name: '取消任务' }).click();
    await expect.poll(notices).toContain(notice);
    // The button must leave its busy state after a failure, so that the user can try again.
    expect(await page.getByRole('region', { name: '运行详情' }).getByRole('button', { name: '取消任务' }).isEnabled()).toBe(true);
    await page.close();
  });
});
