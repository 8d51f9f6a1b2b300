import { useEffect, useState } from 'react';
import type { KorvixBridge } from '../../bridge/page-bridge.js';

/** Read once at start for the settings screen; it adopts later answers through the setters. */
export function useDesktopInfo(bridge: KorvixBridge) {
  const [startAtLogin, setStartAtLogin] = useState(false);
  const [startAtLoginRead, setStartAtLoginRead] = useState(false);
  const [loginPlatform, setLoginPlatform] = useState('');
  const [appVersion, setAppVersion] = useState('—');

  useEffect(() => {
    let alive = true;
    bridge
      .getStartAtLogin()
      .then(
        (answer) => {
          if (!alive) return;
          setStartAtLogin(answer?.enabled === true);
          if (typeof answer?.platform === 'string') setLoginPlatform(answer.platform);
        },
        () => undefined,
      )
      // A failed reading has answered too: the switch may still be set.
      .finally(() => alive && setStartAtLoginRead(true));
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

  return { startAtLogin, setStartAtLogin, startAtLoginRead, loginPlatform, appVersion, setAppVersion };
}
