// The app started from the offline worker's cache: cold start with no connection and 5000 stored clients
// (navigation to the first cards and markers, median) beside the same start on line, the worker's precache
// list (files, bytes) and the time of its first install, in Debian's Chromium as an installed window.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { precacheList } from '../scripts/offline-worker-plugin';
import { benchClientes, firstShownAt, portfolioSnapshot, startAppBench, watchFirstShown } from './app-bench';
import { median } from './stats';

const N = Number(process.env.BENCH_CLIENTES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const fmt = (x: number) => x.toFixed(0);

const bench = await startAppBench('offline');
const { dist, server, browser } = bench;
const list = precacheList(dist);
let bytes = 0;
for (const entry of list) {
  bytes += (await stat(path.join(dist, entry === './' ? 'index.html' : entry))).size;
}
const snapshot = portfolioSnapshot(benchClientes(N));

/** Marks when the first card and the first marker are both on the page, and when the worker took over. */
async function instrument(ctx: BrowserContext): Promise<void> {
  await watchFirstShown(ctx);
  await ctx.addInitScript((snap) => {
    if (!localStorage.getItem('ruvo_crm_clientes_snapshot_json_v3')) {
      localStorage.setItem('ruvo_crm_clientes_snapshot_json_v3', snap);
    }
    const w = window as unknown as { __controlled?: number };
    navigator.serviceWorker?.addEventListener('controllerchange', () => (w.__controlled = performance.now()));
  }, snapshot);
}

async function firstShown(ctx: BrowserContext): Promise<number> {
  const page = await ctx.newPage();
  const t = await firstShownAt(page, server.url);
  await page.close();
  return t;
}

try {
  const install: number[] = [];
  const offline: number[] = [];
  const onlineCached: number[] = [];
  const onlineNoWorker: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await instrument(ctx);
    // first visit: the worker installs, precaches and takes over
    const first = await ctx.newPage();
    await first.goto(server.url);
    await first.waitForFunction(() => (window as any).__controlled !== undefined, null, { timeout: 30000 });
    install.push(await first.evaluate(() => (window as any).__controlled as number));
    await first.close();
    onlineCached.push(await firstShown(ctx));
    await ctx.setOffline(true);
    offline.push(await firstShown(ctx));
    await ctx.close();

    const plain = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    await instrument(plain);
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
  await bench.close();
}
