// The portfolio screen with 5000 stored clients, offline, in Debian's Chromium as an installed window:
// navigation to the first cards and markers, one search keystroke (and apart the marker redraw that
// follows once typing pauses) and one check-box toggle.
import { benchClientes, firstShownAt, portfolioSnapshot, startAppBench, watchFirstShown } from './app-bench';
import { median } from './stats';

const N = Number(process.env.BENCH_CLIENTES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const fmt = (x: number) => x.toFixed(1);

const bench = await startAppBench('portfolio');
const { server, browser } = bench;
const snapshot = portfolioSnapshot(
  benchClientes(N, (i) => ({
    negocio: `Abasto Número ${i}`,
    direccion: `Calle ${i % 97}, Sector ${i % 13}, El Vigía`,
    telefono: `0424${String(i).padStart(7, '0')}`,
    rif: `J-${String(40000000 + i)}-${i % 10}`,
  })),
);

try {
  const firstShown: number[] = [];
  const keystroke: number[] = [];
  const keyWork: number[] = [];
  const keyFrame: number[] = [];
  const keyWide: number[] = [];
  const keyRedraw: number[] = [];
  const keyWideRedraw: number[] = [];
  const toggle: number[] = [];
  const toggleFirst: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await watchFirstShown(ctx);
    // Times every display-frame callback per frame, so a redraw's own work is measured apart from frame scheduling.
    await ctx.addInitScript({
      content: `(() => { const raf = window.requestAnimationFrame.bind(window); window.__frames = new Map();
        window.requestAnimationFrame = (cb) => raf((t) => { const s = performance.now();
          try { cb(t); } finally { window.__frames.set(t, (window.__frames.get(t) || 0) + performance.now() - s); } });
        Object.defineProperty(window, '__rafMs', { get: () => Math.max(0, ...window.__frames.values()),
          set: () => window.__frames.clear() });
        const st = window.setTimeout.bind(window); window.__timerMax = 0;
        window.setTimeout = (cb, ms, ...a) => st(typeof cb !== 'function' ? cb : (...x) => {
          const s = performance.now(); try { cb(...x); } finally {
            window.__timerMax = Math.max(window.__timerMax, performance.now() - s); } }, ms, ...a); })();`,
    });
    await ctx.addInitScript((snap) => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
      localStorage.setItem('ruvo_crm_clientes_snapshot_json_v3', snap);
    }, snapshot);
    const page = await ctx.newPage();
    page.on('console', (m) => process.env.BENCH_DEBUG && console.log('page:', m.text()));
    firstShown.push(await firstShownAt(page, server.url));
    await page.waitForFunction((n) => document.getElementById('countClientes')?.textContent === String(n), N);

    // One keystroke: the 120 ms debounce callback (filter + list) and any display frame right after it,
    // then, apart, the marker redraw that follows once typing has paused.
    const keystrokeOnce = (text: string | null) =>
      page.evaluate(async (value) => {
        const w = window as unknown as { __rafMs: number; __timerMax: number };
        const q = document.getElementById('q') as HTMLInputElement;
        const at = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
        // registered before the search's own timer, so it runs just before it
        const reset = at(120).then(() => {
          w.__rafMs = 0;
          w.__timerMax = 0;
        });
        if (value !== null) {
          q.value = value;
          q.dispatchEvent(new Event('input', { bubbles: true }));
        }
        await reset;
        // well before the map's own wait after typing ends
        await at(80);
        const typed = [w.__timerMax, w.__rafMs];
        w.__rafMs = 0;
        w.__timerMax = 0;
        await at(700);
        return { work: typed[0], frame: typed[1], redraw: w.__timerMax + w.__rafMs };
      }, text);
    const narrow = await keystrokeOnce('sector 7');
    keyWork.push(narrow.work);
    keyFrame.push(narrow.frame);
    keystroke.push(narrow.work + narrow.frame);
    keyRedraw.push(narrow.redraw);
    await keystrokeOnce('');
    // let the map settle (zoom animation) before timing a keystroke that keeps the view
    await page.waitForTimeout(1500);
    const wide = await keystrokeOnce('abasto');
    keyWide.push(wide.work + wide.frame);
    keyWideRedraw.push(wide.redraw);
    await keystrokeOnce('');

    // Check-box toggles: the change handler plus the marker frame. The first box leaves one marker of
    // thousands; the second adds one marker to the selection.
    const toggleOnce = (index: number) =>
      page.evaluate(async (i) => {
        const w = window as unknown as { __rafMs: number };
        await new Promise((r) => setTimeout(r, 300));
        const boxes = document.querySelectorAll<HTMLInputElement>('#listaClientes input[type="checkbox"]');
        w.__rafMs = 0;
        const t0 = performance.now();
        if (i >= 0) {
          boxes[i].click();
        }
        const handler = performance.now() - t0;
        await new Promise((r) => setTimeout(r, 400));
        return handler + w.__rafMs;
      }, index);
    toggleFirst.push(await toggleOnce(0));
    toggle.push(await toggleOnce(1));

    await ctx.close();
  }
  console.log(`portfolio (Chromium ${browser.version()}, ${N} stored clients, offline, ${RUNS} runs)`);
  console.log(`  navigation to first cards and markers: median ${fmt(median(firstShown))} ms`);
  console.log('  below: script time only; style, layout and paint come on top');
  console.log(
    `  search keystroke, ${N} → 385 shown (filter + list, and any frame in the keystroke): median ${fmt(median(keystroke))} ms`,
  );
  console.log(`    filter + list (the search callback's script): median ${fmt(median(keyWork))} ms`);
  console.log(`    busiest display frame within the keystroke: median ${fmt(median(keyFrame))} ms`);
  console.log(
    `    marker redraw once typing pauses (deferred, not in the keystroke): median ${fmt(median(keyRedraw))} ms`,
  );
  console.log(`  search keystroke keeping all ${N} shown: median ${fmt(median(keyWide))} ms`);
  console.log(`    marker redraw once typing pauses: median ${fmt(median(keyWideRedraw))} ms`);
  console.log(
    `  check-box toggle with a selection (handler + busiest display frame, script): median ${fmt(median(toggle))} ms`,
  );
  console.log(`  first check-box of ${N} (all other markers go): median ${fmt(median(toggleFirst))} ms`);
} finally {
  await bench.close();
}
