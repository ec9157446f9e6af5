/**
 * Shorter stop orders: the device optimiser's route, then 2-opt and Or-opt over candidate lists and an
 * iterated local search within a work budget that grows with the number of stops. Pure and deterministic;
 * the result is never longer than the device optimiser's own.
 */
import { buildCostTable, routeCost } from './cost-table';
import { improveRoute } from './improve/iterate';
import { deviceRoute } from './optimizer';
import { readCoords, usableIds, type ClientsMap, type CostOpts, type PointLike } from './points';

const ROUTE_EPS = 1e-6;

/** Units of work (candidate moves priced, positions rewritten) the search may spend on n stops. */
export function improveBudget(n: number): number {
  return Math.round(20000 * n);
}

export function optimizeStopOrderImproved(
  clientIds: readonly unknown[] | null | undefined,
  clientsMap: ClientsMap | null | undefined,
  userCoords?: PointLike | null,
  costOpts?: CostOpts | null,
): string[] {
  if (!Array.isArray(clientIds) || clientIds.length === 0 || !clientsMap) {
    return [];
  }
  const { ids, coords } = usableIds(clientIds, clientsMap);
  const n = ids.length;
  if (n <= 1) {
    return ids;
  }
  const t = buildCostTable(ids, coords, readCoords(userCoords), costOpts);
  const device = deviceRoute(t, ids) ?? Int32Array.from(ids, (_, k) => k);
  const better = improveRoute(t, device, improveBudget(n));
  const route = routeCost(better, t) < routeCost(device, t) - ROUTE_EPS ? better : device;
  return Array.from(route, (k) => ids[k]);
}
