/*
 * Pins how the preparation record changes as the host reports its stages and as the start-up
 * commands settle, and when that record puts the preparation screen on view. The steps take a
 * record and return one, so a case folds stages over INITIAL_PREPARATION to reach a state and then
 * applies the step under test. The current time is passed in, which makes stage starts exact.
 * Where a step has nothing to change, the case compares with toBe: the very same object must come
 * back.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressRecord, ProgressStage } from '../../bridge/command-table.js';
import {
  INITIAL_PREPARATION,
  applyConnectionSettled,
  applyEngineRecheck,
  applyPairingFailure,
  applyProgress,
  applyRetry,
  applyRuntimeReady,
  applyStartupFailure,
  applyStartupReady,
  percentageText,
  preparationEnded,
  showsPreparationScreen,
  type PreparationRecord,
} from './preparation.js';

const NOW = 1_700_000_000_000;
/**
 * Folds the events in order, each a millisecond after the one before, so the third arrives at NOW
 * + 2. Pass `from` to carry on from an earlier record.
 */
const apply = (events: ProgressRecord[], from: PreparationRecord = INITIAL_PREPARATION) =>
  events.reduce((record, event, index) => applyProgress(record, event, NOW + index), from);

describe('percentageText', () => {
  // 50 of 200 gives 25, and 150 of 100 is held at 100. Nothing received yet, or no total, gives
  // the empty text. The leading space is there because the result is joined straight onto the
  // message.
  it.each([
    [{ received: 50, total: 200 }, ' 25%'],
    [{ received: 150, total: 100 }, ' 100%'],
    [{ received: 0, total: 100 }, ''],
    [{ received: 10 }, ''],
    [{}, ''],
  ])('%j gives %j', (fields, expected) => {
    expect(percentageText({ stage: 'download', message: 'x', ...fields })).toBe(expected);
  });
});

