// The four commands of diagnostics and updates, over services built once when the commands are registered.
import type { JsonRecord } from '../../bridge/command-table.js';
import { commandGroup } from '../command-surface.js';
import { componentInstallation } from '../components/component-commands.js';
import { componentStatus } from '../components/component-runtime.js';
import { engineFolders } from '../connection/engine-interface.js';
import { gatewayRequest } from '../connection/gateway-connection.js';
import { gatewayStatus } from '../engine/gateway-status.js';
import { usesRuntimeComponents } from '../engine/engine-location.js';
import type { HostContext } from '../host-context.js';
import { createDiagnosticsService } from './diagnostics-service.js';
import { engineLogFolders, hostLogFolderContext } from './engine-log.js';
import { createUpdateService } from './update-check.js';
import { outboundFetch } from '../network/outbound-route.js';

/** What the diagnostics export learns from the engine side of the host. */
export interface EngineFacts {
  engineStatus: () => Promise<JsonRecord>;
  /** One request over the engine connection, connecting first when needed. */
  engineRequest: (method: string, params: JsonRecord) => Promise<unknown>;
  /** The component status record of the packaged product. */
  componentStatus: () => Promise<JsonRecord>;
}

const DEVELOPMENT_COMPONENTS: JsonRecord = { ready: true, source: 'development' };

/** Conversations the engine lists; a failed request counts none, as the engine section already shows the failure. */
export async function countSessions(engineRequest: EngineFacts['engineRequest']): Promise<number> {
  try {
    const answer = await engineRequest('sessions.list', { limit: 100 });
    const sessions = typeof answer === 'object' && answer !== null ? (answer as JsonRecord).sessions : undefined;
    return Array.isArray(sessions) ? sessions.length : 0;
  } catch {
    return 0;
  }
}

/** The engine side as it stands in this build; a fact that cannot be read leaves its section at its empty form. */
export function hostEngineFacts(ctx: HostContext): EngineFacts {
  return {
    engineStatus: async () => ({ ...(await gatewayStatus(ctx)) }),
    engineRequest: (method, params) => gatewayRequest(ctx, method, params),
    async componentStatus() {
      const { root, resources, manifestUrl } = componentInstallation(ctx);
      return { ...(await componentStatus(root, resources, manifestUrl)) };
    },
  };
}

export function diagnosticsCommands(ctx: HostContext, facts: EngineFacts = hostEngineFacts(ctx)) {
  const { port, settings } = ctx;
  const updates = createUpdateService({
    version: port.version(),
    manifestUrl: settings.updateManifestUrl,
    downloadHosts: settings.updateDownloadHosts,
    // The packaged product never honours the test allowance, whatever its environment says.
    allowLoopback: settings.updateAllowLoopback && !port.isPackaged,
    fetch: outboundFetch(ctx),
    openExternal: (url) => port.openExternal(url),
  });
  const diagnostics = createDiagnosticsService({
    port,
    engineStatus: facts.engineStatus,
    sessionCount: () => countSessions(facts.engineRequest),
    componentStatus: usesRuntimeComponents(ctx) ? facts.componentStatus : async () => DEVELOPMENT_COMPONENTS,
    configFile: engineFolders(ctx.settings.engineHome).configFile,
    logFolders: engineLogFolders(hostLogFolderContext(settings.localAppData)),
  });
  return commandGroup({
    exportDiagnostics: (context) => diagnostics.export(context),
    appInfo: async () => updates.info(),
    checkForUpdates: () => updates.check(),
    openUpdateDownload: (url) => updates.openDownload(url),
  });
}
