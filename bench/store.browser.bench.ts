// saveAllClientes + loadAllClientes of 5000 clients in Debian's Chromium (real IndexedDB and localStorage).
import { startStorePage } from './store-page';
import { launchChromium, openBenchTab } from './chromium';
import { median } from './stats';

const N = Number(process.env.BENCH_CLIENTES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/**
 * These runs come on top of RUNS: with 15 there are 17 passes, and the first two are not recorded.
 */
const WARMUP = 2;

type Run = { saveMs: number; loadMs: number; count: number };
type Bench = { medirIdaYVuelta(n: number): Promise<Run>; copiaJson(): string | null };

const fmt = (x: number) => x.toFixed(1);

const page = await startStorePage();
const browser = await launchChromium();
try {
  const tab = await openBenchTab(browser, page.url);
  const runs: Run[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const r = await tab.evaluate(
      (n) => (window as unknown as { ruvoStoreBench: Bench }).ruvoStoreBench.medirIdaYVuelta(n),
      N,
    );
    // Checked on warm-up runs too, since the time of an incomplete load would mean nothing.
    if (r.count !== N) {
      throw new Error(`loaded ${r.count} of ${N} clients`);
    }
    if (i >= WARMUP) {
      runs.push(r);
    }
  }
  // Only the length leaves the tab, not the string itself; it is 0 when there is no JSON copy.
  const jsonChars = await tab.evaluate(
    () => (window as unknown as { ruvoStoreBench: Bench }).ruvoStoreBench.copiaJson()?.length ?? 0,
  );
  // Summed per run before the median is taken, so the total need not equal the two medians below
  // added together: runs of 10+30, 20+10 and 30+40 ms have a median total of 40, but medians of 20
  // and 30.
  const total = runs.map((r) => r.saveMs + r.loadMs);
  console.log(`store (Chromium ${browser.version()}, ${N} clients, ${RUNS} runs after ${WARMUP} warm-up)`);
  console.log(`  saveAllClientes + loadAllClientes: median ${fmt(median(total))} ms`);
  console.log(`    (min ${fmt(Math.min(...total))} ms, max ${fmt(Math.max(...total))} ms)`);
  console.log(`  saveAllClientes: median ${fmt(median(runs.map((r) => r.saveMs)))} ms`);
  console.log(`  loadAllClientes: median ${fmt(median(runs.map((r) => r.loadMs)))} ms`);
  console.log(`  JSON copy: ${(jsonChars / 1024 / 1024).toFixed(2)} M characters`);
} finally {
  await browser.close();
  await page.close();
}
