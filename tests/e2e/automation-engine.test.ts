// Automations and run records in Chromium over the real engine's scheduler and task ledger, with the loopback model
// stub answering the runs: what the editor creates is what the engine stores and runs, under the chosen agent.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gatewayRequest, setConnectionHooks } from '../../host/connection/gateway-connection.js';
import { localDateTime } from '../../ui/widgets/local-time.js';
import { runStatus } from '../../ui/widgets/run-rows.js';
import { launchChromium } from '../support/browser.js';
import { startEngine, type EngineHandle } from '../support/engine-harness.js';
import { startEngineWebHost } from '../support/engine-web-host.js';
import { startModelStub, stubProviderConfig, type ModelStub, type StubRequest } from '../support/model-stub.js';
import type { TestWebHost } from '../support/web-host.js';
import { watchNotices } from './notices.js';

/**
 * Plays automations and run records through a page in Chromium against a running engine, then asks
 * the same engine over the gateway whether its stored jobs and tasks agree with the screen. The
 * stub, engine, host and browser start once and are shared, so jobs and runs pile up from case to
 * case. The order of the cases therefore matters: the conversation list case expects sessions left
 * by earlier runs under both main and bench. For a run, a case starts listening for the model
 * request, triggers the job in the page, and then waits for the ledger to report an end status.
 */
const savedEnv = { ...process.env };

let stub: ModelStub;
let engine: EngineHandle;
let host: TestWebHost;
let browser: Browser;

interface Job {
  id: string;
  name: string;
  enabled: boolean;
  agentId?: string;
  schedule: { kind: string; expr?: string };
  payload: { kind: string; message?: string };
  lastRunStatus?: string;
}
interface Task {
  id: string;
  title?: string;
  status: string;
  agentId?: string;
  sourceId?: string;
  createdAt?: number;
  startedAt?: number;
  endedAt?: number;
}

/**
 * Paused jobs are asked for explicitly, because the pause case looks its job up by name while it
 * is disabled.
 */
const engineJobs = async () => (await gatewayRequest<{ jobs: Job[] }>(host.ctx, 'cron.list', { includeDisabled: true, compact: false, limit: 100 })).jobs;
/**
 * Gives undefined when no job has the name, which the deletion case relies on; among duplicates
 * the first listed wins, so each case uses a job name of its own.
 */
const engineJob = async (name: string) => (await engineJobs()).find((job) => job.name === name);
const engineTasks = async () => (await gatewayRequest<{ tasks: Task[] }>(host.ctx, 'tasks.list', { limit: 100 })).tasks;
/**
 * A run points back to its job through sourceId, so a job's runs can still be found after the job
 * itself is removed.
 */
const tasksOf = async (jobId: string) => (await engineTasks()).filter((task) => task.sourceId === jobId);

/**
 * The statuses at which settledTask stops waiting; with any other, such as running, it keeps
 * polling.
 */
const TERMINAL = ['completed', 'failed', 'cancelled', 'timed_out', 'lost'];

beforeAll(async () => {
  stub = await startModelStub();
  // Runs for which a case scripts no reply, such as the one under bench, depend on this answer to
  // finish.
  stub.fallbackReply = { kind: 'text', chunks: ['已完成。'] };
  // The order is fixed by what each part needs: the engine's configuration is built from the
  // started stub, and the host is then started on the engine. The new temporary home keeps jobs
  // and runs of earlier test runs out of the lists.
  engine = await startEngine({ home: await mkdtemp(path.join(os.tmpdir(), 'korvix-automation-engine-')), config: stubProviderConfig(stub) });
  Object.assign(process.env, { OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_AUTO_UPDATE: '1' });
  host = await startEngineWebHost(engine);
  // the harness restarts the engine itself: a lost connection is taken up again by the next command
  setConnectionHooks(host.ctx, { onEstablishedConnectionClosed: () => undefined });
  browser = await launchChromium();
}, 180_000);

// Stops things in the reverse order of their start, so nothing loses a server it still talks to.
// The optional calls let the clean-up go through when beforeAll failed half-way and left later
// variables unset.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await engine?.stop();
  await stub?.close();
  // Puts back the copy taken when the module loaded, which drops the variables added in beforeAll.
  process.env = savedEnv;
});

// The host serves one window at a time: a page a failed test left open would keep the next one from connecting.
const pages: Page[] = [];
// splice(0) empties the shared list while handing over its pages, so a page is closed once and the
// next test starts with an empty list.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
});

