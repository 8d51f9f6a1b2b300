// One provider per slice of shell state. Each is handed its children from above, so a change of its own state
// redraws only the components that read its slice.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { WindowAction } from '../../bridge/command-table.js';
import { refreshConversations as refreshChatConversations, startNewConversation as startChatConversation } from '../chat/conversation-actions.js';
import { INITIAL_CONVERSATION, type ConversationState, type PendingCreation } from './conversation-state.js';
import { friendlyErrorText } from './failure-text.js';
import {
  AreasContext,
  ConnectionContext,
  ConversationActionsContext,
  ConversationContext,
  ConversationListContext,
  DesktopContext,
  NavigationContext,
  NoticeContext,
  NoticeTextContext,
  useBridge,
  useConversationActions,
  useConversationList,
  useEngineConnection,
  useNavigation,
  useNotice,
} from './shell-context.js';
import { useAreas } from './use-areas.js';
import { useConnection } from './use-connection.js';
import { useDesktopInfo } from './use-desktop-info.js';
import { useNoticeState } from './use-notice.js';
import { useRoute } from './use-route.js';
import { useStartup } from './use-startup.js';
import { useTheme } from './use-theme.js';

type Children = { children: ReactNode };

/**
 * Two contexts split the notice: a component that only shows notices reads the function and is not
 * redrawn when the text changes, as long as useNoticeState keeps that function the same. The text
 * must not be null, because useNoticeText takes null for a missing provider and throws.
 */
export function NoticeProvider({ children }: Children) {
  const [notice, showNotice] = useNoticeState();
  return (
    <NoticeContext.Provider value={showNotice}>
      <NoticeTextContext.Provider value={notice}>{children}</NoticeTextContext.Provider>
    </NoticeContext.Provider>
  );
}

export function NavigationProvider({ children }: Children) {
  const { route, chatPanel, goTo, setChatPanel } = useRoute();
  // Without the memo every render would make a new object, and every reader of the slice would
  // redraw even with all four members unchanged.
  const navigation = useMemo(() => ({ route, chatPanel, goTo, setChatPanel }), [route, chatPanel, goTo, setChatPanel]);
  return <NavigationContext.Provider value={navigation}>{children}</NavigationContext.Provider>;
}

/**
 * Must sit below the bridge and notice providers, since their hooks throw when the context is
 * null.
 */
export function DesktopProvider({ children }: Children) {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { theme, setTheme } = useTheme(bridge, showNotice);
  const { startAtLogin, setStartAtLogin, startAtLoginRead, loginPlatform, appVersion, setAppVersion } = useDesktopInfo(bridge);
  const [maximised, setMaximised] = useState(false);
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);

  const windowAction = useCallback(
    (action: WindowAction) => {
      // The failure handler is the second argument of then, so it answers only a rejected window
      // call, not an error thrown while the answer is handled.
      bridge.setWindowState(action).then(
        (answer) => {
          // Other actions leave the flag as it was. After "maximize" the host's answer decides,
          // and a missing answer or field counts as not maximised.
          if (action === 'maximize') setMaximised(answer?.maximized === true);
        },
        (error: unknown) => showNotice(`窗口操作失败：${friendlyErrorText(error)}`),
      );
    },
    [bridge, showNotice],
  );
  // The functional update reads the latest value, so the callback needs no dependencies and keeps
  // its identity.
  const toggleSidebar = useCallback(() => setSidebarCollapsed((collapsed) => !collapsed), []);

  const desktop = useMemo(
    () => ({ theme, setTheme, maximised, windowAction, sidebarCollapsed, toggleSidebar, startAtLogin, setStartAtLogin, startAtLoginRead, loginPlatform, appVersion, setAppVersion }),
    [theme, setTheme, maximised, windowAction, sidebarCollapsed, toggleSidebar, startAtLogin, setStartAtLogin, startAtLoginRead, loginPlatform, appVersion, setAppVersion],
  );
  return <DesktopContext.Provider value={desktop}>{children}</DesktopContext.Provider>;
}

/**
 * Holds the conversation state once and publishes it as three contexts that change at different
 * rates: actions, the list and the whole conversation. It needs the navigation provider above it
 * as well as bridge and notice.
 */
