/*
 * Starts the page: it takes the bridge from the host and mounts the shell inside an error boundary
 * once the bridge reports ready.
 */
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from './shell/error-boundary.js';
import { hostBridge } from './shell/host-bridge.js';
import { Shell } from './shell/shell.js';
import './styles/theme.css';
import './styles/base.css';
import './styles/cards.css';

const { bridge, ready } = hostBridge();

void ready.then(() =>
  createRoot(document.getElementById('root') as HTMLElement).render(
    <ErrorBoundary bridge={bridge}>
      <Shell bridge={bridge} />
    </ErrorBoundary>,
  ),
);
