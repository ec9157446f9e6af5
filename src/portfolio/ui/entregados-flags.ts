import { queueGet } from '../../sync';
import type { ClienteLike } from '../rules/marker-plan';

/** Sets `entregado_local` on the records whose id waits in a delivered batch; never clears it. */
export async function hydrateQueuedEntregadoFlags(list: ClienteLike[]): Promise<ClienteLike[]> {
  try {
    const batches = (await queueGet()) as Array<{ ids?: unknown[] }>;
    const ids = new Set<string>();
    for (const b of Array.isArray(batches) ? batches : []) {
      for (const id of Array.isArray(b?.ids) ? b.ids : []) {
        ids.add(String(id));
      }
    }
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
