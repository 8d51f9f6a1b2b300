/*
 * Shows the engine's token usage for a selectable time range, either as summed tiles or as one
 * entry per day. The raw answer is turned into days by the rules module, and the totals are summed
 * from those same days, so both views cover the same period. Three cases stay apart: no answer
 * yet, an answer without usable days, and figures to show.
 */
import { useState } from 'react';
import { ToggleGroup } from '../../widgets/toggle-group.js';
import { formatUsageNumber, hasProviderUsage, usageDays, usageTotals, type UsageRange, type UsageView } from './models-rules.js';

/**
 * Pairs of stored value and visible label, in the order the options are handed to the toggle.
 */
const VIEWS: Array<[UsageView, string]> = [
  ['model', '按模型'],
  ['time', '按时间'],
];
const RANGES: Array<[UsageRange, string]> = [
  ['7d', '近 7 天'],
  ['30d', '近 30 天'],
  ['all', '全部'],
];

/**
 * `note` styles the value as a sentence instead of a figure, as the cost tile needs when there is
 * no amount.
 */
function Tile({ label, value, note = false }: { label: string; value: string; note?: boolean }) {
  return (
    <div className="usage-tile">
      <span className="usage-tile-label">{label}</span>
      <span className={note ? 'usage-tile-value is-note' : 'usage-tile-value'}>{value}</span>
    </div>
  );
}

/** Token usage and cost exactly as the engine counted them; nothing is estimated here. */
export function UsagePanel({ usage }: { usage: unknown }) {
  // Both hooks stand above the early return, because React needs the same hooks in the same order
  // on each render, including the one where `usage` first arrives.
  const [view, setView] = useState<UsageView>('model');
  const [range, setRange] = useState<UsageRange>('7d');

  // Only `undefined` counts as not answered. A malformed answer passes on, yields no days and gets
  // the other empty text, with the toggles still shown.
  if (usage === undefined) {
    return (
      <section className="panel-card models-card" aria-labelledby="usage-heading">
        <h2 id="usage-heading" className="models-card-title">
          最近 Token 消耗
        </h2>
        <p className="models-muted">岚衡本地引擎尚未返回 Token 用量历史。</p>
      </section>
    );
  }

  const days = usageDays(usage, range);
  const totals = usageTotals(days);
  // A cost of 0 is treated as not reported: the tile says so in words and the daily entries leave
  // the amount out. Days arrive oldest first and are reversed on a copy, since `reverse` works in
  // place, to list the newest first.
  return (
    <section className="panel-card models-card" aria-labelledby="usage-heading">
      <div className="usage-head">
        <h2 id="usage-heading" className="models-card-title">
          近期 Token 用量
        </h2>
        <ToggleGroup label="用量视图" options={VIEWS} value={view} onChange={setView} />
        <ToggleGroup label="时间范围" options={RANGES} value={range} onChange={setRange} />
      </div>
      {view === 'model' && !hasProviderUsage(usage) && (
        <p className="models-muted">本地引擎当前只公开聚合用量，未提供按模型拆分记录；以下为所选时间范围内的真实汇总。</p>
      )}
      {days.length === 0 ? (
        <p className="models-muted">岚衡本地引擎尚未返回可展示的模型历史用量；此处不会伪造统计数据。</p>
      ) : view === 'model' ? (
        <div className="tile-grid usage-tiles">
          <Tile label="输入 Tokens" value={formatUsageNumber(totals.input)} />
          <Tile label="输出 Tokens" value={formatUsageNumber(totals.output)} />
          <Tile label="缓存 Tokens" value={formatUsageNumber(totals.cache)} />
          <Tile label="总 Tokens" value={formatUsageNumber(totals.total)} />
          {totals.cost === 0 ? <Tile label="费用" value="本地引擎未返回费用" note /> : <Tile label="费用" value={`$${formatUsageNumber(totals.cost)}`} />}
        </div>
      ) : (
        <ol className="tile-grid usage-tiles usage-days">
          {[...days].reverse().map((day) => (
            <li key={day.date} className="usage-tile">
              <span className="usage-tile-label">{day.date}</span>
              <span className="usage-tile-value">
                {formatUsageNumber(day.total)} Tokens{day.cost === 0 ? '' : ` · $${formatUsageNumber(day.cost)}`}
              </span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
