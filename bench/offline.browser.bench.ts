// The app started from the offline worker's cache: cold start with no connection and 5000 stored clients
// (navigation to the first cards and markers, median) beside the same start on line, the worker's precache
// list (files, bytes) and the time of its first install, in Debian's Chromium as an installed window.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/src/app';
import { precacheList } from '../scripts/offline-worker-plugin';

const N = Number(process.env.BENCH_CLIENTES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const fmt = (x: number) => x.toFixed(0);

/**
 * Fills a grid 70 clients to a column: client 150 gets 8.5 + 10 × 0.003 = 8.53 and -71.75 + 2 ×
 * 0.003 = -71.744. The position is stored under both pairs of names, lat/lng and latitud/longitud.
 */
function clientes(n: number): Record<string, unknown>[] {
  const rutas = ['Vigía', 'Mérida', 'Mocotíes', 'Caja Seca', 'Chivo', 'Táchira'];
  return Array.from({ length: n }, (_, i) => {
    const lat = 8.5 + (i % 70) * 0.003;
    const lng = -71.75 + Math.floor(i / 70) * 0.003;
    return {
      id: `b${i}`,
      nombre: `Abasto Número ${i}`,
      direccion: `Calle ${i % 97}, El Vigía`,
      ruta: rutas[i % 6],
      zona: rutas[i % 6],
      lat,
      lng,
      latitud: lat,
      longitud: lng,
      has_gps_fix: true,
      updated_at: '2026-12-01T00:00:00.000Z',
      sync_status: 1,
      deleted: 0,
    };
  });
}

// Has to finish first: the precache list below is read from dist, and the server hands out the
// same folder.
await build({
  root: path.join(root, 'src'),
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
});
const list = precacheList(dist);
let bytes = 0;
// The entry './' stands for the start page, so its size is taken from index.html. The total counts
// bytes as they lie on disk.
for (const entry of list) {
  bytes += (await stat(path.join(dist, entry === './' ? 'index.html' : entry))).size;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-bench-offline-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  distDir: dist,
  dataDir,
  anonKey: 'sb_publishable_ruvo_local_dev',
  standins: true,
  appSettings: {},
});
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--disable-gpu', '--no-first-run', '--blink-settings=displayModeOverride=3'],
});
/**
 * Built once and handed to each context as text, so all starts read the same portfolio.
 */
const snapshot = JSON.stringify({ clientes: clientes(N), ts: 1, schema: 'zelkar-clientes-v3' });

/** Marks when the first card and the first marker are both on the page, and when the worker took over. */
async function instrument(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
  await ctx.addInitScript((snap) => {
    // Init scripts run at each navigation. Writing only when the key is absent leaves in place
    // whatever the app itself stored on an earlier page of the context.
    if (!localStorage.getItem('ruvo_crm_clientes_snapshot_json_v3')) {
      localStorage.setItem('ruvo_crm_clientes_snapshot_json_v3', snap);
    }
    const w = window as unknown as { __firstShown?: number; __controlled?: number };
    // performance.now() counts from the start of the navigation, so the value is already the
    // install time. The ?. lets the script go on where the browser offers no serviceWorker.
    navigator.serviceWorker?.addEventListener('controllerchange', () => (w.__controlled = performance.now()));
    const check = () =>
      document.querySelector('#listaClientes .cliente-card') &&
      document.querySelector('.leaflet-marker-icon');
    // Watches the document itself, as the body does not exist yet when this runs. It stops at the
    // first hit, so the mark is never overwritten and later changes cost nothing.
    new MutationObserver((_m, obs) => {
      if (check()) {
        w.__firstShown = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, snapshot);
}

/**
 * Opens a new page in the given context and closes it again, so storage and worker carry over from
 * earlier pages while the page itself starts from nothing. A start longer than 30 seconds throws.
 */
async function firstShown(ctx: BrowserContext): Promise<number> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(server.url);
  await page.waitForFunction(() => (window as any).__firstShown !== undefined, null, { timeout: 30000 });
  const t = await page.evaluate(() => (window as any).__firstShown as number);
  await page.close();
  return t;
}

try {
  const install: number[] = [];
  const offline: number[] = [];
  const onlineCached: number[] = [];
  const onlineNoWorker: number[] = [];
  // New contexts in each run begin with empty storage and no worker, so each install time is that
  // of a first visit.
  for (let run = 0; run < RUNS; run++) {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await instrument(ctx);
    // first visit: the worker installs, precaches and takes over
    const first = await ctx.newPage();
    await first.goto(server.url);
    // The page must not close before the worker has control; otherwise the next two starts could
    // still depend on the network.
    await first.waitForFunction(() => (window as any).__controlled !== undefined, null, { timeout: 30000 });
    install.push(await first.evaluate(() => (window as any).__controlled as number));
    await first.close();
    // Measured before the connection is cut, with the same worker and stored clients, so the
    // connection is what differs from the start after it.
    onlineCached.push(await firstShown(ctx));
    // Cuts the network for the whole context, so the next page has only the worker's cache and
    // local storage to start from.
    await ctx.setOffline(true);
    offline.push(await firstShown(ctx));
    await ctx.close();

    // A separate context with workers blocked gives the comparison figure: the files come from the
    // server, while the portfolio is put into its storage by the same script.
    const plain = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    await instrument(plain);
    // Taken in the same round as the other starts, so a machine that slows down over time affects
    // the figures alike.
    onlineNoWorker.push(await firstShown(plain));
    await plain.close();
  }
  console.log(`Offline start (${N} stored clients, ${RUNS} runs, median)`);
  console.log(`  precache list: ${list.length} files, ${(bytes / 1024).toFixed(1)} KB`);
  console.log(`  first install, navigation to worker in control: ${fmt(median(install))} ms`);
  console.log(
    `  off line from the worker cache, navigation to first cards + markers: ${fmt(median(offline))} ms`,
  );
  console.log(`  on line from the worker cache: ${fmt(median(onlineCached))} ms`);
  console.log(`  on line without the worker (network only): ${fmt(median(onlineNoWorker))} ms`);
} finally {
  // The data folder goes last, once the server that uses it has closed; `force` keeps a folder
  // that is already gone from raising an error.
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