describe('applyProgress', () => {
  it('ignores records without a message', () => {
    // Identity, not equality: an ignored record must not produce a new object.
    expect(applyProgress(INITIAL_PREPARATION, { stage: 'download', message: '' }, NOW)).toBe(INITIAL_PREPARATION);
  });

  // `required` and `visible` are separate: the runtime check sets the first without showing the
  // screen, and only the manifest stage shows it. Both error stages end the wait, but
  // "connection-error" leaves the screen down while "error" raises it.
  it.each<[ProgressStage, Partial<PreparationRecord>]>([
    ['runtime-check', { checking: true, required: true, visible: false }],
    ['manifest', { checking: true, required: true, visible: true }],
    ['profile-check', { checking: true, required: false, visible: false }],
    ['engine-wait', { checking: true, required: false, visible: false }],
    ['startup-ready', { checking: false, required: false, visible: false }],
    ['connection-error', { checking: false, required: false, visible: false }],
    ['error', { checking: false, required: true, visible: true }],
  ])('stage %s sets %j', (stage, flags) => {
    expect(applyProgress(INITIAL_PREPARATION, { stage, message: 'm' }, NOW)).toMatchObject(flags);
  });

  it('keeps the screen up once a component stage showed it, until the start-up ends', () => {
    const record = apply([
      { stage: 'runtime-check', message: '正在检查完整运行环境…' },
      { stage: 'manifest', message: '正在检查完整运行组件…' },
      { stage: 'engine-check', message: '正在检查本地引擎连接…' },
    ]);
    // The manifest stage raised the flag; the engine check that follows must leave it up.
    expect(record.visible).toBe(true);
    expect(showsPreparationScreen(record)).toBe(true);
    const ready = applyProgress(record, { stage: 'startup-ready', message: '运行环境和本地服务已准备完成' }, NOW);
    expect(showsPreparationScreen(ready)).toBe(false);
    expect(preparationEnded(ready)).toBe(true);
  });

  // Seen after a first start that downloaded the runtime: saving a proxy restarts the engine, and the whole window
  // went to the preparation screen for the restart, losing what the settings screen said.
  it.each<[string, ProgressRecord[]]>([
    ['the start-up that showed it ended', []],
    ['its answer failed while its stages went on', [{ stage: 'error', message: '本地引擎未能完成本次请求，请稍后重试。' }, { stage: 'engine-ready', message: '本地引擎已就绪' }]],
  ])('leaves a later restart of the engine to the frame once %s', (_case, between) => {
    // In the second row an error and a late "engine-ready" fall between the download and
    // "startup-ready", so the flag raised by the download must be dropped on that path too.
    const started = apply([
      { stage: 'runtime-check', message: '正在检查完整运行环境…' },
      { stage: 'manifest', message: '正在检查完整运行组件…' },
      { stage: 'download', message: '正在下载本地引擎组件…' },
      ...between,
      { stage: 'startup-ready', message: '运行环境和本地服务已准备完成' },
    ]);
    const restarting = applyProgress(started, { stage: 'engine-start', message: '正在启动本地引擎…' }, NOW);
    // A wait is running again, yet `checking` alone must not bring the screen back.
    expect(restarting.checking).toBe(true);
    expect(showsPreparationScreen(restarting)).toBe(false);
    const failed = applyProgress(restarting, { stage: 'engine-error', message: '本地引擎无法启动。' }, NOW);
    // An engine that cannot start does take the window, even long after the first start-up.
    expect(showsPreparationScreen(failed)).toBe(true);
  });

  // A first engine start that outlasted the start-up's wait on a loaded machine: the command failed with the screen
  // up, and the engine connected in the background afterwards.
  it('leaves a later restart to the frame once the engine connected after a start-up that failed with the screen up', () => {
    const downloaded = apply([
      { stage: 'manifest', message: '正在检查完整运行组件…' },
      { stage: 'download', message: '正在下载本地引擎组件…' },
      { stage: 'engine-wait', message: '正在等待本地引擎…' },
      { stage: 'connection-error', message: '本地服务正在后台恢复连接。' },
    ]);
    // The command fails while the download still has the screen up, so the failure is shown there
    // at first.
    const failed = applyStartupFailure(downloaded, '本地引擎未能完成本次请求，请稍后重试。');
    // No "startup-ready" arrives on this path. The engine's own stage and the settled connection
    // together have to take the screen down, or the next restart would find it still raised.
    const recovered = applyConnectionSettled(applyProgress(failed, { stage: 'engine-ready', message: '本地引擎已启动并连接' }, NOW));
    expect(showsPreparationScreen(recovered)).toBe(false);
    const restarting = applyProgress(recovered, { stage: 'engine-start', message: '正在启动本地引擎…' }, NOW);
    expect(restarting.checking).toBe(true);
    expect(showsPreparationScreen(restarting)).toBe(false);
    const stopped = applyProgress(restarting, { stage: 'engine-error', message: '本地引擎无法启动。' }, NOW);
    expect(showsPreparationScreen(stopped)).toBe(true);
  });

  it('copies download figures, falls back to the transfer for the component figures, and keeps absent ones', () => {
    const first = apply([
      {
        stage: 'download', message: '正在下载引擎组件…', component: 'engine', received: 150, total: 100,
        componentIndex: 1, componentCount: 3, overallReceived: 150, overallTotal: 900, speedBps: 2048,
        etaSeconds: 12, completedChunks: 2, totalChunks: 8, retrying: true, retryAttempt: 2, retryMax: 5,
      },
    ]);
    // No component figures were sent, so they are taken from the transfer: 150 received and 100 in
    // total. The percentage added to the message is held at 100.
    expect(first).toMatchObject({
      message: '正在下载引擎组件… 100%', component: 'engine', componentReceived: 150, componentTotal: 100,
      retrying: true, retryAttempt: 2, totalChunks: 8,
    });
    const next = applyProgress(first, { stage: 'download', message: '正在下载引擎组件…', componentReceived: 7 }, NOW);
    // The second record names only componentReceived, so 7 replaces 150 there and the other
    // figures stay. `retrying` is the exception: when absent it means false, or a finished retry
    // would stay on view.
    expect(next).toMatchObject({ component: 'engine', received: 150, componentReceived: 7, componentTotal: 100, retrying: false, overallTotal: 900 });
  });

  it('keeps the extraction percentage only within the extract stage', () => {
    const extracting = apply([{ stage: 'extract', message: '正在安装', extractProgress: 40 }]);
    // The same stage without a figure keeps 40; leaving the stage resets it to 0.
    expect(applyProgress(extracting, { stage: 'extract', message: '正在安装' }, NOW).extractProgress).toBe(40);
    expect(applyProgress(extracting, { stage: 'activate', message: '正在启用' }, NOW).extractProgress).toBe(0);
  });

  it('stamps a stage start when the host gives none and the stage changes', () => {
    const verify = applyProgress(INITIAL_PREPARATION, { stage: 'verify', message: 'v' }, NOW);
    // The initial record is at another stage, so entering "verify" stamps the time passed in.
    expect(verify.stageStartedAt).toBe(NOW);
    // Five seconds later the stage is the same, so its start must not move.
    expect(applyProgress(verify, { stage: 'verify', message: 'v' }, NOW + 5000).stageStartedAt).toBe(NOW);
    // A start given by the host wins over the local clock, here 42 over NOW.
    expect(applyProgress(verify, { stage: 'extract', message: 'e', stageStartedAt: 42 }, NOW).stageStartedAt).toBe(42);
  });

  it('records the error of an error stage and clears it on any other', () => {
    const failed = apply([{ stage: 'error', message: '完整运行环境准备失败：x', error: 'raw x' }]);
    // The separate error text is preferred; without one, as in the next check, the message stands
    // in for it.
    expect(failed.error).toBe('raw x');
    expect(apply([{ stage: 'error', message: '完整运行环境准备失败：y' }]).error).toBe('完整运行环境准备失败：y');
    expect(applyProgress(failed, { stage: 'manifest', message: 'm' }, NOW).error).toBe('');
  });

  it('knows an installation from a picked package until the next one opens or the user retries', () => {
    // Only the first two records carry the flag. "verify" and "error" say nothing about it, and
    // that silence must not clear it; a manifest stage without the flag does.
    const fromFile = apply([
      { stage: 'manifest', message: '正在检查所选的运行组件包…', fromFile: true },
      { stage: 'download', message: 'd', fromFile: true },
      { stage: 'verify', message: 'v' },
      { stage: 'error', message: '所选的运行组件包未通过检查：x' },
    ]);
    expect(fromFile.fromFile).toBe(true);
    expect(applyProgress(fromFile, { stage: 'manifest', message: '正在检查完整运行组件…' }, NOW).fromFile).toBe(false);
    expect(applyRetry(fromFile).fromFile).toBe(false);
  });

  it('treats malformed figures as absent', () => {
    // The cast lets a string past the type, as a malformed record could. It must not be converted
    // to 9: the total stays at its initial 0.
    const record = applyProgress(INITIAL_PREPARATION, { stage: 'download', message: 'd', total: '9' as unknown as number }, NOW);
    expect(record.total).toBe(0);
  });
});

