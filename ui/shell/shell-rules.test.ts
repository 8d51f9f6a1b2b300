/*
 * Checks the shell's pure rules by direct calls, without rendering anything or opening a bridge.
 * Tables of cases cover the theme, the loads on entering a route and the sidebar limits, with the
 * expected result in the last column. Navigation and conversation rows are checked on small
 * hand-made objects instead.
 */
import { describe, expect, it } from 'vitest';
import { routeEntryLoads } from './area-loaders.js';
import { conversationRows } from './conversation-state.js';
import { clampSidebarWidth } from './sidebar.js';
import { initialTheme, wantedThemeSource } from './theme.js';
import { navigate } from './use-route.js';

describe('theme at start', () => {
  // 'system' keeps its source but resolves to light, because the host has not yet said which
  // scheme is in force.
  it.each([
    ['dark', { source: 'dark', resolved: 'dark' }],
    ['system', { source: 'system', resolved: 'light' }],
    ['light', { source: 'light', resolved: 'light' }],
    ['purple', { source: 'light', resolved: 'light' }],
    [null, { source: 'light', resolved: 'light' }],
  ])('stored %j draws %j until the host answers', (stored, theme) => {
    expect(initialTheme(stored)).toEqual(theme);
  });

  // Only a valid stored choice beats the host: 'purple' is no theme source, so the host's 'system'
  // is asked for.
  it.each([
    ['system', 'light', 'system'],
    ['dark', 'system', 'dark'],
    ['light', 'light', 'light'],
    [null, 'dark', 'dark'],
    ['purple', 'system', 'system'],
  ] as const)('stored %j with the host on %s asks for %s', (stored, host, wanted) => {
    expect(wantedThemeSource(stored, { source: host, resolved: 'light' })).toBe(wanted);
  });
});

// toEqual compares order as well, so 'skills' has to come first whenever the page is paired.
describe('routeEntryLoads', () => {
  it.each([
    ['chat', true, true, ['skills']],
    ['tools', true, true, ['skills', 'tools']],
    ['models', true, true, ['skills', 'models', 'usage']],
    ['models', false, true, ['models', 'usage']],
    ['settings', false, true, ['models']],
    ['settings', true, false, ['skills', 'models']],
    ['models', false, false, []],
    ['cron', false, true, []],
    ['runs', true, false, ['skills', 'runs']],
    ['agents', true, true, ['skills', 'agents', 'models']],
  ] as const)('%s (paired %s, route changed %s) loads %j', (route, paired, changed, loads) => {
    expect(routeEntryLoads(route, paired, changed, true)).toEqual(loads);
  });

  it('leaves out the tools with no conversation open, whose reading would make a conversation', () => {
    expect(routeEntryLoads('tools', true, true, false)).toEqual(['skills']);
    expect(routeEntryLoads('agents', true, true, false)).toEqual(['skills', 'agents', 'models']);
  });
});

describe('navigation', () => {
  it('closes the chat panels when the chat is left and keeps them while it stays', () => {
    const open = { route: 'chat' as const, chatPanel: 'files' as const };
    // toBe asks for the very same object, not an equal copy.
    expect(navigate(open, { type: 'route', route: 'chat' })).toBe(open);
    expect(navigate(open, { type: 'route', route: 'skills' })).toEqual({ route: 'skills', chatPanel: 'none' });
  });
});

describe('sidebar width', () => {
  it.each([
    [100, 220],
    [300, 300],
    [900, 420],
  ])('a drag to x = %d gives %d pixels', (x, width) => expect(clampSidebarWidth(x)).toBe(width));
});

describe('conversation list after a refresh', () => {
  // The second session has no key and takes one from its index, 'session-1'; the third has no
  // title at all.
  const answer = {
    sessions: [
      { key: 'a', derivedTitle: '标题', lastMessagePreview: '你好', updatedAt: 5, sessionId: 's-a' },
      { displayName: '名字' },
      { key: 'c' },
    ],
  };

  it('reads rows with their fallbacks', () => {
    expect(conversationRows(answer)).toEqual([
      { key: 'a', label: '标题', sessionId: 's-a', preview: '你好', updatedAt: 5 },
      { key: 'session-1', label: '名字' },
      { key: 'c', label: '新对话' },
    ]);
    // Sessions that are not a list give no rows instead of throwing.
    expect(conversationRows({ sessions: 'x' })).toEqual([]);
  });
});
