import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { PreparationScreen } from '../setup/preparation/preparation-screen.js';
import { ChatProvider } from '../chat/chat-provider.js';
import { Frame } from './frame.js';
import { showsPreparationScreen } from './preparation.js';
import { BridgeContext, useDesktop, useEngineConnection } from './shell-context.js';
import { AreasProvider, ConnectionProvider, ConversationProvider, DesktopProvider, NavigationProvider, NoticeProvider } from './shell-providers.js';

/** The preparation screen while the runtime is being prepared or the engine cannot start, else the frame. */
function ShellBody() {
  const { preparation, retryPreparation, installFromFile, recheckEngine, restoreConfigBackup } = useEngineConnection();
  const { windowAction } = useDesktop();
  return showsPreparationScreen(preparation) ? (
    <PreparationScreen
      preparation={preparation}
      onRetry={retryPreparation}
      onInstallFromFile={installFromFile}
      onRecheckEngine={recheckEngine}
      onRestoreConfigBackup={restoreConfigBackup}
      onWindowAction={windowAction}
    />
  ) : (
    <Frame />
  );
}

/** The root of the page: the shell's slices, outermost first in the order they depend on each other. */
export function Shell({ bridge }: { bridge: KorvixBridge }) {
  return (
    <BridgeContext.Provider value={bridge}>
      <NoticeProvider>
        <NavigationProvider>
          <DesktopProvider>
            <ConversationProvider>
              <ConnectionProvider>
                <AreasProvider>
                  <ChatProvider>
                    <ShellBody />
                  </ChatProvider>
                </AreasProvider>
              </ConnectionProvider>
            </ConversationProvider>
          </DesktopProvider>
        </NavigationProvider>
      </NoticeProvider>
    </BridgeContext.Provider>
  );
}
