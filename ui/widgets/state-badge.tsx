import type { StateTone } from './state-tone.js';
import './state-badge.css';

/** A short state word on the colour of its tone. */
export function StateBadge({ label, tone }: { label: string; tone: StateTone }) {
  return (
    <span className="state-badge" data-tone={tone}>
      {label}
    </span>
  );
}
