/** Runs each action once every earlier one has settled, whatever its outcome; an outcome goes to its own caller only. */
export type SerialQueue = <T>(action: () => Promise<T>) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return (action) => {
    const run = tail.then(action);
    tail = run.catch(() => undefined);
    return run;
  };
}
