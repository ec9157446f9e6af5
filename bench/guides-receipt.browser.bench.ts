// comprimirCaptureWebP of a 12-megapixel (4000 × 3000) photo in Debian's Chromium.
import { startGuidesPage } from './guides-page';
import { launchChromium, openBenchTab } from './chromium';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const WARMUP = 1;

/**
 * Mirrors what medirCompresion returns. Only these plain values cross from the page; the photo and
 * its compressed copy stay there.
 */
type Run = {
  ms: number;
  inputKb: number;
  outputKb: number;
  dataUrlChars: number;
  mime: string;
  w: number;
  h: number;
};

const page = await startGuidesPage();
const browser = await launchChromium();
try {
  const tab = await openBenchTab(browser, page.url);
  const runs: Run[] = [];
  // Ten photos with the defaults: the first is compressed but left out, so first-use costs do not
  // weigh on the figures.
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const r = await tab.evaluate(() =>
      (
        window as unknown as { ruvoGuidesBench: { medirCompresion(w: number, h: number): Promise<Run> } }
      ).ruvoGuidesBench.medirCompresion(4000, 3000),
    );
    if (i >= WARMUP) {
      runs.push(r);
    }
  }
  // Input size and output dimensions are reported from one run, since the page draws the same
  // photo each time. This needs BENCH_RUNS to be at least 1.
  const last = runs[runs.length - 1];
  const ms = runs.map((r) => r.ms);
  console.log(
    `receipt compression (Chromium ${browser.version()}, 4000 × 3000 JPEG, ${RUNS} runs after ${WARMUP} warm-up)`,
  );
  console.log(
    `  comprimirCaptureWebP: median ${median(ms).toFixed(1)} ms (min ${Math.min(...ms).toFixed(1)}, max ${Math.max(...ms).toFixed(1)})`,
  );
  console.log(`  input photo: ${last.inputKb.toFixed(0)} KB`);
  console.log(
    `  output: ${last.w} × ${last.h} ${last.mime}, ${median(runs.map((r) => r.outputKb)).toFixed(1)} KB (data URL ${last.dataUrlChars} characters)`,
  );
} finally {
  // Runs after a failure too, so neither the browser nor the page server outlives the script.
  await browser.close();
  await page.close();
}
