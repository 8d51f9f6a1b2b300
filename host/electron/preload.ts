// The page's transport under Electron. Sandboxed preloads cannot load local modules, so the build bundles this file
// with the command table into one script (`build/host/electron/preload.cjs`).
import { contextBridge, ipcRenderer } from 'electron';
import { COMMAND_CHANNEL_PREFIX, EVENT_CHANNEL_PREFIX } from '../../bridge/command-table.js';
import type { HostTransport } from '../../bridge/page-bridge.js';

// The host answers every command with a reply record, never a rejection, and the page reads the record itself:
// a rejection would reach it reworded, and an error crossing into the page would lose its code.
const transport: HostTransport = {
  invoke: (command, arg) => ipcRenderer.invoke(COMMAND_CHANNEL_PREFIX + command, arg),
  subscribe: (event, handler) => {
    const listener = (_event: unknown, payload: unknown) => handler(payload);
    ipcRenderer.on(EVENT_CHANNEL_PREFIX + event, listener);
    return () => void ipcRenderer.removeListener(EVENT_CHANNEL_PREFIX + event, listener);
  },
};

contextBridge.exposeInMainWorld('korvixHost', transport);
