// Draining 1000 queued mission operations in Debian's Chromium, the built app against the real local backend
// through a proxy that adds a round trip to every backend request: one by one, then in batches. Then what the
// portfolio leaves of the origin's localStorage at 5000 and 20 000 clients.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/app';
import { distIsStale } from '../tests/e2e/global-setup';

const OPS = Number(process.env.BENCH_OPS ?? 1000);
// One by one at 150 and 300 ms takes minutes: a sample is timed and scaled unless BENCH_FULL=1.
const SAMPLE = process.env.BENCH_FULL === '1' ? OPS : Number(process.env.BENCH_SAMPLE ?? 100);
const DELAYS = (process.env.BENCH_DELAYS ?? '0,150,300').split(',').map(Number);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const root = path.resolve(import.meta.dirname, '..');
const fmt = (x: number) => x.toFixed(1);
type W = any;

// The server below hands out the dist folder, so a stale build has to be replaced before it
// starts. A build killed by a signal has a null status and stops the benchmark too.
if (distIsStale()) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    throw new Error('vite build failed');
  }
}

/**
 * Collects the whole body before anything is forwarded, so the proxy's delay is one wait per
 * request and not one per chunk. A request without a body gives an empty buffer.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A proxy on 127.0.0.1 that holds every request `delay.ms` before passing it on. */
