// Launching the engine when its port is closed or it must reload, and readiness: a launched engine with the host's
// client connected. Both are single-flight: every caller that arrives meanwhile shares the pending result.
import type { EngineReadinessRecord, EngineStatusRecord, ProgressRecord } from '../../bridge/command-table.js';
import { ensureHostRuntime, publishComponentFailure } from '../components/component-commands.js';
import { ensurePersistentGatewayToken } from '../config/gateway-token.js';
import { ensureKorvixProfile, korvixProfileSource } from '../config/profile-seeding.js';
import { engineFolders } from '../connection/engine-interface.js';
import { ensureGatewayClientReady, isGatewayConnected, resetGatewayClient } from '../connection/gateway-connection.js';
import { publishComponentEvent, type HostContext } from '../host-context.js';
import { ensureRunning } from './dev-engine-host/engine-host-controller.js';
import { activeRuntime, engineEntryPath, engineSourceDir, scriptRuntime, usesRuntimeComponents } from './engine-location.js';
import { gatewayStatus, isGatewayPortOpen } from './gateway-status.js';
import { engineHostApp, lifecycleState, serviceHost } from './lifecycle-state.js';
import { ensureInstalled, restart, start, type ServiceOptions } from './persistent-service.js';
import { runtimeEnv } from './runtime-env.js';
import { ensureScriptRuntimeVersion } from './script-runtime-check.js';
import { engineProxyChanged, engineProxyVariables, recordEngineProxy } from '../network/engine-proxy.js';
import { pause } from '../base/pause.js';
import {
  diagnoseStartFailure,
  ensureRoomInUserData,
  isDiskFull,
  launchHeld,
  recordLaunchFailure,
  releaseLaunchHold,
  startFailureProgress,
  StartFailureError,
} from './start-failure.js';

/**
 * Limits the wait for the port after startEngine has returned, so time spent on installing or
 * registering does not count. With 400 ms pauses it allows at most about 150 rounds, and fewer in
 * practice because each probe takes time too.
 */
export const LAUNCH_PORT_WAIT_MS = 60_000;
const LAUNCH_PORT_STEP_MS = 400;
/**
 * Default for timeoutMs, which covers the client's connection alone. It starts to count after the
 * launch has finished, so one readiness call can last the launch wait plus this one.
 */
export const STARTUP_READY_WAIT_MS = 60_000;

export interface LaunchOptions {
  /** The connection wait of the readiness operation. */
  timeoutMs?: number;
  onProgress?: (record: ProgressRecord) => void;
  /** The user asked: launch now, whatever held the automatic launches. */
  explicit?: boolean;
}

export type LaunchResult = EngineStatusRecord & { started: boolean };

/**
 * A caller's own callback replaces the component event stream; records are not sent to both.
 */
function progressTarget(ctx: HostContext, options: LaunchOptions): (record: ProgressRecord) => void {
  return options.onProgress ?? ((record) => publishComponentEvent(ctx, record));
}

/**
 * Resolved afresh on each call: the installation check and the later start or restart each ask for
 * the paths and environment current at that moment.
 */
async function serviceOptions(ctx: HostContext, onProgress: (record: ProgressRecord) => void): Promise<ServiceOptions> {
  return {
    app: serviceHost(ctx),
    executable: await scriptRuntime(ctx),
    entryPath: await engineEntryPath(ctx),
    runtimeEnv: await runtimeEnv(ctx),
    onProgress,
  };
}

async function prepareComponents(ctx: HostContext): Promise<void> {
  // Goes on only when the host uses runtime components and has none active. A failure here is
  // thrown before the try block of ensureGatewayRunningNow, so it does not count as a failed
  // launch and leaves launchDiagnostic as it was.
  if (!usesRuntimeComponents(ctx) || (await activeRuntime(ctx))) return;
  try {
    await ensureHostRuntime(ctx);
  } catch (error) {
    publishComponentFailure(ctx, error);
    throw error;
  }
}