describe('start-up outcomes', () => {
  it('a ready component check hides the screen', () => {
    // The spread forces the screen up first, so the check proves that it is taken down.
    expect(applyRuntimeReady({ ...INITIAL_PREPARATION, visible: true, required: true })).toMatchObject({ checking: false, required: false, visible: false });
  });

  it('a finished preparation ends it', () => {
    expect(applyStartupReady(INITIAL_PREPARATION)).toMatchObject({ checking: false, stage: 'startup-ready', message: '运行环境和本地服务已准备完成' });
  });

  // The outcome depends on both the stage and the screen. With the screen down, a failure at
  // "checking" or "engine-start" counts as a lost connection and stays off the screen, while
  // "runtime-check" is a component failure and raises it. With the screen already up, even
  // "engine-wait" ends as an error there.
  it.each([
    ['checking', false, { stage: 'connection-error', visible: false, required: false }],
    ['engine-start', false, { stage: 'connection-error', visible: false, required: false }],
    ['download', true, { stage: 'error', visible: true, required: true }],
    ['error', true, { stage: 'error', visible: true, required: true }],
    ['runtime-check', false, { stage: 'error', visible: true, required: true }],
    ['engine-wait', true, { stage: 'error', visible: true, required: true }],
  ])('a failure at stage %s (screen up: %s) gives %j', (stage, visible, expected) => {
    const record = applyStartupFailure({ ...INITIAL_PREPARATION, stage, visible }, '本地引擎未能完成本次请求，请稍后重试。');
    expect(record).toMatchObject({ ...expected, checking: false, error: '本地引擎未能完成本次请求，请稍后重试。' });
  });

  it('a retry clears the figures and error but keeps component, extraction and stage start', () => {
    // Real stages fill in the figures, then the spread sets the failed state over them, so the
    // retry has something to clear and something to keep.
    const failed: PreparationRecord = {
      ...apply([
        { stage: 'download', message: 'd', component: 'python', received: 5, total: 10, overallTotal: 30, retrying: true, retryMax: 5 },
        { stage: 'extract', message: 'e', extractProgress: 30, stageStartedAt: 99 },
      ]),
      stage: 'error',
      error: 'boom',
    };
    const retried = applyRetry(failed);
    // `checking` is false although a retry is being prepared; the screen stays up through
    // `required` and `visible`.
    expect(retried).toMatchObject({
      checking: false, required: true, visible: true, stage: 'checking', message: '正在重新准备完整运行环境…',
      received: 0, total: 0, overallTotal: 0, retrying: false, retryMax: 0, error: '',
      component: 'python', extractProgress: 30, stageStartedAt: 99,
    });
    expect(showsPreparationScreen(retried)).toBe(true);
  });
});

