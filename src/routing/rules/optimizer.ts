/**
 * Device stop-order optimiser: multi-start nearest neighbour, then 2-opt and Or-opt, on an open path from
 * the start. Costs come from a table built once per call; moves are priced from it without walking routes.
 */
import {
  getClient,
  readCoords,
  usableIds,
  type ClientsMap,
  type Coords,
  type CostOpts,
  type PointLike,
} from './points';
import { buildCostTable, routeCost, type CostTable } from './cost-table';

const EDGE_EPS = 1e-9;
const ROUTE_EPS = 1e-6;
const MAX_TWO_OPT_PASSES = 16;
const MAX_OR_OPT_MOVES = 10;
const OR_OPT_MAX_STOPS = 60;

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Nearest neighbour from a seed; equal costs go to the smallest id in code-unit order. */
function greedyFromSeed(seed: number, t: CostTable, byId: Int32Array): Int32Array {
  const { n, d } = t;
  const route = new Int32Array(n);
  const rest = new Int32Array(n - 1);
  let len = 0;
  for (let k = 0; k < n; k++) {
    if (byId[k] !== seed) {
      rest[len++] = byId[k];
    }
  }
  route[0] = seed;
  let cur = seed;
  for (let step = 1; step < n; step++) {
    const row = cur * n;
    let pick = 0;
    let best = d[row + rest[0]];
    for (let k = 1; k < len; k++) {
      const c = d[row + rest[k]];
      if (c < best - EDGE_EPS) {
        pick = k;
        best = c;
      }
    }
    cur = rest[pick];
    route[step] = cur;
    rest.copyWithin(pick, pick + 1, len);
    len--;
  }
  return route;
}

/** Edge costs along a route (k: r[k] → r[k+1] and back) and their prefix sums. */
interface Edges {
  fwd: Float64Array;
  bwd: Float64Array;
  sumFwd: Float64Array;
  sumBwd: Float64Array;
}

function setEdge(r: Int32Array, t: CostTable, e: Edges, k: number): void {
  const a = r[k];
  const b = r[k + 1];
  e.fwd[k] = t.d[a * t.n + b];
  e.bwd[k] = t.d[b * t.n + a];
}

function sumEdges(e: Edges, from: number): void {
  const { fwd, bwd, sumFwd, sumBwd } = e;
  for (let k = Math.max(1, from); k < sumFwd.length; k++) {
    sumFwd[k] = sumFwd[k - 1] + fwd[k - 1];
    sumBwd[k] = sumBwd[k - 1] + bwd[k - 1];
  }
}

function edgesOf(r: Int32Array, t: CostTable): Edges {
  const m = r.length;
  const e: Edges = {
    fwd: new Float64Array(m),
    bwd: new Float64Array(m),
    sumFwd: new Float64Array(m),
    sumBwd: new Float64Array(m),
  };
  for (let k = 0; k + 1 < m; k++) {
    setEdge(r, t, e, k);
  }
  sumEdges(e, 0);
  return e;
}

/**
 * Reverses r[i..j]. Inside the segment the forward and backward edge costs trade places, so only the two
 * edges at its ends are read from the table again (random rows of a large table are what cost time).
 */
function reverseSegment(r: Int32Array, t: CostTable, e: Edges, i: number, j: number): void {
  for (let a = i, b = j; a < b; a++, b--) {
    const x = r[a];
    r[a] = r[b];
    r[b] = x;
  }
  const { fwd, bwd } = e;
  for (let a = i, b = j - 1; a <= b; a++, b--) {
    const fa = fwd[a];
    const ba = bwd[a];
    fwd[a] = bwd[b];
    bwd[a] = fwd[b];
    fwd[b] = ba;
    bwd[b] = fa;
  }
  if (i > 0) {
    setEdge(r, t, e, i - 1);
  }
  if (j + 1 < r.length) {
    setEdge(r, t, e, j);
  }
  sumEdges(e, i);
}

/**
 * Prefix sums add in another order than walking the route does, so a sum may differ from the walked one by
 * rounding. This bounds that difference for sums of up to m terms with the given magnitude; a decision
 * closer than this to the acceptance line is taken again from the walked sums.
 */
function roundingBand(m: number, magnitude: number): number {
  return (6 * m + 40) * 2 ** -52 * magnitude;
}

/** The largest cost in the table, start row included. */
function largestEntry(t: CostTable): number {
  let max = 0;
  for (const arr of [t.d, t.s]) {
    for (let k = 0; k < arr.length; k++) {
      const v = Math.abs(arr[k]);
      if (v > max) {
        max = v;
      }
    }
  }
  return max;
}

/** The reversal of r[i..j] priced by walking the route in order, term by term. */
function walkedReversalGains(r: Int32Array, t: CostTable, i: number, j: number): boolean {
  const { n, d, s } = t;
  const edge = (a: number, b: number) => d[a * n + b];
  const before = i === 0 ? -1 : r[i - 1];
  const fromBefore = (b: number) => (before < 0 ? s[b] : edge(before, b));
  let cur = fromBefore(r[i]);
  for (let k = i; k < j; k++) {
    cur += edge(r[k], r[k + 1]);
  }
  let rev = fromBefore(r[j]);
  for (let k = j; k > i; k--) {
    rev += edge(r[k], r[k - 1]);
  }
  if (j + 1 < r.length) {
    cur += edge(r[j], r[j + 1]);
    rev += edge(r[i], r[j + 1]);
  }
  return rev < cur - ROUTE_EPS;
}

