import { createBridge, type HostTransport, type KorvixBridge } from '../../bridge/page-bridge.js';
import { createSocketBridge } from './socket-bridge.js';

declare global {
  interface Window {
    korvix?: KorvixBridge;
    /** The desktop toolkit's transport, given by its preload. */
    korvixHost?: HostTransport;
  }
}

/**
 * The host's bridge: over the desktop toolkit's transport, or over the local web host's socket. `ready` settles when
 * the page may draw: the local web host may first hand over the values stored under an earlier address.
 */
export function hostBridge(): { bridge: KorvixBridge; ready: Promise<void> } {
  if (window.korvix) return { bridge: window.korvix, ready: Promise.resolve() };
  const desktop = window.korvixHost;
  if (desktop) {
    window.korvix = createBridge(desktop.invoke, desktop.subscribe);
    return { bridge: window.korvix, ready: Promise.resolve() };
  }
  const socket = createSocketBridge(window);
  window.korvix = socket.bridge;
  return socket;
}