/** Starts the engine through the service or the development host; true when this call started it. */
async function startEngine(ctx: HostContext, reload: boolean, onProgress: (record: ProgressRecord) => void): Promise<boolean> {
  // Comes before both routes: when the version check throws, a running engine has not been stopped
  // yet.
  await ensureScriptRuntimeVersion(await scriptRuntime(ctx), await engineSourceDir(ctx));
  if (ctx.port.isPackaged) {
    const options = await serviceOptions(ctx, onProgress);
    // A plain start leaves a process already listening on the port alone, so a changed profile or
    // proxy would not reach a running engine without the restart.
    return reload ? (await restart(options)).started : (await start(options)).started;
  }
  const result = await ensureRunning({
    app: engineHostApp(ctx),
    executable: await scriptRuntime(ctx),
    entryPath: await engineEntryPath(ctx),
    runtimeEnv: developmentEngineEnv(await runtimeEnv(ctx)),
    force: reload,
    onProgress,
  });
  return result.started;
}

/** Development runs stay local and on the version they were given. */
function developmentEngineEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // The fixed values come after the spread, so they win over the same names in env, and the
  // caller's object stays unchanged.
  return { ...env, OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_AUTO_UPDATE: '1', OPENCLAW_NO_RESPAWN: '1' };
}

/**
 * Notes a failed start and turns it into the failure every caller sees. When automatic launches stop because of it,
 * the page is told through the progress stream, once.
 */
async function failedStart(ctx: HostContext, error: unknown, onProgress: (record: ProgressRecord) => void): Promise<StartFailureError> {
  const hold = recordLaunchFailure(ctx, await diagnoseStartFailure(ctx, error));
  // gatewayStatus shows this message as its error while the port stays closed, so the page can
  // still read the reason after the rejection has been handled.
  lifecycleState(ctx).launchDiagnostic = hold.failure.message;
  if (hold.stopped) onProgress(startFailureProgress(hold.failure));
  return new StartFailureError(hold.failure);
}

/**
 * Runs through the 'launch' slot of shared, one at a time per host. Whatever fails inside the try
 * block is recorded by failedStart and reaches callers as a StartFailureError; a held launch or
 * missing components end the call earlier, without adding to the count of failures.
 */
async function ensureGatewayRunningNow(ctx: HostContext, options: LaunchOptions): Promise<LaunchResult> {
  const onProgress = progressTarget(ctx, options);
  const state = lifecycleState(ctx);
  // Must precede launchHeld, or the old hold would reject the very launch the user asked for.
  if (options.explicit) releaseLaunchHold(ctx);
  const held = launchHeld(ctx);
  // No retryInMs means automatic launches have stopped: refuse at once. With a back-off still
  // running, say 5000 ms left, the call is refused only while the port is closed; an open port
  // means there is an engine to check, not one to launch.
  if (held && (held.retryInMs === undefined || !(await isGatewayPortOpen(ctx)))) throw new StartFailureError(held.failure);
  await prepareComponents(ctx);

  try {
    // Checked before the profile and the token are written, the first writes in this block.
    await ensureRoomInUserData(ctx);
    onProgress({ stage: 'profile-check', message: '正在检查岚衡工作台配置…' });
    const folders = engineFolders(ctx.settings.engineHome);
    const seeding = await ensureKorvixProfile({ source: korvixProfileSource(ctx.port.paths.resources), folders });
    await ensurePersistentGatewayToken(folders.configFile);
    // The engine reads its proxy only when it starts.
    const proxy = await engineProxyVariables(ctx);
    // The proxy is recorded only once the engine is healthy, so a launch that fails midway leaves
    // the old record and the next attempt sees the change again.
    const reload = seeding.requiresGatewayReload || (await engineProxyChanged(ctx, proxy));

    onProgress({ stage: 'engine-check', message: '正在检查本地引擎连接…' });
    const status = await gatewayStatus(ctx);
    // Runs even when the port is already open, so a deleted task or a changed environment is
    // noticed while the engine works. Development runs have no service and skip it.
    const installChanged = ctx.port.isPackaged && (await ensureInstalled(await serviceOptions(ctx, onProgress))).changed;
    if (status.healthy && !reload && !installChanged) {
      onProgress({ stage: 'engine-ready', message: '本地引擎已就绪' });
      await recordEngineProxy(ctx, proxy);
      releaseLaunchHold(ctx);
      return { ...status, started: false };
    }

    onProgress({ stage: 'engine-start', message: '正在启动岚衡本地引擎…' });
    // Emptied before the start, so the status read after the wait cannot repeat the reason of an
    // earlier failure.
    state.launchDiagnostic = '';
    const started = await startEngine(ctx, reload, onProgress);
    const deadline = Date.now() + LAUNCH_PORT_WAIT_MS;
    // The port is probed before the clock is read, so an engine that is already up passes without
    // a pause or a waiting message. Running out of time throws nothing here; the status check
    // below decides.
    while (!(await isGatewayPortOpen(ctx)) && Date.now() < deadline) {
      onProgress({ stage: 'engine-wait', message: '正在等待 Korvix 本地引擎服务就绪…' });
      await pause(LAUNCH_PORT_STEP_MS);
    }
    const after = await gatewayStatus(ctx);
    if (!after.healthy) throw new Error(after.error);
    onProgress({ stage: 'engine-ready', message: '本地引擎已启动并连接' });
    await recordEngineProxy(ctx, proxy);
    releaseLaunchHold(ctx);
    return { ...after, started };
  } catch (error) {
    throw await failedStart(ctx, error, onProgress);
  }
}

