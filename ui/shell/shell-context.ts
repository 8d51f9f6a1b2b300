import { createContext, useContext, type RefObject } from 'react';
import type { JsonRecord, ThemeRecord, ThemeSource, WindowAction } from '../../bridge/command-table.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import type { AreaData, DataArea, ErrorArea } from './area-loaders.js';
import type { ConversationState } from './conversation-state.js';
import type { PreparationRecord } from './preparation.js';
import type { Route } from './routes.js';

export interface EngineStatus extends JsonRecord {
  available: boolean;
  healthy: boolean;
  configured: boolean;
}

export const EMPTY_ENGINE_STATUS: EngineStatus = { available: false, healthy: false, configured: false };

/** Panels that the chat header opens; they close when the chat route is left. */
export type ChatPanel = 'none' | 'files' | 'questions';

/** What the shell offers every screen. */
export interface ShellApi {
  bridge: KorvixBridge;
  route: Route;
  goTo: (route: Route) => void;
  showNotice: (text: string) => void;

  engineStatus: EngineStatus;
  paired: boolean;
  connecting: boolean;
  connected: boolean;
  preparation: PreparationRecord;
  refreshConnection: () => Promise<void>;

  theme: ThemeRecord;
  setTheme: (source: ThemeSource) => Promise<void>;
  maximised: boolean;
  windowAction: (action: WindowAction) => void;

  /** Desktop facts for the settings screen, read once at start. */
  startAtLogin: boolean;
  setStartAtLogin: (enabled: boolean) => void;
  appVersion: string;
  setAppVersion: (version: string) => void;

  sidebarCollapsed: boolean;
  toggleSidebar: () => void;

  areaData: AreaData;
  areaErrors: Partial<Record<ErrorArea, string>>;
  modelsLoading: boolean;
  loadArea: (area: DataArea) => Promise<void>;

  conversation: ConversationState;
  updateConversation: (update: (state: ConversationState) => ConversationState) => void;
  /** The current key as of now, for answers that arrive after it may have changed. */
  currentKeyRef: RefObject<string>;
  startNewConversation: () => void;

  chatPanel: ChatPanel;
  setChatPanel: (panel: ChatPanel) => void;
}

export const ShellContext = createContext<ShellApi | null>(null);

export function useShell(): ShellApi {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside the shell');
  return shell;
}
