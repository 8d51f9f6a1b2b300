/*
 * Draws the navigation column, from the brand down to the engine state, with a handle for resizing
 * on its right edge. A click on a route button calls goTo, and the route that the navigation
 * context then holds decides which button is active. The collapsed flag lives in the desktop
 * context, while the width is local state that starts from the default on each mount. Dragging and
 * the arrow keys both set that width through the same clamp, so it stays within the limits.
 */
import { useEffect, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { PanelLeftClose, PanelLeftOpen, SquarePen, type LucideIcon } from 'lucide-react';
import { ConversationList } from '../chat/conversation-list.js';
import { Logo } from './logo.js';
import { sidebarEntries, type SidebarEntry } from './screen-list.js';
import { useConversationActions, useDesktop, useEngineConnection, useNavigation } from './shell-context.js';
import './sidebar.css';

/**
 * Both limits are also given to the resize handle as its aria range, so assistive technology
 * reports the bounds that the clamp enforces.
 */
export const SIDEBAR_MIN_WIDTH = 220;
export const SIDEBAR_MAX_WIDTH = 420;
export const SIDEBAR_DEFAULT_WIDTH = 240;

/**
 * The pointer's x serves directly as the width, which holds while the sidebar starts at the left
 * edge of the viewport. 300.6 gives 301, 100 gives 220 and 900 gives 420.
 */
export const clampSidebarWidth = (pointerX: number) =>
  Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, Math.round(pointerX)));

interface NavButtonProps {
  icon: LucideIcon;
  label: string;
  active?: boolean;
  collapsed: boolean;
  onClick: () => void;
}

/**
 * When collapsed, the button has no visible text, so aria-label names it; when expanded, the label
 * span does.
 */
function NavButton({ icon: Icon, label, active = false, collapsed, onClick }: NavButtonProps) {
  return (
    <button
      type="button"
      className={`nav-button${active ? ' is-active' : ''}`}
      title={label}
      aria-label={collapsed ? label : undefined}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
    >
      <Icon size={18} strokeWidth={1.75} aria-hidden />
      {!collapsed && <span className="nav-label">{label}</span>}
    </button>
  );
}

/**
 * Grouped once when the module loads, so the entries do not change with the component's state.
 */
const TOP = sidebarEntries('top');
const PRIMARY = sidebarEntries('primary');
const FOOTER = sidebarEntries('footer');

function engineStateText(connecting: boolean, checking: boolean, connected: boolean): string {
  // A refresh under way wins over an existing connection, so the text can say it is connecting
  // while the dot, which follows connected alone, still shows connected.
  if (connecting || checking) return '正在连接';
  return connected ? '岚衡引擎已连接' : '岚衡引擎未连接';
}

/** Drags the sidebar's right edge; the whole page shows the resize cursor and selects no text meanwhile. */
function useResizeDrag(setWidth: (width: number) => void) {
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    if (!dragging) return;
    const move = (event: PointerEvent) => setWidth(clampSidebarWidth(event.clientX));
    const stop = () => setDragging(false);
    document.body.classList.add('is-resizing-sidebar');
    // Listening on the window keeps the drag going once the pointer has left the narrow handle.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', stop);
    // A cancelled pointer sends no pointerup, so without this the drag would never end.
    window.addEventListener('pointercancel', stop);
    // Runs when the drag ends and also if the sidebar unmounts in the middle of one, so the page
    // does not keep the resize cursor.
    return () => {
      document.body.classList.remove('is-resizing-sidebar');
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', stop);
      window.removeEventListener('pointercancel', stop);
    };
  }, [dragging, setWidth]);
  return (event: ReactPointerEvent) => {
    // Only the primary button starts a drag.
    if (event.button !== 0) return;
    event.preventDefault();
    setDragging(true);
  };
}

export function Sidebar() {
  const { route, goTo } = useNavigation();
  const { sidebarCollapsed: collapsed, toggleSidebar } = useDesktop();
  const { connected, connecting, preparation } = useEngineConnection();
  const { startNewConversation } = useConversationActions();
  // Kept while collapsed, when the inline width is merely left off, so expanding brings back the
  // last width.
  const [width, setWidth] = useState(SIDEBAR_DEFAULT_WIDTH);
  const startDrag = useResizeDrag(setWidth);
  const navButton = (entry: SidebarEntry) => (
    <NavButton
      key={entry.route}
      icon={entry.icon}
      label={entry.title}
      active={route === entry.route}
      collapsed={collapsed}
      onClick={() => goTo(entry.route)}
    />
  );

  return (
    <nav
      className={`sidebar${collapsed ? ' is-collapsed' : ''}`}
      style={collapsed ? undefined : { width }}
      aria-label="主导航"
    >
      <div className="sidebar-brand">
        <Logo size={28} />
        {!collapsed && <span className="sidebar-brand-name">岚衡</span>}
        <button
          type="button"
          className="icon-button sidebar-collapse"
          title={collapsed ? '展开侧栏' : '收起侧栏'}
          aria-label={collapsed ? '展开侧栏' : '收起侧栏'}
          onClick={toggleSidebar}
        >
          {collapsed ? <PanelLeftOpen size={18} strokeWidth={1.75} aria-hidden /> : <PanelLeftClose size={18} strokeWidth={1.75} aria-hidden />}
        </button>
      </div>

      <div className="sidebar-nav">
        <NavButton icon={SquarePen} label="新对话" collapsed={collapsed} onClick={startNewConversation} />
        {TOP.map(navButton)}
        <div className="sidebar-divider" role="presentation" />
        {PRIMARY.map(navButton)}
      </div>

      <div className="sidebar-conversations">{!collapsed && <ConversationList />}</div>

      <div className="sidebar-footer">
        <div className="engine-state" role="status" title={engineStateText(connecting, preparation.checking, connected)}>
          <span className={`engine-dot${connected ? ' is-connected' : ''}`} aria-hidden />
          {collapsed ? (
            <span className="visually-hidden">{engineStateText(connecting, preparation.checking, connected)}</span>
          ) : (
            <span className="engine-state-text">{engineStateText(connecting, preparation.checking, connected)}</span>
          )}
        </div>
        {FOOTER.map(navButton)}
      </div>

      {!collapsed && (
        <div
          className="sidebar-resize"
          role="separator"
          aria-orientation="vertical"
          aria-label="调整侧栏宽度"
          aria-valuemin={SIDEBAR_MIN_WIDTH}
          aria-valuemax={SIDEBAR_MAX_WIDTH}
          aria-valuenow={width}
          tabIndex={0}
          onPointerDown={startDrag}
          onKeyDown={(event) => {
            // One press moves the edge by 16 pixels: from 240, ArrowRight gives 256; from 410 it
            // stops at 420.
            const step = event.key === 'ArrowLeft' ? -16 : event.key === 'ArrowRight' ? 16 : 0;
            // Other keys keep their default action, so Tab still moves the focus on.
            if (!step) return;
            event.preventDefault();
            // The updater form makes quick repeated presses add up, each starting from the latest
            // width.
            setWidth((current) => clampSidebarWidth(current + step));
          }}
        />
      )}
    </nav>
  );
}
