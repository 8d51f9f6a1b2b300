import type { LucideIcon } from 'lucide-react';
import './filter-chip.css';

interface FilterChipProps {
  label: string;
  /** How many rows the filter keeps. */
  count: number;
  chosen: boolean;
  icon?: LucideIcon;
  title?: string;
  onChoose: () => void;
}

/** One of a row of pressed-or-not buttons that narrow a list to a group; put them in a `.filter-chips` box. */
export function FilterChip({ label, count, chosen, icon: Icon, title, onChoose }: FilterChipProps) {
  return (
    <button type="button" className={chosen ? 'filter-chip is-chosen' : 'filter-chip'} aria-pressed={chosen} title={title} onClick={onChoose}>
      {Icon && <Icon size={15} strokeWidth={1.75} aria-hidden />}
      <span className="filter-chip-label">{label}</span>
      <span className="filter-chip-count">{count}</span>
    </button>
  );
}
