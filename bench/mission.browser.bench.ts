// Mission view of 200 stops (renderMisionActiva) and the passive geofence per fix, in Debian's Chromium.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const N = Number(process.env.BENCH_PARADAS ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const FIXES = Number(process.env.BENCH_FIXES ?? 2000);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

const outDir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-mission-page-'));
await build({
  root: path.join(import.meta.dirname, 'mission-page'),
  configFile: false,
  logLevel: 'warn',
  base: './',
  build: { outDir, emptyOutDir: true, target: 'es2020' },
});
const server = createServer((req, res) => {
  const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
  const file = path.resolve(outDir, rel === '' ? 'index.html' : rel);
  if (!file.startsWith(outDir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

type Bench = {
  render(n: number, runs: number): { medianMs: number; minMs: number; maxMs: number; entries: number };
  geofence(n: number, fixes: number): { medianUs: number; maxUs: number };
};

const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const tab = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  // the page's map asks for tiles; none are needed for the figures
  await tab.route(/tile|\.png/, (r) => r.abort());
  await tab.goto(`http://127.0.0.1:${port}/`);
  await tab.waitForFunction(() => document.title === 'listo');
  const r = await tab.evaluate(
    ([n, runs]) => (window as unknown as { ruvoMissionBench: Bench }).ruvoMissionBench.render(n, runs),
    [N, RUNS] as const,
  );
  if (r.entries !== N) {
    throw new Error(`rendered ${r.entries} of ${N} stops`);
  }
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
  await browser.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(outDir, { recursive: true, force: true });
}
