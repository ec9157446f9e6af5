// Route length: the device optimiser against the improved one on fixed stop sets around Mérida (uniform and
// clustered, with and without a start, some with a one-way matrix). Each set's best known length is the
// best of both and of a long run of the improvement (100 times its budget); those long runs take minutes,
// so their lengths are kept in bench/routes-reference.json, keyed by a fingerprint of the set.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildCostTable, routeCost } from '../src/routing/rules/cost-table';
import { improveRoute } from '../src/routing/rules/improve/iterate';
import { optimizeStopOrderDevice } from '../src/routing/rules/optimizer';
import {
  improveBudget,
  improveRuns,
  optimizeStopOrderImproved,
} from '../src/routing/rules/optimizer-improved';
import { readCoords, usableIds } from '../src/routing/rules/points';
import { routeCase, type Layout, type RouteCase } from './routes-cases';
import { median } from './stats';

/**
 * Quick mode skips the long reference runs, times each optimiser once per set and leaves the
 * reference file as it is.
 */
const QUICK = process.env.BENCH_QUICK === '1';
const REF_FILE = path.join(import.meta.dirname, 'routes-reference.json');
const REF_FACTOR = 100;

interface Row {
  /**
   * Text of the row's first column only; the stop count is taken from n, so "asym 25" and "25"
   * build sets of the same size.
   */
  label: string;
  n: number;
  sets: { layout: Layout; start: boolean; asymmetric: boolean }[];
}

const u = (start = true) => ({ layout: 'uniform' as const, start, asymmetric: false });
const cl = (start = true) => ({ layout: 'clustered' as const, start, asymmetric: false });
const asym = (layout: Layout, start: boolean) => ({ layout, start, asymmetric: true });
/**
 * The position of an entry in sets goes into its seed, so reordering the entries or inserting one
 * before the end generates other stops and calls for new long runs.
 */
const ROWS: Row[] = [
  ...[25, 60, 120, 250, 500, 1000, 2000].map((n) => ({
    label: String(n),
    n,
    // 60 % uniform, 40 % clustered; one in five without a start point
    sets: [u(), u(), u(false), cl(), cl(false)],
  })),
  ...[25, 59, 120].map((n) => ({
    label: `asym ${n}`,
    n,
    sets: [
      asym('uniform', true),
      asym('clustered', true),
      asym('uniform', false),
      asym('uniform', true),
      asym('clustered', false),
    ],
  })),
];

/**
 * Hashes all the optimisers are given (ids, points, start, matrix) and keeps 16 hex digits, 64
 * bits. If the generator changes, the key changes with it, so a length stored for the old stops is
 * not compared with the new ones.
 */
function fingerprint(c: RouteCase): string {
  const h = createHash('sha256');
  h.update(JSON.stringify([c.ids, c.clients, c.start, c.costOpts]));
  return h.digest('hex').slice(0, 16);
}

/**
 * Without the file the table starts empty, and a full run then does the long improvement for every
 * set.
 */
const refs: Record<string, number> = existsSync(REF_FILE) ? JSON.parse(readFileSync(REF_FILE, 'utf8')) : {};
let refsChanged = false;

/**
 * Median wall time in milliseconds of runs calls. It needs at least one run, since the median of
 * an empty list is NaN.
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

/**
 * Takes a fraction and gives a percentage: 0.0123 prints as 1.23.
 */
const pct = (x: number) => (x * 100).toFixed(2);
const fmt = (ms: number) => (ms < 10 ? ms.toFixed(1) : ms.toFixed(0));

// warm both up so the first row does not pay for compilation
for (let k = 0; k < 10; k++) {
  const w = routeCase(60, 'uniform', 99 + k, { asymmetric: k % 2 === 0 });
  optimizeStopOrderImproved(w.ids, w.clients, w.start, w.costOpts);
}

