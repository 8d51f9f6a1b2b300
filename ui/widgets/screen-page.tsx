import type { ReactNode } from 'react';
import './screen-page.css';

interface ScreenPageProps {
  /** A text, or a text with an icon before it. */
  title: ReactNode;
  /** A state beside the title, outside the heading. */
  badge?: ReactNode;
  /** One line under the title. */
  lead?: ReactNode;
  /** Buttons at the right of the header, such as a refresh. */
  actions?: ReactNode;
  children?: ReactNode;
}

/** The frame of a management screen: a padded column under its header. */
export function ScreenPage({ title, badge, lead, actions, children }: ScreenPageProps) {
  return (
    <div className="screen">
      <header className="screen-header">
        <div className="screen-heading">
          <div className="screen-title-row">
            <h1 className="screen-title">{title}</h1>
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
