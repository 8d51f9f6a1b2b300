import { Unplug } from 'lucide-react';
import { HOST_CLOSED } from './use-connection.js';
import { useEngineConnection } from './shell-context.js';
import './host-closed-banner.css';

/** Stays on view once the desktop host has gone: a notice would fade while nothing works any more. */
export function HostClosedBanner() {
  const { hostClosed } = useEngineConnection();
  if (!hostClosed) return null;
  return (
    <div className="host-closed" role="alert">
      <Unplug size={16} strokeWidth={1.9} aria-hidden />
      <span>{HOST_CLOSED}</span>
    </div>
  );
}
