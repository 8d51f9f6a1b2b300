/*
 * Lists the tools that the engine reports for the open conversation, with group chips, a search
 * field and one section per group. The rows come from the tools area data and pass through
 * groupButtons, filterTools and toolSections on each render. A row's button puts a request naming
 * the tool into the composer. Without an open conversation the page offers to start one instead.
 * The search text outlives the screen in a module variable, while the chosen group does not.
 */
import { MessageSquarePlus, RefreshCw, Wrench } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useChat } from '../../chat/chat-context.js';
import { AreaErrorBanner } from '../../shell/area-error-banner.js';
import { useAreaData, useConversationActions, useConversationList } from '../../shell/shell-context.js';
import { EmptyState } from '../../widgets/empty-state.js';
import { FilterChip } from '../../widgets/filter-chip.js';
import { ScreenPage } from '../../widgets/screen-page.js';
import { SearchField } from '../../widgets/search-field.js';
import { toolRows } from '../../widgets/tool-list.js';
import { ALL_GROUPS, filterTools, groupButtons, toolRequest, toolSections } from './tools-rules.js';
import './tools.css';

// The search text lasts while the page lives.
let rememberedSearch = '';

export default function ToolsScreen() {
  const { areaData, loadArea } = useAreaData();
  // Gates the page in three places: the rows, the refresh button and the choice between the empty
  // state and the list.
  const { currentKey } = useConversationList();
  const { startNewConversation } = useConversationActions();
  const { putRequest } = useChat();
  const [search, setSearch] = useState(rememberedSearch);
  // Starts at the value that filterTools treats as no group filter, so each mount shows every
  // group.
  const [group, setGroup] = useState(ALL_GROUPS);
  // The engine answers tools only for a conversation it knows; without one the last list would be another's.
  const rows = currentKey ? toolRows(areaData.tools) : [];
  // Built from the unfiltered rows, so the chips and their counts do not move while the user
  // searches.
  const buttons = groupButtons(rows);
  // Group and search both apply: with a group chosen, a match in another group stays hidden.
  const shown = filterTools(rows, group, search);

  // Copies the text out after each change, so the next mount starts with it through the useState
  // initial value.
  useEffect(() => {
    rememberedSearch = search;
  }, [search]);

  // An empty list has two causes and two texts: no rows at all, which reads as still loading, and
  // rows that the filter excludes. The 全部工具 chip is put in front of the real groups and counts all
  // rows. Row keys join group and id, so the same id in two groups stays distinct. The id is
  // printed beside the name only where they differ, and it also stands in for an absent
  // description.
  return (
    <ScreenPage
      title="工具"
      lead={`当前会话可调用 ${rows.length} 个工具；实际执行权限由 岚衡 Gateway 决定`}
      actions={
        <button type="button" className="button button-secondary" disabled={!currentKey} onClick={() => void loadArea('tools')}>
          <RefreshCw size={15} strokeWidth={1.75} aria-hidden />
          刷新
        </button>
      }
    >
      {!currentKey ? (
        <EmptyState
          icon={Wrench}
          title="当前没有打开的对话"
          text="工具权限按对话读取：请先新建或打开一个对话，再回到这里查看它可调用的工具。"
          action={
            <button type="button" className="button button-primary" onClick={startNewConversation}>
              <MessageSquarePlus size={15} strokeWidth={1.75} aria-hidden />
              新对话
            </button>
          }
        />
      ) : (
        <>
          <AreaErrorBanner area="tools" />
          <SearchField className="tools-search" label="搜索工具" placeholder="搜索工具名称、标识或说明" value={search} onChange={setSearch} />

          <div className="filter-chips tools-groups" role="group" aria-label="能力组">
            {[{ group: ALL_GROUPS, label: '全部工具', count: rows.length }, ...buttons.map((button) => ({ ...button, label: button.group }))].map((button) => (
              <FilterChip key={button.group} label={button.label} count={button.count} chosen={button.group === group} onChoose={() => setGroup(button.group)} />
            ))}
          </div>

          {rows.length === 0 ? (
            <p className="tools-empty">正在读取当前会话的 岚衡 工具权限；如持续为空，请检查 Gateway 配置。</p>
          ) : shown.length === 0 ? (
            <p className="tools-empty">没有匹配的工具。</p>
          ) : (
            toolSections(shown).map((section) => (
              <section key={section.heading} className="tools-section" aria-label={section.heading}>
                <h2 className="tools-section-title">{section.heading}</h2>
                <ul className="row-list">
                  {section.rows.map((row) => (
                    <li key={`${row.group}/${row.id}`} className="row-card tool-row">
                      <span className="icon-tile tool-row-icon" aria-hidden>
                        <Wrench size={16} strokeWidth={1.75} />
                      </span>
                      <div className="row-text">
                        <span className="tool-row-name">
                          {row.name}
                          {row.id !== row.name && <code className="tool-row-id">{row.id}</code>}
                        </span>
                        <span className="tool-row-description">{row.description || row.id}</span>
                      </div>
                      <span className="tool-row-group">{row.group || '其他'}</span>
                      <button type="button" className="button button-secondary" aria-label={`在聊天中调用 ${row.name}`} onClick={() => putRequest(toolRequest(row))}>
                        在聊天中调用
                      </button>
                    </li>
                  ))}
                </ul>
              </section>
            ))
          )}
        </>
      )}
    </ScreenPage>
  );
}
