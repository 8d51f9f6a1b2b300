/*
 * Shows one job: its heading, task message, four facts and action buttons. It keeps no state and
 * calls no engine; the texts come from the rules module, and each button hands the job back to the
 * parent through a callback.
 */
import { CalendarClock, CirclePause, Lock, Pencil, Play, Trash2 } from 'lucide-react';
import { Badge } from '../../widgets/badge.js';
import { jobAgent, jobMessage, lastStatusText, nextRunText, type JobRow } from './automation-rules.js';

interface JobDetailProps {
  job: JobRow;
  /** An action on this job is in flight. */
  busy: boolean;
  /**
   * Each callback receives the job that was rendered, so the parent need not look up its selection
   * again.
   */
  onEdit: (job: JobRow) => void;
  onRunNow: (job: JobRow) => void;
  onToggle: (job: JobRow) => void;
  /**
   * Only asks for the removal: the automation screen passes its `setRemoving` here, which opens
   * the confirmation dialog.
   */
  onRemove: (job: JobRow) => void;
}

export function JobDetail({ job, busy, onEdit, onRunNow, onToggle, onRemove }: JobDetailProps) {
  // Undefined when the payload has no message or an empty one. The heading line then shows the
  // job's id, and the paragraph below shows its fallback text with the `is-missing` class.
  const message = jobMessage(job.raw);
  const Icon = job.enabled ? CalendarClock : CirclePause;
  // Pairs of label and text. The label is also the React key below, so no two cells may share one.
  const cells = [
    ['执行计划', job.plan],
    ['智能体', jobAgent(job.raw)],
    ['最近状态', lastStatusText(job)],
    ['下一次运行', nextRunText(job.raw)],
  ];
  // A system job keeps only the run button, because the other three are disabled by `job.system`.
  // `busy` disables all four, so a second action on this job has to wait for the first.
  return (
    <>
      <header className="job-detail-head">
        <span className={job.enabled ? 'job-detail-icon is-enabled' : 'job-detail-icon'} aria-hidden>
          <Icon size={22} strokeWidth={1.75} />
        </span>
        <div className="job-detail-heading">
          <h2 className="job-detail-title">{job.name}</h2>
          <p className="job-detail-line" title={message ?? job.id}>
            {message ?? job.id}
          </p>
        </div>
        <Badge tone={job.enabled ? 'success' : 'neutral'}>{job.enabled ? '已启用' : '已暂停'}</Badge>
      </header>

      <p className={message ? 'job-message' : 'job-message is-missing'}>{message ?? 'Gateway 未返回任务消息内容。'}</p>

      <dl className="job-cells">
        {cells.map(([label, text]) => (
          <div key={label} className="job-cell">
            <dt>{label}</dt>
            <dd>{text}</dd>
          </div>
        ))}
      </dl>

      {job.system && (
        <p className="job-system-note">
          <Lock size={14} strokeWidth={1.75} aria-hidden />
          这是本地引擎自带的系统任务，可以立即运行，但不能在这里编辑、暂停或删除。
        </p>
      )}

      <div className="job-actions">
        <button type="button" className="button button-primary" disabled={job.system || busy} onClick={() => onEdit(job)}>
          <Pencil size={14} strokeWidth={2} aria-hidden />
          编辑
        </button>
        <button type="button" className="button button-secondary" disabled={busy} onClick={() => onRunNow(job)}>
          <Play size={14} strokeWidth={2} aria-hidden />
          立即运行
        </button>
        <button type="button" className="button button-secondary" disabled={job.system || busy} onClick={() => onToggle(job)}>
          {job.enabled ? '暂停' : '启用'}
        </button>
        <button type="button" className="button button-secondary job-remove" disabled={job.system || busy} onClick={() => onRemove(job)}>
          <Trash2 size={14} strokeWidth={2} aria-hidden />
          删除
        </button>
      </div>
    </>
  );
}
