// A dispatch guide of 60 stops in the mission view with the guide screens, in Debian's Chromium: the full
// render, and one stop card update after a registration (which redraws the mission view).
import { chromium } from 'playwright-core';
import { startBenchPage } from './page-server';

const N = Number(process.env.BENCH_PARADAS ?? 60);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const page = await startBenchPage('dispatch-guide-page');

type Bench = {
  run(
    n: number,
    runs: number,
  ): Promise<{ renderMs: number; updateMs: number; entries: number; buttons: number }>;
};

const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const tab = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage();
  await tab.route(/tile|\.png/, (r) => r.abort());
  await tab.goto(page.url);
  await tab.waitForFunction(() => document.title === 'listo');
  const r = await tab.evaluate(
    ([n, runs]) => (window as unknown as { ruvoGuideBench: Bench }).ruvoGuideBench.run(n, runs),
    [N, RUNS] as const,
  );
  if (r.entries !== N || r.buttons !== N * 3) {
    throw new Error(`rendered ${r.entries} stops and ${r.buttons} buttons for ${N} stops`);
  }
  console.log(
    `dispatch guide in the mission view (Chromium ${browser.version()}, ${N} stops, 2 orders × 3 lines each)`,
  );
  console.log(`  mission view render: median ${r.renderMs.toFixed(1)} ms over ${RUNS} runs`);
  console.log(
    `  stop card update after a registration: median ${r.updateMs.toFixed(1)} ms over ${RUNS} runs`,
  );
} finally {
  await browser.close();
  await page.close();
}
