/*
 * Explains why the engine is no longer being launched and offers a recheck and, where a backup
 * exists, a restore. The failure record determines the description and whether a restore can be
 * asked about at all. A restore runs from button to confirmation dialog to the callback, whose
 * answer either clears the panel's message or fills it. Both buttons are disabled while it runs,
 * so a recheck cannot start halfway through.
 */
import { useState } from 'react';
import { ArchiveRestore, RotateCcw, TriangleAlert } from 'lucide-react';
import { ConfirmDialog } from '../../widgets/confirm-dialog.js';
import { engineFailureDescription, restoreQuestion, type EngineFailure } from './engine-failure-rules.js';

/**
 * `failure` selects the texts and the restore offer, while `error` is displayed unchanged.
 */
interface EngineFailurePanelProps {
  failure: EngineFailure;
  /** The host's own sentence: what stopped the engine. */
  error: string;
  onRecheck: () => void;
  /** Answers the failure's sentence, or nothing when the restore is done. */
  onRestoreBackup: () => Promise<string | undefined>;
}

/** The body of the preparation card once the host stopped launching the engine: why, where, and what to do. */
export function EngineFailurePanel({ failure, error, onRecheck, onRestoreBackup }: EngineFailurePanelProps) {
  const [asking, setAsking] = useState(false);
  const [restoring, setRestoring] = useState(false);
  // Empty means there is nothing to report, which also hides the alert paragraph.
  const [restoreFailure, setRestoreFailure] = useState('');
  // Undefined removes both the restore button and the dialog; for an invalid configuration it
  // brings up the hint that no backup was found.
  const restore = restoreQuestion(failure);

  // Closing the dialog first keeps the same confirmation from being given twice, and clearing the
  // old sentence keeps an earlier failure from showing beside a new attempt.
  const confirmRestore = () => {
    setAsking(false);
    setRestoring(true);
    setRestoreFailure('');
    // Failure is expected as a resolved sentence, not a rejection, because only this handler ends
    // the restoring state.
    void onRestoreBackup().then((failed) => {
      setRestoring(false);
      setRestoreFailure(failed ?? '');
    });
  };

  return (
    <>
      <p className="prep-description">{engineFailureDescription(failure)}</p>
      <div className="prep-error" role="alert">
        <TriangleAlert size={18} strokeWidth={1.75} aria-hidden />
        <span>{error}</span>
      </div>
      {failure.configFile && (
        <p className="prep-config-file">
          <span>配置文件</span>
          <code>{failure.configFile}</code>
        </p>
      )}
      {failure.reason === 'config-invalid' && !restore && <p className="prep-hint">没有找到本地引擎可以使用的配置备份。</p>}
      <div className="prep-actions">
        <button type="button" className="button button-primary" onClick={onRecheck} disabled={restoring}>
          <RotateCcw size={15} strokeWidth={2} aria-hidden />
          重新检查
        </button>
        {restore && (
          <button type="button" className="button button-secondary" onClick={() => setAsking(true)} disabled={restoring}>
            <ArchiveRestore size={15} strokeWidth={2} aria-hidden />
            {restoring ? '正在恢复…' : '恢复上次可用的配置'}
          </button>
        )}
      </div>
      {restoreFailure && (
        <p className="prep-restore-failure" role="alert">
          {restoreFailure}
        </p>
      )}
      {asking && restore && (
        <ConfirmDialog
          request={{ eyebrow: 'KORVIX · 配置恢复', title: '恢复配置备份', question: restore.question, note: restore.note, confirmLabel: '恢复备份' }}
          onCancel={() => setAsking(false)}
          onConfirm={confirmRestore}
        />
      )}
    </>
  );
}
