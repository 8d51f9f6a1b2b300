import type { ComponentType } from 'react';
import { ChatScreen } from '../chat/chat-screen.js';
import { placeholderScreen } from './placeholder-screen.js';
import type { Route } from './routes.js';

export interface RouteEntry {
  Screen: ComponentType;
  /** Every screen scrolls as a whole except the chat, which scrolls its own message list. */
  scrolls: boolean;
}

/** One entry per route: a screen is added by replacing its entry here. */
export const ROUTE_TABLE: Record<Route, RouteEntry> = {
  chat: { Screen: ChatScreen, scrolls: false },
  search: { Screen: placeholderScreen('搜索'), scrolls: true },
  skills: { Screen: placeholderScreen('技能'), scrolls: true },
  cron: { Screen: placeholderScreen('自动化'), scrolls: true },
  projects: { Screen: placeholderScreen('项目'), scrolls: true },
  runs: { Screen: placeholderScreen('运行记录'), scrolls: true },
  settings: { Screen: placeholderScreen('设置'), scrolls: true },
  setup: { Screen: placeholderScreen('设置向导'), scrolls: true },
  models: { Screen: placeholderScreen('模型'), scrolls: true },
  agents: { Screen: placeholderScreen('Agents'), scrolls: true },
  channels: { Screen: placeholderScreen('渠道'), scrolls: true },
  tools: { Screen: placeholderScreen('工具'), scrolls: true },
  imagegen: { Screen: placeholderScreen('图像生成'), scrolls: true },
  dreams: { Screen: placeholderScreen('梦境'), scrolls: true },
};
