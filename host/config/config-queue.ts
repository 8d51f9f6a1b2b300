// One change of the engine's configuration file at a time: the engine may be writing the same file while it starts.
import type { HostContext } from '../host-context.js';

const tails = new WeakMap<HostContext, Promise<unknown>>();

/** Runs `action` after every earlier action has settled; its own outcome goes to its caller only. */
export function withConfigMutation<T>(ctx: HostContext, action: () => Promise<T>): Promise<T> {
  const previous = tails.get(ctx) ?? Promise.resolve();
  const run = previous.then(action);
  tails.set(ctx, run.catch(() => undefined));
  return run;
}
