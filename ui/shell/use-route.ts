/*
 * Keeps the route and the open chat panel in one reducer and mirrors the route into the address
 * fragment. A new route rewrites the fragment, and a hashchange event feeds the fragment back
 * through the same reducer, where an unchanged route ends the round trip.
 */
import { useCallback, useEffect, useReducer } from 'react';
import { fragmentForRoute, routeFromFragment, type Route } from './routes.js';
import type { ChatPanel } from './shell-context.js';

interface Navigation {
  route: Route;
  chatPanel: ChatPanel;
}

type NavigationAction = { type: 'route'; route: Route } | { type: 'panel'; panel: ChatPanel };

/** Leaving the chat closes the panels that its header opened. */
export function navigate(state: Navigation, action: NavigationAction): Navigation {
  if (action.type === 'panel') return { ...state, chatPanel: action.panel };
  // Handing back the same object tells React that nothing changed.
  if (action.route === state.route) return state;
  return { route: action.route, chatPanel: action.route === 'chat' ? state.chatPanel : 'none' };
}

const initialNavigation = (): Navigation => ({ route: routeFromFragment(window.location.hash), chatPanel: 'none' });

/** The route, kept in the address fragment without adding history entries. */
export function useRoute() {
  const [{ route, chatPanel }, dispatch] = useReducer(navigate, undefined, initialNavigation);
  const goTo = useCallback((next: Route) => dispatch({ type: 'route', route: next }), []);
  const setChatPanel = useCallback((panel: ChatPanel) => dispatch({ type: 'panel', panel }), []);

  useEffect(() => {
    const fragment = fragmentForRoute(route);
    if (window.location.hash !== fragment) {
      const { pathname, search } = window.location;
      // replaceState fires no hashchange, so this write does not come back through the listener
      // below. Path and query are repeated to leave them as they are.
      window.history.replaceState(window.history.state, '', `${pathname}${search}${fragment}`);
    }
  }, [route]);

  useEffect(() => {
    const read = () => goTo(routeFromFragment(window.location.hash));
    window.addEventListener('hashchange', read);
    return () => window.removeEventListener('hashchange', read);
  }, [goTo]);

  return { route, chatPanel, goTo, setChatPanel };
}
