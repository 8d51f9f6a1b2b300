/*
 * Draws the sidebar's conversations in age groups and turns clicks into renaming, deleting,
 * switching and paging. The rows and the paging state come from the shell's context, and the
 * conversation actions write their results back there. What is kept here is passing view state:
 * the open menu, the name being edited, the row awaiting confirmation and how many rows a group
 * may show. Deletion passes from the menu through the dialog to the engine, while renaming swaps a
 * row for an input until it is saved or cancelled.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import { Check, MoreHorizontal, X } from 'lucide-react';
import type { ConversationRow } from '../shell/conversation-state.js';
import { useConversationDeps, useConversationList, useNavigation } from '../shell/shell-context.js';
import { Dialog, DialogButtons } from '../widgets/dialog.js';
import { loadMoreConversations, removeConversation, renameConversation, switchConversation } from './conversation-actions.js';
import { GROUP_LIMIT, groupConversations, menuLeftFromButton, SHOW_MORE_STEP, type ConversationGroup, type GroupTitle } from './conversation-groups.js';
import './chat.css';
import './conversation-list.css';

interface RowMenu {
  row: ConversationRow;
  /**
   * Viewport pixels: both the pointer position and the button's box are measured that way.
   */
  left: number;
  top: number;
}

function RowMenuPopup({ menu, onRename, onDelete, onClose }: { menu: RowMenu; onRename: () => void; onDelete: () => void; onClose: () => void }) {
  // The parent passes a new `onClose` on each of its renders, so the listeners are then taken down
  // and armed again; the cleanup has to undo everything set up here.
  useEffect(() => {
    const close = (event: globalThis.MouseEvent) => {
      // A press inside the menu must not close it: mousedown comes before click, and the item
      // would be gone before its own handler ran.
      if (!(event.target as Element | null)?.closest('.row-menu')) onClose();
    };
    const escape = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    // Armed after the opening click has finished travelling.
    const timer = window.setTimeout(() => {
      window.addEventListener('mousedown', close);
      window.addEventListener('contextmenu', close);
    }, 0);
    window.addEventListener('keydown', escape);
    return () => {
      // Without this, a menu closed before the timer fires would leave window listeners that
      // nothing removes.
      window.clearTimeout(timer);
      window.removeEventListener('mousedown', close);
      window.removeEventListener('contextmenu', close);
      window.removeEventListener('keydown', escape);
    };
  }, [onClose]);
  return (
    <div className="row-menu" role="menu" style={{ left: menu.left, top: menu.top }}>
      <button type="button" role="menuitem" className="row-menu-item" onClick={onRename}>
        重命名
      </button>
      <button type="button" role="menuitem" className="row-menu-item is-danger" onClick={onDelete}>
        删除会话
      </button>
    </div>
  );
}

function DeleteDialog({ row, onCancel, onConfirm }: { row: ConversationRow; onCancel: () => void; onConfirm: () => void }) {
  return (
    <Dialog title="确认" onClose={onCancel} className="confirm-dialog">
      <p className="confirm-text">删除「{row.label}」？</p>
      <DialogButtons>
        {/* Enter on the opened dialog must not archive at once. */}
        <button type="button" className="button button-secondary" onClick={onCancel} autoFocus>
          取消
        </button>
        <button type="button" className="button button-danger" onClick={onConfirm}>
          删除
        </button>
      </DialogButtons>
    </Dialog>
  );
}

