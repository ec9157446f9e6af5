// The stop-order optimiser written the plain way: every cost through one function, every candidate priced
// in full. Slow on purpose; the fast optimiser must give exactly its order.
import {
  getClient,
  haversine,
  matrixEntry,
  matrixIndexOf,
  readCoords,
  START_ID,
  startIndexOf,
  usableIds,
  type ClientsMap,
  type Coords,
  type CostOpts,
  type PointLike,
} from '../src/routing/rules/points';

/**
 * Orders stops for an open route by trying a few starting stops and keeping the cheapest result.
 * Each seed is grown into a route by nearest neighbour, then improved by reversing stretches and,
 * up to 60 stops, by moving one or two stops elsewhere. All steps share one context, whose cost
 * function takes the matrix entry when there is one and the straight-line distance otherwise. Two
 * further entry points run a single improvement step on a route the caller already has.
 */
type Cost = (a: string, b: string) => number;

interface Ctx {
  cost: Cost;
  hasStart: boolean;
}

function makeCtx(
  ids: string[],
  coords: (Coords | null)[],
  userCoords: PointLike | null | undefined,
  costOpts: CostOpts | null | undefined,
): Ctx {
  // Ids without coordinates stay out of this map. A leg touching one costs 0 unless the matrix has
  // an entry for it.
  const pos = new Map<string, Coords>();
  ids.forEach((id, k) => {
    const c = coords[k];
    if (c) {
      pos.set(id, c);
    }
  });
  const user = readCoords(userCoords);
  const startIdx = startIndexOf(costOpts);
  const index = new Map(ids.map((id) => [id, matrixIndexOf(costOpts, id)]));
  const indexOf = (id: string) => index.get(id) ?? -1;
  // Either source is enough: a start known only to the matrix still makes the first leg count.
  const hasStart = user !== null || startIdx >= 0;
  const cost: Cost = (a, b) => {
    const pb = pos.get(b);
    if (a === START_ID) {
      const m = matrixEntry(costOpts, startIdx, indexOf(b));
      if (m !== null) {
        return m;
      }
      return user && pb ? haversine(user.lat, user.lng, pb.lat, pb.lng) : 0;
    }
    const m = matrixEntry(costOpts, indexOf(a), indexOf(b));
    if (m !== null) {
      return m;
    }
    const pa = pos.get(a);
    return pa && pb ? haversine(pa.lat, pa.lng, pb.lat, pb.lng) : 0;
  };
  return { cost, hasStart };
}

function routeCost(route: string[], ctx: Ctx): number {
  let total = 0;
  if (ctx.hasStart && route.length > 0) {
    total += ctx.cost(START_ID, route[0]);
  }
  for (let k = 0; k + 1 < route.length; k++) {
    total += ctx.cost(route[k], route[k + 1]);
  }
  return total;
}

/**
 * Ids are scanned in string order and a later one must be cheaper by more than 1e-9, so ties go to
 * the smaller string: at equal cost "c10" beats "c2".
 */
function greedyFromSeed(seed: string, ids: string[], ctx: Ctx): string[] {
  const route = [seed];
  let remaining = ids.filter((id) => id !== seed);
  let cur = seed;
  while (remaining.length > 0) {
    const sorted = [...remaining].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    let choice: string | null = null;
    let best = 0;
    for (const c of sorted) {
      const d = ctx.cost(cur, c);
      if (choice === null || d < best - 1e-9) {
        choice = c;
        best = d;
      }
    }
    route.push(choice as string);
    remaining = remaining.filter((id) => id !== choice);
    cur = choice as string;
  }
  return route;
}

function twoOptCtx(input: string[], ctx: Ctx): string[] {
  const r = [...input];
  const n = r.length;
  if (n < 3) {
    return r;
  }
  // Without a start nothing leads into the first stop, so it keeps its place and reversals begin
  // at index 1.
  const low = ctx.hasStart ? 0 : 1;
  for (let pass = 0; pass < 16; pass++) {
    let changed = false;
    for (let i = low; i <= n - 2; i++) {
      for (let j = i + 1; j <= n - 1; j++) {
        const before = i === 0 ? START_ID : r[i - 1];
        const after = j + 1 < n ? r[j + 1] : null;
        let cur = ctx.cost(before, r[i]);
        for (let k = i; k < j; k++) {
          cur += ctx.cost(r[k], r[k + 1]);
        }
        let rev = ctx.cost(before, r[j]);
        // Costs may differ by direction, so the reversed stretch is priced leg by leg. For A B C D
        // with i=1 and j=2, cur is AB+BC+CD and rev is AC+CB+BD.
        for (let k = j; k > i; k--) {
          rev += ctx.cost(r[k], r[k - 1]);
        }
        if (after !== null) {
          cur += ctx.cost(r[j], after);
          rev += ctx.cost(r[i], after);
        }
        // The margin keeps rounding noise from flipping a stretch back and forth. A reversal takes
        // effect at once, so later pairs in the same pass see the changed route.
        if (rev < cur - 1e-6) {
          const seg = r.slice(i, j + 1).reverse();
          r.splice(i, seg.length, ...seg);
          changed = true;
        }
      }
    }
    if (!changed) {
      break;
    }
  }
  return r;
}

