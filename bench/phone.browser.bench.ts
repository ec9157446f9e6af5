// The portfolio screen on a phone-sized installed window (360 × 740), offline, with the stored snapshot
// only, at CPU 1× and 4× (DevTools CPU throttling): start to cards and markers painted with the longest
// task (the app's files from the server, and from the offline worker's cache with no connection at all),
// tick / untick / clear-search to the next paint, the list scrolled to its end (DOM nodes, JS heap)
// at 5000 and 20 000 clients, and the bytes on the wire before the first paint.
//
//   BENCH_QUICK=1   one run per figure instead of five
//   BENCH_RATES=4   only these CPU slow-downs (comma-separated; default 1,4)
//   BENCH_START=1   only the start figures (no tick, search or scroll figures)
//   BENCH_PROFILE=/tmp/p   writes each start's CPU profile to /tmp/p-<rate>x.cpuprofile (DevTools opens it)
//   BENCH_TRACE=/tmp/t     writes each start's performance trace to /tmp/t-<rate>x.json (DevTools' Performance
//                          panel opens it): scripts, style, layout and paint task by task
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/src/app';
import { storeSnapshotInIndexedDb } from '../tests/e2e/stored-clientes';

const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = Number(process.env.BENCH_RUNS ?? (QUICK ? 1 : 5));
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const root = path.resolve(import.meta.dirname, '..');
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
const PROFILE = process.env.BENCH_PROFILE;
const TRACE = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'loading',
];
const START_ONLY = process.env.BENCH_START === '1';
const VIEWPORT = { width: 360, height: 740 };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const fmt = (x: number) => x.toFixed(0);

function clientes(n: number): Record<string, unknown>[] {
  const rutas = ['Vigía', 'Mérida', 'Mocotíes', 'Caja Seca', 'Chivo', 'Táchira'];
  return Array.from({ length: n }, (_, i) => {
    const lat = 8.5 + (i % 70) * 0.003;
    const lng = -71.75 + Math.floor(i / 70) * (0.21 / Math.max(1, n / 70));
    return {
      id: `b${i}`,
      nombre: `Abasto Número ${i}`,
      direccion: `Calle ${i % 97}, Sector ${i % 13}, El Vigía`,
      telefono: `0424${String(i).padStart(7, '0')}`,
      rif: `J-${String(40000000 + i)}-${i % 10}`,
      ruta: rutas[i % 6],
      zona: rutas[i % 6],
      lat,
      lng,
      has_gps_fix: true,
      updated_at: '2026-12-01T00:00:00.000Z',
      sync_status: 1,
      deleted: 0,
    };
  });
}

await build({
  root: path.join(root, 'src'),
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
});
// the brotli copies `npm run build` writes, so the bytes on the wire are those of a built app
execFileSync(process.execPath, [path.join(root, 'scripts', 'precompress.mjs')], { cwd: root });
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-bench-phone-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  distDir: path.join(root, 'dist'),
  dataDir,
  anonKey: 'sb_publishable_ruvo_local_dev',
  standins: true,
  appSettings: {},
});
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--disable-gpu', '--no-first-run', '--blink-settings=displayModeOverride=3'],
});

