// The host's component commands and the one way the rest of the host installs the runtime.
import { commandGroup } from '../command-surface.js';
import { usesRuntimeComponents } from '../engine/engine-location.js';
import { publishComponentEvent, type HostContext } from '../host-context.js';
import { componentFetch } from './component-fetch.js';
import { componentRoot, componentStatus, developmentStatus, type RuntimePaths } from './component-runtime.js';
import { componentPreparationFailure, ensureRuntime, type ProgressListener, type RuntimeInstallation } from './runtime-installation.js';
import { errorMessage } from '../base/error-message.js';
import { manifestUrlInUse } from '../network/network-settings.js';
import { outboundRoute } from '../network/outbound-route.js';

export function componentInstallation(ctx: HostContext): RuntimeInstallation {
  const { port, settings } = ctx;
  const route = outboundRoute(ctx);
  return {
    root: componentRoot(port.paths.userData, settings.localAppData),
    resources: port.paths.resources,
    appRoot: port.paths.appRoot,
    manifestUrl: manifestUrlInUse(ctx),
    fetch: componentFetch(port, { toolkit: route.toolkit, proxyFor: route.proxyFor, toolkitProxy: route.toolkitProxy }),
    tuning: settings.download,
    freeSpace: async (folder) => (await port.freeSpace(folder)).free,
  };
}

/** Installs whatever of the runtime is missing, with every stage sent to the main window. */
export function ensureHostRuntime(ctx: HostContext, onEvent: ProgressListener = (record) => publishComponentEvent(ctx, record)): Promise<RuntimePaths> {
  return ensureRuntime(componentInstallation(ctx), onEvent);
}

export function componentCommands(ctx: HostContext) {
  return commandGroup({
    async componentStatus() {
      if (!usesRuntimeComponents(ctx)) return developmentStatus();
      const installation = componentInstallation(ctx);
      return componentStatus(installation.root, installation.resources, installation.manifestUrl);
    },
    async installComponents() {
      try {
        return await ensureHostRuntime(ctx);
      } catch (error) {
        publishComponentEvent(ctx, {
          stage: 'error',
          message: componentPreparationFailure(error),
          error: errorMessage(error),
        });
        throw error;
      }
    },
  });
}