/** The time the groups are measured against, a minute fine. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick redraws the list, so a row moves on to the next group without new data, at most
    // about a minute late. A row stamped after the last tick has a negative age and still counts
    // as 今天.
    const timer = window.setInterval(() => setNow(Date.now()), 60_000);
    return () => window.clearInterval(timer);
  }, []);
  return now;
}

/** The sidebar's conversations by age, with the row menu, renaming and deletion. */
export function ConversationList() {
  const deps = useConversationDeps();
  const { route } = useNavigation();
  const conversation = useConversationList();
  const [menu, setMenu] = useState<RowMenu | null>(null);
  // An empty key means that no row is being renamed.
  const [renaming, setRenaming] = useState({ key: '', text: '' });
  const [pendingDeletion, setPendingDeletion] = useState<ConversationRow | null>(null);
  const now = useMinuteClock();
  // A group without an entry here shows `GROUP_LIMIT` rows.
  const [shown, setShown] = useState<Partial<Record<GroupTitle, number>>>({});
  const [loadingMore, setLoadingMore] = useState(false);
  const groups = groupConversations(conversation.conversations, now, shown);
  const { listing } = conversation;

  // Rows arrive newest first, so only the last group drawn can have more rows further down the engine's list.
  const showMore = async (group: ConversationGroup, last: boolean) => {
    // The engine is asked only when the rows held back can't fill the next step. With 130 rows
    // held and 12 shown, 118 are hidden and no request is made; with 60 held, 48 are hidden and a
    // page is read first.
    if (last && listing.more && group.hidden < SHOW_MORE_STEP) {
      setLoadingMore(true);
      await loadMoreConversations(deps, listing);
      // A failed read answers false instead of throwing, so the button is enabled again in that
      // case too.
      setLoadingMore(false);
    }
    // Counts up from the value at update time, since other updates may have run during the await:
    // 12, then 112, then 212.
    setShown((current) => ({ ...current, [group.title]: (current[group.title] ?? GROUP_LIMIT) + SHOW_MORE_STEP }));
  };

  // The list, and so its menu, is on every screen; a change of screen closes the menu, adjusted while drawing so
  // that no stale frame shows it.
  const [menuRoute, setMenuRoute] = useState(route);
  // The comparison keeps this from looping: after the update both values match, and React redoes
  // the render before painting.
  if (menuRoute !== route) {
    setMenuRoute(route);
    setMenu(null);
  }
  const visibleMenu = menu;

  const startRename = (row: ConversationRow) => {
    setMenu(null);
    setRenaming({ key: row.key, text: row.label });
  };
  const endRename = () => setRenaming({ key: '', text: '' });
  const saveRename = async () => {
    const label = renaming.text.trim();
    // A blank name ends the editing and leaves the old label, without a call to the engine.
    if (!label || !renaming.key) return endRename();
    // On failure the field stays open with the typed text; the rename action has already shown the
    // notice.
    if (await renameConversation(deps, renaming.key, label)) endRename();
  };

  const openMenuAt = (row: ConversationRow, left: number, top: number) => setMenu({ row, left, top });
  const onContextMenu = (event: MouseEvent, row: ConversationRow) => {
    event.preventDefault();
    openMenuAt(row, event.clientX, event.clientY);
  };
  const onMoreButton = (event: MouseEvent<HTMLButtonElement>, row: ConversationRow) => {
    // `currentTarget` is the button even when the click landed on its icon. A right edge of 300
    // puts the menu's left edge at 148.
    const box = event.currentTarget.getBoundingClientRect();
    openMenuAt(row, menuLeftFromButton(box.right), box.bottom + 5);
  };

  const confirmDeletion = () => {
    const row = pendingDeletion;
    // The dialog closes at once, but the row stays listed until the engine has accepted the
    // removal.
    setPendingDeletion(null);
    if (row) void removeConversation(deps, row);
  };

  // Tests the groups rather than the rows, so a list holding nothing but unlisted conversations
  // counts as empty too. Hooks must stay above this return, because React needs them to run in the
  // same order on each render.
  if (groups.length === 0) {
    return (
      <div className="conversation-empty">
        <p className="conversation-empty-title">暂无历史对话</p>
        <p className="conversation-empty-line">新建后会在这里保留记录</p>
      </div>
    );
  }

  return (
    <div className="conversation-list">
      <h2 className="conversation-heading">最近对话</h2>
      {groups.map((group, index) => (
        <section key={group.title} className="conversation-group" aria-label={group.title}>
          <h3 className="conversation-group-title">{group.title}</h3>
          <ul className="conversation-rows">
            {group.rows.map((row) => {
              const current = row.key === conversation.currentKey;
              // Matched by key rather than by object, so the edit survives a refresh that replaces
              // or reorders the rows.
              if (row.key === renaming.key) {
                return (
                  <li key={row.key} className="conversation-row is-renaming">
                    <input
                      className="rename-field"
                      aria-label="对话名称"
                      value={renaming.text}
                      autoFocus
                      onChange={(event) => setRenaming({ key: row.key, text: event.target.value })}
                      onKeyDown={(event) => {
                        if (event.key === 'Enter') void saveRename();
                        if (event.key === 'Escape') endRename();
                      }}
                    />
                    <button type="button" className="rename-button" title="保存" aria-label="保存" onClick={() => void saveRename()}>
                      <Check size={14} aria-hidden />
                    </button>
                    <button type="button" className="rename-button" title="取消" aria-label="取消" onClick={endRename}>
                      <X size={14} aria-hidden />
                    </button>
                  </li>
                );
              }
              // A double click switches on its first click and then opens the rename field.
              // Activation from the keyboard reports a click count of 0, so it passes the check
              // below and switches as well.
              return (
                <li key={row.key} className={`conversation-row${current ? ' is-current' : ''}`} onContextMenu={(event) => onContextMenu(event, row)}>
                  <button
                    type="button"
                    className="conversation-label"
                    aria-current={current ? 'true' : undefined}
                    title={row.label}
                    // The second click of a double click starts renaming, not another switch.
                    onClick={(event) => event.detail < 2 && void switchConversation(deps, row.key)}
                    onDoubleClick={() => startRename(row)}
                  >
                    {row.label}
                  </button>
                  <button type="button" className="conversation-more" title="更多操作" aria-label={`${row.label} 更多操作`} onClick={(event) => onMoreButton(event, row)}>
                    <MoreHorizontal size={15} aria-hidden />
                  </button>
                </li>
              );
            })}
          </ul>
          {(group.hidden > 0 || (index === groups.length - 1 && listing.more)) && (
            <button type="button" className="conversation-show-more" disabled={loadingMore} onClick={() => void showMore(group, index === groups.length - 1)}>
              {loadingMore ? '正在加载…' : '显示更多'}
            </button>
          )}
        </section>
      ))}
      {visibleMenu && (
        <RowMenuPopup
          menu={visibleMenu}
          onClose={() => setMenu(null)}
          onRename={() => startRename(visibleMenu.row)}
          onDelete={() => {
            setMenu(null);
            // The row is handed over to the dialog's own state, because the menu that held it is
            // closing.
            setPendingDeletion(visibleMenu.row);
          }}
        />
      )}
      {pendingDeletion && <DeleteDialog row={pendingDeletion} onCancel={() => setPendingDeletion(null)} onConfirm={confirmDeletion} />}
    </div>
  );
}