export function ConversationProvider({ children }: Children) {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { goTo } = useNavigation();
  const [conversation, setConversation] = useState<ConversationState>(INITIAL_CONVERSATION);
  const currentKeyRef = useRef(conversation.currentKey);
  // A ref, so that marking a creation as pending redraws nothing and later calls see it at once.
  const creatingRef = useRef<PendingCreation | null>(null);

  // Brings the ref back in line with the key that was actually rendered.
  useEffect(() => {
    currentKeyRef.current = conversation.currentKey;
  }, [conversation.currentKey]);

  const updateConversation = useCallback((update: (state: ConversationState) => ConversationState) => {
    setConversation((state) => {
      const next = update(state);
      // Set while the new state is computed, so the ref does not wait for the effect after the
      // commit. React may run this updater more than once, so the update passed in must be pure.
      currentKeyRef.current = next.currentKey;
      return next;
    });
  }, []);

  // The two refs are missing from the dependencies because a ref object stays the same for the
  // component's life.
  const startNewConversation = useCallback(() => {
    void startChatConversation({ bridge, goTo, showNotice, updateConversation, currentKeyRef, creatingRef });
  }, [bridge, goTo, showNotice, updateConversation]);

  const actions = useMemo(() => ({ updateConversation, currentKeyRef, creatingRef, startNewConversation }), [updateConversation, startNewConversation]);
  const { conversations, currentKey, listing } = conversation;
  // An update that touches only messages must keep the same conversations and listing objects;
  // then this memo returns the old value and list readers do not redraw. Copying the array on each
  // delta would undo that.
  const list = useMemo(() => ({ conversations, currentKey, listing }), [conversations, currentKey, listing]);

  return (
    <ConversationActionsContext.Provider value={actions}>
      <ConversationListContext.Provider value={list}>
        <ConversationContext.Provider value={conversation}>{children}</ConversationContext.Provider>
      </ConversationListContext.Provider>
    </ConversationActionsContext.Provider>
  );
}

/**
 * Reads only the actions slice of the conversation, so streamed messages do not redraw it. It must
 * sit inside the conversation provider.
 */
export function ConnectionProvider({ children }: Children) {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { updateConversation, currentKeyRef } = useConversationActions();
  // Runs before useConnection, which takes the preparation and two of these callbacks: one for a
  // failed pairing, one for a settled refresh.
  const { preparation, retryPreparation, installFromFile, recheckEngine, restoreConfigBackup, pairingFailed, endChecking } = useStartup(bridge, showNotice);
  const refreshConversations = useCallback(
    () => refreshChatConversations({ bridge, updateConversation, currentKeyRef }),
    [bridge, updateConversation, currentKeyRef],
  );
  // A successful pairing reloads the conversation list through onPaired.
  const { engineStatus, paired, connecting, connected, hostClosed, pairings, refreshConnection } = useConnection(bridge, {
    preparation,
    showNotice,
    onPaired: refreshConversations,
    onPairingFailed: pairingFailed,
    onSettled: endChecking,
  });

  const connection = useMemo(
    () => ({
      engineStatus,
      paired,
      connecting,
      connected,
      hostClosed,
      pairings,
      preparation,
      refreshConnection,
      retryPreparation,
      installFromFile,
      recheckEngine,
      restoreConfigBackup,
    }),
    [engineStatus, paired, connecting, connected, hostClosed, pairings, preparation, refreshConnection, retryPreparation, installFromFile, recheckEngine, restoreConfigBackup],
  );
  return <ConnectionContext.Provider value={connection}>{children}</ConnectionContext.Provider>;
}

/**
 * Goes below navigation, connection and conversation, because it reads a slice of each.
 */
export function AreasProvider({ children }: Children) {
  const bridge = useBridge();
  const { route } = useNavigation();
  const { paired } = useEngineConnection();
  // The key comes from the list slice, not the whole conversation, so a streamed delta does not
  // run the area hook again.
  const { currentKey } = useConversationList();
  const { areaData, areaErrors, modelsLoading, loadArea, reportAreaError } = useAreas(bridge, route, paired, currentKey);
  const areas = useMemo(() => ({ areaData, areaErrors, modelsLoading, loadArea, reportAreaError }), [areaData, areaErrors, modelsLoading, loadArea, reportAreaError]);
  return <AreasContext.Provider value={areas}>{children}</AreasContext.Provider>;
}
