// Orders stops inline when the set is small, in a worker when it is large enough to stall the page.
import { logRuvo } from '../platform';
import { buildJob, type OptimizerAnswer } from './optimizer-job';
import { optimizeStopOrderImproved } from './rules/optimizer-improved';
import type { ClientsMap, CostOpts, PointLike } from './rules/points';

/**
 * From this many ids the optimiser runs in the worker: the improvement stage spends a few milliseconds per
 * ten stops on a desktop, several times that on a phone, which the page must not wait out.
 */
export const WORKER_MIN_STOPS = 40;

interface Pending {
  resolve(order: string[]): void;
  inline(): string[];
}

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function dropWorker(reason: unknown): void {
  logRuvo('optimizador: el worker no responde, se ordena en la página', reason);
  try {
    worker?.terminate();
  } catch {
    // already gone
  }
  worker = null;
  for (const p of pending.values()) {
    p.resolve(p.inline());
  }
  pending.clear();
}

function getWorker(): Worker | null {
  if (worker !== undefined) {
    return worker;
  }
  if (typeof Worker === 'undefined') {
    worker = null;
    return null;
  }
  try {
    const w = new Worker(new URL('./optimizer.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<OptimizerAnswer>) => {
      const p = pending.get(ev.data?.id);
      if (!p) {
        return;
      }
      pending.delete(ev.data.id);
      p.resolve(Array.isArray(ev.data.order) ? ev.data.order : p.inline());
    };
    w.onerror = (ev) => dropWorker(ev.message);
    w.onmessageerror = () => dropWorker('messageerror');
    worker = w;
  } catch (err) {
    logRuvo('optimizador: worker no disponible', err);
    worker = null;
  }
  return worker;
}

/** The visiting order, computed off the page's thread for large sets; never rejects. */
export function optimizeStopOrder(
  clientIds: readonly unknown[] | null | undefined,
  clientsMap: ClientsMap | null | undefined,
  userCoords?: PointLike | null,
  costOpts?: CostOpts | null,
): Promise<string[]> {
  const inline = () => optimizeStopOrderImproved(clientIds, clientsMap, userCoords, costOpts);
  if (!Array.isArray(clientIds) || clientIds.length < WORKER_MIN_STOPS || !clientsMap) {
    return Promise.resolve(inline());
  }
  const w = getWorker();
  if (!w) {
    return Promise.resolve(inline());
  }
  return new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, { resolve, inline });
    try {
      w.postMessage(buildJob(id, clientIds, clientsMap, userCoords, costOpts));
    } catch (err) {
      pending.delete(id);
      logRuvo('optimizador: no se pudo enviar al worker', err);
      resolve(inline());
    }
  });
}