async function delayingProxy(target: string, delay: { ms: number }) {
  const t = new URL(target);
  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    // delay.ms is read when the request arrives here, so changing the shared object takes effect
    // on the next request without restarting the proxy. Requests in flight together wait side by
    // side, as they would on a slow link.
    await new Promise((r) => setTimeout(r, delay.ms));
    // Method, path and headers pass through as received, apart from host, which must name the
    // target. The content length stays right because the body is sent on unchanged.
    const out = request(
      {
        host: t.hostname,
        port: t.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: t.host },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    // If the backend cannot be reached, the browser's connection is dropped, so the page sees a
    // network failure and not a made-up status.
    out.on('error', () => res.destroy());
    out.end(body);
  });
  // The port chosen by the system is known only once the server is listening, so the address is
  // read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * A new folder for each execution means no operations from an earlier benchmark are in the
 * database; it is deleted at the end.
 */
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-batch-bench-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  distDir: path.join(root, 'dist'),
  dataDir,
  anonKey: 'sb_publishable_ruvo_local_dev',
  standins: true,
});
const delay = { ms: 0 };
const proxy = await delayingProxy(server.url, delay);
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--disable-gpu', '--no-first-run', '--blink-settings=displayModeOverride=3'],
});
try {
  const page = await (await browser.newContext()).newPage();
  // served through the proxy too: the page's own origin is the only one it may call
  await page.goto(proxy.url + '/');
  // The calls below use globals that the app puts on window, so they wait for its started mark.
  await page.waitForFunction(() => document.documentElement.dataset.ruvoStarted === '1');
  await page.evaluate(async (url) => {
    const w = window as W;
    // Sends the app's backend calls through the proxy as well. It comes before the login so that
    // the login and everything after it take the same road.
    w.RUVO_CONFIG.SUPABASE_URL = url;
    await w.RUVO_apiClient.zelkarLogin('vendedor', '1234', { empresa: 'carmolo' });
  }, proxy.url);

  // Fills the queue with n operations, then replays until it is empty. The clock starts after the
  // filling, so only the replay is timed.
  const drain = (n: number, batched: boolean) =>
    page.evaluate(
      async ({ n, batched }) => {
        const w = window as W;
        const q = w.RUVOSyncQueue;
        const m = await w.RUVO_apiClient.ruvoDb('obtener_mision');
        const misionId = String(m.mision.id);
        // Operations go round the mission's stops: with 8 stops, operation 8 is for stop 0 again.
        // Any n therefore works with a short mission.
        const paradas: string[] = m.paradas.map((p: W) => String(p.id));
        for (let i = 0; i < n; i++) {
          q.enqueueMisionOp(
            'registrar_visita',
            {
              mision_id: misionId,
              parada_id: paradas[i % paradas.length],
              estado: 'visitado',
              canal: 'en_persona',
            },
            misionId,
          );
        }
        const t0 = performance.now();
        let sent = 0;
        // built this way so the bundler gives the object no helper the page lacks
        const opts = batched ? undefined : Object.fromEntries([['batch', null]]);
        // One replay call may leave operations behind, so it is repeated and the sent counts are
        // added up. The limit of 50 rounds keeps a queue that never empties from hanging the
        // benchmark; sent then shows how many really went.
        for (let round = 0; round < 50 && q.getMisionQueue().length > 0; round++) {
          sent += await q.replayMisionQueue(opts);
        }
        return { sent, ms: performance.now() - t0 };
      },
      { n, batched },
    );

  console.log(
    `replay through a delaying proxy (Chromium ${browser.version()}, real local backend on PGlite)`,
  );
  for (const ms of DELAYS) {
    delay.ms = ms;
    // Without added delay the one-by-one drain is quick enough to run in full; with a delay only
    // the sample is queued.
    const n = ms === 0 ? OPS : SAMPLE;
    const one = await drain(n, false);
    const batch = await drain(OPS, true);
    // Scales by what was really sent: 100 operations in 16 000 ms are 160 ms each, so 1000 are
    // given as 160.0 s. The floor of 1 avoids a division by zero when nothing was sent.
    const oneFor = (one.ms / Math.max(1, one.sent)) * OPS;
    const scaled = n === OPS ? '' : ` (timed on ${one.sent}, scaled to ${OPS})`;
    console.log(`  +${ms} ms per request:`);
    console.log(`    one by one: ${fmt(oneFor / 1000)} s for ${OPS} operations${scaled}`);
    console.log(`    batches of up to 100: ${fmt(batch.ms / 1000)} s for ${batch.sent} operations`);
  }

  // the client's own share: the same batched drain against a batch sender that answers at once
  const local = await page.evaluate(async (n) => {
    // The ids are invented, which is fine because both senders answer inside the page and nothing
    // reaches the backend. The batch sender returns one result per operation, in the same order.
    const q = (window as W).RUVOSyncQueue;
    for (let i = 0; i < n; i++) {
      q.enqueueMisionOp('registrar_visita', { mision_id: 'm', parada_id: 'p' + i, estado: 'visitado' }, 'm');
    }
    const t0 = performance.now();
    const sent = await q.replayMisionQueue(
      Object.fromEntries([
        ['sender', () => Promise.resolve({ ok: true })],
        ['batch', (ops: unknown[]) => Promise.resolve(ops.map(() => ({ ok: true })))],
      ]),
    );
    return { sent, ms: performance.now() - t0 };
  }, OPS);
  console.log(
    `  batched drain with an instant backend (the client's own work): ${fmt(local.ms)} ms for ${local.sent}`,
  );

  // ---- localStorage left for the queues ----
  console.log('localStorage of the origin with the portfolio stored');
  for (const n of [5000, 20000]) {
    const r = await page.evaluate(async (n) => {
      const w = window as W;
      const now = new Date().toISOString();
      // Clients lie on a grid 100 points high: number 250 gets latitude 8.65 and longitude
      // -71.648, so no two share a position.
      const list = Array.from({ length: n }, (_, i) => ({
        id: 'b-' + i,
        nombre: 'Bodega ' + i,
        negocio: 'Bodega La Esquina ' + i,
        direccion: 'Av. Principal, local ' + i,
        ruta: 'Vigía',
        zona: 'Vigía',
        lat: 8.6 + (i % 100) / 1000,
        lng: -71.65 + Math.floor(i / 100) / 1000,
        telefono: '0414' + String(1000000 + i),
        rif: 'J' + String(30000000 + i),
        updated_at: now,
        sync_status: 1,
      }));
      await w.RUVO_syncEngine.saveAllClientes(list);
      // Keys and values are both counted, in UTF-16 units as length gives them, over everything
      // the origin holds and not just the portfolio.
      let before = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        before += k.length + (localStorage.getItem(k)?.length ?? 0);
      }
      // This string is only measured, never stored; it shows what a full copy of the list would
      // cost.
      const copy = JSON.stringify({ ts: Date.now(), schema: 'x', clientes: list }).length;
      // room left: fill with junk until the quota refuses, then take it back
      let size = 1 << 20;
      let i = 0;
      let room = 0;
      // Blocks start at 1 048 576 characters and halve at each refusal, down to 64. With 2 700 000
      // free, two full blocks fit, then one of 524 288, then one of 65 536, and so on. The counter
      // moves only on success, so a refused key is tried again with a smaller value, and the
      // result falls short by less than about one smallest block and its key.
      while (size >= 64) {
        try {
          localStorage.setItem(`bench_fill_${i}`, 'x'.repeat(size));
          room += size + `bench_fill_${i}`.length;
          i++;
        } catch {
          size = Math.floor(size / 2);
        }
      }
      // Removes exactly the keys that were written, so the next portfolio size is measured with
      // the same space available.
      for (let j = 0; j < i; j++) {
        localStorage.removeItem(`bench_fill_${j}`);
      }
      const stored = (await w.RUVO_syncEngine.loadAllClientes()).length;
      return { before, copy, room, stored };
    }, n);
    console.log(`  ${n} clients (${r.stored} read back from IndexedDB):`);
    console.log(`    a JSON copy would take: ${(r.copy / 1e6).toFixed(2)} M characters`);
    console.log(`    localStorage used: ${(r.before / 1e6).toFixed(3)} M characters`);
    console.log(`    room left for the queues and the session: ${(r.room / 1e6).toFixed(2)} M characters`);
  }
} finally {
  // The browser goes first because the proxy's close waits for open connections to end. The data
  // folder is removed last, when the server no longer uses it.
  await browser.close();
  await proxy.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
