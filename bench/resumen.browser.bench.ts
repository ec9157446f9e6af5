// "📊 Resumen" of a 60-stop dispatch guide off line, in Debian's Chromium: from the tap to the sheet laid
// out, computed from the device copy and the operations waiting in the queue.
import { startBenchPage } from './page-server';
import { launchChromium, openBenchTab } from './chromium';

const N = Number(process.env.BENCH_PARADAS ?? 60);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);

const page = await startBenchPage('resumen-page');

type Bench = {
  run(n: number, runs: number): { openMs: number; lines: number; queued: number; online: boolean };
};

const browser = await launchChromium();
try {
  const tab = await openBenchTab(browser, page.url, { viewport: { width: 360, height: 740 }, noTiles: true });
  await tab.context().setOffline(true);
  const r = await tab.evaluate(
    ([n, runs]) => (window as unknown as { ruvoResumenBench: Bench }).ruvoResumenBench.run(n, runs),
    [N, RUNS] as const,
  );
  if (r.online || r.lines < 10) {
    throw new Error(`summary of ${r.lines} lines, online ${r.online}`);
  }
  console.log(
    `📊 Resumen of a dispatch guide off line (Chromium ${browser.version()}, ${N} stops × 6 lines, ${r.queued} registrations queued)`,
  );
  console.log(
    `  tap to sheet laid out (${r.lines} lines): median ${r.openMs.toFixed(2)} ms over ${RUNS} runs`,
  );
} finally {
  await browser.close();
  await page.close();
}
