/*
 * Shows one run in full: heading and status, the actions to run again or cancel, a summary, detail
 * fields, a timeline and a fixed block on what the ledger does not provide. It keeps no state; the
 * parent supplies the run, its record and the cancelling flag, and receives the button presses.
 * The texts are derived from the record by the runs rules, while title and id come from the list
 * row.
 */
import { RotateCcw, Square } from 'lucide-react';
import type { JsonRecord } from '../../../bridge/command-table.js';
import { Badge } from '../../widgets/badge.js';
import { cancellable, runStatus, type RunRow } from '../../widgets/run-rows.js';
import { detailRows, summaryText, timeline } from './runs-rules.js';

// What the ledger does not record is shown as unavailable rather than pieced together from elsewhere.
const UNAVAILABLE_TILES = [
  { title: '工具调用', line: 'Gateway 任务账本未公开逐工具调用事件。', badge: '不可用' },
  { title: '文件操作', line: 'Gateway 未返回输入、输出和文件变更明细。', badge: '不可用' },
  { title: '命令与审批', line: '命令、MCP 审批和退出码尚未映射到任务详情。', badge: '不可用' },
  { title: '交付物', line: '请在聊天会话中查看 岚衡 返回的最终文件和媒体。', badge: '会话承接' },
];

interface RunDetailProps {
  /**
   * Supplies title and id, and the status when the record has none that can be used.
   */
  run: RunRow;
  /** The list's element with the engine's detail answer over it. */
  record: JsonRecord;
  /**
   * While true, the cancel button is disabled and relabelled, which prevents a second request for
   * the same run.
   */
  cancelling: boolean;
  onCancel: (run: RunRow) => void;
  /**
   * Receives the record along with the row, so the caller has the run's details at hand without
   * looking them up again.
   */
  onRunAgain: (run: RunRow, record: JsonRecord) => void;
}

/**
 * Fields and timeline steps use their labels as React keys, so each list needs distinct labels.
 * The tone of a tile's badge depends on its exact text: 不可用 is neutral and any other wording gets
 * the accent, so rewording a badge can change its colour.
 */
export function RunDetail({ run, record, cancelling, onCancel, onRunAgain }: RunDetailProps) {
  // The record's status wins over the row's, and the row steps in when the field is missing or not
  // a string. Badge and cancel button both use this one value, so they cannot disagree: if the row
  // still has an older status, the button follows the record.
  const statusText = typeof record.status === 'string' ? record.status : run.status;
  const status = runStatus(statusText);
  return (
    <>
      <header className="run-detail-head">
        <div className="run-detail-heading">
          <p className="eyebrow">岚衡 TASK</p>
          <h2 className="run-detail-title">{run.title}</h2>
          <p className="run-detail-id">{run.id}</p>
        </div>
        <Badge tone={status.tone}>{status.label}</Badge>
      </header>
      <div className="run-actions">
        <button type="button" className="button button-secondary" onClick={() => onRunAgain(run, record)}>
          <RotateCcw size={14} strokeWidth={2} aria-hidden />
          重新执行
        </button>
        {cancellable(statusText) && (
          <button type="button" className="button button-secondary" disabled={cancelling} onClick={() => onCancel(run)}>
            <Square size={13} strokeWidth={2} aria-hidden />
            {cancelling ? '正在取消…' : '取消任务'}
          </button>
        )}
      </div>

      <h3 className="run-section-title">执行摘要</h3>
      <p className="run-summary">{summaryText(record)}</p>

      <h3 className="run-section-title">任务详情</h3>
      <dl className="run-fields">
        {detailRows(record).map((row) => (
          <div key={row.label} className="run-field">
            <dt>{row.label}</dt>
            <dd>{row.text}</dd>
          </div>
        ))}
      </dl>

      <h3 className="run-section-title">执行时间线</h3>
      <ol className="row-list">
        {timeline(record).map((step) => (
          <li key={step.label} className={step.pending ? 'run-step is-pending' : 'run-step'}>
            <span className="run-step-dot" aria-hidden />
            <span className="run-step-label">{step.label}</span>
            <span className="run-step-time">{step.time}</span>
          </li>
        ))}
      </ol>

      <h3 className="run-section-title">工具、文件与产物</h3>
      <p className="run-note">当前 Gateway 任务账本没有暴露 B 计划执行图所需的逐工具/文件事件明细；该区域保留为不可用状态，不伪造旧后端数据。</p>
      <ul className="tile-grid run-tiles">
        {UNAVAILABLE_TILES.map((tile) => (
          <li key={tile.title} className="run-tile">
            <span className="run-tile-title">{tile.title}</span>
            <span className="run-tile-line">{tile.line}</span>
            <Badge tone={tile.badge === '不可用' ? 'neutral' : 'accent'}>{tile.badge}</Badge>
          </li>
        ))}
      </ul>
    </>
  );
}
