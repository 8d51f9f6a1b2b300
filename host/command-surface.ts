import type { CommandName, CommandResult } from '../bridge/command-table.js';
import { COMMAND_CHANNEL_PREFIX, COMMAND_NAMES } from '../bridge/command-table.js';
import type { HostContext } from './host-context.js';
import { assertTrustedIpc } from './trust.js';

/** Arguments come from the page and are never trusted: each handler checks what it takes. */
export type HostCommandHandlers = { [C in CommandName]: (arg: unknown) => Promise<CommandResult<C>> };
/** What one group of commands answers; the groups together must answer every command. */
export type PartialHandlers = Partial<HostCommandHandlers>;

/** A group's handlers as the table types them, with the commands it answers known to the compiler. */
export function commandGroup<const G extends PartialHandlers>(handlers: G): Pick<HostCommandHandlers, keyof G & CommandName> {
  return handlers as unknown as Pick<HostCommandHandlers, keyof G & CommandName>;
}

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
