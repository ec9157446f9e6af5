/**
 * Runs `fn` one at a time. A call while a run is in progress waits for it and then gets one more run (shared
 * by every caller that arrived meanwhile), so work queued during a run is never left behind and two runs never
 * overlap.
 */
export function coalesced<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  let running: Promise<R> | null = null;
  let next: Promise<R> | null = null;
  let nextArgs: A | null = null;
  const start = (args: A): Promise<R> => {
    const p = (async () => fn(...args))();
    running = p;
    const clear = () => {
      if (running === p) {
        running = null;
      }
    };
    p.then(clear, clear);
    return p;
  };
  return (...args: A) => {
    if (!running) {
      return start(args);
    }
    nextArgs = args;
    if (!next) {
      const settled = running.then(
        () => undefined,
        () => undefined,
      );
      next = settled.then(() => {
        next = null;
        return start(nextArgs as A);
      });
    }
    return next;
  };
}
