/*
 * Takes one tour per cost setting through up to 3000 pseudo-random changes, cycling through
 * reversals, stretch moves and swaps of adjacent stretches. A change is priced first, applied with
 * that price, then checked against full walks before and after it. Nothing is refreshed in
 * between, so positions or prefix sums left stale by one change would spoil later prices.
 */
import { describe, expect, it } from 'vitest';
import { routeCase } from '../../../../bench/routes-cases';
import { buildCostTable } from '../cost-table';
import { readCoords, usableIds } from '../points';
import { seededRandom } from './iterate';
import { Tour } from './tour';

describe('Tour: every move is priced as walking the changed route would price it', () => {
  it.each([
    ['asymmetric, with start', { asymmetric: true }],
    ['asymmetric, no start', { asymmetric: true, start: false }],
    ['symmetric, with start', {}],
  ])('%s', (_label, opts) => {
    const c = routeCase(30, 'uniform', 5, opts);
    const { ids, coords } = usableIds(c.ids, c.clients);
    const t = buildCostTable(ids, coords, readCoords(c.start), c.costOpts);
    const tour = new Tour(
      t,
      ids.map((_, k) => k),
    );
    const n = t.n;
    const walked = () => {
      let sum = 0;
      // The edge from the last stop back to the depot costs 0, so n edges are enough.
      for (let k = 0; k < n; k++) {
        sum += tour.c(tour.ord[k], tour.ord[k + 1]);
      }
      return sum;
    };
    const rand = seededRandom(3);
    const pick = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
    for (let step = 0; step < 3000; step++) {
      const before = walked();
      let delta: number;
      const kind = step % 3;
      if (kind === 0) {
        const i = pick(1, n - 1);
        const j = pick(i + 1, n);
        delta = tour.reversalDelta(i, j);
        tour.reverse(i, j, delta);
      } else if (kind === 1) {
        const len = pick(1, 3);
        const i = pick(1, n - len + 1);
        const q = pick(0, n);
        if (q >= i - 1 && q <= i + len - 1) {
          continue;
        }
        const rev = rand() < 0.5;
        delta = tour.moveDelta(i, len, q, rev);
        tour.move(i, len, q, rev, delta);
      } else {
        const l1 = pick(1, 8);
        const l2 = pick(1, 8);
        // Both stretches must end by position n: with 30 stops and two stretches of 8, i is at
        // most 15 and they fill 15..30.
        const i = pick(1, n - l1 - l2 + 1);
        delta = tour.swapDelta(i, l1, l2);
        tour.swap(i, l1, l2, delta);
      }
      const consistent =
        Math.abs(walked() - before - delta) < 1e-6 &&
        tour.ord[0] === n &&
        new Set(tour.ord).size === n + 1 &&
        tour.ord.every((node, k) => tour.pos[node] === k);
      if (!consistent) {
        // Reached only on a mismatch: an object never equals a string, so this fails and prints
        // the step.
        expect({ step, kind, delta, changed: walked() - before }).toBe('a consistent tour');
      }
    }
    // Looser than the check per step, since rounding builds up in the running cost.
    expect(tour.cost).toBeCloseTo(walked(), 4);
  });
});
