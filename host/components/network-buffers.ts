// Every block that arrives from the network lands in a fresh buffer outside the script heap. The runtime frees such
// buffers only when it next collects, and for memory outside its heap it starts late (after some 64 MB), so a fast
// download held a large part of its archive in dead blocks: 150-200 MB peak for 256 MiB, the runtime's own client
// alone included. A young-generation collection every few megabytes frees them while they are few; it takes about a
// millisecond, as the download's own objects are all the young generation holds of it.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Received bytes between two collections. */
export const RELEASE_EVERY_BYTES = 4 * 1024 * 1024;

type Collect = (options?: { type?: 'major' | 'minor'; execution?: 'sync' | 'async' }) => void;
let collect: Collect | undefined | null = null;

/** The runtime's collector; a new context sees it once the flag is set. Undefined where the runtime refuses. */
function collector(): Collect | undefined {
  if (collect !== null) return collect;
  try {
    setFlagsFromString('--expose-gc');
    const found: unknown = runInNewContext('gc');
    collect = typeof found === 'function' ? (found as Collect) : undefined;
  } catch {
    collect = undefined;
  }
  return collect;
}

/** Counts received bytes and frees the dead blocks after every `RELEASE_EVERY_BYTES`. */
export function networkBufferRelease(every: number = RELEASE_EVERY_BYTES): (bytes: number) => void {
  let since = 0;
  return (bytes) => {
    since += bytes;
    if (since < every) return;
    since = 0;
    collector()?.({ type: 'minor' });
  };
}
