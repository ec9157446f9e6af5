/** The optimiser's directed cost table, built once per call in typed arrays. */
import { haversine, matrixEntry, matrixIndexOf, startIndexOf, type Coords, type CostOpts } from './points';

export interface CostTable {
  n: number;
  /** d[a * n + b]: cost from point a to point b. */
  d: Float64Array;
  /** s[b]: cost from the start to point b (0 without a start). */
  s: Float64Array;
  hasStart: boolean;
}

const RAD = Math.PI / 180;
const TWO_R = 2 * 6371e3;

/**
 * Matrix seconds where the matrix has a usable entry, else straight-line metres, else 0. The straight-line
 * part repeats `haversine` operation by operation (same bits) with the per-point terms computed once; it
 * is symmetric, so each pair is computed once.
 */
export function buildCostTable(
  ids: string[],
  coords: (Coords | null)[],
  user: Coords | null,
  costOpts: CostOpts | null | undefined,
): CostTable {
  const n = ids.length;
  const d = new Float64Array(n * n);
  const s = new Float64Array(n);
  const phi = new Float64Array(n);
  const cosPhi = new Float64Array(n);
  const lng = new Float64Array(n);
  const has = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const c = coords[k];
    if (c) {
      has[k] = 1;
      phi[k] = c.lat * RAD;
      cosPhi[k] = Math.cos(phi[k]);
      lng[k] = c.lng;
    }
  }
  for (let a = 0; a < n; a++) {
    if (!has[a]) {
      continue;
    }
    for (let b = a + 1; b < n; b++) {
      if (!has[b]) {
        continue;
      }
      const s1 = Math.sin((phi[b] - phi[a]) / 2);
      const s2 = Math.sin(((lng[b] - lng[a]) * RAD) / 2);
      const h = s1 * s1 + cosPhi[a] * cosPhi[b] * s2 * s2;
      const v = TWO_R * Math.asin(Math.min(1, Math.sqrt(h)));
      d[a * n + b] = v;
      d[b * n + a] = v;
    }
  }
  const startIdx = startIndexOf(costOpts);
  const midx = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    midx[k] = costOpts?.matrix ? matrixIndexOf(costOpts, ids[k]) : -1;
  }
  if (costOpts?.matrix) {
    for (let a = 0; a < n; a++) {
      if (midx[a] < 0) {
        continue;
      }
      for (let b = 0; b < n; b++) {
        const m = matrixEntry(costOpts, midx[a], midx[b]);
        if (m !== null) {
          d[a * n + b] = m;
        }
      }
    }
  }
  for (let b = 0; b < n; b++) {
    const m = startIdx >= 0 ? matrixEntry(costOpts, startIdx, midx[b]) : null;
    const c = coords[b];
    s[b] = m !== null ? m : user && c ? haversine(user.lat, user.lng, c.lat, c.lng) : 0;
  }
  return { n, d, s, hasStart: user !== null || startIdx >= 0 };
}

/** Cost of the start leg (when there is a start) plus every consecutive pair, summed in route order. */
export function routeCost(route: Int32Array, t: CostTable): number {
  let total = 0;
  if (t.hasStart && route.length > 0) {
    total += t.s[route[0]];
  }
  for (let k = 0; k + 1 < route.length; k++) {
    total += t.d[route[k] * t.n + route[k + 1]];
  }
  return total;
}
