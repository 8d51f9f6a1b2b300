import { useCallback, useEffect, useRef, useState } from 'react';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { friendlyErrorText } from './failure-text.js';
import { awaitsConnection, preparationEnded, type PreparationRecord } from './preparation.js';
import { EMPTY_ENGINE_STATUS, type EngineStatus } from './shell-context.js';

export const CONNECTION_POLL_MS = 2000;
export const HOST_CLOSED = '与桌面主机的连接已断开，请重新打开岚衡。';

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
  /** A refresh has answered, whatever it found: the checking that engine stages began after start-up ends. */
  onSettled: () => void;
}

/**
 * The engine connection: one refresh at a time, polled every 2 s while not connected and not checking; a refresh also
 * follows the engine stages that the host announces after start-up, since nothing else would end them.
 */
export function useConnection(bridge: KorvixBridge, { preparation, showNotice, onPaired, onPairingFailed, onSettled }: ConnectionOptions) {
  const [engineStatus, setEngineStatus] = useState<EngineStatus>(EMPTY_ENGINE_STATUS);
  const [paired, setPaired] = useState(false);
  const [connecting, setConnecting] = useState(true);
  const [hostClosed, setHostClosed] = useState(false);
  /** Counts the refreshes that paired, so that the chat can look again at a run whose events it may have missed. */
  const [pairings, setPairings] = useState(0);
  const inFlight = useRef(false);
  const alive = useRef(true);
  const hostClosedRef = useRef(false);
  const onPairedRef = useRef(onPaired);
  const onPairingFailedRef = useRef(onPairingFailed);
  const onSettledRef = useRef(onSettled);

  useEffect(() => {
    onPairedRef.current = onPaired;
    onPairingFailedRef.current = onPairingFailed;
    onSettledRef.current = onSettled;
  }, [onPaired, onPairingFailed, onSettled]);

  useEffect(
    () =>
      bridge.onHostClosed(() => {
        hostClosedRef.current = true;
        setHostClosed(true);
        setEngineStatus(EMPTY_ENGINE_STATUS);
        setPaired(false);
        showNotice(HOST_CLOSED);
      }),
    [bridge, showNotice],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refreshConnection = useCallback(async () => {
    if (inFlight.current || hostClosedRef.current) return;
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
      if (alive.current) setPairings((count) => count + 1);
    } catch (error) {
      if (!alive.current || hostClosedRef.current) return;
      setEngineStatus(EMPTY_ENGINE_STATUS);
      setPaired(false);
      showNotice(`无法连接岚衡引擎：${friendlyErrorText(error)}`);
    } finally {
      inFlight.current = false;
      if (alive.current) {
        setConnecting(false);
        onSettledRef.current();
      }
    }
  }, [bridge, showNotice]);

  const connected = engineStatus.healthy && paired;
  const ended = preparationEnded(preparation);

  useEffect(() => {
    if (!ended) return;
    const timer = window.setTimeout(() => void refreshConnection(), 0);
    return () => window.clearTimeout(timer);
  }, [ended, refreshConnection]);

  const reconnecting = awaitsConnection(preparation);
  useEffect(() => {
    if (!reconnecting) return;
    const timer = window.setTimeout(() => void refreshConnection(), 0);
    return () => window.clearTimeout(timer);
  }, [reconnecting, refreshConnection]);

  useEffect(() => {
    if (preparation.checking || connected || hostClosed) return;
    const timer = window.setInterval(() => void refreshConnection(), CONNECTION_POLL_MS);
    return () => window.clearInterval(timer);
  }, [preparation.checking, connected, hostClosed, refreshConnection]);

  return { engineStatus, paired, connecting, connected, hostClosed, pairings, refreshConnection };
}
