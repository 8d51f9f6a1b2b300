// One change of the engine's configuration file at a time: the engine may be writing the same file while it starts.
import { createSerialQueue, type SerialQueue } from '../base/serial-queue.js';
import type { HostContext } from '../host-context.js';

const queues = new WeakMap<HostContext, SerialQueue>();

/** Runs `action` after every earlier action has settled; its own outcome goes to its caller only. */
export function withConfigMutation<T>(ctx: HostContext, action: () => Promise<T>): Promise<T> {
  let queue = queues.get(ctx);
  if (!queue) queues.set(ctx, (queue = createSerialQueue()));
  return queue(action);
}
