/*
 * Draws the window's title bar: a drag area that holds whatever children it is given, and three
 * buttons that pass their action to onWindowAction.
 */
import type { ReactNode } from 'react';
import type { WindowAction } from '../../bridge/command-table.js';
import { WindowButton } from './window-button.js';
import './title-bar.css';

interface TitleBarProps {
  maximised: boolean;
  onWindowAction: (action: WindowAction) => void;
  children?: ReactNode;
}

/**
 * The middle button sends 'maximize' in both states; maximised changes only its icon and label, so
 * the receiver must tell maximising from restoring.
 */
export function TitleBar({ maximised, onWindowAction, children }: TitleBarProps) {
  return (
    <header className="title-bar">
      <div className="title-bar-drag">{children}</div>
      <div className="title-bar-buttons">
        <WindowButton icon="minimize" label="最小化" action="minimize" onAction={onWindowAction} />
        <WindowButton
          icon={maximised ? 'restore' : 'maximize'}
          label={maximised ? '还原' : '最大化'}
          action="maximize"
          onAction={onWindowAction}
        />
        <WindowButton icon="close" label="关闭" action="close" onAction={onWindowAction} />
      </div>
    </header>
  );
}
