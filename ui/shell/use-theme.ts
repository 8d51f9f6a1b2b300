/*
 * Draws a theme from the stored choice first, then settles with the host on one source. Host
 * events, the host's first answer and the user's own choice all end in the same state, and each
 * change of it is written to the document root and to storage.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ThemeRecord, ThemeSource } from '../../bridge/command-table.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { friendlyErrorText } from './failure-text.js';
import { initialTheme, isThemeRecord, readStoredTheme, storeTheme, wantedThemeSource } from './theme.js';

/** The theme: drawn from local storage at once, then reconciled with the host and kept in step with it. */
export function useTheme(bridge: KorvixBridge, showNotice: (text: string) => void) {
  // Read once, on the first render: the effect below writes storage on mount, before the host has
  // answered.
  const [stored] = useState(readStoredTheme);
  const [theme, setThemeRecord] = useState<ThemeRecord>(() => initialTheme(stored));

  useEffect(() => {
    document.documentElement.dataset.theme = theme.resolved;
    storeTheme(theme.source);
  }, [theme.source, theme.resolved]);

  useEffect(() => {
    let alive = true;
    const adopt = (record: unknown) => {
      if (alive && isThemeRecord(record)) setThemeRecord({ source: record.source, resolved: record.resolved });
    };
    // Subscribed before asking, so a change announced while the answer is pending is not missed.
    const unsubscribe = bridge.onTheme(adopt);
    bridge
      .getTheme()
      .then(async (host) => {
        if (!isThemeRecord(host)) return;
        const wanted = wantedThemeSource(stored, host);
        // When the sources differ, the host is told to switch and its answer is adopted.
        adopt(wanted === host.source ? host : await bridge.setTheme(wanted));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [bridge, stored]);

  const setTheme = useCallback(
    async (source: ThemeSource) => {
      try {
        const record = await bridge.setTheme(source);
        if (isThemeRecord(record)) setThemeRecord({ source: record.source, resolved: record.resolved });
      } catch (error) {
        showNotice(`主题设置失败：${friendlyErrorText(error)}`);
      }
    },
    [bridge, showNotice],
  );

  return { theme, setTheme };
}
