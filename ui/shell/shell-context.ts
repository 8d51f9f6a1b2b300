// The state that several screens share, in slices by concern: a component reads the slices it needs and redraws
// only when one of them changes, so a streamed reply redraws the chat and nothing around it.
import { createContext, useContext, useMemo, type Context, type RefObject } from 'react';
import type { JsonRecord, ThemeRecord, ThemeSource, WindowAction } from '../../bridge/command-table.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import type { AreaData, DataArea, ErrorArea } from './area-loaders.js';
import type { ConversationRow, ConversationState, PendingCreation, SessionListing } from './conversation-state.js';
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

export interface NavigationSlice {
  route: Route;
  goTo: (route: Route) => void;
  chatPanel: ChatPanel;
  setChatPanel: (panel: ChatPanel) => void;
}

export interface ConnectionSlice {
  engineStatus: EngineStatus;
  paired: boolean;
  connecting: boolean;
  connected: boolean;
  /** The desktop host has gone away; nothing can reach the engine until the workbench is opened again. */
  hostClosed: boolean;
  /** How many connection refreshes have paired so far. */
  pairings: number;
  preparation: PreparationRecord;
  refreshConnection: () => Promise<void>;
  retryPreparation: () => void;
  /** "从本地文件安装…": the runtime from a package the user picks; answers a failure that no progress record shows. */
  installFromFile: () => Promise<string | undefined>;
  /** "重新检查" after the engine could not start. */
  recheckEngine: () => void;
  /** Answers the failure's sentence, or nothing once the restore is done and the engine is checked again. */
  restoreConfigBackup: () => Promise<string | undefined>;
}

/** The window, the theme, the sidebar's collapse and the desktop facts that the settings screen shows. */
export interface DesktopSlice {
  theme: ThemeRecord;
  setTheme: (source: ThemeSource) => Promise<void>;
  maximised: boolean;
  windowAction: (action: WindowAction) => void;
  sidebarCollapsed: boolean;
  toggleSidebar: () => void;
  /** Read once at start; the settings screen adopts later answers through the setters. */
  startAtLogin: boolean;
  setStartAtLogin: (enabled: boolean) => void;
  /** The first reading of start at login has answered; until then the switch waits. */
  startAtLoginRead: boolean;
  /** The system the workbench starts on after login, as the host names it ("win32", "linux", …); empty until read. */
  loginPlatform: string;
  appVersion: string;
  setAppVersion: (version: string) => void;
}

export interface AreasSlice {
  areaData: AreaData;
  areaErrors: Partial<Record<ErrorArea, string>>;
  modelsLoading: boolean;
  /** Loads the area again; answers what it stored, or nothing when the load failed (its banner then shows why). */
  loadArea: <A extends DataArea>(area: A) => Promise<AreaData[A]>;
  /** Shows a failure of a change made on a screen in the area's banner. */
  reportAreaError: (area: ErrorArea, text: string) => void;
}

/** The conversation list and which row is current: it changes far less often than the messages. */
export interface ConversationListSlice {
  conversations: ConversationRow[];
  currentKey: string;
  listing: SessionListing;
}

export interface ConversationActions {
  updateConversation: (update: (state: ConversationState) => ConversationState) => void;
  /** The current key as of now, for answers that arrive after it may have changed. */
  currentKeyRef: RefObject<string>;
  /** The conversation "新对话" is creating, so that a task typed meanwhile waits for it. */
  creatingRef: RefObject<PendingCreation | null>;
  startNewConversation: () => void;
}

export const BridgeContext = createContext<KorvixBridge | null>(null);
export const NoticeContext = createContext<((text: string) => void) | null>(null);
export const NoticeTextContext = createContext<string | null>(null);
export const NavigationContext = createContext<NavigationSlice | null>(null);
export const ConnectionContext = createContext<ConnectionSlice | null>(null);
export const DesktopContext = createContext<DesktopSlice | null>(null);
export const AreasContext = createContext<AreasSlice | null>(null);
export const ConversationContext = createContext<ConversationState | null>(null);
export const ConversationListContext = createContext<ConversationListSlice | null>(null);
export const ConversationActionsContext = createContext<ConversationActions | null>(null);

function useSlice<T>(context: Context<T | null>, name: string): T {
  const value = useContext(context);
  if (value === null) throw new Error(`${name} outside the shell`);
  return value;
}

export const useBridge = () => useSlice(BridgeContext, 'useBridge');
/** Shows one notice, replacing the one on view. */
export const useNotice = () => useSlice(NoticeContext, 'useNotice');
export const useNoticeText = () => useSlice(NoticeTextContext, 'useNoticeText');
export const useNavigation = () => useSlice(NavigationContext, 'useNavigation');
export const useEngineConnection = () => useSlice(ConnectionContext, 'useEngineConnection');
export const useDesktop = () => useSlice(DesktopContext, 'useDesktop');
export const useAreaData = () => useSlice(AreasContext, 'useAreaData');
/** The whole conversation on view, messages included: it changes with every streamed delta. */
export const useConversation = () => useSlice(ConversationContext, 'useConversation');
export const useConversationList = () => useSlice(ConversationListContext, 'useConversationList');
export const useConversationActions = () => useSlice(ConversationActionsContext, 'useConversationActions');

/** What the conversation operations of the chat need, from the slices that hold it. */
export function useConversationDeps() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { goTo } = useNavigation();
  const { updateConversation, currentKeyRef, creatingRef } = useConversationActions();
  return useMemo(
    () => ({ bridge, goTo, showNotice, updateConversation, currentKeyRef, creatingRef }),
    [bridge, goTo, showNotice, updateConversation, currentKeyRef, creatingRef],
  );
}
