/**
 * Iterated local search: kick the tour (swap two nearby stretches, a local double bridge, the Or-3opt move
 * that keeps every stop's direction), repair it with the local search, keep it when it got shorter, else go
 * back. The work budget, not the clock, ends it, and the kicks come from a seeded generator, so the same
 * input always gives the same route.
 */
import type { CostTable } from '../cost-table';
import { LocalSearch, GAIN_EPS } from './local-search';
import { buildNeighbours, neighbourCount } from './neighbours';
import { Tour } from './tour';

/** Small fast generator (mulberry32): the same seed gives the same kicks everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Longest stretch a kick moves: long enough to leave the local search's reach, short enough to stay local. */
const MAX_KICK_STRETCH = 50;
/** With one-way costs, this share of the kicks turns a stretch round instead of swapping two. */
const REVERSAL_KICKS = 0.25;

/**
 * Improves a route (indices into the table) within `budget` units of work, split over `runs` searches from
 * the same start with their own kicks; gives the best route found.
 */
export function improveRoute(
  t: CostTable,
  route: ArrayLike<number>,
  budget: number,
  seed = 1,
  runs = 1,
): Int32Array {
  const n = t.n;
  const first = new Tour(t, route);
  if (n < 3) {
    return first.route();
  }
  const nb = buildNeighbours(t, neighbourCount(n));
  const ls = new LocalSearch(first, nb);
  ls.pushRange(0, n);
  ls.run();
  first.refresh();
  if (n < 5) {
    return first.route();
  }
  const start = first.route();
  const rand = seededRandom(seed ^ Math.imul(n, 0x9e3779b1));
  let best = start;
  let bestCost = first.cost;
  for (let r = 0; r < runs; r++) {
    const tour = r === 0 ? first : new Tour(t, start);
    const done = kicks(tour, r === 0 ? ls : new LocalSearch(tour, nb), rand, budget / runs);
    if (done < bestCost - GAIN_EPS) {
      best = tour.route();
      bestCost = done;
    }
  }
  return best;
}

/** Kicks and repairs until the tour's work reaches `until`; gives the cost of the tour it ends on. */
function kicks(tour: Tour, ls: LocalSearch, rand: () => number, until: number): number {
  const n = tour.n;
  const saved = tour.ord.slice();
  let cost = tour.cost;
  const maxLen = Math.max(1, Math.min(MAX_KICK_STRETCH, Math.floor(n / 3)));
  tour.clean();
  while (tour.work < until) {
    const l1 = 1 + Math.floor(rand() * maxLen);
    const l2 = 1 + Math.floor(rand() * maxLen);
    const i = 1 + Math.floor(rand() * (n - l1 - l2 + 1));
    if (tour.asym && rand() < REVERSAL_KICKS) {
      // one-way costs: a stretch turned round, which the local search seldom does on its own
      const j = i + l1 + l2 - 1;
      tour.reverse(i, j, tour.reversalDelta(i, j));
      ls.pushRange(i - 1, i);
      ls.pushRange(j, j + 1);
    } else {
      tour.swap(i, l1, l2, tour.swapDelta(i, l1, l2));
      for (const k of [i, i + l2, i + l1 + l2]) {
        ls.pushRange(k - 1, k);
      }
    }
    ls.run();
    if (tour.cost < cost - GAIN_EPS) {
      tour.keep(saved);
      cost = tour.cost;
    } else {
      tour.restore(saved, cost);
    }
  }
  return cost;
}
