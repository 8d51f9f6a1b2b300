import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { createSocketBridge } from './socket-bridge.js';

declare global {
  interface Window {
    korvix?: KorvixBridge;
  }
}

/** The host's bridge: given by the desktop toolkit's preload, or opened over the local web host's socket. */
export function hostBridge(): KorvixBridge {
  if (!window.korvix) window.korvix = createSocketBridge(window);
  return window.korvix;
}