/**
 * A caller that finds a pending operation gets its promise; its own work is not called, so its
 * options and progress callback have no effect.
 */
function shared<T>(slot: 'launch' | 'ready', ctx: HostContext, work: () => Promise<T>): Promise<T> {
  const state = lifecycleState(ctx);
  const pending = state[slot] as Promise<T> | undefined;
  if (pending) return pending;
  const operation = work().finally(() => {
    // Clears the slot after success and failure alike, so a failure is not kept for later callers.
    // The comparison keeps an operation from clearing a slot that holds another one.
    if (state[slot] === operation) state[slot] = undefined;
  });
  state[slot] = operation;
  return operation;
}

export function ensureGatewayRunning(ctx: HostContext, options: LaunchOptions = {}): Promise<LaunchResult> {
  return shared('launch', ctx, () => ensureGatewayRunningNow(ctx, options));
}

export async function ensureGatewayReady(ctx: HostContext, options: LaunchOptions = {}): Promise<EngineReadinessRecord> {
  if (isGatewayConnected(ctx)) {
    const status = await gatewayStatus(ctx);
    if (status.healthy) return { ...status, paired: true, started: false };
    // The client believes it is connected but the status is not healthy: drop it, so the path
    // below launches and connects anew.
    resetGatewayClient(ctx);
  }
  return shared('ready', ctx, async () => {
    // The launch keeps its own slot, so a plain ensureGatewayRunning arriving meanwhile joins it.
    // Its failures are already recorded and lie outside the try block, which keeps them from being
    // counted twice.
    const launch = await ensureGatewayRunning(ctx, options);
    let connection: { paired: boolean };
    try {
      connection = await ensureGatewayClientReady(ctx, {
        timeoutMs: options.timeoutMs ?? STARTUP_READY_WAIT_MS,
        onProgress: progressTarget(ctx, options),
      });
    } catch (error) {
      // A device identity that cannot be written is the disk's fault, not the engine's: no retry will mend it.
      if (isDiskFull(error)) throw await failedStart(ctx, error, progressTarget(ctx, options));
      throw error;
    }
    // The fresh status overwrites the fields the launch reported before the client connected;
    // started survives, since gatewayStatus does not set it.
    return { ...launch, ...(await gatewayStatus(ctx)), paired: connection.paired };
  });
}
