/** The platform's online flag and its events. */
export interface NetStatus {
  isOnline(): boolean;
  onOnline(cb: () => void): () => void;
  onOffline(cb: () => void): () => void;
}

export function createBrowserNet(): NetStatus {
  return {
    // Only an explicit false counts as offline, so a platform without the flag is taken as online.
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    onOnline(cb) {
      window.addEventListener('online', cb);
      return () => window.removeEventListener('online', cb);
    },
    onOffline(cb) {
      window.addEventListener('offline', cb);
      return () => window.removeEventListener('offline', cb);
    },
  };
}

/** A switchable twin for tests. */
export function createFakeNet(online = true): NetStatus & { set(online: boolean): void } {
  let flag = online;
  const on = new Set<() => void>();
  const off = new Set<() => void>();
  return {
    isOnline: () => flag,
    // The comma expression registers the callback, then returns its unsubscriber. The Set keeps
    // one entry for a function registered twice.
    onOnline: (cb) => (on.add(cb), () => on.delete(cb)),
    onOffline: (cb) => (off.add(cb), () => off.delete(cb)),
    set(next) {
      // The flag changes before the callbacks run, so isOnline() read inside one already gives the
      // new state.
      flag = next;
      (next ? on : off).forEach((cb) => cb());
    },
  };
}
