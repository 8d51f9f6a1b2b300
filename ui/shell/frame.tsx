import { FilesLayer } from '../files/files-layer.js';
import { ChatHeader } from './chat-header.js';
import { NoticeBox } from './notice-box.js';
import { ROUTE_TABLE } from './route-table.js';
import { useShell } from './shell-context.js';
import { Sidebar } from './sidebar.js';
import { TitleBar } from './title-bar.js';
import './frame.css';

export function Frame({ notice, onCloseNotice }: { notice: string; onCloseNotice: () => void }) {
  const { route, maximised, windowAction } = useShell();
  const { Screen, scrolls } = ROUTE_TABLE[route];
  return (
    <div className="frame">
      <TitleBar maximised={maximised} onWindowAction={windowAction}>
        <span className="frame-title">岚衡汽车工程 AI 助手</span>
      </TitleBar>
      <FilesLayer>
        <div className="frame-body">
          <Sidebar />
          <main className="frame-main" data-route={route}>
            {route === 'chat' && <ChatHeader />}
            <div className={scrolls ? 'frame-screen is-scrolling' : 'frame-screen'}>
              <Screen />
            </div>
          </main>
        </div>
      </FilesLayer>
      <NoticeBox text={notice} onClose={onCloseNotice} />
    </div>
  );
}
