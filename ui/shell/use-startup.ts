import { useCallback, useEffect, useState } from 'react';
import type { ProgressRecord } from '../../bridge/command-table.js';
import { COMPONENT_PACKAGE_REFUSED } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { failureMessage, friendlyErrorText, isHostSentence } from './failure-text.js';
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
      // host's own sentence, naming the file or the disk, and is shown as it is; so is a failure whose code says
      // that its message is the host's sentence (a failed installation, a refused package).
      const raw = typeof event.error === 'string' && event.error && event.stage !== 'engine-error';
      const worded = typeof event.code === 'string' ? new HostError(event.message, { code: event.code }) : undefined;
      const error = isHostSentence(worded) ? worded.message : raw ? friendlyErrorText(event.error) : undefined;
      const shown = error === undefined ? event : { ...event, error };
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

  /**
   * "从本地文件安装…": the host opens the system's file dialog and installs what was picked, announcing its stages;
   * then the start-up preparation starts the engine from it. A refused package has shown its sentence already; any
   * other failure (no dialog, a download still running) is answered for the screen to show, as notices live in the
   * frame that the preparation screen covers.
   */
  const installFromFile = useCallback(async (): Promise<string | undefined> => {
    let result;
    try {
      result = await bridge.installComponentsFromFile();
    } catch (error) {
      if (error instanceof HostError && error.code === COMPONENT_PACKAGE_REFUSED) return undefined;
      return isHostSentence(error) ? error.message : `从本地文件安装失败：${friendlyErrorText(error)}`;
    }
    if (!result.canceled) bridge.prepareStartup().catch(() => undefined);
    return undefined;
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

  return { preparation, retryPreparation, installFromFile, recheckEngine, restoreConfigBackup, pairingFailed, endChecking };
}
