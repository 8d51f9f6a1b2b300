// The window-wide keys: they work on every route of the frame, inside text fields too, and take the key's usual
// effect away. Ctrl+1/2/3 stay unbound: every browser that can show the page selects its tabs with them.
import { useEffect } from 'react';
import type { Route } from './routes.js';
import { useConversationActions, useNavigation } from './shell-context.js';

export type ShortcutAction = { kind: 'new-conversation' } | { kind: 'route'; route: Route };

type Keys = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'metaKey'>;

const ALT_DIGIT_ROUTES: Readonly<Record<string, Route>> = { '1': 'setup', '2': 'skills', '3': 'cron', '4': 'projects', '5': 'runs' };

/**
 * The letter of a key press: the key itself on Latin layouts, the key's place where the layout writes another
 * script (Cyrillic, an input method). With AltGr held (Ctrl+Alt on Windows) only the written letter counts, so
 * typing a letter such as "ń" never acts as Ctrl+N.
 */
function letterOf({ key, code, altKey }: Keys): string {
  if (/^[a-z]$/i.test(key)) return key.toLowerCase();
  return !altKey && /^Key[A-Z]$/.test(code) ? code.slice(3).toLowerCase() : '';
}

/** The digit by its place on the keyboard, since AltGr+digit writes another character on many layouts. */
const digitOf = ({ code }: Keys): string => /^(?:Digit|Numpad)([0-9])$/.exec(code)?.[1] ?? '';

export function shortcutAction(keys: Keys): ShortcutAction | undefined {
  if (!keys.ctrlKey || keys.metaKey) return undefined;
  const letter = letterOf(keys);
  if (letter === 'n') return { kind: 'new-conversation' };
  if (keys.altKey) {
    const route = ALT_DIGIT_ROUTES[digitOf(keys)];
    return route ? { kind: 'route', route } : undefined;
  }
  if (letter === 'l') return { kind: 'route', route: 'search' };
  if (keys.key === ',' || keys.code === 'Comma') return { kind: 'route', route: 'settings' };
  return undefined;
}

/** Listens on the window before any field does, so a text box that handles its own keys cannot keep them. */
export function useWindowShortcuts(): void {
  const { goTo } = useNavigation();
  const { startNewConversation } = useConversationActions();

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const action = shortcutAction(event);
      if (!action) return;
      event.preventDefault();
      event.stopPropagation();
      // A held key repeats: one new conversation per press.
      if (event.repeat) return;
      if (action.kind === 'new-conversation') startNewConversation();
      else goTo(action.route);
    };
    window.addEventListener('keydown', onKeyDown, { capture: true });
    return () => window.removeEventListener('keydown', onKeyDown, { capture: true });
  }, [goTo, startNewConversation]);
}
