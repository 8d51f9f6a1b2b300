/*
 * Asks the user to confirm or cancel a step described by the request. It performs nothing itself:
 * the parent mounts it, carries out the step in `onConfirm` and takes the dialog away after either
 * answer.
 */
import { useEffect } from 'react';
import './confirm-dialog.css';

export interface ConfirmRequest {
  title: string;
  question: string;
  note: string;
  confirmLabel: string;
}

/** A dangerous step, asked once: the backdrop, Escape and "取消" all cancel. */
export function ConfirmDialog({ request, onCancel, onConfirm }: { request: ConfirmRequest; onCancel: () => void; onConfirm: () => void }) {
  // Listening on the window lets Escape cancel wherever the focus is; the listener goes away with
  // the dialog.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  // Clicks inside the dialog stop there. Without that, pressing the confirm button would bubble to
  // the backdrop and call `onCancel` as well.
  return (
    <div className="confirm-backdrop" onClick={onCancel}>
      <div className="confirm-dialog" role="alertdialog" aria-modal="true" aria-labelledby="confirm-title" onClick={(event) => event.stopPropagation()}>
        <p className="eyebrow">岚衡 文件管理</p>
        <h2 id="confirm-title" className="confirm-title">
          {request.title}
        </h2>
        <p className="confirm-question">{request.question}</p>
        <p className="confirm-note">{request.note}</p>
        <div className="confirm-buttons">
          {/* Enter on an unread dialog must not destroy anything. */}
          <button type="button" className="button button-secondary" onClick={onCancel} autoFocus>
            取消
          </button>
          <button type="button" className="button button-danger" onClick={onConfirm}>
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
