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

/**
 * Units of work (candidate moves priced, positions rewritten; about 20–100 ns each on a desktop) the search
 * may spend on n stops: 10 000 per stop up to a day's 120 stops (a few tens of milliseconds, where the
 * gains are), and never less than for 60 stops from a dozen on, because small one-way sets can hide a much
 * shorter order behind a deep valley; past 120 the total grows slowly, because the device optimiser itself
 * then takes most of the time and a kick's repair stays local whatever the size.
 */
export function improveBudget(n: number): number {
  if (n <= 120) {
    return Math.max(10_000 * n, Math.min(600_000, 50_000 * n));
  }
  return 1_200_000 + 400 * (n - 120);
}

/**
 * Searches the budget is split over: on a day's worth of stops a few independent searches escape a bad
 * valley more often than one long one; on large sets the kicks are local anyway, and one search is enough.
 */
export function improveRuns(n: number): number {
  return n <= 200 ? 3 : 1;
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
  const better = improveRoute(t, device, improveBudget(n), 1, improveRuns(n));
  const route = routeCost(better, t) < routeCost(device, t) - ROUTE_EPS ? better : device;
  return Array.from(route, (k) => ids[k]);
}
