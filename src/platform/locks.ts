/**
 * Runs `fn` while holding a lock shared by every window of the app (Web Locks), so two installed windows
 * never replay the same queue at once. The browser releases the lock when a window closes. Without Web Locks
 * `fn` just runs.
 */
export async function withSharedLock<R>(name: string, fn: () => Promise<R>): Promise<R> {
  const locks = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManager }).locks : undefined;
  if (!locks || typeof locks.request !== 'function') {
    return fn();
  }
  return locks.request(name, () => fn()) as Promise<R>;
}
