/*
 * Draws the bar above the chat: logo, titles and four icon buttons. It holds no state of its own;
 * the buttons call into the shell's contexts, which toggle the sidebar, choose the chat's side
 * panel or refresh the engine connection.
 */
import { FolderOpen, ListTree, PanelLeft, RefreshCw, type LucideIcon } from 'lucide-react';
import { Logo } from './logo.js';
import { useDesktop, useEngineConnection, useNavigation } from './shell-context.js';
import './chat-header.css';

/**
 * The button shows no text, so `label` serves as both tooltip and accessible name. `busy` only
 * spins the icon; the button stays clickable meanwhile.
 */
function ToolButton({ icon: Icon, label, onClick, busy = false }: { icon: LucideIcon; label: string; onClick: () => void; busy?: boolean }) {
  return (
    <button type="button" className="icon-button chat-tool" title={label} aria-label={label} onClick={onClick}>
      <Icon size={18} strokeWidth={1.75} aria-hidden className={busy ? 'is-spinning' : undefined} />
    </button>
  );
}

export function ChatHeader() {
  const { toggleSidebar } = useDesktop();
  const { setChatPanel } = useNavigation();
  // `connecting` comes from the shell, so the icon also spins for a connection attempt that this
  // button did not start.
  const { refreshConnection, connecting } = useEngineConnection();
  return (
    <div className="chat-header">
      <Logo size={34} />
      <div className="chat-header-titles">
        <h1 className="chat-header-title">岚衡智擎·汽车工程数字员工</h1>
        <p className="chat-header-subtitle">岚衡工程工作台</p>
      </div>
      <div className="chat-header-tools">
        <ToolButton icon={PanelLeft} label="收起或展开侧栏" onClick={toggleSidebar} />
        <ToolButton icon={FolderOpen} label="文件" onClick={() => setChatPanel('files')} />
        <ToolButton icon={ListTree} label="问题目录" onClick={() => setChatPanel('questions')} />
        <ToolButton icon={RefreshCw} label="刷新 Gateway" busy={connecting} onClick={() => void refreshConnection()} />
      </div>
    </div>
  );
}
