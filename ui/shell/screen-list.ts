/*
 * The list of screens: the one table that the frame routes by, the sidebar draws its entries from and the palette
 * takes its page entries from.
 *
 * A screen is one folder and one line here:
 * - management screens live in ui/screens/<name>/; setup, models, channels and settings in ui/setup/<name>/;
 * - the folder holds <name>-screen.tsx (its default export is the screen), <name>-rules.ts (the pure row rules,
 *   tested beside it in <name>-rules.test.ts) and <name>.css;
 * - a screen never imports another screen's folder (a lint rule); what two screens share moves to ui/widgets/;
 * - it reads the shell through the slice hooks of ui/shell/shell-context.ts, loads its rows through its data area,
 *   and shows a failure as its own prefix followed by friendlyErrorText.
 * Every screen but the chat is loaded on first entry, so the chat's first paint does not wait for the others.
 */
import { createElement, lazy, type ComponentType } from 'react';
import { CalendarClock, FolderKanban, History, Puzzle, Search, Settings, type LucideIcon } from 'lucide-react';
import { ChatScreen } from '../chat/chat-screen.js';
import type { Route } from './routes.js';

export interface ScreenEntry {
  /** The screen's name in the sidebar and the palette. */
  title: string;
  Screen: ComponentType;
  /** Where the sidebar shows the entry, if it does: the top group, the primary navigation or the footer. */
  sidebar?: { group: SidebarGroup; icon: LucideIcon };
  /** Where the palette offers the screen among its page entries, and the line under the title when not "打开…页面". */
  palette?: { place: number; line?: string };
}

export type SidebarGroup = 'top' | 'primary' | 'footer';

const loadSearchScreen = () => import('../screens/search/search-screen.js');
const LazySearchScreen = lazy(loadSearchScreen);
let LoadedSearchScreen: ComponentType | undefined;

/**
 * The palette is opened by Ctrl+L and typed into at once, and a screen that has to load first takes the keys typed
 * meanwhile elsewhere: its code is fetched once the frame has painted and then drawn without loading.
 */
export function preloadPalette(): void {
  void loadSearchScreen().then((module) => {
    LoadedSearchScreen = module.default;
  });
}

function SearchScreen() {
  return createElement(LoadedSearchScreen ?? LazySearchScreen);
}

// In sidebar order within each group.
export const SCREENS = {
  chat: { title: '对话', Screen: ChatScreen },
  search: { title: '搜索', Screen: SearchScreen, sidebar: { group: 'top', icon: Search } },
  skills: { title: '技能', Screen: lazy(() => import('../screens/skills/skills-screen.js')), sidebar: { group: 'primary', icon: Puzzle } },
  cron: { title: '自动化', Screen: lazy(() => import('../screens/automation/automation-screen.js')), sidebar: { group: 'primary', icon: CalendarClock }, palette: { place: 3 } },
  projects: { title: '项目', Screen: lazy(() => import('../screens/projects/projects-screen.js')), sidebar: { group: 'primary', icon: FolderKanban }, palette: { place: 4 } },
  runs: { title: '运行记录', Screen: lazy(() => import('../screens/runs/runs-screen.js')), sidebar: { group: 'primary', icon: History } },
  settings: { title: '设置', Screen: lazy(() => import('../setup/settings/settings-screen.js')), sidebar: { group: 'footer', icon: Settings }, palette: { place: 6, line: '桌面端与本地引擎偏好' } },
  setup: { title: '设置向导', Screen: lazy(() => import('../setup/setup-wizard/setup-wizard-screen.js')) },
  models: { title: '模型', Screen: lazy(() => import('../setup/models/models-screen.js')), palette: { place: 1 } },
  agents: { title: '智能体', Screen: lazy(() => import('../screens/agents/agents-screen.js')), palette: { place: 2 } },
  channels: { title: '渠道', Screen: lazy(() => import('../setup/channels/channels-screen.js')), palette: { place: 5 } },
  tools: { title: '工具', Screen: lazy(() => import('../screens/tools/tools-screen.js')) },
  imagegen: { title: '图像生成', Screen: lazy(() => import('../screens/imagegen/imagegen-screen.js')) },
  dreams: { title: '梦境', Screen: lazy(() => import('../screens/dreams/dreams-screen.js')) },
} as const satisfies Record<Route, ScreenEntry>;

export interface SidebarEntry {
  route: Route;
  title: string;
  icon: LucideIcon;
}

export function sidebarEntries(group: SidebarGroup): SidebarEntry[] {
  return (Object.entries(SCREENS) as Array<[Route, ScreenEntry]>).flatMap(([route, entry]) =>
    entry.sidebar?.group === group ? [{ route, title: entry.title, icon: entry.sidebar.icon }] : [],
  );
}

export interface PalettePage {
  route: Route;
  title: string;
  line: string;
}

/** The palette's page entries, in their place order. */
export function palettePages(): PalettePage[] {
  return (Object.entries(SCREENS) as Array<[Route, ScreenEntry]>)
    .flatMap(([route, entry]) => (entry.palette ? [{ route, title: entry.title, line: entry.palette.line ?? `打开${entry.title}页面`, place: entry.palette.place }] : []))
    .sort((a, b) => a.place - b.place)
    .map(({ route, title, line }) => ({ route, title, line }));
}
