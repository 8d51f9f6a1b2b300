import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import './screen-page.css';

interface ScreenPageProps {
  title: string;
  /** An emblem before the title, in the accent colour. */
  icon?: LucideIcon;
  /** A state beside the title, outside the heading. */
  badge?: ReactNode;
  /** One line under the title. */
  lead?: ReactNode;
  /** Buttons at the right of the header, such as a refresh. */
  actions?: ReactNode;
  children?: ReactNode;
}

/** The frame of a management screen: a padded column under its header. */
export function ScreenPage({ title, icon: Icon, badge, lead, actions, children }: ScreenPageProps) {
  return (
    <div className="screen">
      <header className="screen-header">
        <div className="screen-heading">
          <div className="screen-title-row">
            <h1 className="screen-title">
              {Icon ? (
                <span className="screen-title-with-icon">
                  <Icon size={22} strokeWidth={1.75} className="screen-title-icon" aria-hidden />
                  {title}
                </span>
              ) : (
                title
              )}
            </h1>
            {badge}
          </div>
          {lead && <p className="screen-lead">{lead}</p>}
        </div>
        {actions && <div className="screen-actions">{actions}</div>}
      </header>
      {children}
    </div>
  );
}
