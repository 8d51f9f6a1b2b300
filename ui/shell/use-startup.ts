import { useCallback, useEffect, useState } from 'react';
import type { ProgressRecord } from '../../bridge/command-table.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { failureMessage, friendlyErrorText } from './failure-text.js';
import {
  INITIAL_PREPARATION,
  applyConnectionSettled,
  applyEngineRecheck,
  applyPairingFailure,
  applyProgress,
  applyRetry,
  applyRuntimeReady,
  applyStartupFailure,
  applyStartupReady,
  percentageText,
  type PreparationRecord,
} from './preparation.js';

const isProgressRecord = (value: unknown): value is ProgressRecord =>
  Boolean(value) && typeof value === 'object' && typeof (value as ProgressRecord).message === 'string';

/**
 * The start-up gate: asks for the component check and the start-up preparation at once, and keeps the
 * preparation record from every progress event, during start-up and afterwards.
 */
export function useStartup(bridge: KorvixBridge, showNotice: (text: string) => void) {
  const [preparation, setPreparation] = useState<PreparationRecord>(INITIAL_PREPARATION);

  useEffect(() => {
    let alive = true;
    const unsubscribe = bridge.onProgress((event) => {
      if (!alive || !isProgressRecord(event) || !event.message) return;
      // The host sends its raw failure along; the screen shows the sentence for it. What stopped the engine is the
      // host's own sentence, naming the file or the disk, and is shown as it is.
      const raw = typeof event.error === 'string' && event.error && event.stage !== 'engine-error';
      const shown = raw ? { ...event, error: friendlyErrorText(event.error) } : event;
      setPreparation((record) => applyProgress(record, shown, Date.now()));
      showNotice(event.message + percentageText(event));
    });
    bridge.componentStatus().then(
      (status) => {
        if (alive && status?.ready === true) setPreparation(applyRuntimeReady);
      },
      () => undefined,
    );
    bridge.prepareStartup().then(
      () => {
        if (alive) setPreparation(applyStartupReady);
      },
      (error: unknown) => {
        if (alive) setPreparation((record) => applyStartupFailure(record, friendlyErrorText(error)));
      },
    );
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [bridge, showNotice]);

  // The host's own stage events carry the outcome of a retry, so its answer is not awaited.
  const retryPreparation = useCallback(() => {
    setPreparation(applyRetry);
    bridge.prepareStartup().catch(() => undefined);
  }, [bridge]);

  const recheckEngine = useCallback(() => {
    setPreparation(applyEngineRecheck);
    bridge.prepareStartup().catch(() => undefined);
  }, [bridge]);

  /**
   * Puts the last good configuration back, then checks again. Answers the failure's sentence, for the screen to show:
   * notices live in the frame, which the preparation screen covers.
   */
  const restoreConfigBackup = useCallback(async (): Promise<string | undefined> => {
    try {
      await bridge.restoreConfigBackup();
    } catch (error) {
      return `恢复配置备份失败：${failureMessage(error)}`;
    }
    recheckEngine();
    return undefined;
  }, [bridge, recheckEngine]);

  const pairingFailed = useCallback((errorText: string) => setPreparation((record) => applyPairingFailure(record, errorText)), []);

  const endChecking = useCallback(() => setPreparation(applyConnectionSettled), []);

  return { preparation, retryPreparation, recheckEngine, restoreConfigBackup, pairingFailed, endChecking };
}
