import './state-badge.css';

export type StateTone = 'success' | 'warning' | 'neutral';

/** A short state word on its colour: green when working, amber when set up but not working, grey otherwise. */
export function StateBadge({ label, tone }: { label: string; tone: StateTone }) {
  return (
    <span className="state-badge" data-tone={tone}>
      {label}
    </span>
  );
}
