// Mission view of 200 stops (renderMisionActiva) and the passive geofence per fix, in Debian's Chromium.
import { startBenchPage } from './page-server';
import { launchChromium, openBenchTab } from './chromium';

/**
 * The stop count is shared by both measurements; the render and the geofence each build their own
 * mission from it.
 */
const N = Number(process.env.BENCH_PARADAS ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const FIXES = Number(process.env.BENCH_FIXES ?? 2000);

const page = await startBenchPage('mission-page');

type Bench = {
  render(n: number, runs: number): { medianMs: number; minMs: number; maxMs: number; entries: number };
  geofence(n: number, fixes: number): { medianUs: number; maxUs: number };
};

const browser = await launchChromium();
try {
  const tab = await openBenchTab(browser, page.url, {
    viewport: { width: 1280, height: 800 },
    noTiles: true,
  });
  // evaluate passes a single argument to the page, so both numbers travel as one pair, and `as
  // const` keeps it typed as a pair.
  const r = await tab.evaluate(
    ([n, runs]) => (window as unknown as { ruvoMissionBench: Bench }).ruvoMissionBench.render(n, runs),
    [N, RUNS] as const,
  );
  // Nothing is printed unless the list holds one entry per stop, since a partial render would look
  // fast.
  if (r.entries !== N) {
    throw new Error(`rendered ${r.entries} of ${N} stops`);
  }
  // Runs after the render in the same tab, on a fresh list of stops rather than the one on screen.
  const g = await tab.evaluate(
    ([n, fixes]) => (window as unknown as { ruvoMissionBench: Bench }).ruvoMissionBench.geofence(n, fixes),
    [N, FIXES] as const,
  );
  console.log(`mission view (Chromium ${browser.version()}, ${N} stops, road line of 2000 points)`);
  console.log(`  renderMisionActiva: median ${r.medianMs.toFixed(1)} ms over ${RUNS} runs`);
  console.log(`    (min ${r.minMs.toFixed(1)} ms, max ${r.maxMs.toFixed(1)} ms)`);
  console.log(
    `  geofence pass per fix: median ${g.medianUs.toFixed(1)} µs over ${FIXES} fixes in batches of 100 (worst batch ${g.maxUs.toFixed(1)} µs per fix)`,
  );
} finally {
  // The browser goes first, so no tab is still using the page server when it closes.
  await browser.close();
  await page.close();
}
