import { Dialog, DialogButtons } from './dialog.js';
import './confirm-dialog.css';

export interface ConfirmRequest {
  eyebrow?: string;
  title: string;
  question: string;
  note: string;
  confirmLabel: string;
}

/** A dangerous step, asked once: the backdrop, Escape and "取消" all cancel. */
export function ConfirmDialog({ request, onCancel, onConfirm }: { request: ConfirmRequest; onCancel: () => void; onConfirm: () => void }) {
  return (
    <Dialog title={request.title} eyebrow={request.eyebrow} role="alertdialog" onClose={onCancel}>
      <p className="confirm-question">{request.question}</p>
      <p className="confirm-note">{request.note}</p>
      <DialogButtons>
        {/* Enter on an unread dialog must not destroy anything. */}
        <button type="button" className="button button-secondary" onClick={onCancel} autoFocus>
          取消
        </button>
        <button type="button" className="button button-danger" onClick={onConfirm}>
          {request.confirmLabel}
        </button>
      </DialogButtons>
    </Dialog>
  );
}
