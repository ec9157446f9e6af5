// From the platform's online event to the first queued operation on its way to the backend: the built app in
// an installed window against the real local backend, three visits queued with the signal cut, then the
// signal back (median of the runs). Both the moment the request leaves and the moment its answer is in.
import { startAppBench } from './app-bench';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const fmt = (x: number) => x.toFixed(0);
type W = any;

const bench = await startAppBench('online-replay', { rebuild: 'if-stale' });
const { server, browser } = bench;
try {
  const leaves: number[] = [];
  const answered: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A fresh context per run starts with empty storage, so no session or queued operation is left
    // from the run before.
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => document.documentElement.dataset.ruvoStarted === '1');
    const opIds: string[] = await page.evaluate(async () => {
      const w = window as W;
      await w.RUVO_apiClient.zelkarLogin('vendedor', '1234', { empresa: 'carmolo' });
      const m = await w.RUVO_apiClient.ruvoDb('obtener_mision');
      // The mission id travels first and its first three stops after it; the destructuring below
      // depends on that order.
      return [String(m.mision.id), ...m.paradas.slice(0, 3).map((p: W) => String(p.id))];
    });
    const [misionId, ...paradas] = opIds;
    // The signal is cut before anything is queued, so the operations are still waiting when the
    // clock starts.
    await ctx.setOffline(true);
    const ids: string[] = await page.evaluate(
      ({ misionId, paradas }) => {
        const q = (window as W).RUVOSyncQueue;
        for (const p of paradas) {
          q.enqueueMisionOp(
            'registrar_visita',
            { mision_id: misionId, parada_id: p, estado: 'visitado', canal: 'en_persona' },
            misionId,
          );
        }
        const w = window as W;
        w.__online = 0;
        // timeOrigin plus now() is epoch time, which can be compared with the Date.now() taken in
        // the Node process. Capturing makes this listener run before any non-capturing one on
        // window, even one added earlier, so the stamp precedes their work.
        window.addEventListener('online', () => (w.__online = performance.timeOrigin + performance.now()), {
          capture: true,
        });
        return q.getMisionQueue().map((op: W) => op.id);
      },
      { misionId, paradas },
    );
    let leftAt = 0;
    let answerAt = 0;
    // Matching on the queued operations' ids keeps other calls to the same endpoint from being
    // taken for the replay.
    const carries = (body: string | null) => !!body && ids.some((id) => body.includes(id));
    // Both listeners are attached before the signal returns, or the first request could be missed.
    // The zero check keeps only the first match.
    page.on('request', (r) => {
      if (!leftAt && r.url().includes('/rest/v1/rpc/ruvo_db') && carries(r.postData())) {
        leftAt = Date.now();
      }
    });
    page.on('requestfinished', (r) => {
      if (!answerAt && r.url().includes('/rest/v1/rpc/ruvo_db') && carries(r.postData())) {
        answerAt = Date.now();
      }
    });
    await ctx.setOffline(false);
    // An empty queue means the replay is over, so both moments are read only after this.
    await page.waitForFunction(() => (window as W).RUVOSyncQueue.getMisionQueue().length === 0, null, {
      timeout: 30000,
    });
    const onlineAt: number = await page.evaluate(() => (window as W).__online);
    // With the event at 1000.4 and the request at 1050, the sample is 49.6 ms, printed as 50.
    leaves.push(leftAt - onlineAt);
    answered.push(answerAt - onlineAt);
    await ctx.close();
  }
  console.log(`Signal back to the queue moving (3 queued visits, ${RUNS} runs, median)`);
  console.log(`  online event to the first queued operation's request: ${fmt(median(leaves))} ms`);
  console.log(`  online event to its answer in: ${fmt(median(answered))} ms`);
  console.log(`  slowest run, request: ${fmt(Math.max(...leaves))} ms`);
} finally {
  await bench.close();
}
