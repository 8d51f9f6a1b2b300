/*
 * Draws the search palette and carries out the entry the user picks. The query and the data the
 * app already holds, joined by the engine's conversation search, become one flat list of entries,
 * and the selection is an index into that list. Some entries are reachable by key but not drawn,
 * so the drawn list keeps the original indexes, and highlighting, option ids and Enter all count
 * alike. Keys arrive from the palette itself or, when nothing has the focus, from the window, and
 * both end in the same handler. Picking an entry navigates, opens a conversation or fills the
 * composer.
 */
import { FileText, Folder, History, MessageSquare, MessageSquarePlus, Puzzle, Search, TextCursorInput, type LucideIcon } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useChat } from '../../chat/chat-context.js';
import { switchConversation } from '../../chat/conversation-actions.js';
import { withRowFirst } from '../../chat/conversation-groups.js';
import { palettePages, SCREENS } from '../../shell/screen-list.js';
import { useAreaData, useConversationActions, useConversationDeps, useConversationList, useNavigation } from '../../shell/shell-context.js';
import { fileRequest, kilobytes } from '../../widgets/project-list.js';
import { chooseProject, useProjects, viewOf } from '../../widgets/project-store.js';
import { chooseRunOnEntry } from '../../widgets/run-choice.js';
import { runRows, runStatus } from '../../widgets/run-rows.js';
import { skillList } from '../../widgets/skill-list.js';
import { isDrawn, nextSelection, paletteEntries, searchTerm, type PaletteEntry } from './search-rules.js';
import { useConversationSearch } from './use-conversation-search.js';
import './search.css';

// The query stays while the page lives, so the palette opens again on what was typed.
let keptQuery = '';

/**
 * Built once at module level, so the pages keep their identity and need no place among the
 * dependencies of the entries memo.
 */
const PAGES = palettePages();
/**
 * Kept apart from the pages because the run records are offered without a term and not among the
 * pages a search matches.
 */
const RUNS_PAGE = { route: 'runs' as const, title: SCREENS.runs.title, line: '查看任务与执行状态' };

/**
 * What one option displays, whatever its kind; the badge is set for the quick entries alone.
 */
interface Shown {
  icon: LucideIcon;
  title: string;
  line: string;
  badge?: string;
}

/**
 * Maps an entry to its icon and texts. There is no default branch, so a new kind of entry needs a
 * case here as well as in activate.
 */
function shownAs(entry: PaletteEntry): Shown {
  switch (entry.kind) {
    case 'new-conversation':
      return { icon: MessageSquarePlus, title: '新对话', line: '回到聊天页并开始一个新问题。 Ctrl+N', badge: 'Ctrl+1' };
    case 'focus':
      return { icon: TextCursorInput, title: '聚焦输入框', line: '回到聊天页并直接输入问题。 Ctrl+L', badge: 'Ctrl+2' };
    case 'skills':
      return { icon: Puzzle, title: entry.title, line: '查看、搜索和管理可用技能。 Ctrl+Alt+2', badge: 'Ctrl+3' };
    case 'page':
      return { icon: History, title: entry.page.title, line: entry.page.line };
    case 'conversation':
      // Uses || and not ??, so an empty preview also gives way to the fixed text; the skill and
      // run lines do the same.
      return { icon: MessageSquare, title: entry.row.label, line: entry.row.preview || '岚衡 会话' };
    case 'skill':
      return { icon: Puzzle, title: `/${entry.skill.name}`, line: entry.skill.description || '岚衡 Skill' };
    case 'project':
      return { icon: Folder, title: entry.project.name, line: entry.project.path };
    case 'run':
      return { icon: History, title: entry.run.title, line: `${runStatus(entry.run.status).label} · ${entry.run.summary || entry.run.id}` };
    case 'file':
      return { icon: FileText, title: entry.file.relativePath, line: `${kilobytes(entry.file.size)} KB · 项目文件` };
  }
}

/**
 * Partial because pages and the quick entries never head a group: pages are not drawn while
 * searching, and the quick view has no groups.
 */
const GROUP_TITLES: Partial<Record<PaletteEntry['kind'], string>> = {
  conversation: '对话',
  skill: SCREENS.skills.title,
  project: SCREENS.projects.title,
  run: SCREENS.runs.title,
  file: '项目文件',
};

/**
 * Shared by the options and the input's aria-activedescendant, which must name the same element
 * for a screen reader to follow the selection.
 */
const optionId = (index: number) => `palette-entry-${index}`;

