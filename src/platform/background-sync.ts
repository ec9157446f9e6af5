import { logRuvo } from './log';

/**
 * Asks the browser to wake the offline cache worker with `tag` once connectivity allows. Resolves false where
 * background sync is not supported; never rejects.
 */
export async function requestBackgroundSync(tag: string): Promise<boolean> {
  try {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw || typeof window === 'undefined' || !('SyncManager' in window)) {
      return false;
    }
    const reg = (await sw.ready) as ServiceWorkerRegistration & {
      sync?: { register(tag: string): Promise<void> };
    };
    if (!reg.sync) {
      return false;
    }
    await reg.sync.register(tag);
    return true;
  } catch (err) {
    logRuvo('background sync not registered', err);
    return false;
  }
}
