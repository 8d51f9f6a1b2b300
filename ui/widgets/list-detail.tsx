import type { ReactNode } from 'react';
import './list-detail.css';

interface ListDetailProps {
  /** Accessible names of the two regions. */
  listLabel: string;
  detailLabel: string;
  list: ReactNode;
  detail: ReactNode;
}

/** A column of entries beside the detail of the chosen one. */
export function ListDetail({ listLabel, detailLabel, list, detail }: ListDetailProps) {
  return (
    <div className="list-detail">
      <section className="panel-card list-detail-list" aria-label={listLabel}>
        {list}
      </section>
      <section className="panel-card" aria-label={detailLabel}>
        {detail}
      </section>
    </div>
  );
}

interface PickRowProps {
  title: string;
  line: string;
  selected: boolean;
  onPick: () => void;
  icon?: ReactNode;
  badge?: ReactNode;
  /** The screen's own name for its rows. */
  className: string;
}

/** One entry of the list: a button that chooses it, marked while it is the one on view. */
export function PickRow({ title, line, selected, onPick, icon, badge, className }: PickRowProps) {
  return (
    <li>
      <button type="button" className={`pick-row ${className}${selected ? ' is-selected' : ''}`} aria-current={selected ? 'true' : undefined} onClick={onPick}>
        {icon}
        <span className="pick-row-text">
          <span className="pick-row-title">{title}</span>
          <span className="pick-row-line">{line}</span>
        </span>
        {badge}
      </button>
    </li>
  );
}

export function PickList({ children }: { children: ReactNode }) {
  return <ul className="pick-list">{children}</ul>;
}
