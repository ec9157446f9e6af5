import { platform } from '../../platform';

/** Shows the offline banner when unreachable; a non-boolean follows the platform's online flag. */
export function updateOfflineBanner(reachable?: unknown): void {
  const node = document.getElementById('offlineBanner');
  if (!node) {
    return;
  }
  const ok = typeof reachable === 'boolean' ? reachable : platform.net.isOnline();
  node.hidden = ok;
}