/**
 * The page is registered for closing before it navigates, so afterEach also closes it when loading
 * or connecting fails. Callers get it only once the screen reports a connected engine, so their
 * first action does not race the connection.
 */
async function openPage(fragment: string): Promise<{ page: Page; notices: () => Promise<string[]> }> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  pages.push(page);
  await page.goto(host.launchUrl + fragment);
  await expect.poll(() => page.locator('.engine-state-text').textContent(), { timeout: 30_000 }).toBe('岚衡引擎已连接');
  return { page, notices: await watchNotices(page) };
}

const dialog = (page: Page) => page.getByRole('dialog');
const jobButton = (page: Page, name: string) => page.locator('.job-row', { hasText: name });
const detail = (page: Page) => page.getByRole('region', { name: '自动化任务详情' });
/**
 * Finds a value by its label: the cell containing the label text, then the dd inside it. The label
 * matches as a substring, so it must occur in one cell only.
 */
const cell = (page: Page, label: string) => detail(page).locator('.job-cell', { hasText: label }).locator('dd');
const refreshJobs = (page: Page) => page.getByRole('button', { name: '刷新自动化' }).click();

/**
 * Creates a job through the editor as a user would, and returns once the dialog is gone and the
 * row is listed, so callers can query the engine at once. A plan or agent left out keeps the
 * editor's default. paused clicks the switch once, which gives a paused job only because the
 * switch starts out on.
 */
async function createJob(page: Page, fields: { name: string; message: string; plan?: string; agent?: string; paused?: boolean }) {
  await page.getByRole('button', { name: '新建任务' }).click();
  await dialog(page).getByLabel('名称').fill(fields.name);
  await dialog(page).getByLabel('任务内容').fill(fields.message);
  if (fields.plan) await dialog(page).getByLabel('计划').selectOption({ label: fields.plan });
  if (fields.agent) {
    // the agent list is read when the editor opens
    await expect.poll(() => dialog(page).getByLabel('执行对象').locator('option').allTextContents()).toContain(fields.agent);
    await dialog(page).getByLabel('执行对象').selectOption({ label: fields.agent });
  }
  if (fields.paused) await dialog(page).getByRole('switch', { name: '创建后立即启用' }).click();
  await dialog(page).getByRole('button', { name: '保存' }).click();
  // The editor stays open when a job is refused, so a failed save ends here in a timeout instead
  // of in a puzzling failure later.
  await expect.poll(() => dialog(page).count(), { timeout: 20_000 }).toBe(0);
  await jobButton(page, fields.name).waitFor();
}

/** The next completion request that carries the given text in its user turn. */
function requestWith(text: string): Promise<StubRequest> {
  // Takes requests off the stub until one carries the text. Those that do not match are consumed
  // and dropped, so two of these waits must not run side by side: one could swallow the request
  // the other needs.
  return new Promise((resolve) => {
    const check = async () => {
      for (;;) {
        const request = await stub.nextRequest();
        // The search runs over the serialised messages, where quotes and line breaks are escaped;
        // the text to look for should contain neither.
        if (JSON.stringify(request.messages).includes(text)) return resolve(request);
      }
    };
    // Not awaited on purpose: the caller gets the promise at once and can trigger the run while
    // the loop listens.
    void check();
  });
}

/**
 * Waits until some run of the job has ended, then reads the ledger again and returns the first run
 * listed. This suits jobs that were run once, as here; with several runs the first listed need not
 * be the one that ended.
 */
async function settledTask(jobId: string): Promise<Task> {
  await expect.poll(async () => (await tasksOf(jobId)).some((task) => TERMINAL.includes(task.status)), { timeout: 60_000, interval: 500 }).toBe(true);
  return (await tasksOf(jobId))[0];
}

