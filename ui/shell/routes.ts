export const ROUTES = [
  'chat', 'search', 'skills', 'cron', 'projects', 'runs', 'settings',
  'setup', 'models', 'agents', 'channels', 'tools', 'imagegen', 'dreams',
] as const;

export type Route = (typeof ROUTES)[number];

const ROUTE_SET: ReadonlySet<string> = new Set(ROUTES);

// Older links name the image screen by its long name.
const ALIASES: Readonly<Record<string, Route>> = { 'image-generation': 'imagegen' };

export function isRoute(name: string): name is Route {
  return ROUTE_SET.has(name);
}

/** "#/skills", "#skills" → "skills"; anything that names no route → "chat". */
export function routeFromFragment(fragment: string): Route {
  let name = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  if (name.startsWith('/')) name = name.slice(1);
  name = ALIASES[name] ?? name;
  return isRoute(name) ? name : 'chat';
}

export function fragmentForRoute(route: Route): string {
  return `#/${route}`;
}
