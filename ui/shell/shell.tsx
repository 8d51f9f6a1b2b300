import { useCallback, useEffect, useRef, useState } from 'react';
import type { WindowAction } from '../../bridge/command-table.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { PreparationScreen } from '../setup/preparation/preparation-screen.js';
import { ChatProvider } from '../chat/chat-provider.js';
import { refreshConversations as refreshChatConversations, startNewConversation as startChatConversation } from '../chat/conversation-actions.js';
import { INITIAL_CONVERSATION, type ConversationState } from './conversation-state.js';
import { Frame } from './frame.js';
import { friendlyErrorText } from './friendly-error.js';
import { showsPreparationScreen } from './preparation.js';
import { ShellContext, type ShellApi } from './shell-context.js';
import { useAreas } from './use-areas.js';
import { useConnection } from './use-connection.js';
import { useDesktopInfo } from './use-desktop-info.js';
import { useNotice } from './use-notice.js';
import { useRoute } from './use-route.js';
import { useStartup } from './use-startup.js';
import { useTheme } from './use-theme.js';

/** The root of the page: the preparation screen while the runtime is being prepared, else the frame. */
export function Shell({ bridge }: { bridge: KorvixBridge }) {
  const [notice, showNotice] = useNotice();
  const { route, chatPanel, goTo, setChatPanel } = useRoute();
  const { theme, setTheme } = useTheme(bridge, showNotice);
  const { preparation, retryPreparation } = useStartup(bridge, showNotice);
  const [conversation, setConversation] = useState<ConversationState>(INITIAL_CONVERSATION);
  const currentKeyRef = useRef(conversation.currentKey);
  const [maximised, setMaximised] = useState(false);
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);

  useEffect(() => {
    currentKeyRef.current = conversation.currentKey;
  }, [conversation.currentKey]);

  const updateConversation = useCallback((update: (state: ConversationState) => ConversationState) => {
    setConversation((state) => {
      const next = update(state);
      currentKeyRef.current = next.currentKey;
      return next;
    });
  }, []);

  const refreshConversations = useCallback(
    () => refreshChatConversations({ bridge, updateConversation, currentKeyRef }),
    [bridge, updateConversation],
  );

  const connection = useConnection(bridge, { preparation, showNotice, onPaired: refreshConversations });
  const desktopInfo = useDesktopInfo(bridge);
  const areas = useAreas(bridge, route, connection.paired, conversation.currentKey);

  const windowAction = useCallback(
    (action: WindowAction) => {
      bridge.setWindowState(action).then(
        (answer) => {
          if (action === 'maximize') setMaximised(answer?.maximized === true);
        },
        (error: unknown) => showNotice(`窗口操作失败：${friendlyErrorText(error)}`),
      );
    },
    [bridge, showNotice],
  );

  const startNewConversation = useCallback(() => {
    void startChatConversation({ bridge, goTo, showNotice, updateConversation, currentKeyRef });
  }, [bridge, goTo, showNotice, updateConversation]);

  const toggleSidebar = useCallback(() => setSidebarCollapsed((collapsed) => !collapsed), []);

  const shell: ShellApi = {
    bridge,
    route,
    goTo,
    showNotice,
    ...connection,
    preparation,
    theme,
    setTheme,
    maximised,
    windowAction,
    ...desktopInfo,
    sidebarCollapsed,
    toggleSidebar,
    ...areas,
    conversation,
    updateConversation,
    currentKeyRef,
    startNewConversation,
    chatPanel,
    setChatPanel,
  };

  return (
    <ShellContext.Provider value={shell}>
      <ChatProvider>
        {showsPreparationScreen(preparation) ? (
          <PreparationScreen preparation={preparation} onRetry={retryPreparation} onWindowAction={windowAction} />
        ) : (
          <Frame notice={notice} onCloseNotice={() => showNotice('')} />
        )}
      </ChatProvider>
    </ShellContext.Provider>
  );
}