// Runs in the page before any of its scripts: offline flag, long-task log, and the "painted" moment
// (cards and markers in the page, then the frame that shows them: the next frame's start).
const PAGE_PROBES = `(() => {
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
  window.__name = (f) => f;
  window.__tasks = [];
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__tasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true }); } catch {}
  new MutationObserver((_m, obs) => {
    if (document.querySelector('#listaClientes .cliente-card') && document.querySelector('.leaflet-marker-icon')) {
      obs.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = performance.now(); performance.mark('painted');
        if (window.__paintedBinding) window.__paintedBinding(); }));
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Opened {
  ctx: BrowserContext;
  page: Page;
  painted: number;
  longest: number;
  wireBytes: number;
}

async function openApp(n: number, rate: number, fromWorker = false): Promise<Opened> {
  const ctx = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await storeSnapshotInIndexedDb(ctx, server.url, clientes(n));
  if (fromWorker) {
    // a first visit installs the offline worker with the app's files; then the connection goes
    const first = await ctx.newPage();
    await first.goto(server.url);
    await first.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30000 });
    await first.close();
    await ctx.setOffline(true);
  }
  await ctx.addInitScript({ content: PAGE_PROBES });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  let wireBytes = -1;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  // the painted moment comes through a binding: waiting for it with a page-side poll would evaluate the
  // test driver's own scripts in the page during the start it measures
  let seen: () => void = () => undefined;
  const paintedSeen = new Promise<void>((r) => (seen = r));
  await page.exposeBinding('__paintedBinding', () => {
    wireBytes = bytes;
    seen();
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const traceEvents: unknown[] = [];
  if (TRACE) {
    cdp.on('Tracing.dataCollected', (e) => traceEvents.push(...e.value));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: TRACE_CATEGORIES },
    });
  }
  await page.goto(server.url);
  await Promise.race([
    paintedSeen,
    new Promise((_r, fail) =>
      setTimeout(() => fail(new Error('cards and markers not painted in 60 s')), 60000),
    ),
  ]);
  for (let waited = 0; ; waited += 50) {
    const count = await page.evaluate(() => document.getElementById('countClientes')?.textContent);
    if (count === String(n)) {
      break;
    }
    if (waited > 60000) {
      throw new Error(`the list shows ${count} clients, not ${n}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // the start's remaining slices and the marker layer finish
  await page.waitForTimeout(1500 * rate);
  const { painted, longest, tasks } = await page.evaluate(() => {
    const w = window as any;
    return {
      painted: w.__painted as number,
      longest: Math.max(0, ...w.__tasks.map((t: number[]) => t[1])),
      tasks: w.__tasks as number[][],
    };
  });
  if (PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    await writeFile(`${PROFILE}-${rate}x.cpuprofile`, JSON.stringify(profile));
  }
  if (TRACE) {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    await writeFile(
      `${TRACE}-${rate}x${fromWorker ? '-worker' : ''}.json`,
      JSON.stringify({ traceEvents, metadata: { painted } }),
    );
  }
  if (process.env.BENCH_DEBUG) {
    console.log('    long tasks [start, ms]:', JSON.stringify(tasks.map((t) => t.map(Math.round))));
  }
  return { ctx, page, painted, longest, wireBytes };
}

/** Milliseconds from `act` to the next frame and the task after it (when the browser has painted). */
function untilNextPaint(page: Page, act: 'tickFirst' | 'untickFirst'): Promise<number> {
  return page.evaluate(async (what) => {
    const box = document.querySelector<HTMLInputElement>('#listaClientes input[type="checkbox"]');
    if (!box) {
      throw new Error('no check box');
    }
    const t0 = performance.now();
    if ((what === 'tickFirst') !== box.checked) {
      box.click();
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, act);
}

/** Clears a search that narrowed the view: from the end of the search pause to the full list painted. */
async function clearSearch(page: Page, n: number): Promise<number> {
  await page.evaluate(() => {
    const q = document.getElementById('q') as HTMLInputElement;
    q.value = 'sector 7';
    q.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await page.waitForFunction((k) => document.getElementById('countClientes')?.textContent !== String(k), n);
  await page.waitForTimeout(1500);
  return page.evaluate(async (k) => {
    const q = document.getElementById('q') as HTMLInputElement;
    let t0 = 0;
    // registered before the search's own timer, so it marks the moment that timer fires
    const mark = new Promise<void>((r) =>
      setTimeout(() => {
        t0 = performance.now();
        r();
      }, 120),
    );
    q.value = '';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    await mark;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      if (document.getElementById('countClientes')?.textContent === String(k)) {
        break;
      }
    }
    await new Promise((r) => setTimeout(r, 0));
    return performance.now() - t0;
  }, n);
}

/** Scrolls the list's scroller to its end until the last client's card is in the page. */
async function scrollToEnd(page: Page, n: number): Promise<{ nodes: number; cards: number; last: boolean }> {
  return page.evaluate(async (k) => {
    const list = document.getElementById('listaClientes') as HTMLElement;
    let scroller: HTMLElement | null = list;
    while (
      scroller &&
      !(
        scroller.scrollHeight > scroller.clientHeight + 1 &&
        /auto|scroll/.test(getComputedStyle(scroller).overflowY)
      )
    ) {
      scroller = scroller.parentElement;
    }
    const el = scroller ?? (document.scrollingElement as HTMLElement);
    const lastSel = `[data-id="b${k - 1}"]`;
    for (let i = 0; i < 2000 && !document.querySelector(lastSel); i++) {
      el.scrollTop += el.clientHeight * 4;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 16)));
    }
    el.scrollTop = el.scrollHeight;
    await new Promise((r) => setTimeout(r, 300));
    return {
      nodes: document.getElementsByTagName('*').length,
      cards: list.querySelectorAll('.cliente-card').length,
      last: !!document.querySelector(lastSel),
    };
  }, n);
}

