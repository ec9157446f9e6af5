/*
 * Checks that large stop orders go through the worker, small ones stay in the page, and both match
 * the direct optimiser call. The fake worker runs the real `runJob` on a cloned job and records it
 * in `jobs`, whose length shows whether the worker was used. The tests share that list, `mode` and
 * the service's single worker, so the crash test must come last: after it the service has no
 * worker left.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { rng, scatter } from '../../bench/optimizer-cases';
import { runJob, type OptimizerJob } from './optimizer-job';
import { optimizeStopOrder, WORKER_MIN_STOPS } from './optimizer-service';
import { optimizeStopOrderImproved } from './rules/optimizer-improved';

// A stand-in for the browser's Worker: clones the job as postMessage does and answers asynchronously.
let mode: 'answer' | 'crash' = 'answer';
const jobs: OptimizerJob[] = [];
class FakeWorker {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message: string }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(job: OptimizerJob) {
    const copy = structuredClone(job);
    jobs.push(copy);
    // `mode` is read when the timer fires, not when the job is posted.
    setTimeout(() =>
      mode === 'answer' ? this.onmessage?.({ data: runJob(copy) }) : this.onerror?.({ message: 'boom' }),
    );
  }
  terminate() {}
}
// Must be in place before the first large order, when the service looks for `Worker` and remembers
// the outcome.
(globalThis as { Worker?: unknown }).Worker = FakeWorker;
afterAll(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
});

/**
 * 40 + 50 = 90 stops, well over the threshold.
 */
const clients = scatter(WORKER_MIN_STOPS + 50, rng(3));
const ids = Object.keys(clients);
// records may carry things that do not clone; only the position fields cross
for (const id of ids) {
  // If this function reached the clone, it would throw before the job is recorded, and the count
  // of 1 below would fail.
  (clients[id] as Record<string, unknown>).onTap = () => undefined;
}
const start = { lat: 8.62, lng: -71.64 };

describe('optimizeStopOrder', () => {
  it('orders small sets inline and large ones in the worker, with the same result', async () => {
    const small = ids.slice(0, 10);
    expect(await optimizeStopOrder(small, clients, start)).toEqual(
      optimizeStopOrderImproved(small, clients, start),
    );
    expect(jobs).toHaveLength(0);
    expect(await optimizeStopOrder(ids, clients, start)).toEqual(
      optimizeStopOrderImproved(ids, clients, start),
    );
    expect(jobs).toHaveLength(1);
    expect(Object.keys(jobs[0].clients[ids[0]])).not.toContain('onTap');
  });

  it('a worker that fails still gives the order, computed in the page, and is not asked again', async () => {
    mode = 'crash';
    const expected = optimizeStopOrderImproved(ids, clients, null);
    expect(await optimizeStopOrder(ids, clients, null)).toEqual(expected);
    // Includes the job that crashed, so an equal count afterwards means nothing more was posted.
    const before = jobs.length;
    expect(await optimizeStopOrder(ids, clients, null)).toEqual(expected);
    expect(jobs).toHaveLength(before);
  });
});
