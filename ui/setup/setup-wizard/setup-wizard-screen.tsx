/*
 * Draws the four-step first-run wizard and moves the user through it. The screen owns the step;
 * the cards only draw what they are given. On each render the connection and the loaded lists are
 * gathered into `facts`, the rules module turns these into rows, and a card shows them, so a list
 * that arrives later updates the page without further code here. Entering step 2 starts the loads
 * that its rows wait for. Both ways out, skipping at the start and finishing at the end, go
 * through `finish`.
 */
import { Check, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Logo } from '../../shell/logo.js';
import { useAreaData, useEngineConnection, useNavigation, useNotice } from '../../shell/shell-context.js';
import {
  capabilityProgress,
  capabilityRows,
  environmentRows,
  LAST_STEP,
  nextStep,
  SETUP_COMPLETE_KEY,
  type CheckRow,
} from './setup-wizard-rules.js';
import './setup-wizard.css';

/**
 * Indexed by the step number, so the order here is the order of the wizard and the length must
 * match `LAST_STEP` + 1. The headings also serve as React keys for the markers and must stay
 * distinct.
 */
const STEPS = [
  { heading: '欢迎使用 岚衡', line: '您的 AI 助手已准备好进行配置' },
  { heading: '环境检查', line: '验证系统要求' },
  { heading: '设置中', line: '安装必要组件' },
  { heading: '准备就绪！', line: '岚衡 已准备好使用' },
];

// The interface speaks Chinese only for now; the other languages are shown, not offered.
const LANGUAGES = [
  ['English', 'en'],
  ['中文', 'zh'],
  ['日本語', 'ja'],
  ['Русский', 'ru'],
] as const;

// The step the wizard is on, kept while the page lives: leaving the route and coming back returns to it.
let rememberedStep = 0;

/**
 * Writing to `localStorage` can throw, for instance when storage is blocked or full. The error is
 * caught so that `finish` still reaches its navigation.
 */
function markComplete(): void {
  try {
    window.localStorage.setItem(SETUP_COMPLETE_KEY, 'true');
  } catch {
    // nothing reads the flag; the wizard still ends
  }
}

/**
 * The remembered step is read only when the screen mounts; from then on the state drives the
 * drawing. Steps stay within 0 to 3: the forward move is capped, the direct jumps go to 3, and the
 * back button appears only on steps 1 and 3.
 */
