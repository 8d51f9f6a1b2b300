// Tests start a host with the command groups they exercise; the other commands answer with a plain refusal.
import { COMMAND_NAMES } from '../../bridge/command-table.js';
import type { HostCommandHandlers, PartialHandlers } from '../command-surface.js';
import type { HostContext } from '../host-context.js';

export type CommandGroup = (ctx: HostContext) => PartialHandlers;

export const NOT_IN_THIS_TEST = '本测试没有提供这个命令。';

export function handlersOf(groups: CommandGroup[]): (ctx: HostContext) => HostCommandHandlers {
  return (ctx) => {
    const handlers: Record<string, (arg: unknown) => Promise<unknown>> = {};
    for (const command of COMMAND_NAMES) handlers[command] = () => Promise.reject(new Error(NOT_IN_THIS_TEST));
    for (const group of groups) Object.assign(handlers, group(ctx));
    return handlers as HostCommandHandlers;
  };
}
