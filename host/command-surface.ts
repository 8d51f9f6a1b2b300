import type { CommandName, CommandResult } from '../bridge/command-table.js';
import { COMMAND_CHANNEL_PREFIX, COMMAND_NAMES } from '../bridge/command-table.js';
import type { HostContext } from './host-context.js';
import { assertTrustedIpc } from './trust.js';

/** Arguments come from the page and are never trusted: each handler checks what it takes. */
export type HostCommandHandlers = { [C in CommandName]: (arg: unknown) => Promise<CommandResult<C>> };
export type PartialHandlers = Partial<HostCommandHandlers>;

export function commandChannel(command: CommandName): string {
  return COMMAND_CHANNEL_PREFIX + command;
}

/** The one registration: the trust check runs first, then the handler, whose result or failure passes unchanged. */
export function registerCommands(ctx: HostContext, handlers: HostCommandHandlers): void {
  for (const command of COMMAND_NAMES) {
    const handler = handlers[command] as (arg: unknown) => Promise<unknown>;
    ctx.port.handleCommand(commandChannel(command), async (event, arg) => {
      assertTrustedIpc(ctx.trust, ctx.state.windowRef, event);
      return handler(arg);
    });
  }
}

/** Stands in for a command whose feature has not been built into this version. */
export function notAvailable(): Promise<never> {
  return Promise.reject(new Error('该功能在当前版本中尚不可用。'));
}

export function completeHandlers(...groups: PartialHandlers[]): HostCommandHandlers {
  const handlers: Record<string, (arg: unknown) => Promise<unknown>> = {};
  for (const command of COMMAND_NAMES) handlers[command] = notAvailable;
  for (const group of groups) Object.assign(handlers, group);
  return handlers as HostCommandHandlers;
}
