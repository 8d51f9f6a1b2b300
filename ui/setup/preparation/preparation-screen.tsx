/*
 * Draws the startup window from a single preparation record that the parent owns and updates.
 * PreparationScreen picks the body: the engine failure panel when the record carries engine
 * failure details, otherwise PreparationProgress, which shows the running state and the failed one
 * alike. Retry, recheck, backup restore and file installation go back up through callbacks, and
 * their effect returns as a new record. Kept locally are just the clock, the network panel's open
 * flag, the file button's busy flag and the last file failure text.
 */
import { useEffect, useState } from 'react';
import { CheckCircle2, Circle, FolderOpen, Globe, LoaderCircle, RotateCcw, TriangleAlert } from 'lucide-react';
import type { WindowAction } from '../../../bridge/command-table.js';
import { Logo } from '../../shell/logo.js';
import type { PreparationRecord } from '../../shell/preparation.js';
import { WindowButton } from '../../shell/window-button.js';
import { NetworkSettings } from '../../widgets/network-settings.js';
import { EngineFailurePanel } from './engine-failure-panel.js';
import { INSTALL_STAGES, detailParts, overallPercent, stepCards, type StepCard } from './preparation-rules.js';
import './preparation.css';

interface PreparationScreenProps {
  preparation: PreparationRecord;
  onRetry: () => void;
  /**
   * Resolves to the text of a failure to show, or to undefined when there is nothing to report.
   */
  onInstallFromFile: () => Promise<string | undefined>;
  onRecheckEngine: () => void;
  onRestoreConfigBackup: () => Promise<string | undefined>;
  onWindowAction: (action: WindowAction) => void;
}

/**
 * Affects the heading alone. The stage 'engine-error' is left out because PreparationScreen sets
 * its own heading when failure details are present.
 */
const ENGINE_STAGES = new Set(['engine-check', 'engine-start', 'engine-wait']);

function titleOf(record: PreparationRecord, failed: boolean): string {
  if (failed) return '运行环境准备未完成';
  return ENGINE_STAGES.has(record.stage) ? '正在检查本地服务' : '正在准备完整运行环境';
}

/** Redraws every second while an installation stage runs, so that its elapsed time moves. */
function useStageClock(stage: string, stageStartedAt: number): number {
  // Read from the system once on mount, then moved by ticks alone. If the last tick was at 10000
  // and a stage starts at 10400, the hook returns 10400, so the time since the start is 0 and not
  // -400.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Other stages set no timer, so the component is not redrawn each second for them.
    if (!INSTALL_STAGES.has(stage)) return;
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    // Runs before the effect starts again and on unmount, so a new stage never leaves two
    // intervals running.
    return () => window.clearInterval(timer);
  }, [stage, stageStartedAt]);
  // Between ticks the figure must not lag behind a fresh stage start.
  return Math.max(now, stageStartedAt);
}

function StepCardView({ card }: { card: StepCard }) {
  // Done wins over active when a card has both flags; the icon below tests in the same order, so
  // class and icon agree.
  const state = card.done ? 'is-done' : card.active ? 'is-active' : 'is-waiting';
  return (
    <li className={`prep-step ${state}`} aria-current={card.active ? 'step' : undefined}>
      <span className="prep-step-icon" aria-hidden>
        {card.done ? <CheckCircle2 size={18} strokeWidth={2} /> : card.active ? <LoaderCircle size={18} strokeWidth={2} className="is-spinning" /> : <Circle size={18} strokeWidth={1.75} />}
      </span>
      <span className="prep-step-text">
        <span className="prep-step-title">{card.title}</span>
        <span className="prep-step-subtitle">{card.subtitle}</span>
      </span>
    </li>
  );
}

export function PreparationScreen({ preparation, onRetry, onInstallFromFile, onRecheckEngine, onRestoreConfigBackup, onWindowAction }: PreparationScreenProps) {
  const failed = preparation.stage === 'error';
  // Needs both the stage and the details: details left on a record in another stage are ignored,
  // and 'engine-error' without details falls through to the progress view.
  const engineFailure = preparation.stage === 'engine-error' ? preparation.engineFailure : undefined;

  return (
    <div className="prep">
      <header className="prep-title-bar">
        <div className="prep-title-bar-drag">岚衡汽车工程 AI 助手</div>
        <WindowButton icon="minimize" label="最小化" action="minimize" onAction={onWindowAction} />
        <WindowButton icon="close" label="关闭并保留下载进度" action="close" onAction={onWindowAction} />
      </header>

      <main className="prep-body">
        <section className={`prep-card${failed || engineFailure ? ' is-failed' : ''}`} aria-labelledby="prep-title">
          <div className="prep-head">
            <Logo size={52} alt="岚衡" />
            <div className="prep-head-text">
              <p className="eyebrow">KORVIX · 启动检查</p>
              <h1 id="prep-title" className="prep-title">
                {engineFailure ? '本地引擎无法启动' : titleOf(preparation, failed)}
              </h1>
            </div>
          </div>
          {engineFailure ? (
            <EngineFailurePanel failure={engineFailure} error={preparation.error} onRecheck={onRecheckEngine} onRestoreBackup={onRestoreConfigBackup} />
          ) : (
            <PreparationProgress preparation={preparation} failed={failed} onRetry={onRetry} onInstallFromFile={onInstallFromFile} />
          )}
        </section>
      </main>
    </div>
  );
}

