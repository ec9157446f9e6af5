// The message a page sends to the optimiser worker and the answer it gets back.
import { optimizeStopOrderImproved } from './rules/optimizer-improved';
import { getClient, type ClientLike, type ClientsMap, type CostOpts, type PointLike } from './rules/points';

/**
 * Crosses a postMessage boundary, so it may hold only what structured cloning accepts; a function
 * in any field would make the send throw. The answer echoes `id`, which is how the page finds the
 * caller waiting for it.
 */
export interface OptimizerJob {
  id: number;
  clientIds: string[];
  clients: Record<string, ClientLike>;
  userCoords: PointLike | null;
  costOpts: CostOpts | null;
}

/**
 * `runJob` sets either `order` or `error`; the page orders the stops itself when `order` is not an
 * array.
 */
export interface OptimizerAnswer {
  id: number;
  order?: string[];
  error?: string;
}

/** Only the fields the optimiser reads cross to the worker: records may hold things that do not clone. */
export function buildJob(
  id: number,
  clientIds: readonly unknown[],
  clientsMap: ClientsMap,
  userCoords: PointLike | null | undefined,
  costOpts: CostOpts | null | undefined,
): OptimizerJob {
  // Text ids match the keys of `clients`: [7, null, 'a'] becomes ['7', 'a']. Duplicates stay, and
  // so does an id without a record, which just gets no entry below.
  const ids = clientIds.filter((x) => x !== null && x !== undefined).map((x) => String(x));
  const clients: Record<string, ClientLike> = {};
  for (const cid of ids) {
    const rec = getClient(clientsMap, cid);
    if (rec) {
      clients[cid] = {
        lat: rec.lat,
        lng: rec.lng,
        latitud: rec.latitud,
        longitud: rec.longitud,
        has_gps_fix: rec.has_gps_fix,
      };
    }
  }
  const start = userCoords
    ? { lat: userCoords.lat, lng: userCoords.lng, latitud: userCoords.latitud, longitud: userCoords.longitud }
    : null;
  const opts = costOpts
    ? {
        matrix: costOpts.matrix ? Array.from(costOpts.matrix, (row) => (row ? Array.from(row) : row)) : null,
        indexById: plainIndex(costOpts.indexById ?? costOpts.index_by_id),
        startIndex: costOpts.startIndex ?? costOpts.start_index,
      }
    : null;
  return { id, clientIds: ids, clients, userCoords: start, costOpts: opts };
}

function plainIndex(index: CostOpts['indexById']): Record<string, number> | null {
  if (!index) {
    return null;
  }
  // Spreading a Map into an object would give no entries, so its pairs are converted explicitly.
  if (index instanceof Map) {
    return Object.fromEntries(index);
  }
  return { ...(index as Record<string, number>) };
}

/** What the worker does with a job. */
export function runJob(job: OptimizerJob): OptimizerAnswer {
  // A throw becomes an answer with the same id, so the page can settle that one order and keep the
  // worker.
  try {
    const clients = new Map(Object.entries(job.clients));
    return {
      id: job.id,
      order: optimizeStopOrderImproved(job.clientIds, clients, job.userCoords, job.costOpts),
    };
  } catch (err) {
    return { id: job.id, error: err instanceof Error ? err.message : String(err) };
  }
}
