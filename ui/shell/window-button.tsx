/*
 * Draws a single window control; a click only passes the action to `onAction`, so carrying it out
 * is left to the caller.
 */
import { Minus, Square, Copy, X } from 'lucide-react';
import type { WindowAction } from '../../bridge/command-table.js';
import './window-button.css';

const ICONS = { minimize: Minus, maximize: Square, restore: Copy, close: X } as const;

interface WindowButtonProps {
  /**
   * Independent of `action`: this picks the glyph and its size, while the close styling follows
   * the action.
   */
  icon: keyof typeof ICONS;
  label: string;
  action: WindowAction;
  onAction: (action: WindowAction) => void;
}

export function WindowButton({ icon, label, action, onAction }: WindowButtonProps) {
  const Icon = ICONS[icon];
  return (
    <button
      type="button"
      className={`window-button${action === 'close' ? ' window-button-close' : ''}`}
      title={label}
      aria-label={label}
      onClick={() => onAction(action)}
    >
      <Icon size={icon === 'minimize' || icon === 'close' ? 16 : 13} strokeWidth={1.75} aria-hidden />
    </button>
  );
}