describe('an engine that cannot start', () => {
  const stopped: ProgressRecord = {
    stage: 'engine-error',
    message: '本地引擎无法启动',
    error: '本地引擎的配置文件 /h/.openclaw/openclaw.json 无效（<root>: JSON5 parse failed），本地引擎无法启动。',
    reason: 'config-invalid',
    configFile: '/h/.openclaw/openclaw.json',
    backupCreatedAt: '2026-03-01T08:00:00.000Z',
  };
  // A wait is under way, but no stage so far has raised the screen, so whatever shows it below
  // comes from the step under test.
  const starting = apply([{ stage: 'runtime-check', message: 'r' }, { stage: 'engine-start', message: 's' }]);

  it('brings the screen up with the host\'s sentence and what it names, and ends the wait', () => {
    const record = apply([stopped], starting);
    expect(record).toMatchObject({ checking: false, required: true, visible: true, stage: 'engine-error', error: stopped.error });
    expect(record.engineFailure).toEqual({ reason: 'config-invalid', configFile: '/h/.openclaw/openclaw.json', backupCreatedAt: '2026-03-01T08:00:00.000Z' });
    expect(showsPreparationScreen(record)).toBe(true);
    // A stopped engine ends the wait but not the preparation, which is still to be completed.
    expect(preparationEnded(record)).toBe(false);
  });

  it('is not covered by the failed command that follows it', () => {
    const record = applyStartupFailure(apply([stopped], starting), '本地引擎未能完成本次请求，请稍后重试。');
    // The command's general sentence arrives last; taking it over would lose the host's sentence,
    // which names the broken configuration file.
    expect(record).toMatchObject({ stage: 'engine-error', error: stopped.error, checking: false });
  });

  it('reads an unknown reason as a failed start', () => {
    // The file and the backup time are still in the record sent, but they are dropped together
    // with the unknown reason.
    expect(apply([{ ...stopped, reason: 'weird' }]).engineFailure).toEqual({ reason: 'start-failed' });
  });

  it('"重新检查" waits on the screen for the engine stages, and a finished start-up hides it', () => {
    const again = applyEngineRecheck(apply([stopped], starting));
    // Unlike a retry of the components, a recheck sets `checking` at once. The old failure has to
    // go, or it would stand beside the new wait.
    expect(again).toMatchObject({ checking: true, stage: 'engine-check', error: '', engineFailure: undefined });
    expect(showsPreparationScreen(again)).toBe(true);
    expect(showsPreparationScreen(apply([{ stage: 'startup-ready', message: 'ok' }], again))).toBe(false);
  });

  it('a failed pairing ends a wait that the host\'s stages began, but leaves a screen on view alone', () => {
    // Here the wait is on and the screen is down, so the failed pairing must end it, or it would
    // go on with nothing left to finish it.
    expect(applyPairingFailure(starting, '本地引擎未能完成本次请求，请稍后重试。')).toMatchObject({ checking: false, stage: 'connection-error' });
    const onScreen = apply([{ stage: 'download', message: 'd' }]);
    // The screen already tells its own story, so the record comes back untouched.
    expect(applyPairingFailure(onScreen, 'x')).toBe(onScreen);
    const idle = applyStartupReady(INITIAL_PREPARATION);
    // With no wait running there is nothing to end, and the finished state stays as it is.
    expect(applyPairingFailure(idle, 'x')).toBe(idle);
  });
});
