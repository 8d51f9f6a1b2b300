import { useCallback, useEffect, useRef, useState } from 'react';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { friendlyErrorText } from './failure-text.js';
import { preparationEnded, type PreparationRecord } from './preparation.js';
import { EMPTY_ENGINE_STATUS, type EngineStatus } from './shell-context.js';

export const CONNECTION_POLL_MS = 2000;

function engineStatusOf(answer: unknown): EngineStatus {
  if (!answer || typeof answer !== 'object') return EMPTY_ENGINE_STATUS;
  const record = answer as Record<string, unknown>;
  return { ...record, available: record.available === true, healthy: record.healthy === true, configured: record.configured === true };
}

interface ConnectionOptions {
  preparation: PreparationRecord;
  showNotice: (text: string) => void;
  /** Runs once the engine is healthy and paired; its failure fails the refresh. */
  onPaired: () => Promise<void>;
  /** The pairing answered a failure: it ends the wait that the host's stages began. */
  onPairingFailed: (errorText: string) => void;
}

/** The engine connection: one refresh at a time, polled every 2 s while not connected and not checking. */
export function useConnection(bridge: KorvixBridge, { preparation, showNotice, onPaired, onPairingFailed }: ConnectionOptions) {
  const [engineStatus, setEngineStatus] = useState<EngineStatus>(EMPTY_ENGINE_STATUS);
  const [paired, setPaired] = useState(false);
  const [connecting, setConnecting] = useState(true);
  const inFlight = useRef(false);
  const alive = useRef(true);
  const onPairedRef = useRef(onPaired);
  const onPairingFailedRef = useRef(onPairingFailed);

  useEffect(() => {
    onPairedRef.current = onPaired;
    onPairingFailedRef.current = onPairingFailed;
  }, [onPaired, onPairingFailed]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refreshConnection = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setConnecting(true);
    try {
      const pairing = await bridge.pairGateway();
      const status = engineStatusOf(await bridge.gatewayStatus());
      if (!alive.current) return;
      setEngineStatus(status);
      if (pairing?.notices?.length) showNotice(pairing.notices.join(' '));
      if (!status.healthy || pairing?.paired !== true) {
        setPaired(false);
        const failure = pairing && 'error' in pairing ? pairing.error : '';
        if (failure) onPairingFailedRef.current(friendlyErrorText(failure));
        return;
      }
      setPaired(true);
      await onPairedRef.current();
    } catch (error) {
      if (!alive.current) return;
      setEngineStatus(EMPTY_ENGINE_STATUS);
      setPaired(false);
      showNotice(`无法连接岚衡引擎：${friendlyErrorText(error)}`);
    } finally {
      inFlight.current = false;
      if (alive.current) setConnecting(false);
    }
  }, [bridge, showNotice]);

  const connected = engineStatus.healthy && paired;
  const ended = preparationEnded(preparation);

  useEffect(() => {
    if (!ended) return;
    const timer = window.setTimeout(() => void refreshConnection(), 0);
    return () => window.clearTimeout(timer);
  }, [ended, refreshConnection]);

  useEffect(() => {
    if (preparation.checking || connected) return;
    const timer = window.setInterval(() => void refreshConnection(), CONNECTION_POLL_MS);
    return () => window.clearInterval(timer);
  }, [preparation.checking, connected, refreshConnection]);

  return { engineStatus, paired, connecting, connected, refreshConnection };
}
