import { createBridge, type HostTransport, type KorvixBridge } from '../../bridge/page-bridge.js';
import { createSocketBridge } from './socket-bridge.js';

declare global {
  interface Window {
    korvix?: KorvixBridge;
    /** The desktop toolkit's transport, given by its preload. */
    korvixHost?: HostTransport;
  }
}

/** The host's bridge: over the desktop toolkit's transport, or over the local web host's socket. */
export function hostBridge(): KorvixBridge {
  if (!window.korvix) {
    const desktop = window.korvixHost;
    window.korvix = desktop ? createBridge(desktop.invoke, desktop.subscribe) : createSocketBridge(window);
  }
  return window.korvix;
}
