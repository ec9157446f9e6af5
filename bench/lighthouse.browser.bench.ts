// Lighthouse (mobile, simulated throttling) on the built app served by the local server, signed out, as
// an installed window and as a plain browser tab (the install screen): performance score, cumulative
// layout shift and largest contentful paint, median of the runs, in Debian's Chromium.
//
//   BENCH_RUNS=3     runs per window (default 3; --quick gives 1)
//   BENCH_DEBUG=1    also prints the largest contentful paint's element and the layout shifts Lighthouse saw
//   BENCH_LHR=/tmp/lh   writes each report to /tmp/lh-installed.json and /tmp/lh-tab.json
import { writeFileSync } from 'node:fs';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startAppBench } from './app-bench';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// no sandbox, as Playwright launches it on these machines (run as root)
const BASE_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
];

interface Figures {
  performance: number;
  cls: number;
  lcp: number;
  shifts: string[];
  lcpElement: string;
}

async function audit(url: string, installed: boolean): Promise<Figures> {
  let chrome: LaunchedChrome | null = null;
  try {
    chrome = await launch({
      chromePath: CHROMIUM,
      chromeFlags: [...BASE_FLAGS, ...(installed ? ['--blink-settings=displayModeOverride=3'] : [])],
    });
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (!lhr) {
      throw new Error('Lighthouse gave no report');
    }
    const num = (id: string): number => Number(lhr.audits[id]?.numericValue ?? NaN);
    const items = ((lhr.audits['layout-shifts']?.details as { items?: unknown[] } | undefined)?.items ??
      []) as { score?: number; node?: { selector?: string; snippet?: string } }[];
    if (process.env.BENCH_LHR) {
      writeFileSync(`${process.env.BENCH_LHR}-${installed ? 'installed' : 'tab'}.json`, JSON.stringify(lhr));
    }
    const lcpItems = JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details ?? {});
    const lcpElement = /"selector":"([^"]*)"/.exec(lcpItems)?.[1] ?? '?';
    return {
      lcpElement,
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      cls: num('cumulative-layout-shift'),
      lcp: num('largest-contentful-paint'),
      shifts: items.map((i) => `${(i.score ?? 0).toFixed(3)} ${i.node?.selector ?? i.node?.snippet ?? '?'}`),
    };
  } finally {
    await chrome?.kill();
  }
}

const bench = await startAppBench('lighthouse', { rebuild: 'if-stale' });
// the bench's own browser is not needed: Lighthouse drives a Chromium of its own
await bench.browser.close();
try {
  console.log(`Lighthouse (mobile, simulated throttling, signed out, ${RUNS} run(s), median)`);
  for (const [name, installed] of [
    ['installed window', true],
    ['browser tab (install screen)', false],
  ] as const) {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await audit(`${bench.server.url}/`, installed));
    }
    console.log(`  ${name}`);
    console.log(`    performance: ${median(runs.map((r) => r.performance))}`);
    console.log(`    cumulative layout shift: ${median(runs.map((r) => r.cls)).toFixed(3)}`);
    console.log(`    largest contentful paint: ${(median(runs.map((r) => r.lcp)) / 1000).toFixed(2)} s`);
    if (process.env.BENCH_DEBUG) {
      runs.forEach((r, i) =>
        console.log(
          `    run ${i + 1}: LCP element ${r.lcpElement}; shifts: ${r.shifts.join(' | ') || 'none'}`,
        ),
      );
    }
  }
} finally {
  await bench.server.close();
}