export default function SetupWizardScreen() {
  const [step, setStepState] = useState(rememberedStep);
  const { connected, engineStatus, refreshConnection } = useEngineConnection();
  const { areaData, loadArea } = useAreaData();
  const { goTo } = useNavigation();
  const showNotice = useNotice();
  // Rebuilt on each render and not stored, so the rows cannot lag behind the connection or the
  // loaded lists.
  const facts = { connected, port: engineStatus.port, skills: areaData.skills, tools: areaData.tools };

  // Moves the step in both places. The module variable alone would not redraw, and the state alone
  // would be lost on unmount, bringing the user back to an older step. Change the step through
  // this function only.
  const setStep = (next: number) => {
    rememberedStep = next;
    setStepState(next);
  };

  // The capability reading needs fresh lists, tools included, or it would wait for a list nobody loads. Only that
  // step reads them: with no conversation open, a reading of the tools makes and removes one.
  useEffect(() => {
    // Going back from step 3 to step 2 changes `step` as well, so the lists are read again then.
    if (step !== 2) return;
    // The four loads start together and none is awaited; their results reach the rows through
    // `areaData`. Since `loadArea` is a dependency, a new function identity during step 2 would
    // start the loads again.
    for (const area of ['models', 'skills', 'agents', 'tools'] as const) void loadArea(area);
  }, [step, loadArea]);

  // On step 1 without a connection, `nextStep` answers step 1 again plus a notice, so the
  // `setStep` below changes nothing and the user just sees the message. With a connection it
  // answers step 2 and no notice.
  const forward = () => {
    const result = nextStep(step, connected);
    if (result.notice) showNotice(result.notice);
    setStep(result.step);
  };
  // Skipping counts as completing: both exits set the flag and open the chat. Only the last button
  // passes a notice, so a skipped setup ends without one.
  const finish = (notice?: string) => {
    markComplete();
    goTo('chat');
    if (notice) showNotice(notice);
  };

  // Step 2 has a footer of its own, with one button that goes straight to step 3 whatever the
  // state of the engine. At 100 percent it is the primary button to continue, below that a
  // secondary one to skip. The other steps share the second footer. In the markers, steps already
  // passed show a tick: on step 2 the first two are ticked and the third shows the number 3.
  return (
    <div className="wizard">
      <ol className="wizard-markers" aria-label="设置步骤">
        {STEPS.map((entry, index) => (
          <li
            key={entry.heading}
            className={`wizard-marker${index <= step ? ' is-done' : ''}${index === step ? ' is-current' : ''}`}
            aria-current={index === step ? 'step' : undefined}
          >
            <span aria-hidden>{index < step ? '✓' : index + 1}</span>
            <span className="visually-hidden">{`第 ${index + 1} 步：${entry.heading}`}</span>
          </li>
        ))}
      </ol>
      <h1 className="wizard-heading">{STEPS[step]!.heading}</h1>
      <p className="wizard-line">{STEPS[step]!.line}</p>

      <section className="panel-card wizard-card">
        {step === 0 && <WelcomeCard />}
        {step === 1 && <EnvironmentCard rows={environmentRows(facts)} onRecheck={() => void refreshConnection()} />}
        {step === 2 && <CapabilityCard rows={capabilityRows(facts)} />}
        {step === 3 && <DoneCard connected={connected} />}
      </section>

      {step === 2 ? (
        <div className="wizard-footer is-single">
          {capabilityProgress(capabilityRows(facts)) === 100 ? (
            <button type="button" className="button button-primary" onClick={() => setStep(3)}>
              下一步
            </button>
          ) : (
            <button type="button" className="button button-secondary" onClick={() => setStep(3)}>
              跳过此步骤
            </button>
          )}
        </div>
      ) : (
        <div className="wizard-footer">
          {(step === 1 || step === 3) && (
            <button type="button" className="button button-secondary" onClick={() => setStep(step - 1)}>
              上一步
            </button>
          )}
          {step === 0 && (
            <button type="button" className="button button-secondary" onClick={() => finish()}>
              跳过设置
            </button>
          )}
          {step === LAST_STEP ? (
            <button type="button" className="button button-primary" onClick={() => finish('首次设置已完成')}>
              开始使用
            </button>
          ) : (
            <button type="button" className="button button-primary" onClick={forward}>
              下一步
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Both icons are hidden from screen readers, because the row that uses them also states its
 * readiness in words.
 */
function CheckMark({ ready }: { ready: boolean }) {
  return ready ? <Check size={16} strokeWidth={2.25} className="wizard-ready" aria-hidden /> : <RefreshCw size={15} strokeWidth={2} className="wizard-waiting" aria-hidden />;
}

/**
 * The language buttons carry no click handler. Chinese is drawn as pressed and the others are
 * disabled, so the group informs without changing anything. `lang` on each button lets a screen
 * reader pronounce the name in its own language.
 */
function WelcomeCard() {
  return (
    <div className="wizard-welcome">
      <Logo size={56} alt="岚衡" />
      <h2 className="wizard-card-title">欢迎使用 岚衡</h2>
      <p className="wizard-text">岚衡是 岚衡 的图形界面，让您可以在喜爱的消息平台上轻松使用 AI 助手。</p>
      <div className="wizard-languages" role="group" aria-label="界面语言">
        {LANGUAGES.map(([language, code]) => (
          <button
            key={code}
            type="button"
            lang={code}
            className={code === 'zh' ? 'wizard-language is-active' : 'wizard-language'}
            aria-pressed={code === 'zh'}
            disabled={code !== 'zh'}
          >
            {language}
          </button>
        ))}
      </div>
      <ul className="wizard-checklist">
        {['无需命令行', '现代美观的界面', '预装技能包', '跨平台支持'].map((item) => (
          <li key={item}>
            <Check size={15} strokeWidth={2.25} className="wizard-ready" aria-hidden />
            {item}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Draws the rows as given and leaves the checking to `onRecheck`, which asks the shell to refresh
 * the connection; the rows follow once the connection state changes. Here the tick has an
 * `aria-label`, unlike in `CheckMark`, because a ready row has no separate word for its state.
 */
function EnvironmentCard({ rows, onRecheck }: { rows: CheckRow[]; onRecheck: () => void }) {
  return (
    <>
      <div className="wizard-toolbar">
        <h2 className="wizard-card-title">检查环境</h2>
        <button type="button" className="button button-secondary" disabled>
          查看日志
        </button>
        <button type="button" className="button button-secondary" onClick={onRecheck}>
          <RefreshCw size={14} strokeWidth={2} aria-hidden />
          重新检查
        </button>
      </div>
      <ul className="row-list wizard-rows">
        {rows.map((row) => (
          <li key={row.label} className="row-card wizard-row" data-ready={row.ready}>
            <span className="wizard-row-label">
              {row.label}
              {row.hint && <span className="wizard-row-hint">{row.hint}</span>}
            </span>
            <span className="wizard-row-state">
              {row.ready ? <Check size={16} strokeWidth={2.25} className="wizard-ready" aria-label="已就绪" /> : <span className="wizard-waiting-word">waiting</span>}
              <span>{row.detail}</span>
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}

function CapabilityCard({ rows }: { rows: CheckRow[] }) {
  // One number feeds the label, the bar's width, the `progressbar` value and the closing sentence,
  // so they cannot disagree. With five rows it moves in steps of 20, starting at 40 because two
  // rows are always ready.
  const progress = capabilityProgress(rows);
  return (
    <>
      <h2 className="wizard-card-title">读取必要组件</h2>
      <p className="wizard-text">正在从岚衡本地引擎检查 AI 助手可用的能力</p>
      <div className="wizard-progress-line">
        <span>进度</span>
        <span>{progress}%</span>
      </div>
      <div className="wizard-progress" role="progressbar" aria-label="能力读取进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
        <span style={{ width: `${progress}%` }} />
      </div>
      <ul className="row-list wizard-rows">
        {rows.map((row) => (
          <li key={row.label} className="row-card wizard-row" data-ready={row.ready}>
            <span className="wizard-row-label">
              <CheckMark ready={row.ready} />
              <span className="wizard-row-text">
                {row.label}
                <span className="wizard-row-hint">{row.detail}</span>
              </span>
            </span>
            <span className="wizard-row-state">{row.ready ? '已就绪' : '检查中'}</span>
          </li>
        ))}
      </ul>
      <p className="wizard-text">{progress === 100 ? '能力已读取完成，可继续下一步。' : '仍在读取本地引擎能力；也可以明确跳过此步骤。'}</p>
    </>
  );
}

/**
 * This step can be reached without a connection, by skipping step 2 or by losing the engine on the
 * way, so the service line is read from the live state: it says running only while `connected` is
 * true.
 */
function DoneCard({ connected }: { connected: boolean }) {
  return (
    <>
      <h2 className="wizard-card-title">设置完成！</h2>
      <p className="wizard-text">岚衡已配置并准备就绪。您现在可以开始与您的 AI 助手聊天了。</p>
      <dl className="wizard-facts">
        <div>
          <dt>组件</dt>
          <dd>本地引擎、技能、工具权限、文件分析、项目工作区</dd>
        </div>
        <div>
          <dt>服务</dt>
          <dd className={connected ? 'is-running' : undefined}>{connected ? '✓ 运行中' : '等待连接'}</dd>
        </div>
      </dl>
      <p className="wizard-text">您可以在设置中自定义技能并连接渠道</p>
    </>
  );
}
