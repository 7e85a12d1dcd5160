// The latest request wins: an answer that arrives after a later request started (or after the
// state it would fill was cleared) is dropped.

export interface RequestCounter {
  /** Starts a request; the function answers whether it is still the latest. */
  start(): () => boolean;
  /** Makes every running request stale. */
  cancel(): void;
}

export function requestCounter(): RequestCounter {
  let latest = 0;
  return {
    start() {
      const mine = ++latest;
      return () => mine === latest;
    },
    cancel() {
      latest++;
    },
  };
}

/**
 * Runs one task at a time. A run asked while one is going replaces whatever was queued, makes the
 * running task stale (its `current()` turns false) and starts when that one ends; the caller's
 * promise settles when the runs then queued are done. `busy` is true from the first start to the
 * last end.
 */
export function latestRunner<A>(
  task: (args: A, current: () => boolean) => Promise<void>,
  busy: (running: boolean) => void,
): (args: A) => Promise<void> {
  const counter = requestCounter();
  let running: Promise<void> | null = null;
  let queued: { args: A } | null = null;
  return (args: A) => {
    if (running) {
      queued = { args };
      counter.cancel();
      return running;
    }
    busy(true);
    running = (async () => {
      try {
        let next: { args: A } | null = { args };
        while (next) {
          await task(next.args, counter.start());
          next = queued;
          queued = null;
        }
      } finally {
        running = null;
        busy(false);
      }
    })();
    return running;
  };
}
