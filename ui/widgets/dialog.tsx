import { X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import './dialog.css';

interface DialogProps {
  title: ReactNode;
  /** The small line above the title. */
  eyebrow?: string;
  onClose: () => void;
  /** "alertdialog" for a question that must be answered before anything else. */
  role?: 'dialog' | 'alertdialog';
  className?: string;
  children: ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside the dialog and hands the focus back to where it was when the dialog closes. */
function useFocusInside(panel: RefObject<HTMLDivElement | null>) {
  // Taken while drawing, before a field of the dialog takes the focus with autoFocus.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => {
    const node = panel.current;
    if (node && !node.contains(document.activeElement)) node.focus();
    const trap = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !node) return;
      const items = [...node.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return event.preventDefault();
      const first = items[0];
      const last = items[items.length - 1];
      if (event.shiftKey && (document.activeElement === first || document.activeElement === node)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', trap);
    return () => {
      document.removeEventListener('keydown', trap);
      if (opener?.isConnected) opener.focus();
    };
  }, [panel, opener]);
}

/** Calls `onEscape` when Escape is pressed anywhere in the window, as long as the caller is drawn. */
function useEscape(onEscape: () => void) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onEscape]);
}

/** The panel of a modal: Tab stays inside it, Escape closes it, and the focus goes back when it closes. */
export function useModalPanel(onClose: () => void): RefObject<HTMLDivElement | null> {
  const panel = useRef<HTMLDivElement>(null);
  useFocusInside(panel);
  useEscape(onClose);
  return panel;
}

/** A modal panel over the frame: the backdrop and Escape close it. */
export function Dialog({ title, eyebrow, onClose, role = 'dialog', className, children }: DialogProps) {
  const titleId = useId();
  const panel = useModalPanel(onClose);

  return (
    <div className="dialog-backdrop" onClick={onClose}>
      <div
        ref={panel}
        className={className ? `dialog ${className}` : 'dialog'}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        {eyebrow && <p className="eyebrow">{eyebrow}</p>}
        <h2 id={titleId} className="dialog-heading">
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}

/** The row of buttons at the foot of a dialog, primary action last. */
export function DialogButtons({ children }: { children: ReactNode }) {
  return <div className="dialog-buttons">{children}</div>;
}

/** The × at the top right corner of a dialog, for dialogs whose buttons do not already say how to leave. */
export function DialogClose({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className="icon-button dialog-close" aria-label="关闭" title="关闭" onClick={onClose}>
      <X size={18} strokeWidth={1.75} aria-hidden />
    </button>
  );
}
