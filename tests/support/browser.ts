// The system's Chromium for browser tests, started the way this machine's closed network needs.
import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from '../../host/find-on-path.js';

export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

export function chromiumPath(): string {
  const found = process.env.KORVIX_BROWSER ?? findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (!found) throw new Error('Browser tests need Chromium on PATH or KORVIX_BROWSER.');
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}
