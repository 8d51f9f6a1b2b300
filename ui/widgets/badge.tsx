import type { ReactNode } from 'react';
import './badge.css';

/** success green, danger red, warning amber, accent blue, neutral grey. */
export type BadgeTone = 'success' | 'danger' | 'warning' | 'accent' | 'neutral';

/** A short state word beside a name, such as a status. */
export function Badge({ tone, children }: { tone: BadgeTone; children: ReactNode }) {
  return <span className={`badge badge-${tone}`}>{children}</span>;
}