describe('automations over the real engine', () => {
  it('creates a job that the engine keeps across a restart, runs it now with its task text, and shows the run', async () => {
    const { page, notices } = await openPage('#/cron');
    await jobButton(page, 'Heartbeat').waitFor({ timeout: 20_000 });
    // Counted instead of assumed, because the engine brings jobs of its own, such as the heartbeat
    // awaited above.
    const jobsBefore = (await engineJobs()).length;

    await page.getByRole('button', { name: '新建任务' }).click();
    // The name is left empty on purpose. The save must be refused in the page, the engine's job
    // count must stay the same, and the editor must keep this text, since only the name and plan
    // are filled in afterwards.
    await dialog(page).getByLabel('任务内容').fill('汇总制动台架试验数据并列出风险项');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(notices).toContain('请填写任务名称、Cron 表达式和执行内容');
    expect(await engineJobs()).toHaveLength(jobsBefore);
    await dialog(page).getByLabel('名称').fill('每日制动风险');
    await dialog(page).getByLabel('计划').selectOption({ label: '每天 18:00' });
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(notices, { timeout: 20_000 }).toContain('已在岚衡引擎创建自动化任务');
    await jobButton(page, '每日制动风险').waitFor();
    // The preset 每天 18:00 becomes the expression 0 18 * * *: minute 0 of hour 18 on every day.
    expect(await jobButton(page, '每日制动风险').textContent()).toContain('0 18 * * *');
    // No agent was chosen in the editor, so agentId main shows that the default is written out and
    // not left unset.
    expect(await engineJob('每日制动风险')).toMatchObject({
      enabled: true,
      agentId: 'main',
      schedule: { kind: 'cron', expr: '0 18 * * *' },
      payload: { kind: 'agentTurn', message: '汇总制动台架试验数据并列出风险项' },
    });
    expect(await cell(page, '最近状态').textContent()).toBe('暂无运行记录');

    // After this, only what the engine wrote to its home can still be there. The connection is
    // lost too, and the next command has to open it again.
    await engine.restart();
    await refreshJobs(page);
    // expect.poll also tries again when the request throws, which bridges the time until the
    // engine accepts connections.
    await expect.poll(() => engineJob('每日制动风险'), { timeout: 30_000 }).toMatchObject({ enabled: true, schedule: { expr: '0 18 * * *' } });
    await jobButton(page, '每日制动风险').click();
    const job = (await engineJob('每日制动风险'))!;

    // Listening begins before the click, so the request of this run cannot slip past.
    const asked = requestWith('汇总制动台架试验数据并列出风险项');
    // Sent as two chunks, which the run's summary must show joined into one sentence further down.
    stub.script({ kind: 'text', chunks: ['风险清单：', '制动盘温升超限 1 项。'] });
    await detail(page).getByRole('button', { name: '立即运行' }).click();
    await expect.poll(notices).toContain('已请求 岚衡 立即执行');
    expect(JSON.stringify((await asked).messages)).toContain('汇总制动台架试验数据并列出风险项');
    const task = await settledTask(job.id);
    expect(task.status).toBe('completed');

    await refreshJobs(page);
    await expect.poll(() => cell(page, '最近状态').textContent(), { timeout: 20_000 }).toBe('成功');

    // Names match by substring unless exact is set, so another button containing these words would
    // make the locator ambiguous.
    await page.getByRole('button', { name: '运行记录', exact: true }).click();
    const row = page.locator('.run-row', { hasText: '每日制动风险' }).first();
    await row.click();
    expect(await row.locator('.badge').textContent()).toBe('成功');
    const panel = page.getByRole('region', { name: '运行详情' });
    await expect.poll(() => panel.locator('.run-summary').textContent(), { timeout: 10_000 }).toBe('风险清单：制动盘温升超限 1 项。');
    const field = (label: string) => panel.locator('.run-field', { hasText: label }).locator('dd').textContent();
    // Both sides go through the same local formatting, so the check holds in whatever time zone
    // the test runs.
    expect(await field('创建时间')).toBe(localDateTime(task.createdAt!));
    expect(await field('开始时间')).toBe(localDateTime(task.startedAt!));
    expect(await field('结束时间')).toBe(localDateTime(task.endedAt!));
    expect(await field('智能体')).toBe('main');
    expect(await field('来源标识')).toBe(job.id);
    expect(await panel.locator('.run-step.is-pending').count()).toBe(0);
    expect(await panel.locator('.run-step-label').last().textContent()).toBe('任务已完成');
  }, 180_000);

  it('pauses and resumes through the engine’s enabled, and deletes the job from the engine; a paused job is listed so', async () => {
    const { page, notices } = await openPage('#/cron');
    await jobButton(page, 'Heartbeat').waitFor({ timeout: 20_000 });
    await createJob(page, { name: '周一总线巡检', message: '检查上周的 CAN 日志', plan: '每周一 09:00', paused: true });
    expect(await jobButton(page, '周一总线巡检').locator('.badge').textContent()).toBe('暂停');
    // 每周一 09:00 becomes 0 9 * * 1, where the last field, 1, stands for Monday. The job must arrive
    // already disabled, not be created first and paused afterwards.
    expect(await engineJob('周一总线巡检')).toMatchObject({ enabled: false, schedule: { expr: '0 9 * * 1' } });

    await jobButton(page, '周一总线巡检').click();
    await detail(page).getByRole('button', { name: '启用', exact: true }).click();
    await expect.poll(() => jobButton(page, '周一总线巡检').locator('.badge').textContent()).toBe('启用');
    // The badge alone could be the page's own idea of the state; asking the engine shows that the
    // change arrived there.
    expect((await engineJob('周一总线巡检'))?.enabled).toBe(true);
    await detail(page).getByRole('button', { name: '暂停', exact: true }).click();
    await expect.poll(() => jobButton(page, '周一总线巡检').locator('.badge').textContent()).toBe('暂停');
    expect((await engineJob('周一总线巡检'))?.enabled).toBe(false);

    await detail(page).getByRole('button', { name: '删除' }).click();
    // The detail panel has a button of the same name, so the search is confined to the
    // confirmation.
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(notices).toContain('已从 岚衡 删除自动化');
    await expect.poll(() => jobButton(page, '周一总线巡检').count()).toBe(0);
    expect(await engineJob('周一总线巡检')).toBeUndefined();
  }, 120_000);

  it('shows an every job made through the engine itself, and reports a job removed elsewhere when it is run', async () => {
    await gatewayRequest(host.ctx, 'cron.add', {
      name: '台架数据同步',
      enabled: true,
      schedule: { kind: 'every', everyMs: 90_000 },
      sessionTarget: 'isolated',
      wakeMode: 'now',
      payload: { kind: 'agentTurn', message: '同步台架数据' },
    });
    const { page, notices } = await openPage('#/cron');
    await jobButton(page, '台架数据同步').waitFor({ timeout: 20_000 });
    // 90,000 ms are one and a half minutes, which the screen shows in whole minutes as 2.
    expect(await jobButton(page, '台架数据同步').textContent()).toContain('每 2 分钟');

    await jobButton(page, '台架数据同步').click();
    // Removed past the page, which still shows the job as chosen, so the run below asks for a job
    // the engine no longer has.
    await gatewayRequest(host.ctx, 'cron.remove', { id: (await engineJob('台架数据同步'))!.id });
    await detail(page).getByRole('button', { name: '立即运行' }).click();
    // Compares the whole list, not just its contents: a success notice next to the failure would
    // be wrong. The row then has to vanish, which needs a reload even though the run failed.
    await expect.poll(notices).toEqual(['立即运行失败：本地引擎中已没有这个自动化任务，它可能已在别处删除。']);
    await expect.poll(() => jobButton(page, '台架数据同步').count()).toBe(0);
  }, 120_000);

  it('runs a job under the agent chosen as its execution target', async () => {
    await gatewayRequest(host.ctx, 'agents.create', { name: 'bench', workspace: path.join(engine.home, 'bench-workspace') });
    // The editor reads the agents when it opens, so bench has to be listed by the engine before
    // the editor is used.
    await expect
      .poll(async () => (await gatewayRequest<{ agents: Array<{ id: string }> }>(host.ctx, 'agents.list', {})).agents.map((agent) => agent.id), { timeout: 20_000, interval: 500 })
      .toContain('bench');
    const { page, notices } = await openPage('#/cron');
    await jobButton(page, 'Heartbeat').waitFor({ timeout: 20_000 });
    await createJob(page, { name: '台架夜间报告', message: '为台架生成夜间报告', agent: 'bench' });
    const job = (await engineJob('台架夜间报告'))!;
    expect(job.agentId).toBe('bench');
    await jobButton(page, '台架夜间报告').click();
    expect(await cell(page, '智能体').textContent()).toBe('bench');

    const asked = requestWith('为台架生成夜间报告');
    await detail(page).getByRole('button', { name: '立即运行' }).click();
    await expect.poll(notices).toContain('已请求 岚衡 立即执行');
    // The request itself must name the agent, not only the job record. The word boundary keeps a
    // longer id such as bench2 from passing.
    expect(JSON.stringify((await asked).messages)).toMatch(/agent=bench\b/);
    expect((await settledTask(job.id)).agentId).toBe('bench');

    // editing it back to the main assistant moves it there
    await detail(page).getByRole('button', { name: '编辑' }).click();
    expect(await dialog(page).getByLabel('执行对象').inputValue()).toBe('bench');
    await dialog(page).getByLabel('执行对象').selectOption({ label: '岚衡汽车工程 AI 助手' });
    await dialog(page).getByRole('button', { name: '保存' }).click();
    // The job was just run under bench; the edit changes which agent later runs use, so the
    // engine's record is polled until it names main.
    await expect.poll(async () => (await engineJob('台架夜间报告'))?.agentId, { timeout: 20_000 }).toBe('main');

    // the removal confirmation promises that the runs stay: the ledger keeps them
    await gatewayRequest(host.ctx, 'cron.remove', { id: job.id });
    expect(await tasksOf(job.id)).toHaveLength(1);
  }, 180_000);

  it('keeps the sessions of scheduled runs out of the conversation list', async () => {
    const sessions = (await gatewayRequest<{ sessions: Array<{ key: string; label?: string; displayName?: string }> }>(host.ctx, 'sessions.list', { limit: 200 })).sessions;
    // Run sessions are recognised by their key: agent, the agent's id, then cron. Splitting
    // agent:bench:cron:x at the colons gives bench at index 1.
    const runSessions = sessions.filter((session) => /^agent:[^:]+:cron:/.test(session.key));
    // the runs of the tests above, under main and under bench
    expect(runSessions.map((session) => session.key.split(':')[1])).toEqual(expect.arrayContaining(['main', 'bench']));
    // An ordinary conversation to wait for: once its label shows, the list has loaded, and the
    // absence of the run sessions means something. The time in the key keeps it unique.
    await gatewayRequest(host.ctx, 'sessions.create', { key: `lanheng-brakes-${Date.now()}`, label: '制动讨论' });

    const { page } = await openPage('#/chat');
    await expect.poll(() => page.locator('.conversation-label', { hasText: '制动讨论' }).count(), { timeout: 30_000 }).toBe(1);
    const labels = await page.locator('.conversation-label').allTextContents();
    for (const session of runSessions) expect(labels).not.toContain(session.label ?? session.displayName);
    expect(await page.locator('.conversation-row.is-current .conversation-label').textContent()).toBe('制动讨论');
  }, 120_000);
});

