import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import './empty-state.css';

interface EmptyStateProps {
  title: string;
  text?: ReactNode;
  icon?: LucideIcon;
  /** A button that leads out of the emptiness, such as "添加". */
  action?: ReactNode;
}

/** What a list shows when it has nothing to show. */
export function EmptyState({ title, text, icon: Icon, action }: EmptyStateProps) {
  return (
    <div className="empty-state">
      {Icon && <Icon className="empty-state-icon" size={26} strokeWidth={1.5} aria-hidden />}
      <p className="empty-state-title">{title}</p>
      {text && <p className="empty-state-text">{text}</p>}
      {action && <div className="empty-state-action">{action}</div>}
    </div>
  );
}
