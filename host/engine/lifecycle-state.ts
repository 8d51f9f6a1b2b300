// What the engine lifecycle keeps per host: the shared pending launch and readiness, the recovery timer, the last
// launch failure, and how the Windows tools of the packaged product are reached.
import type { StartFailureRecord } from '../../bridge/command-table.js';
import type { HostContext } from '../host-context.js';
import type { EngineHostApp } from './dev-engine-host/engine-host-controller.js';
import type { ServiceHost } from './persistent-service.js';
import { startDetached, type DetachedStarter } from './process-runner.js';
import { windowsTools, type WindowsToolRunner } from './windows-tools.js';

export interface LifecycleOptions {
  platform?: NodeJS.Platform;
  windowsTools?: WindowsToolRunner;
  startDetached?: DetachedStarter;
}

export interface LifecycleState {
  launch: Promise<unknown> | undefined;
  ready: Promise<unknown> | undefined;
  recoveryTimer: NodeJS.Timeout | undefined;
  /** The message of the last failed launch or recovery; emptied when a launch begins. */
  launchDiagnostic: string;
  /** Failed launches in a row, and whether automatic launches wait or have stopped; none after a success. */
  launchHold: { failures: number; lastAt: number; failure: StartFailureRecord; stopped: boolean } | undefined;
  options: LifecycleOptions;
}

const states = new WeakMap<HostContext, LifecycleState>();

export function lifecycleState(ctx: HostContext): LifecycleState {
  let state = states.get(ctx);
  if (!state) {
    state = { launch: undefined, ready: undefined, recoveryTimer: undefined, launchDiagnostic: '', launchHold: undefined, options: {} };
    states.set(ctx, state);
  }
  return state;
}

/** Lets tests stand in for Windows: its platform name and its four tools. */
export function setLifecycleOptions(ctx: HostContext, options: LifecycleOptions): void {
  Object.assign(lifecycleState(ctx).options, options);
}

export function serviceHost(ctx: HostContext): ServiceHost {
  const { options } = lifecycleState(ctx);
  return {
    userData: ctx.port.paths.userData,
    port: ctx.settings.gatewayPort,
    platform: options.platform ?? process.platform,
    localAppData: ctx.settings.localAppData,
    tools: options.windowsTools ?? windowsTools(),
    startDetached: options.startDetached ?? startDetached,
  };
}

export function engineHostApp(ctx: HostContext): EngineHostApp {
  return { userData: ctx.port.paths.userData, gatewayPort: ctx.settings.gatewayPort };
}