try {
  console.log(
    `phone portfolio (Chromium ${browser.version()}, ${VIEWPORT.width} × ${VIEWPORT.height}, offline, ${RUNS} run(s))`,
  );
  for (const rate of RATES) {
    const painted: number[] = [];
    const longest: number[] = [];
    const paintedCached: number[] = [];
    const longestCached: number[] = [];
    const wire: number[] = [];
    const tick: number[] = [];
    const untick: number[] = [];
    const clear: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const c = await openApp(5000, rate, true);
      paintedCached.push(c.painted);
      longestCached.push(c.longest);
      await c.ctx.close();
      const o = await openApp(5000, rate);
      painted.push(o.painted);
      longest.push(o.longest);
      wire.push(o.wireBytes);
      if (START_ONLY) {
        await o.ctx.close();
        continue;
      }
      await o.page.waitForTimeout(300);
      tick.push(await untilNextPaint(o.page, 'tickFirst'));
      await o.page.waitForTimeout(1000 * rate);
      untick.push(await untilNextPaint(o.page, 'untickFirst'));
      await o.page.waitForTimeout(1000 * rate);
      clear.push(await clearSearch(o.page, 5000));
      await o.ctx.close();
    }
    console.log(`  CPU ${rate}×, 5000 stored clients`);
    console.log(`    start to cards and markers painted: median ${fmt(median(painted))} ms`);
    console.log(`    longest task during the start: median ${fmt(median(longest))} ms`);
    console.log(
      `    from the offline worker's cache, no connection: painted median ${fmt(median(paintedCached))} ms, longest task median ${fmt(median(longestCached))} ms`,
    );
    if (!START_ONLY) {
      console.log(`    tick the first box → next paint: median ${fmt(median(tick))} ms`);
      console.log(
        `    untick the last box (all markers back) → next paint: median ${fmt(median(untick))} ms`,
      );
      console.log(`    clear the search → full list painted: median ${fmt(median(clear))} ms`);
    }
    if (rate === 1) {
      console.log(
        `    bytes on the wire before the first paint: median ${(median(wire) / 1024).toFixed(1)} KB`,
      );
    }
  }
  for (const n of START_ONLY ? [] : [5000, 20000]) {
    const o = await openApp(n, 1);
    const end = await scrollToEnd(o.page, n);
    const cdp = await o.ctx.newCDPSession(o.page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    console.log(`  list scrolled to its end, ${n} clients (CPU 1×)`);
    console.log(
      `    DOM nodes: ${end.nodes} (cards in the page: ${end.cards}, last client reached: ${end.last})`,
    );
    console.log(`    JS heap used: ${(heap / 1048576).toFixed(1)} MB`);
    await o.ctx.close();
  }
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
