/*
 * Shows the engine's memory counters and dream diary, read-only. One load fetches status and diary
 * together and puts them both in component state and in a module variable, so coming back to the
 * screen starts from the last answers. The rules module then derives counters, the on/off flag and
 * entries from that data on each render. The engine must be paired before the screen loads by
 * itself; the refresh buttons call the same load.
 */
import { Activity, BookOpen, Layers, MoonStar, RefreshCw, Sparkles, TrendingUp, Wrench, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { JsonRecord } from '../../../bridge/command-table.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useBridge, useEngineConnection, useNotice } from '../../shell/shell-context.js';
import { Badge } from '../../widgets/badge.js';
import { ScreenPage } from '../../widgets/screen-page.js';
import { COUNTERS, counterValue, diaryEntries, diaryRead, dreamingOn, excerpt, statusView } from './dreams-rules.js';
import './dreams.css';

interface DreamsData {
  /**
   * Undefined covers both not loaded yet and answered with nothing; the rules read it as zeros,
   * dreaming off and no diary.
   */
  status?: JsonRecord;
  diary?: JsonRecord;
}

/**
 * Matched to `COUNTERS` by position, so adding or reordering a counter needs the same change here.
 * A counter without an icon would make its tile fail to render.
 */
const COUNTER_ICONS: LucideIcon[] = [Layers, Activity, Sparkles, TrendingUp];
/**
 * Names only: no per-phase state is read, and each phase shows the same overall dreaming flag.
 */
const PHASES = ['浅梦', 'REM', '深梦'];

// What the engine last answered, kept while the page lives: a failed load shows what was there before.
let lastLoaded: DreamsData = {};

/**
 * Turns null and `{}` into undefined. This matters for the diary: `diaryRead` takes a record
 * without `found` as read, so an empty answer kept as `{}` would be shown as a diary that exists.
 */
const answerOrNone = (answer: JsonRecord | null | undefined) => (answer && Object.keys(answer).length > 0 ? answer : undefined);

function StateBadge({ on }: { on: boolean }) {
  return <Badge tone={on ? 'success' : 'neutral'}>{on ? '已启用' : '已禁用'}</Badge>;
}

export default function DreamsScreen() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { paired } = useEngineConnection();
  // Starts from the module's copy, so a remount shows the previous figures while the new load is
  // running.
  const [data, setData] = useState<DreamsData>(lastLoaded);

  // Both requests must succeed: if either fails, neither answer is stored, and status and diary
  // stay from the same load. The rejection handler turns a failed request into a notice, which is
  // why callers can drop the promise. The memo keeps the function's identity steady for the effect
  // below.
  const load = useCallback(
    () =>
      Promise.all([bridge.memoryStatus(), bridge.dreamDiary()]).then(
        ([status, diary]) => {
          // The module copy is replaced before the state, and both then hold the same object. An
          // answer that arrives after the screen was left is still there for the next visit.
          lastLoaded = { status: answerOrNone(status), diary: answerOrNone(diary) };
          setData(lastLoaded);
        },
        (error: unknown) => showNotice(`读取 Dreams 失败：${friendlyErrorText(error)}`),
      ),
    [bridge, showNotice],
  );

  // Loads on mount when already paired, and again when pairing completes later. Without the check,
  // a screen opened before pairing would send requests to an engine that is not yet connected.
  useEffect(() => {
    if (paired) void load();
  }, [paired, load]);

  // `statusView` accepts undefined and gives an empty record, so the first render needs no loading
  // branch.
  const view = statusView(data.status);
  const on = dreamingOn(view);
  // Already limited to four entries, in diary order and at full length; each is shortened only
  // where it is rendered.
  const entries = diaryEntries(data.diary);
  // One element placed twice, in the page header and in the maintenance panel, so both buttons
  // behave the same.
  const refresh = (
    <button type="button" className="button button-secondary" onClick={() => void load()}>
      <RefreshCw size={15} strokeWidth={1.75} aria-hidden />
      刷新状态
    </button>
  );

  return (
    <ScreenPage
      title="梦境"
      icon={MoonStar}
      badge={<StateBadge on={on} />}
      lead="在岚衡内查看 岚衡 的记忆信号、梦境日记和维护操作。"
      actions={refresh}
    >
      <ul className="dreams-tiles" aria-label="记忆信号">
        {COUNTERS.map(({ label, fields }, index) => {
          // `index` is the counter's place in `COUNTERS`, which ties the tile to its icon.
          const Icon = COUNTER_ICONS[index];
          return (
            <li key={label} className="panel-card dreams-tile">
              <Icon size={18} strokeWidth={1.75} className="dreams-tile-icon" aria-hidden />
              <span className="dreams-tile-value">{counterValue(view, fields)}</span>
              <span className="dreams-tile-label">{label}</span>
            </li>
          );
        })}
      </ul>

      <div className="dreams-panels">
        <section className="panel-card dreams-panel" aria-labelledby="dreams-diary">
          <h2 id="dreams-diary" className="dreams-panel-title">
            <BookOpen size={16} strokeWidth={1.75} aria-hidden />
            梦境日记
          </h2>
          <p className="dreams-muted">{diaryRead(data.diary) ? 'DREAMS.md 已读取。' : 'DREAMS.md 尚未创建。'}</p>
          {entries.length > 0 ? (
            <ul className="row-list dreams-entries">
              {entries.map((entry, index) => (
                <li key={index} className="dreams-entry">
                  {excerpt(entry)}
                </li>
              ))}
            </ul>
          ) : (
            <p className="dreams-empty">还没有找到梦境日记条目。</p>
          )}
        </section>

        <section className="panel-card dreams-panel" aria-labelledby="dreams-maintenance">
          <h2 id="dreams-maintenance" className="dreams-panel-title">
            <Wrench size={16} strokeWidth={1.75} aria-hidden />
            维护状态
          </h2>
          <p className="dreams-muted">当前 Gateway 仅向桌面端提供梦境状态和日记读取能力。</p>
          <p className="dreams-note">为避免误删记忆数据，回填、去重、修复和重置操作将在安全写入接口可用后再开放。</p>
          {refresh}
        </section>

        <section className="panel-card dreams-panel" aria-labelledby="dreams-phases">
          <h2 id="dreams-phases" className="dreams-panel-title">
            梦境阶段
          </h2>
          <ul className="dreams-phases">
            {PHASES.map((phase) => (
              <li key={phase} className="dreams-phase">
                <span className="dreams-phase-name">{phase}</span>
                <span className="dreams-muted">无托管计划</span>
                <StateBadge on={on} />
              </li>
            ))}
          </ul>
        </section>

        <section className="panel-card dreams-panel" aria-labelledby="dreams-signals">
          <h2 id="dreams-signals" className="dreams-panel-title">
            近期信号
          </h2>
          <p className="dreams-muted">存储模式不可用</p>
          <p className="dreams-empty">暂无近期短期或已提升的梦境信号。</p>
        </section>
      </div>
    </ScreenPage>
  );
}
