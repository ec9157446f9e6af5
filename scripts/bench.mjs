#!/usr/bin/env node
// Runs the benchmarks and prints their figures; there are no pass/fail thresholds.
//
// Convention for adding one: a file bench/NAME.bench.ts that runs top to bottom under `node --import tsx`,
// prints its figures to stdout (a title line, then indented "what: value unit" lines) and exits 0; a crash
// exits non-zero. Benchmarks that need a browser are named bench/NAME.browser.bench.ts and launch Debian's
// Chromium through bench/chromium.ts (/usr/bin/chromium or CHROMIUM_PATH); bench/page-server.ts bundles a
// real module into a page, bench/app-bench.ts serves the whole built app, bench/stats.ts takes medians.
// Each file runs in its own process, one after the other, in name order.
//
//   npm run bench              every benchmark
//   npm run bench -- store     only files whose name contains "store"
//   npm run bench -- --quick   one run per figure (BENCH_QUICK=1, BENCH_RUNS=1): rough figures, a few minutes
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const filters = args.filter((a) => a !== '--quick');
const env = quick
  ? { ...process.env, BENCH_QUICK: '1', BENCH_RUNS: process.env.BENCH_RUNS ?? '1' }
  : process.env;
const started = Date.now();
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.log('no benchmark matches');
}
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', f)], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) {
    failed++;
    console.log(`!! ${f} did not finish (exit ${r.status ?? r.signal})`);
  }
}
console.log(`\n${files.length} benchmark file(s) in ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(failed ? 1 : 0);