describe('run records over the real engine', () => {
  it('cancels a run still in progress and shows the status the engine reports after the reload', async () => {
    const { page, notices } = await openPage('#/cron');
    await jobButton(page, 'Heartbeat').waitFor({ timeout: 20_000 });
    await createJob(page, { name: '长时间仿真', message: '运行整车热管理仿真' });
    const job = (await engineJob('长时间仿真'))!;
    const asked = requestWith('运行整车热管理仿真');
    // The run has to stay in progress until the test cancels it, so the reply must not complete by
    // itself.
    stub.script({ kind: 'stall', chunks: ['正在仿真'] });
    await jobButton(page, '长时间仿真').click();
    await detail(page).getByRole('button', { name: '立即运行' }).click();
    // Cancelling only after the model request has gone out makes sure that a run at work is
    // stopped, not one still waiting to start.
    await asked;
    // The ledger may have no entry for the run yet; the optional access then gives undefined and
    // the poll goes on.
    await expect.poll(async () => (await tasksOf(job.id))[0]?.status, { timeout: 20_000 }).toBe('running');

    await page.getByRole('button', { name: '运行记录', exact: true }).click();
    const row = page.locator('.run-row', { hasText: '长时间仿真' }).first();
    await row.click();
    expect(await row.locator('.badge').textContent()).toBe('进行中');
    await page.getByRole('region', { name: '运行详情' }).getByRole('button', { name: '取消任务' }).click();
    await expect.poll(notices, { timeout: 20_000 }).toContain('已发送取消请求，正在等待状态更新');

    const settled = await settledTask(job.id);
    // The expected label is derived from the status the engine reports, so the badge is checked
    // against the ledger. The fixed text two lines below then makes sure that this status was a
    // cancellation and not, say, a failure.
    const label = runStatus(settled.status).label;
    await expect.poll(() => row.locator('.badge').textContent(), { timeout: 10_000 }).toBe(label);
    expect(label).toBe('已停止');
    await expect.poll(() => page.getByRole('region', { name: '运行详情' }).locator('.badge').first().textContent()).toBe(label);
    expect(await page.getByRole('region', { name: '运行详情' }).getByRole('button', { name: '取消任务' }).count()).toBe(0);
    expect(await page.locator('.run-step-label').last().textContent()).toBe('任务已结束（异常）');
  }, 180_000);
});
