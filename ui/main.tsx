import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { hostBridge } from './shell/host-bridge.js';

hostBridge();

function App() {
  return <h1>岚衡汽车工程 AI 助手</h1>;
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