/** First-improvement 2-opt in place. A reversal is priced in O(1) from the prefix sums. */
function twoOptInPlace(r: Int32Array, t: CostTable): void {
  const m = r.length;
  if (m < 3) {
    return;
  }
  const { n, d, s } = t;
  const e = edgesOf(r, t);
  const { fwd: edge, sumFwd, sumBwd } = e;
  const low = t.hasStart ? 0 : 1;
  // cur and rev are each at most one direction's route sum plus two table entries, so this magnitude
  // bounds every sum below; the band is refreshed only when a reversal changes the route sums
  const maxEntry = largestEntry(t);
  const bandNow = () => roundingBand(m, 2 * (sumFwd[m - 1] + sumBwd[m - 1]) + 4 * maxEntry);
  let band = bandNow();
  // the row of the point before the segment is read at random columns; on a large table each of those reads
  // would miss the cache, so the row is first copied whole (one sequential read) and read from the copy
  const fromRow = new Float64Array(n);
  for (let pass = 0; pass < MAX_TWO_OPT_PASSES; pass++) {
    let changed = false;
    for (let i = low; i <= m - 2; i++) {
      // costs from the point before the segment: the start's row when i = 0
      let from = s;
      if (i > 0) {
        fromRow.set(d.subarray(r[i - 1] * n, r[i - 1] * n + n));
        from = fromRow;
      }
      let ri = r[i];
      let rowI = d.subarray(ri * n, ri * n + n);
      let costIn = from[ri];
      let fi = sumFwd[i];
      let bi = sumBwd[i];
      for (let j = i + 1; j < m; j++) {
        let cur = costIn + (sumFwd[j] - fi);
        let rev = from[r[j]] + (sumBwd[j] - bi);
        if (j + 1 < m) {
          cur += edge[j];
          // costs are ≥ 0 and rounding is monotonic: when the partial sum already fails, the whole fails,
          // so the last table read (a random row, the costly part) is skipped without changing the answer
          if (rev - (cur - ROUTE_EPS) > band) {
            continue;
          }
          rev += rowI[r[j + 1]];
        }
        const margin = rev - (cur - ROUTE_EPS);
        const gains = Math.abs(margin) > band ? margin < 0 : walkedReversalGains(r, t, i, j);
        if (gains) {
          reverseSegment(r, t, e, i, j);
          ri = r[i];
          rowI = d.subarray(ri * n, ri * n + n);
          costIn = from[ri];
          fi = sumFwd[i];
          bi = sumBwd[i];
          band = bandNow();
          changed = true;
        }
      }
    }
    if (!changed) {
      break;
    }
  }
}

/** Cost of the edge a → b where −1 is the start (or nothing, without a start). */
function edgeCost(t: CostTable, a: number, b: number): number {
  if (a < 0) {
    return t.hasStart ? t.s[b] : 0;
  }
  return t.d[a * t.n + b];
}

/** Cost change of moving best[i..i+len) to just before the remainder's element p, by changed edges. */
function moveDelta(best: Int32Array, t: CostTable, i: number, len: number, p: number): number {
  const m = best.length;
  const first = best[i];
  const last = best[i + len - 1];
  const prev = i > 0 ? best[i - 1] : -1;
  const next = i + len < m ? best[i + len] : -1;
  let delta = -edgeCost(t, prev, first);
  if (next >= 0) {
    delta += edgeCost(t, prev, next) - edgeCost(t, last, next);
  }
  // the remainder's element q is best[q] before the segment and best[q + len] after it
  const restLen = m - len;
  const a = p === 0 ? -1 : p - 1 < i ? best[p - 1] : best[p - 1 + len];
  delta += edgeCost(t, a, first);
  if (p < restLen) {
    const b = p < i ? best[p] : best[p + len];
    delta += edgeCost(t, last, b) - edgeCost(t, a, b);
  }
  return delta;
}

function applyMove(best: Int32Array, i: number, len: number, p: number): Int32Array<ArrayBufferLike> {
  const seg = best.slice(i, i + len);
  const rest = new Int32Array(best.length - len);
  rest.set(best.subarray(0, i), 0);
  rest.set(best.subarray(i + len), i);
  const out = new Int32Array(best.length);
  out.set(rest.subarray(0, p), 0);
  out.set(seg, p);
  out.set(rest.subarray(p), p + len);
  return out;
}