function orOptCtx(input: string[], ctx: Ctx): string[] {
  let best = [...input];
  const n = best.length;
  if (n < 4) {
    return best;
  }
  let bestCost = routeCost(best, ctx);
  for (let scan = 0; scan < 10; scan++) {
    let moved = false;
    // The first improving move ends the scan and the next one starts again at length 1, so at most
    // ten moves are made. The moved stops keep their direction.
    outer: for (let len = 1; len <= 2; len++) {
      for (let i = 0; i <= n - len; i++) {
        const seg = best.slice(i, i + len);
        const rest = [...best.slice(0, i), ...best.slice(i + len)];
        for (let p = 0; p <= rest.length; p++) {
          // Putting the segment back at its own index rebuilds the current route. From A B C D,
          // taking A and using p=2 gives B C A D.
          if (p === i) {
            continue;
          }
          const cand = [...rest.slice(0, p), ...seg, ...rest.slice(p)];
          const c = routeCost(cand, ctx);
          if (c < bestCost - 1e-6) {
            best = cand;
            bestCost = c;
            moved = true;
            break outer;
          }
        }
      }
    }
    if (!moved) {
      break;
    }
  }
  return best;
}

/**
 * Unlike baselineOptimize, this keeps ids that have no usable position: they hold their place in
 * the route with null coordinates.
 */
function routeContext(
  route: readonly unknown[],
  clientsMap: ClientsMap,
  userCoords: PointLike | null | undefined,
  costOpts: CostOpts | null | undefined,
): { ids: string[]; ctx: Ctx } {
  const ids = route.filter((id) => id !== null && id !== undefined).map((id) => String(id));
  const coords = ids.map((id) => {
    const rec = getClient(clientsMap, id);
    return rec && rec.has_gps_fix !== false ? readCoords(rec) : null;
  });
  return { ids, ctx: makeCtx(ids, coords, userCoords, costOpts) };
}

export function baselineTwoOpt(
  route: readonly unknown[],
  clientsMap: ClientsMap,
  userCoords?: PointLike | null,
  costOpts?: CostOpts | null,
): string[] {
  const { ids, ctx } = routeContext(route, clientsMap, userCoords, costOpts);
  return twoOptCtx(ids, ctx);
}

export function baselineOrOpt(
  route: readonly unknown[],
  clientsMap: ClientsMap,
  userCoords?: PointLike | null,
  costOpts?: CostOpts | null,
): string[] {
  const { ids, ctx } = routeContext(route, clientsMap, userCoords, costOpts);
  return orOptCtx(ids, ctx);
}

export function baselineOptimize(
  clientIds: readonly unknown[] | null | undefined,
  clientsMap: ClientsMap | null | undefined,
  userCoords?: PointLike | null,
  costOpts?: CostOpts | null,
): string[] {
  if (!Array.isArray(clientIds) || clientIds.length === 0 || !clientsMap) {
    return [];
  }
  const { ids, coords } = usableIds(clientIds, clientsMap);
  const ctx = makeCtx(ids, coords, userCoords, costOpts);
  const n = ids.length;
  if (n <= 1) {
    return ids;
  }
  let seeds: string[];
  if (ctx.hasStart) {
    const sorted = [...ids].sort((a, b) => {
      const d = ctx.cost(START_ID, a) - ctx.cost(START_ID, b);
      // Distances within 1e-9 count as equal and fall back to the id, so the choice of seeds does
      // not hang on rounding.
      return Math.abs(d) > 1e-9 ? d : a.localeCompare(b);
    });
    seeds = sorted.slice(0, Math.min(3, n));
  } else {
    // Spreads up to five seeds over the input order: 12 ids give step 2 and positions 0, 2, 4, 6,
    // 8, while 3 ids give step 1 and all three.
    const step = Math.max(1, Math.floor(n / 5));
    seeds = [];
    for (let pos = 0; pos < n && seeds.length < 5; pos += step) {
      seeds.push(ids[pos]);
    }
  }
  let best: string[] | null = null;
  let bestCost = Infinity;
  for (const seed of seeds) {
    let route = twoOptCtx(greedyFromSeed(seed, ids, ctx), ctx);
    if (n <= 60) {
      route = orOptCtx(route, ctx);
    }
    const c = routeCost(route, ctx);
    // A later seed must win by more than the margin, so the earlier seed keeps a tie and seed
    // order affects the result.
    if (c < bestCost - 1e-6) {
      best = route;
      bestCost = c;
    }
  }
  // best is still null if no route had a cost below Infinity, as with NaN costs; the ids then come
  // back in input order.
  return best ?? ids;
}
