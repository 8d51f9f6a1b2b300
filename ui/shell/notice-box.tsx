/*
 * Shows the shell's current notice with a close button, and renders nothing while the text is
 * empty. Closing it sets the notice to the empty text, which is what takes the box away.
 */
import { X } from 'lucide-react';
import { useNotice, useNoticeText } from './shell-context.js';
import './notice-box.css';

export function NoticeBox() {
  const text = useNoticeText();
  const showNotice = useNotice();
  if (!text) return null;
  return (
    <div className="notice-box" role="status">
      <span className="notice-text">{text}</span>
      <button type="button" className="notice-close" title="关闭提示" aria-label="关闭提示" onClick={() => showNotice('')}>
        <X size={15} strokeWidth={2} aria-hidden />
      </button>
    </div>
  );
}
