/*
 * Holds the improved stop order against three yardsticks: the exact optimum on small sets, the
 * device optimiser's order on 300 generated ones, and its own result when run again. Lengths are
 * priced on a cost table built from the same inputs the optimisers get, so an order given as ids
 * is first mapped back to table indices. A few fixed cases also pin down which ids take part.
 */
import { describe, expect, it } from 'vitest';
import { asymmetricMatrix, rng, scatter, startNear } from '../../../bench/optimizer-cases';
import { routeCase, type RouteCase } from '../../../bench/routes-cases';
import { buildCostTable, routeCost, type CostTable } from './cost-table';
import { optimizeStopOrderDevice } from './optimizer';
import { optimizeStopOrderImproved } from './optimizer-improved';
import { readCoords, usableIds } from './points';

function tableOf(c: Pick<RouteCase, 'ids' | 'clients' | 'start' | 'costOpts'>): {
  t: CostTable;
  length: (order: string[]) => number;
} {
  const { ids, coords } = usableIds(c.ids, c.clients);
  const t = buildCostTable(ids, coords, readCoords(c.start), c.costOpts);
  const index = new Map(ids.map((id, k) => [id, k]));
  return {
    t,
    length: (order) =>
      routeCost(
        Int32Array.from(order, (id) => index.get(id) ?? -1),
        t,
      ),
  };
}

/** Exact shortest open path (Held-Karp): from the start when there is one, else from any stop. */
function heldKarp(t: CostTable): number {
  const { n, d, s } = t;
  const full = 1 << n;
  // dp[mask * n + last] is the cheapest path that visits exactly the stops in mask and ends at
  // last. With 5 stops that is 32 * 5 = 160 entries; those not reached stay Infinity.
  const dp = new Float64Array(full * n).fill(Infinity);
  for (let b = 0; b < n; b++) {
    dp[(1 << b) * n + b] = t.hasStart ? s[b] : 0;
  }
  // Adding a stop sets one more bit and so gives a larger mask; going upwards, a state is final
  // before it is extended.
  for (let mask = 1; mask < full; mask++) {
    for (let last = 0; last < n; last++) {
      const cur = dp[mask * n + last];
      if (cur === Infinity) {
        continue;
      }
      for (let nx = 0; nx < n; nx++) {
        if (!(mask & (1 << nx))) {
          const k = (mask | (1 << nx)) * n + nx;
          dp[k] = Math.min(dp[k], cur + d[last * n + nx]);
        }
      }
    }
  }
  // The last n entries hold the full mask, one for each final stop: 155..159 with 5 stops. No
  // return edge is added, as the path is open.
  return Math.min(...dp.subarray((full - 1) * n, full * n));
}

describe('optimizeStopOrderImproved: against the exact optimum', () => {
  const table: [number, 'uniform' | 'clustered', boolean, boolean][] = [];
  for (const n of [5, 8, 10, 12]) {
    for (const layout of ['uniform', 'clustered'] as const) {
      for (const start of [true, false]) {
        for (const asymmetric of [false, true]) {
          table.push([n, layout, start, asymmetric]);
        }
      }
    }
  }
  it.each(table)('%i stops, %s, start %s, asymmetric %s: within 0.5 %', (n, layout, start, asymmetric) => {
    for (let seed = 0; seed < 4; seed++) {
      // The factor 31 keeps the seeds of different sizes apart: 855..858 for 5 stops, 948..951 for
      // 8.
      const c = routeCase(n, layout, 700 + n * 31 + seed, { start, asymmetric });
      const { t, length } = tableOf(c);
      const best = heldKarp(t);
      const order = optimizeStopOrderImproved(c.ids, c.clients, c.start, c.costOpts);
      expect([...order].sort()).toEqual([...c.ids].sort());
      expect(length(order)).toBeLessThanOrEqual(best * 1.005 + 1e-6);
    }
  });
});

describe('optimizeStopOrderImproved: against the device order', () => {
  it('is never longer, on 300 generated sets with and without start, matrix, ties and repeats', () => {
    const rand = rng(2424);
    let shorter = 0;
    for (let c = 0; c < 300; c++) {
      const n = 2 + Math.floor(rand() * (rand() < 0.8 ? 40 : 120));
      const clients = scatter(n, rand, rand() < 0.5 ? 0.02 : 0.12);
      const ids = Object.keys(clients);
      const start = rand() < 0.6 ? startNear(rand) : null;
      if (rand() < 0.3 && n > 3) {
        // several clients on one spot, and an id given twice
        clients[ids[1]] = { ...clients[ids[0]] };
        ids.push(ids[2]);
      }
      const costOpts =
        rand() < 0.4 ? asymmetricMatrix(ids, clients, start, rand, { nullRate: 0.05, integer: true }) : null;
      const inp = { ids, clients, start, costOpts };
      const { length } = tableOf(inp);
      const device = optimizeStopOrderDevice(ids, clients, start, costOpts);
      const improved = optimizeStopOrderImproved(ids, clients, start, costOpts);
      // The device order is the reference for the ids, since the input list may name one twice.
      expect([...improved].sort()).toEqual([...device].sort());
      // No tolerance is needed: the device route itself is returned unless the search saves more
      // than 1e-6.
      expect(length(improved)).toBeLessThanOrEqual(length(device));
      if (length(improved) < length(device) - 1e-6) {
        shorter++;
      }
    }
    // the stage does something: most of the larger sets come out shorter
    expect(shorter).toBeGreaterThan(100);
  });

  it.each<[string, unknown[] | null, Record<string, unknown>, string[]]>([
    ['no list', null, {}, []],
    ['one usable stop', ['a', 'x'], { a: { lat: 8.6, lng: -71.6 } }, ['a']],
    [
      'has_gps_fix false and 0, 0 are dropped',
      ['a', 'b', 'c'],
      {
        a: { lat: 8.6, lng: -71.6, has_gps_fix: false },
        b: { lat: 0, lng: 0 },
        c: { lat: 8.6, lng: -71.6 },
      },
      ['c'],
    ],
  ])('takes part the same ids as the device optimiser: %s', (_label, ids, clients, out) => {
    // With at most one usable id the function returns before it builds a cost table, so these
    // cases test the filtering and not the search.
    expect(optimizeStopOrderImproved(ids, clients, null, null)).toEqual(out);
  });
});

describe('optimizeStopOrderImproved: deterministic', () => {
  // The sizes take different paths: up to 200 stops the budget is split over 3 searches, while 400
  // stops get a single one with 1,200,000 + 400 * 280 = 1,312,000 units of work.
  it.each([
    ['120 uniform with start', routeCase(120, 'uniform', 11)],
    ['60 clustered asymmetric, no start', routeCase(60, 'clustered', 12, { start: false, asymmetric: true })],
    ['400 uniform without start', routeCase(400, 'uniform', 13, { start: false })],
  ])('%s: the same order twice', (_label, c) => {
    const a = optimizeStopOrderImproved(c.ids, c.clients, c.start, c.costOpts);
    const b = optimizeStopOrderImproved(c.ids, c.clients, c.start, c.costOpts);
    expect(b).toEqual(a);
  });
});