/**
 * The failed flag is passed down, not worked out again, so heading and body follow the same
 * decision.
 */
interface ProgressProps {
  preparation: PreparationRecord;
  failed: boolean;
  onRetry: () => void;
  onInstallFromFile: () => Promise<string | undefined>;
}

function descriptionOf(record: PreparationRecord, failed: boolean): string {
  // Tested first because the texts about downloading and resuming do not apply to a package picked
  // from disk.
  if (record.fromFile) {
    return failed
      ? '所选的组件包没有安装。可以重新选择运行组件包，或点击“重新准备环境”从组件服务器下载。'
      : '安装完成后将自动检查工作台配置、本地引擎与服务连接；未连接时会自动启动并重试。';
  }
  return failed ? '未写入任何不完整组件。检查网络后可继续下载，已有进度会自动续传。' : '下载完成后将自动检查工作台配置、本地引擎与服务连接；未连接时会自动启动并重试。';
}

/** Always offered: a machine that reaches no component server installs the runtime from a package. */
function InstallFromFileButton({ onInstallFromFile, onFailure }: Pick<ProgressProps, 'onInstallFromFile'> & { onFailure: (text: string) => void }) {
  // Blocks a second click until the first call has resolved. The button is the second child of the
  // bottom row in both the failed and the running layout, so React keeps this flag when the stage
  // switches between them.
  const [opening, setOpening] = useState(false);
  const open = () => {
    setOpening(true);
    // Clears the previous message first, so an old failure does not stand beside a new attempt.
    onFailure('');
    void onInstallFromFile().then((failure) => {
      setOpening(false);
      // Undefined becomes the empty text, which the parent renders as no alert.
      onFailure(failure ?? '');
    });
  };
  return (
    <button type="button" className="button button-secondary" onClick={open} disabled={opening}>
      <FolderOpen size={15} strokeWidth={2} aria-hidden />
      从本地文件安装…
    </button>
  );
}

function PreparationProgress({ preparation, failed, onRetry, onInstallFromFile }: ProgressProps) {
  // Survives a retry: the panel is hidden while preparation runs and is open again if it fails
  // once more. Switching to the engine failure panel unmounts this component and resets it.
  const [networkOpen, setNetworkOpen] = useState(false);
  // Held here and not in the button, because the message is drawn below the whole row of actions.
  const [fileFailure, setFileFailure] = useState('');
  const now = useStageClock(preparation.stage, preparation.stageStartedAt);
  // A failed run shows an empty bar, with the percentage text left blank instead of reading 0%.
  const percent = failed ? 0 : overallPercent(preparation);
  const details = failed ? [] : detailParts(preparation, now);
  // Chooses the hint in the footer: installing, or working from a local file, gets the text about
  // a long write, and the remaining stages get the one about resuming a download.
  const installing = INSTALL_STAGES.has(preparation.stage);
  return (
    <>
      <p className="prep-description">{descriptionOf(preparation, failed)}</p>

      <div className="prep-progress">
        <div className="prep-progress-row">
          <p className="prep-status" role="status" aria-live="polite">
            {failed ? '等待重新开始' : preparation.message}
          </p>
          <span className="prep-percent">{failed ? '' : `${percent}%`}</span>
        </div>
        <div
          className="prep-bar"
          role="progressbar"
          aria-label="运行环境总体下载进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="prep-bar-fill" style={{ width: `${percent}%` }} />
        </div>
        {details.length > 0 && <p className="prep-details">{details.join(' · ')}</p>}
      </div>

      {failed && (
        <div className="prep-error" role="alert">
          <TriangleAlert size={18} strokeWidth={1.75} aria-hidden />
          <span>{preparation.error}</span>
        </div>
      )}

      <ol className="prep-steps">
        {stepCards(preparation).map((card) => (
          <StepCardView key={card.title} card={card} />
        ))}
      </ol>

      {failed ? (
        <div className="prep-actions">
          <button type="button" className="button button-primary" onClick={onRetry}>
            <RotateCcw size={15} strokeWidth={2} aria-hidden />
            重新准备环境
          </button>
          <InstallFromFileButton onInstallFromFile={onInstallFromFile} onFailure={setFileFailure} />
          <button type="button" className="button button-secondary" aria-expanded={networkOpen} onClick={() => setNetworkOpen((open) => !open)}>
            <Globe size={15} strokeWidth={2} aria-hidden />
            网络设置…
          </button>
        </div>
      ) : (
        <div className="prep-footer">
          <p className="prep-hint">
            {installing || preparation.fromFile
              ? '首次安装需要写入大量运行文件，通常需要数分钟；窗口保持响应即表示仍在处理。'
              : '可以最小化窗口继续下载；关闭后进度会保留，下次启动自动续传。'}
          </p>
          <InstallFromFileButton onInstallFromFile={onInstallFromFile} onFailure={setFileFailure} />
        </div>
      )}
      {fileFailure && (
        <p className="prep-file-failure" role="alert">
          {fileFailure}
        </p>
      )}
      {failed && networkOpen && <NetworkSettings headingLevel={2} />}
    </>
  );
}
