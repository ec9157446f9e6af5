/** Candidate lists: for each stop its k closest stops (both directions counted), closest first. */
import type { CostTable } from '../cost-table';

export interface Neighbours {
  k: number;
  /** list[a * k + r]: the r-th closest stop to a. */
  list: Int32Array;
  /** The stops cheapest to reach from the start, when there is one (empty otherwise). */
  fromStart: Int32Array;
}

export function neighbourCount(n: number): number {
  return Math.min(n - 1, n <= 200 ? 10 : 8);
}

export function buildNeighbours(t: CostTable, k: number): Neighbours {
  const { n, d, s } = t;
  const list = new Int32Array(n * k);
  const dist = new Float64Array(k);
  const idx = new Int32Array(k);
  for (let a = 0; a < n; a++) {
    let size = 0;
    for (let b = 0; b < n; b++) {
      if (b === a) {
        continue;
      }
      const v = d[a * n + b] + d[b * n + a];
      // a sorted insertion into the k best; later stops lose ties, so the lists do not depend on luck
      if (size === k && v >= dist[k - 1]) {
        continue;
      }
      let p = size < k ? size++ : k - 1;
      while (p > 0 && dist[p - 1] > v) {
        dist[p] = dist[p - 1];
        idx[p] = idx[p - 1];
        p--;
      }
      dist[p] = v;
      idx[p] = b;
    }
    list.set(idx.subarray(0, k), a * k);
  }
  let fromStart = new Int32Array(0);
  if (t.hasStart) {
    const order = Array.from({ length: n }, (_, b) => b).sort((a, b) => s[a] - s[b] || a - b);
    fromStart = Int32Array.from(order.slice(0, k));
  }
  return { k, list, fromStart };
}
