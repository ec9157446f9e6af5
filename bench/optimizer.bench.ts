// Stop-order optimiser: fast vs plain time, the order's gap to the exact optimum, and an equivalence sweep.
import { optimizeStopOrderDevice } from '../src/routing/rules/optimizer';
import { buildCostTable, routeCost } from '../src/routing/rules/cost-table';
import {
  readCoords,
  usableIds,
  type ClientLike,
  type CostOpts,
  type PointLike,
} from '../src/routing/rules/points';
import { baselineOptimize } from './optimizer-baseline';
import { asymmetricMatrix, rng, scatter, startNear } from './optimizer-cases';
import { median } from './stats';

/**
 * Runs three measurements in turn and prints them: time against the plain baseline, distance from
 * the exact optimum on small inputs, and a count of orders that differ between the two optimisers.
 * Every input comes from a seeded generator, so a given case has the same clients, start and
 * matrix on each run. The gap part prices both the exact and the heuristic route through the same
 * kind of cost table, which makes the two figures comparable. The --quick flag cuts baseline runs
 * and case counts.
 */
const quick = process.argv.includes('--quick');

/**
 * fn must be synchronous, as only the call itself is timed. The median keeps one slow run from
 * moving the figure; callers pass at least one run.
 */
function timeIt(fn: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

interface Input {
  ids: string[];
  clients: Record<string, ClientLike>;
  start: PointLike | null;
  costOpts: CostOpts | null;
}

/**
 * All parts draw from one generator in a fixed order: clients, start, matrix. Changing that order,
 * or adding a draw, changes the inputs behind every seed.
 */
function input(n: number, seed: number, withMatrix: boolean, withStart: boolean): Input {
  const rand = rng(seed);
  const clients = scatter(n, rand, 0.12);
  const ids = Object.keys(clients);
  const start = withStart ? startNear(rand) : null;
  return { ids, clients, start, costOpts: withMatrix ? asymmetricMatrix(ids, clients, start, rand) : null };
}

const fmt = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

console.log('optimizer: time per optimisation, median ms (fast vs plain baseline, same inputs)');
// warm both up so the first case does not pay for compilation
for (let k = 0; k < 20; k++) {
  // 40 stops stay under the baseline's limit of 60, so its or-opt step is warmed too; even k uses
  // a matrix and odd k plain distances.
  const w = input(40, 1000 + k, k % 2 === 0, true);
  optimizeStopOrderDevice(w.ids, w.clients, w.start, w.costOpts);
  baselineOptimize(w.ids, w.clients, w.start, w.costOpts);
}
/**
 * baseRuns 0 skips the baseline, and with it the order comparison, for that row.
 */
const SIZES: { n: number; matrix: boolean; start: boolean; fastRuns: number; baseRuns: number }[] = [
  { n: 60, matrix: true, start: true, fastRuns: 31, baseRuns: 7 },
  { n: 200, matrix: false, start: false, fastRuns: 15, baseRuns: quick ? 1 : 3 },
  { n: 200, matrix: false, start: true, fastRuns: 15, baseRuns: quick ? 1 : 3 },
  { n: 500, matrix: false, start: false, fastRuns: 9, baseRuns: quick ? 0 : 1 },
  { n: 500, matrix: false, start: true, fastRuns: 9, baseRuns: 0 },
  { n: 1000, matrix: false, start: false, fastRuns: 7, baseRuns: 0 },
  { n: 1000, matrix: false, start: true, fastRuns: 7, baseRuns: 0 },
  { n: 2000, matrix: false, start: false, fastRuns: 3, baseRuns: 0 },
  { n: 2000, matrix: false, start: true, fastRuns: 3, baseRuns: 0 },
];
for (const s of SIZES) {
  // The start adds one to the seed, so n=200 uses 6200 without a start and 6201 with one: the two
  // rows have different clients.
  const inp = input(s.n, s.n * 31 + (s.start ? 1 : 0), s.matrix, s.start);
  const label = `n=${s.n} ${s.matrix ? 'asymmetric matrix' : 'haversine'}, ${s.start ? 'with start' : 'no start'}`;
  const fast = timeIt(
    () => optimizeStopOrderDevice(inp.ids, inp.clients, inp.start, inp.costOpts),
    s.fastRuns,
  );
  if (s.baseRuns > 0) {
    const base = timeIt(() => baselineOptimize(inp.ids, inp.clients, inp.start, inp.costOpts), s.baseRuns);
    const same =
      JSON.stringify(optimizeStopOrderDevice(inp.ids, inp.clients, inp.start, inp.costOpts)) ===
      JSON.stringify(baselineOptimize(inp.ids, inp.clients, inp.start, inp.costOpts));
    console.log(
      `  ${label}: fast ${fmt(fast)} ms, baseline ${fmt(base)} ms, ratio ${(base / fast).toFixed(0)}x, same order: ${same}`,
    );
  } else {
    console.log(`  ${label}: fast ${fmt(fast)} ms (baseline not run: too slow)`);
  }
}

/** Exact optimum of the open path from the start over every stop (Held-Karp). */
function heldKarp(inp: Input): number {
  const { ids, coords } = usableIds(inp.ids, inp.clients);
  const t = buildCostTable(ids, coords, readCoords(inp.start), inp.costOpts);
  const n = t.n;
  const full = 1 << n;
  // dp[mask * n + last] is the cheapest path from the start through exactly the stops in mask,
  // ending at last; Infinity means not reached. The table doubles with each extra stop: 12 stops
  // need 4096 × 12 entries.
  const dp = new Float64Array(full * n).fill(Infinity);
  for (let b = 0; b < n; b++) {
    dp[(1 << b) * n + b] = t.s[b];
  }
  // Adding a stop sets a new bit and so gives a larger mask; counting upwards therefore finishes
  // each entry before it is extended. From mask 3 (stops 0 and 1), adding stop 2 leads to mask 7.
  for (let mask = 1; mask < full; mask++) {
    for (let last = 0; last < n; last++) {
      const cur = dp[mask * n + last];
      if (cur === Infinity || !(mask & (1 << last))) {
        continue;
      }
      for (let nx = 0; nx < n; nx++) {
        if (mask & (1 << nx)) {
          continue;
        }
        const m2 = (mask | (1 << nx)) * n + nx;
        const v = cur + t.d[last * n + nx];
        if (v < dp[m2]) {
          dp[m2] = v;
        }
      }
    }
  }
  let best = Infinity;
  // The path is open, so any stop may be the last and no return leg is added.
  for (let last = 0; last < n; last++) {
    best = Math.min(best, dp[(full - 1) * n + last]);
  }
  return best;
}

function heuristicCost(inp: Input): number {
  const order = optimizeStopOrderDevice(inp.ids, inp.clients, inp.start, inp.costOpts);
  const { ids, coords } = usableIds(order, inp.clients);
  const t = buildCostTable(ids, coords, readCoords(inp.start), inp.costOpts);
  // The table is built from the optimised order, so the indices 0, 1, 2… walk that route. This
  // relies on usableIds keeping the order it is given.
  return routeCost(
    Int32Array.from(ids, (_, k) => k),
    t,
  );
}

console.log('optimizer: gap to the exact optimum (Held-Karp, open path from the start), 200 cases each');
for (const matrix of [false, true]) {
  for (const n of [8, 10, 12]) {
    const gaps: number[] = [];
    for (let c = 0; c < (quick ? 40 : 200); c++) {
      const inp = input(n, 50000 + n * 1000 + c + (matrix ? 7 : 0), matrix, true);
      const opt = heldKarp(inp);
      // The gap is relative: cost 110 against an optimum of 100 gives 0.1, printed as 10 %. A zero
      // optimum is recorded as no gap to avoid dividing by zero.
      gaps.push(opt > 0 ? (heuristicCost(inp) - opt) / opt : 0);
    }
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    const optimal = gaps.filter((g) => g < 1e-9).length;
    console.log(
      `  n=${n} ${matrix ? 'asymmetric matrix' : 'haversine'}: mean gap ${(mean * 100).toFixed(2)} %, worst ${(Math.max(...gaps) * 100).toFixed(2)} %, optimal in ${optimal}/${gaps.length}`,
    );
  }
}

console.log('optimizer: equivalence sweep, fast vs baseline order');
{
  const rand = rng(424242);
  let cases = 0;
  let mismatches = 0;
  const total = quick ? 300 : 3000;
  for (let c = 0; c < total; c++) {
    // Nine in ten cases have 0 to 39 stops and the rest 40 to 120, so the sweep falls on both
    // sides of the baseline's 60-stop limit for or-opt.
    const n = rand() < 0.9 ? Math.floor(rand() * 40) : 40 + Math.floor(rand() * 81);
    const inp = input(n, 90000 + c, rand() < 0.5, rand() < 0.6);
    if (rand() < 0.3 && n > 3) {
      // duplicates and ties: several clients on the same spot, one id twice
      inp.clients[inp.ids[1]] = { ...inp.clients[inp.ids[0]] };
      inp.ids.push(inp.ids[2]);
    }
    const fast = optimizeStopOrderDevice(inp.ids, inp.clients, inp.start, inp.costOpts);
    const base = baselineOptimize(inp.ids, inp.clients, inp.start, inp.costOpts);
    cases++;
    // The whole order must match, not just its cost. A mismatch is only counted and printed; it
    // does not stop the run.
    if (JSON.stringify(fast) !== JSON.stringify(base)) {
      mismatches++;
    }
  }
  console.log(`  mismatching orders: ${mismatches} of ${cases} generated cases (n 0..120)`);
}
