import {
  COMMAND_NAMES,
  type CommandArg,
  type CommandName,
  type CommandResult,
  type EventName,
  type EventTable,
} from './command-table.js';
import { HostError, unwrapReply, type CommandReply } from './host-error.js';

type CommandMethod<C extends CommandName> = [CommandArg<C>] extends [void]
  ? () => Promise<CommandResult<C>>
  : (arg: CommandArg<C>) => Promise<CommandResult<C>>;

type Subscription<E extends EventName> = (handler: (payload: EventTable[E]) => void) => () => void;

/** `window.korvix`, the same object under both desktop hosts. */
export type KorvixBridge = {
  [C in Exclude<CommandName, 'setSkillEnabled' | 'copyText'>]: CommandMethod<C>;
} & {
  copyText(text?: string): Promise<CommandResult<'copyText'>>;
  setSkillEnabled(skillKey: string, enabled: boolean): Promise<CommandResult<'setSkillEnabled'>>;
  onProgress: Subscription<'progress'>;
  onChat: Subscription<'chat'>;
  onTheme: Subscription<'theme'>;
  /** The transport to the host is gone for good (the host process ended); the page cannot reach it again. */
  onHostClosed: (handler: () => void) => () => void;
};

/** A transport: sends one command and resolves with the host's reply record. */
export type Invoke = (command: CommandName, arg: unknown) => Promise<CommandReply>;
export type Subscribe = (event: EventName, handler: (payload: unknown) => void) => () => void;

/**
 * What the desktop toolkit's preload hands the page: the raw transport. The page builds its bridge over it, because
 * an error that crosses the toolkit's isolation boundary keeps its message only, not its class or code.
 */
export interface HostTransport {
  invoke: Invoke;
  subscribe: Subscribe;
}
/** A transport that can outlive its host tells of the loss; one that dies with its host has nothing to tell. */
export type WatchClosed = (handler: () => void) => () => void;

const neverCloses: WatchClosed = () => () => undefined;

/** Shapes the two arguments that the bridge itself converts; every other argument passes unchanged. */
export function shapeArgument(command: CommandName, args: unknown[]): unknown {
  if (command === 'setStartAtLogin') return Boolean(args[0]);
  if (command === 'setSkillEnabled') return { skillKey: args[0], enabled: Boolean(args[1]) };
  return args[0];
}

/** A transport that could not deliver the command fails in the same class as a refusal of the host. */
function transportFailure(error: unknown): never {
  throw error instanceof HostError ? error : new HostError(error instanceof Error ? error.message : String(error), { cause: error });
}

export function createBridge(invoke: Invoke, subscribe: Subscribe, watchClosed: WatchClosed = neverCloses): KorvixBridge {
  const bridge: Record<string, unknown> = {};
  for (const command of COMMAND_NAMES) {
    bridge[command] = (...args: unknown[]) => invoke(command, shapeArgument(command, args)).then(unwrapReply, transportFailure);
  }
  bridge.onProgress = (handler: (payload: unknown) => void) => subscribe('progress', handler);
  bridge.onChat = (handler: (payload: unknown) => void) => subscribe('chat', handler);
  bridge.onTheme = (handler: (payload: unknown) => void) => subscribe('theme', handler);
  bridge.onHostClosed = watchClosed;
  return bridge as KorvixBridge;
}