/** Or-opt with segments of 1 and 2 stops, first improvement, restarting after each move. */
function orOptIdx(route: Int32Array, t: CostTable): Int32Array<ArrayBufferLike> {
  let best: Int32Array<ArrayBufferLike> = route.slice();
  const m = best.length;
  if (m < 4) {
    return best;
  }
  let bestCost = routeCost(best, t);
  for (let scan = 0; scan < MAX_OR_OPT_MOVES; scan++) {
    let moved = false;
    outer: for (let len = 1; len <= 2; len++) {
      for (let i = 0; i <= m - len; i++) {
        for (let p = 0; p <= m - len; p++) {
          if (p === i) {
            continue;
          }
          const delta = moveDelta(best, t, i, len, p);
          const margin = delta + ROUTE_EPS;
          // near the acceptance line the moved route is priced in full, as a walk would price it
          let cand: Int32Array<ArrayBufferLike> | null = null;
          let candCost = 0;
          if (Math.abs(margin) <= roundingBand(m, 2 * bestCost + Math.abs(delta) + ROUTE_EPS)) {
            cand = applyMove(best, i, len, p);
            candCost = routeCost(cand, t);
            if (!(candCost < bestCost - ROUTE_EPS)) {
              continue;
            }
          } else if (margin >= 0) {
            continue;
          }
          best = cand ?? applyMove(best, i, len, p);
          bestCost = cand ? candCost : routeCost(best, t);
          moved = true;
          break outer;
        }
      }
    }
    if (!moved) {
      break;
    }
  }
  return best;
}

function chooseSeeds(t: CostTable, ids: string[]): number[] {
  const n = ids.length;
  if (t.hasStart) {
    const order = Array.from({ length: n }, (_, k) => k);
    order.sort((a, b) => {
      const diff = t.s[a] - t.s[b];
      return Math.abs(diff) > EDGE_EPS ? diff : ids[a].localeCompare(ids[b]);
    });
    return order.slice(0, Math.min(3, n));
  }
  return seedPositions(n);
}

/** Seeds without a start: up to 5 positions of the input order, evenly spaced. */
export function seedPositions(n: number): number[] {
  const step = Math.max(1, Math.floor(n / 5));
  const seeds: number[] = [];
  for (let pos = 0; pos < n && seeds.length < 5; pos += step) {
    seeds.push(pos);
  }
  return seeds;
}

function toIds(route: Int32Array, ids: string[]): string[] {
  return Array.from(route, (k) => ids[k]);
}

/** Visiting order of the usable clients: an open path from the start (when there is one). */
export function optimizeStopOrderDevice(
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
  const best = deviceRoute(t, ids);
  return best ? toIds(best, ids) : ids;
}

/** The optimiser's route over a cost table already built (indices into `ids`), or null when none was kept. */
export function deviceRoute(t: CostTable, ids: string[]): Int32Array<ArrayBufferLike> | null {
  const n = ids.length;
  const byId = Int32Array.from(
    Array.from({ length: n }, (_, k) => k).sort((a, b) => byCodeUnits(ids[a], ids[b])),
  );
  let best: Int32Array<ArrayBufferLike> | null = null;
  let bestCost = Infinity;
  for (const seed of chooseSeeds(t, ids)) {
    let route = greedyFromSeed(seed, t, byId);
    twoOptInPlace(route, t);
    if (n <= OR_OPT_MAX_STOPS) {
      route = orOptIdx(route, t);
    }
    const c = routeCost(route, t);
    if (c < bestCost - ROUTE_EPS) {
      best = route;
      bestCost = c;
    }
  }
  return best;
}

/** The optimiser under its second name. */
export const nearestNeighbor = optimizeStopOrderDevice;

function tableForRoute(
  route: readonly unknown[] | null | undefined,
  clientsMap: ClientsMap | null | undefined,
  userCoords: PointLike | null | undefined,
  costOpts: CostOpts | null | undefined,
): { ids: string[]; t: CostTable } {
  const ids = (Array.isArray(route) ? route : [])
    .filter((id) => id !== null && id !== undefined)
    .map((id) => String(id));
  const coords: (Coords | null)[] = ids.map((id) => {
    const rec = getClient(clientsMap, id);
    return rec && rec.has_gps_fix !== false ? readCoords(rec) : null;
  });
  return { ids, t: buildCostTable(ids, coords, readCoords(userCoords), costOpts) };
}

/** 2-opt on its own: gives a new list, the input stays as it was. */
export function twoOpt(
  route: readonly unknown[] | null | undefined,
  clientsMap: ClientsMap | null | undefined,
  userCoords?: PointLike | null,
  costOpts?: CostOpts | null,
): string[] {
  const { ids, t } = tableForRoute(route, clientsMap, userCoords, costOpts);
  const r = Int32Array.from(ids, (_, k) => k);
  twoOptInPlace(r, t);
  return toIds(r, ids);
}

/** Or-opt on its own: gives a new list, the input stays as it was. */
export function orOpt(
  route: readonly unknown[] | null | undefined,
  clientsMap: ClientsMap | null | undefined,
  userCoords?: PointLike | null,
  costOpts?: CostOpts | null,
): string[] {
  const { ids, t } = tableForRoute(route, clientsMap, userCoords, costOpts);
  return toIds(
    orOptIdx(
      Int32Array.from(ids, (_, k) => k),
      t,
    ),
    ids,
  );
}