console.log('routes: length against the best known (best of both and a 100× run), mean / worst % longer');
console.log(
  '  times are medians per set, then the mean over the sets; the machine is shared, so they are noisy',
);
console.log(
  '  stops      | sets | budget (work) | device gap    | improved gap  | device ms | improved ms | never longer',
);
for (const row of ROWS) {
  const devGaps: number[] = [];
  const impGaps: number[] = [];
  const devMs: number[] = [];
  const impMs: number[] = [];
  let neverLonger = true;
  row.sets.forEach((s, k) => {
    // The seed depends on size, position and kind: set 1 of the 25 row gets 2525 + 7 = 2532, and
    // of the "asym 25" row 2537. The extra 5 is no multiple of 7, so two rows of the same size
    // never share a seed.
    const c = routeCase(row.n, s.layout, row.n * 101 + k * 7 + (s.asymmetric ? 5 : 0), s);
    const { ids, coords } = usableIds(c.ids, c.clients);
    // Both orders are measured with this one table, so their lengths compare whatever each
    // optimiser computes inside.
    const t = buildCostTable(ids, coords, readCoords(c.start), c.costOpts);
    const index = new Map(ids.map((id, j) => [id, j]));
    // Turns an order of ids into positions in the cost table, the form routeCost and improveRoute
    // work on.
    const route = (order: string[]) => Int32Array.from(order, (id) => index.get(id) ?? -1);
    const device = optimizeStopOrderDevice(c.ids, c.clients, c.start, c.costOpts);
    const improved = optimizeStopOrderImproved(c.ids, c.clients, c.start, c.costOpts);
    const ld = routeCost(route(device), t);
    const li = routeCost(route(improved), t);
    const key = `${row.n}:${fingerprint(c)}`;
    // A missing reference counts as Infinity, which leaves the shorter of the two routes as best
    // so far.
    let best = Math.min(ld, li, refs[key] ?? Infinity);
    if (refs[key] === undefined && !QUICK) {
      // Starts from the improved route and writes only a length to the references, never the
      // route.
      const long = improveRoute(
        t,
        route(improved),
        improveBudget(row.n) * REF_FACTOR,
        97,
        improveRuns(row.n),
      );
      best = Math.min(best, routeCost(long, t));
    }
    // A stored length can only go down: a later run that beats it replaces it.
    if (refs[key] === undefined || best < refs[key]) {
      refs[key] = best;
      refsChanged = true;
    }
    // Equal lengths pass; one longer set turns the whole row false.
    neverLonger &&= li <= ld;
    // best is at most ld and li, so no gap is negative: 10500 against 10000 gives 0.05, printed as
    // 5.00.
    devGaps.push(ld / best - 1);
    impGaps.push(li / best - 1);
    // Fewer repeats as sets grow: 120 stops get 15, 250 get 7, 1000 get 3. Odd counts make the
    // median a time really measured.
    const runs = QUICK ? 1 : row.n <= 120 ? 15 : row.n <= 500 ? 7 : 3;
    devMs.push(timeIt(() => optimizeStopOrderDevice(c.ids, c.clients, c.start, c.costOpts), runs));
    impMs.push(timeIt(() => optimizeStopOrderImproved(c.ids, c.clients, c.start, c.costOpts), runs));
  });
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(
    `  ${row.label.padEnd(10)} | ${String(row.sets.length).padStart(4)} | ${String(improveBudget(row.n)).padStart(13)} | ` +
      `${pct(mean(devGaps)).padStart(5)} / ${pct(Math.max(...devGaps)).padStart(5)} | ` +
      `${pct(mean(impGaps)).padStart(5)} / ${pct(Math.max(...impGaps)).padStart(5)} | ` +
      `${fmt(mean(devMs)).padStart(9)} | ${fmt(mean(impMs)).padStart(11)} | ${neverLonger}`,
  );
}
// In quick mode refs may hold lengths that no long run has tested; writing them would make later
// full runs skip that long run.
if (refsChanged && !QUICK) {
  writeFileSync(REF_FILE, `${JSON.stringify(refs, null, 2)}\n`);
  console.log(`  best known lengths updated in ${path.relative(process.cwd(), REF_FILE)}`);
}