export default function SearchScreen() {
  const { goTo } = useNavigation();
  const { startNewConversation, updateConversation } = useConversationActions();
  const conversationDeps = useConversationDeps();
  const { conversations } = useConversationList();
  const { areaData } = useAreaData();
  const { putRequest, focusComposer } = useChat();
  const projectsState = useProjects();
  const [query, setQuery] = useState(keptQuery);
  // An index into all entries, drawn or not. It can outrun the list when the sources change, so
  // the key handler clamps it before use.
  const [selection, setSelection] = useState(0);

  const skillsAnswer = areaData.skills;
  const runsAnswer = areaData.runs;
  const { projects } = projectsState;
  // Left undefined when there is no scan. The empty array is supplied inside the memo, since a new
  // one made here would recompute the entries on every render.
  const files = viewOf(projectsState).index?.files;
  // The engine gets the trimmed query with its case kept, while the local matching lower-cases it.
  const foundConversations = useConversationSearch(query.trim());
  const entries = useMemo(
    () =>
      paletteEntries(query, {
        pages: PAGES,
        runsPage: RUNS_PAGE,
        skillsTitle: SCREENS.skills.title,
        conversations,
        foundConversations,
        skills: skillList(skillsAnswer),
        projects,
        runs: runRows(runsAnswer),
        files: files ?? [],
      }),
    [query, conversations, foundConversations, skillsAnswer, projects, runsAnswer, files],
  );
  // Uses the same term rule as paletteEntries, so blanks alone give the quick view in both places.
  const searching = searchTerm(query) !== '';

  const changeQuery = (text: string) => {
    // Written along with the state, because the state is lost when the screen unmounts and this
    // variable is what the next opening starts from.
    keptQuery = text;
    setQuery(text);
    // The old index would point at an unrelated entry of the new list.
    setSelection(0);
  };

  // Shared by click and Enter, so both do the same for an entry.
  const activate = (entry: PaletteEntry) => {
    switch (entry.kind) {
      case 'new-conversation':
        return startNewConversation();
      case 'focus':
        return focusComposer();
      case 'skills':
        return goTo('skills');
      case 'page':
        return goTo(entry.page.route);
      case 'conversation': {
        const { row } = entry;
        // One the engine found further back heads its group in the sidebar, where it shows as current, and a task
        // typed in it goes into it.
        updateConversation((state) => (state.conversations.some((held) => held.key === row.key) ? state : { ...state, conversations: withRowFirst(state.conversations, row) }));
        // Comes after the list update, so the row is in the list by the time the switch starts.
        // The void discards the result, as nothing here waits for it.
        return void switchConversation(conversationDeps, row.key);
      }
      case 'skill':
        // The trailing blank lets the user type straight on after the command, as in "/brake-check
        // ".
        return putRequest(`/${entry.skill.name} `);
      case 'project':
        // Chosen before navigating, so the projects screen opens on this project.
        chooseProject(entry.project.id);
        return goTo('projects');
      case 'run':
        // Has to precede the navigation: the run records screen takes the choice once, as its
        // initial state.
        chooseRunOnEntry(entry.run.id);
        return goTo('runs');
      case 'file':
        return putRequest(fileRequest(entry.file));
    }
  };

  // The keys act wherever the focus is on this screen; the sidebar and the title bar keep their own.
  const onKey = (event: Pick<KeyboardEvent, 'key' | 'preventDefault'>) => {
    // Handled ahead of the check for an empty list, so Escape leaves the palette even when nothing
    // was found.
    if (event.key === 'Escape') {
      event.preventDefault();
      goTo('chat');
      return;
    }
    // Without entries the last index would be -1, and Enter would activate undefined.
    if (entries.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Clamps before moving: with the selection at 9 and the list shrunk to 4 entries, ArrowUp
      // starts from 3 and gives 2.
      setSelection((current) => nextSelection(Math.min(current, entries.length - 1), event.key as 'ArrowDown' | 'ArrowUp', entries.length));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // May open an entry that is not drawn, such as a page whose title matched and which
      // therefore stands first.
      activate(entries[Math.min(selection, entries.length - 1)]);
    }
  };
  // The window listener below is registered once, so it reads the handler through this ref.
  // Calling onKey directly there would freeze the entries and selection of the first render.
  const onKeyRef = useRef(onKey);
  // Has no dependency list on purpose: it runs after every render and stores the newest handler.
  useEffect(() => {
    onKeyRef.current = onKey;
  });
  useEffect(() => {
    const onWindowKey = (event: KeyboardEvent) => {
      // The body is the target when no element has the focus. Keys pressed inside the palette are
      // handled by its own onKeyDown, and letting them through here would move the selection
      // twice.
      if (event.defaultPrevented || event.target !== document.body) return;
      onKeyRef.current(event);
    };
    window.addEventListener('keydown', onWindowKey);
    return () => window.removeEventListener('keydown', onWindowKey);
  }, []);

  // Pairs each entry with its index before filtering. If one page matches, the first conversation
  // drawn has index 1, not 0, and a renumbered list would activate the wrong entry.
  const drawn = entries.map((entry, index) => ({ entry, index })).filter(({ entry, index }) => isDrawn(entry, index, searching));
  // False while an undrawn entry is selected; the input then names no active option instead of an
  // id that is not in the page.
  const selectedDrawn = drawn.some(({ index }) => index === selection);

  // Renders one option for both views, taking its index from the full list so that the highlight
  // agrees with the keys.
  const option = ({ entry, index }: { entry: PaletteEntry; index: number }) => {
    const { icon: Icon, title, line, badge } = shownAs(entry);
    const selected = index === selection;
    return (
      <li
        key={index}
        id={optionId(index)}
        role="option"
        aria-selected={selected}
        className={selected ? 'palette-entry is-selected' : 'palette-entry'}
        // keeps the focus in the search box
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => activate(entry)}
      >
        <Icon size={17} strokeWidth={1.75} className="palette-entry-icon" aria-hidden />
        <span className="row-text">
          <span className="palette-entry-title">{title}</span>
          <span className="palette-entry-line">{line}</span>
        </span>
        {badge && (
          <kbd className="palette-entry-badge" aria-hidden>
            {badge}
          </kbd>
        )}
      </li>
    );
  };

  // Collects neighbours of the same kind into one group. This relies on paletteEntries returning
  // the kinds in unbroken blocks; mixed kinds would give repeated headings.
  const groups: Array<{ kind: PaletteEntry['kind']; items: typeof drawn }> = [];
  for (const item of drawn) {
    const last = groups.at(-1);
    if (last?.kind === item.entry.kind) last.items.push(item);
    else groups.push({ kind: item.entry.kind, items: [item] });
  }

  // The id palette-results sits on the grouped list, the empty message or the quick list,
  // whichever is rendered, so the input's aria-controls has a target in each view.
  return (
    <div
      className="palette"
      onKeyDown={(event: ReactKeyboardEvent) => {
        // Enter and the arrows belong to an input method while it composes a word.
        if (!event.nativeEvent.isComposing) onKey(event);
      }}
    >
      <h1 className="visually-hidden">搜索</h1>
      <div className="palette-box">
        <Search size={18} strokeWidth={1.75} className="palette-box-icon" aria-hidden />
        <input
          // the palette opens to type in
          autoFocus
          className="palette-input"
          type="text"
          role="combobox"
          aria-label="搜索对话、技能或页面"
          aria-expanded="true"
          aria-controls="palette-results"
          aria-autocomplete="list"
          aria-activedescendant={selectedDrawn ? optionId(selection) : undefined}
          placeholder="搜索对话、技能或页面"
          value={query}
          onChange={(event) => changeQuery(event.target.value)}
        />
      </div>

      <section className="panel-card palette-panel" aria-labelledby="palette-heading">
        <h2 id="palette-heading" className="palette-heading">
          {searching ? '搜索结果' : '快速入口'}
        </h2>
        {searching ? (
          drawn.length > 0 ? (
            <div id="palette-results" role="listbox" aria-labelledby="palette-heading" className="palette-groups">
              {groups.map((group, index) => (
                <ul key={index} role="group" aria-label={GROUP_TITLES[group.kind]} className="palette-group">
                  <li role="presentation" className="palette-group-title" aria-hidden>
                    {GROUP_TITLES[group.kind]}
                  </li>
                  {group.items.map(option)}
                </ul>
              ))}
            </div>
          ) : (
            <p id="palette-results" className="palette-empty">
              没有找到匹配的内容
            </p>
          )
        ) : (
          <>
            <ul id="palette-results" role="listbox" aria-labelledby="palette-heading" className="palette-group">
              {drawn.map(option)}
            </ul>
            <p className="palette-footer">
              <span>↑↓ 键选择</span>
              <span>↵ 打开对话</span>
            </p>
          </>
        )}
      </section>
    </div>
  );
}
