import { memo, Suspense, useEffect } from 'react';
import { FilesLayer } from '../files/files-layer.js';
import { ChatHeader } from './chat-header.js';
import { HostClosedBanner } from './host-closed-banner.js';
import { NoticeBox } from './notice-box.js';
import { preloadPalette, SCREENS } from './screen-list.js';
import { useDesktop, useNavigation } from './shell-context.js';
import { Sidebar } from './sidebar.js';
import { TitleBar } from './title-bar.js';
import { useWindowShortcuts } from './window-shortcuts.js';
import './frame.css';

// Memoised: it takes no props, so only a change of route or window state redraws it.
export const Frame = memo(function Frame() {
  const { route } = useNavigation();
  const { maximised, windowAction } = useDesktop();
  useWindowShortcuts();
  useEffect(preloadPalette, []);
  const { Screen } = SCREENS[route];
  const isChat = route === 'chat';
  return (
    <div className="frame">
      <TitleBar maximised={maximised} onWindowAction={windowAction}>
        <span className="frame-title">岚衡汽车工程 AI 助手</span>
      </TitleBar>
      <HostClosedBanner />
      <FilesLayer>
        <div className="frame-body">
          <Sidebar />
          <main className="frame-main" data-route={route}>
            {isChat && <ChatHeader />}
            {/* The chat scrolls its own message list; every other screen scrolls as a whole. */}
            <div className={isChat ? 'frame-screen' : 'frame-screen is-scrolling'}>
              {/* One boundary per route: a screen still loading must not keep the one left behind alive and hidden,
                  which would come back with its old state instead of starting afresh. */}
              <Suspense key={route} fallback={null}>
                <Screen />
              </Suspense>
            </div>
          </main>
        </div>
      </FilesLayer>
      <NoticeBox />
    </div>
  );
});
