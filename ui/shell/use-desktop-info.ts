import { useEffect, useState } from 'react';
import type { KorvixBridge } from '../../bridge/page-bridge.js';

/** Read once at start for the settings screen; it adopts later answers through the setters. */
export function useDesktopInfo(bridge: KorvixBridge) {
  const [startAtLogin, setStartAtLogin] = useState(false);
  const [appVersion, setAppVersion] = useState('—');

  useEffect(() => {
    let alive = true;
    bridge.getStartAtLogin().then(
      (answer) => {
        if (alive) setStartAtLogin(answer?.enabled === true);
      },
      () => undefined,
    );
    bridge.appInfo().then(
      (answer) => {
        if (alive && typeof answer?.version === 'string' && answer.version) setAppVersion(answer.version);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [bridge]);

  return { startAtLogin, setStartAtLogin, appVersion, setAppVersion };
}
