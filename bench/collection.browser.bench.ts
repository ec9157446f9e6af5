// The payment dialog in Debian's Chromium at phone size: open-to-usable and one recomputation after typing.
import { chromium } from 'playwright-core';
import { startBenchPage } from './page-server';

const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const WARMUP = 3;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const NOTAS = [2, 12];

/**
 * Sorts a copy, so the caller's run order survives. An even count averages the middle two: 4, 1,
 * 3, 2 gives 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Has to match by hand what the page puts on window.ruvoCollectionBench; the casts below keep the
 * compiler from comparing the two.
 */
type Bench = {
  medirApertura(n: number): Promise<{ ms: number; script: number; ok: boolean }>;
  medirRecalculo(monto: string): Promise<{ ms: number; script: number; badges: number }>;
  cerrar(): void;
};

const page = await startBenchPage('collection-page');
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const tab = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage();
  await tab.goto(page.url);
  await tab.waitForFunction(() => document.title === 'listo');
  console.log(
    `payment dialog (Chromium ${browser.version()}, 360 × 740, ${RUNS} runs after ${WARMUP} warm-up)`,
  );
  for (const n of NOTAS) {
    const abrir: number[] = [];
    const recalcular: number[] = [];
    const abrirScript: number[] = [];
    const recalcularScript: number[] = [];
    // With the defaults this makes 28 rounds for each note count, and the first 3 are not
    // recorded.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // The order matters: the recomputation needs the dialog this call leaves open, and the
      // closing call readies it for the next round.
      const a = await tab.evaluate(
        (k) => (window as unknown as { ruvoCollectionBench: Bench }).ruvoCollectionBench.medirApertura(k),
        n,
      );
      // The amount changes each round (1000, then 1007.31), so the field never receives the value
      // typed the round before.
      const r = await tab.evaluate(
        (m) => (window as unknown as { ruvoCollectionBench: Bench }).ruvoCollectionBench.medirRecalculo(m),
        String(1000 + i * 7.31),
      );
      await tab.evaluate(() =>
        (window as unknown as { ruvoCollectionBench: Bench }).ruvoCollectionBench.cerrar(),
      );
      // Checked in warm-up rounds too: an empty amount field or a preview without badges means the
      // time measured something other than a working dialog.
      if (!a.ok || r.badges === 0) {
        throw new Error('the dialog did not render its amount or preview');
      }
      if (i >= WARMUP) {
        abrir.push(a.ms);
        recalcular.push(r.ms);
        abrirScript.push(a.script);
        recalcularScript.push(r.script);
      }
    }
    // Reads n from the loop around it. The worst figure is the slowest painted frame, not the
    // slowest script part.
    const linea = (que: string, pintado: number[], script: number[]) =>
      console.log(
        `  ${que}, ${n} notes: median ${median(pintado).toFixed(1)} ms to the painted frame ` +
          `(script and layout ${median(script).toFixed(2)} ms; worst ${Math.max(...pintado).toFixed(1)} ms)`,
      );
    linea('open to usable', abrir, abrirScript);
    linea('recomputation after typing an amount', recalcular, recalcularScript);
  }
} finally {
  await browser.close();
  await page.close();
}
