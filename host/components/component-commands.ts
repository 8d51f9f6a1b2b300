// The host's component commands and the one way the rest of the host installs the runtime.
import type { RuntimePathsRecord } from '../../bridge/command-table.js';
import { PACKAGE_DIALOG_FAILED } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';
import { errorMessage } from '../base/error-message.js';
import { commandGroup } from '../command-surface.js';
import { usesRuntimeComponents } from '../engine/engine-location.js';
import { publishComponentEvent, type HostContext } from '../host-context.js';
import { manifestUrlInUse } from '../network/network-settings.js';
import { outboundRoute } from '../network/outbound-route.js';
import { componentFailure, componentFailureRecord } from './component-failure.js';
import { componentFetch } from './component-fetch.js';
import { componentRoot, componentStatus, developmentStatus, type RuntimePaths } from './component-runtime.js';
import { INSTALLATION_BUSY_CODE, installPackage, packageFailure } from './package-installation.js';
import { ensureRuntime, type ProgressListener, type RuntimeInstallation } from './runtime-installation.js';

export const PACKAGE_DIALOG_TITLE = '选择运行组件包';
export const PACKAGE_FILTER = { name: '运行组件包（korvix-runtime-*.zip 或 manifest.json）', extensions: ['zip', 'json'] };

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

const publisher = (ctx: HostContext): ProgressListener => (record) => publishComponentEvent(ctx, record);

/**
 * Installs whatever of the runtime is missing, with every stage sent to the main window. Fails with the user's
 * sentence, which names what they can do; the raw failure is its cause.
 */
export async function ensureHostRuntime(ctx: HostContext, onEvent: ProgressListener = publisher(ctx)): Promise<RuntimePaths> {
  let installation: RuntimeInstallation;
  try {
    installation = componentInstallation(ctx);
  } catch (error) {
    // A mirror saved by hand that is no address at all.
    throw componentFailure(error, '');
  }
  try {
    return await ensureRuntime(installation, onEvent);
  } catch (error) {
    throw componentFailure(error, installation.manifestUrl);
  }
}

/** Sends the `error` stage of a failed installation; the page shows its sentence. */
export function publishComponentFailure(ctx: HostContext, failure: unknown): void {
  const sentence = failure instanceof HostError ? failure : componentFailure(failure, '');
  publishComponentEvent(ctx, componentFailureRecord(sentence, sentence.cause ?? failure));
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
        publishComponentFailure(ctx, error);
        throw error;
      }
    },
    /** The host acts only on the path its own dialog answered. */
    async installComponentsFromFile(): Promise<{ canceled: true } | { canceled: false; runtime: RuntimePathsRecord }> {
      if (!usesRuntimeComponents(ctx)) throw new HostError('开发运行使用源码旁的引擎，不需要安装运行组件。');
      let choice;
      try {
        choice = await ctx.port.showOpenDialog({ title: PACKAGE_DIALOG_TITLE, filters: [PACKAGE_FILTER] });
      } catch (error) {
        throw new HostError(`无法打开文件选择窗口：${errorMessage(error).replace(/[。.]\s*$/, '')}。`, { code: PACKAGE_DIALOG_FAILED, cause: error });
      }
      const picked = choice.canceled ? undefined : choice.paths[0];
      if (!picked) return { canceled: true };
      try {
        return { canceled: false, runtime: await installPackage(componentInstallation(ctx), picked, publisher(ctx)) };
      } catch (error) {
        const failure = packageFailure(error);
        // A download still running goes on: its own records, not this refusal, say how the installation stands.
        if (failure.code !== INSTALLATION_BUSY_CODE) publishComponentFailure(ctx, failure);
        throw failure;
      }
    },
  });
}
