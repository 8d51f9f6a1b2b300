import type { JsonRecord } from '../../bridge/command-table.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import type { Route } from './routes.js';

/** Data areas that the shell loads; "usage" reports its failures under "models". */
export type DataArea = 'skills' | 'models' | 'usage' | 'agents' | 'tools' | 'channels' | 'cron' | 'runs';
export type ErrorArea = Exclude<DataArea, 'usage'>;

/** What each loader stores. Each screen replaces its entry with the rows its own module makes from the answer. */
export interface AreaDataTable {
  skills: JsonRecord;
  models: JsonRecord;
  usage: JsonRecord;
  agents: JsonRecord;
  tools: JsonRecord;
  channels: JsonRecord;
  cron: JsonRecord;
  runs: JsonRecord;
}

export type AreaData = Partial<AreaDataTable>;

export interface LoaderContext {
  sessionKey: string;
}

type Loader<A extends DataArea> = (bridge: KorvixBridge, context: LoaderContext) => Promise<AreaDataTable[A]>;

export const AREA_LOADERS: { [A in DataArea]: Loader<A> } = {
  skills: (bridge) => bridge.skillsStatus(),
  models: (bridge) => bridge.listModels(),
  usage: (bridge) => bridge.usageStatus(),
  agents: (bridge) => bridge.listAgents(),
  tools: (bridge, { sessionKey }) => bridge.effectiveTools(sessionKey),
  channels: (bridge) => bridge.channelStatus(),
  cron: (bridge) => bridge.listAutomations(),
  runs: (bridge) => bridge.listTasks(),
};

export const errorAreaOf = (area: DataArea): ErrorArea => (area === 'usage' ? 'models' : area);

const PAIRED_LOADS: Partial<Record<Route, DataArea[]>> = {
  tools: ['tools'],
  // the agent editor offers the configured models as overrides
  agents: ['agents', 'models'],
  models: ['models', 'usage'],
  settings: ['models'],
  channels: ['channels'],
  runs: ['runs'],
  cron: ['cron'],
};

// The model screens load their lists on entry whether or not the engine is paired yet.
const ALWAYS_LOADS: Partial<Record<Route, DataArea[]>> = {
  models: ['models', 'usage'],
  settings: ['models'],
};

/**
 * The areas to load when the route, pairing or current conversation changes.
 * Paired: skills everywhere plus the route's own areas. A change of route loads the model lists in any case.
 */
export function routeEntryLoads(route: Route, paired: boolean, routeChanged: boolean, conversationOpen: boolean): DataArea[] {
  // The tools screen shows the current conversation's tools only; with none, the host would read the default
  // agent's through a conversation made for the reading.
  const routeLoads = (PAIRED_LOADS[route] ?? []).filter((area) => area !== 'tools' || conversationOpen);
  const loads: DataArea[] = paired ? ['skills', ...routeLoads] : [];
  if (routeChanged) loads.push(...(ALWAYS_LOADS[route] ?? []));
  return [...new Set(loads)];
}
