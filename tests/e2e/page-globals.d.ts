import type { KorvixBridge } from '../../bridge/page-bridge.js';

// Code that browser tests evaluate in the page sees the bridge the host gives it.
declare global {
  interface Window {
    korvix?: KorvixBridge;
  }
}
