// Queue replay and portfolio pull in Debian's Chromium: the built app in an installed window against the
// real local backend (PGlite, fresh data folder).
import { startAppBench } from './app-bench';
import { median } from './stats';

const OPS = Number(process.env.BENCH_OPS ?? 1000);
const CLIENTES = Number(process.env.BENCH_CLIENTES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const fmt = (x: number) => x.toFixed(1);

const bench = await startAppBench('sync', { rebuild: 'if-stale' });
const { server, browser } = bench;
type W = any;
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url + '/');
  await page.waitForFunction(() => document.documentElement.dataset.ruvoStarted === '1');

  // ---- 1000 queued mission operations ----
  await page.evaluate(async () => {
    const api = (window as W).RUVO_apiClient;
    await api.zelkarLogin('vendedor', '1234', { empresa: 'carmolo' });
  });
  // Queued in a call of its own, before the replay is timed, so the cost of enqueueing stays out
  // of the result. The stops are reused in turn when there are more operations than stops.
  await page.evaluate(async (n) => {
    const w = window as W;
    const m = await w.RUVO_apiClient.ruvoDb('obtener_mision');
    const misionId = String(m.mision.id);
    const paradas: string[] = m.paradas.map((p: W) => String(p.id));
    for (let i = 0; i < n; i++) {
      w.RUVOSyncQueue.enqueueMisionOp(
        'registrar_visita',
        {
          mision_id: misionId,
          parada_id: paradas[i % paradas.length],
          estado: 'visitado',
          canal: 'en_persona',
          nota: 'bench ' + i,
        },
        misionId,
      );
    }
  }, OPS);
  const replay = await page.evaluate(async () => {
    const w = window as W;
    const tasks: number[] = [];
    // The browser reports a task here only when it lasts 50 ms or more, so an empty list means
    // that no single task was that long.
    const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
    obs.observe({ type: 'longtask', buffered: false });
    // the largest gap between 10 ms ticks is the longest time the page could not react
    let last = performance.now();
    let maxGap = 0;
    // On an idle page the gap stays near 10 ms; if script holds the thread for 120 ms, the next
    // tick comes late and the gap shows at least that. Unlike the long-task list, this also
    // catches a run of shorter tasks that leaves the timer no turn.
    const tick = setInterval(() => {
      const now = performance.now();
      maxGap = Math.max(maxGap, now - last);
      last = now;
    }, 10);
    const t0 = performance.now();
    const sent = await w.RUVOSyncQueue.replayMisionQueue();
    const ms = performance.now() - t0;
    // The timer stops before the pause below, so that the pause cannot add to the gap.
    clearInterval(tick);
    // Long-task entries are delivered some time after the task ends; disconnecting at once could
    // lose the last ones.
    await new Promise((r) => setTimeout(r, 50));
    obs.disconnect();
    // Math.max of no values is -Infinity, hence the 0 when there were no long tasks.
    return { sent, ms, longest: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks.length, maxGap };
  });
  console.log(`sync (Chromium ${browser.version()}, real local backend on PGlite)`);
  console.log(`  replay of ${replay.sent} queued mission operations: ${fmt(replay.ms)} ms`);
  // For example, 1000 operations in 2500 ms are 400.0 per second.
  console.log(`    operations per second: ${fmt((replay.sent / replay.ms) * 1000)}`);
  console.log(`    longest task: ${fmt(replay.longest)} ms (${replay.longTasks} tasks over 50 ms)`);
  console.log(`    longest gap between 10 ms timer ticks: ${fmt(replay.maxGap)} ms`);

  // the queue's own cost: the same replay with a sender that answers at once
  const local = await page.evaluate(async (n) => {
    // These made-up operations get their answer from the sender passed below, so the backend never
    // sees them. Each has a stop of its own, unlike the real ones above.
    const q = (window as W).RUVOSyncQueue;
    for (let i = 0; i < n; i++) {
      q.enqueueMisionOp(
        'registrar_visita',
        { mision_id: 'm', parada_id: 'p' + i, estado: 'visitado', canal: 'en_persona' },
        'm',
      );
    }
    const t0 = performance.now();
    // built this way so the bundler gives the function no name helper the page lacks
    const sent = await q.replayMisionQueue(
      Object.fromEntries([['sender', () => Promise.resolve({ ok: true })]]),
    );
    return { sent, ms: performance.now() - t0 };
  }, OPS);
  console.log(
    `  the same replay with an instant sender (queue bookkeeping only): ${fmt(local.ms)} ms for ${local.sent}`,
  );

  // ---- runSync of a 5000-client portfolio into an empty store ----
  const total = await page.evaluate(async (want) => {
    const w = window as W;
    await w.RUVO_apiClient.zelkarLogin('gerente', '9000', { empresa: 'carmolo' });
    const first = await w.RUVO_apiClient.ruvoDb('clientes', { limit: 1 });
    // Only the shortfall is uploaded: with 5000 wanted and 12 already there, 4988 clients go up in
    // five lots, the last of 988. If the backend already has enough, the loop does not run.
    const missing = Math.max(0, want - Number(first.total ?? 0));
    const now = new Date().toISOString();
    for (let start = 0; start < missing; start += 1000) {
      const lote = [];
      for (let i = start; i < Math.min(missing, start + 1000); i++) {
        lote.push({
          id: 'bench-' + i,
          nombre: 'Bodega ' + i,
          negocio: 'Bodega ' + i,
          ruta: 'Vigía',
          zona: 'Vigía',
          lat: 8.6 + (i % 100) / 1000,
          lng: -71.65 + Math.floor(i / 100) / 1000,
          telefono: '0414' + String(1000000 + i),
          rif: 'J' + String(30000000 + i),
          updated_at: now,
          sync_status: 0,
        });
      }
      await w.RUVO_apiClient.ruvoDb('sync', { clientes: lote });
    }
    // Asks the backend again instead of trusting the arithmetic; this total is what every pull
    // below has to reach.
    const again = await w.RUVO_apiClient.ruvoDb('clientes', { limit: 1 });
    return Number(again.total ?? 0);
  }, CLIENTES);
  const times: number[] = [];
  let pulled = 0;
  // One pass more than RUNS, because the first is a warm-up whose time is dropped.
  for (let i = 0; i < RUNS + 1; i++) {
    const r = await page.evaluate(async () => {
      const eng = (window as W).RUVO_syncEngine;
      // The store is emptied and the last-sync entry removed before each pass, outside the timed
      // part, so every runSync starts from the same state and not from what the previous one left.
      await eng.saveAllClientes([]);
      localStorage.removeItem('ruvo_crm_last_sync_v3');
      const t0 = performance.now();
      const res = await eng.runSync();
      // The time is taken before the clients are read back, as the fields are evaluated in order,
      // so the check does not count towards runSync.
      return { ms: performance.now() - t0, pulled: res.pulled, stored: (await eng.loadAllClientes()).length };
    });
    // A pull that stored too few clients would look fast, so it ends the benchmark instead of
    // entering the median.
    if (r.stored < total) {
      throw new Error(`stored ${r.stored} of ${total} clients`);
    }
    pulled = r.pulled;
    if (i > 0) {
      times.push(r.ms);
    }
  }
  console.log(`  runSync pulling ${pulled} clients into an empty store (${RUNS} runs after 1 warm-up):`);
  console.log(
    `    median ${fmt(median(times))} ms (min ${fmt(Math.min(...times))}, max ${fmt(Math.max(...times))})`,
  );
} finally {
  await bench.close();
}
