import { ownQueuedEntregadoIds } from '../../sync';
import type { ClienteLike } from '../rules/marker-plan';

/**
 * Sets `entregado_local` on the records whose id waits in a delivered batch of the signed-in user; never clears
 * it. Another user's batch is not sent under this session, so it does not mark the client delivered here.
 */
export async function hydrateQueuedEntregadoFlags(list: ClienteLike[]): Promise<ClienteLike[]> {
  try {
    const ids = ownQueuedEntregadoIds();
    if (ids.size) {
      for (const c of list) {
        if (ids.has(String(c.id))) {
          c.entregado_local = true;
        }
      }
    }
  } catch {
    // an unreadable queue leaves the list as it is
  }
  return list;
}
