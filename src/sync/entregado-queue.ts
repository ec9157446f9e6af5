// The delivered queue: the base route's delivered marks made without signal (or held for their undo window),
// replayed in order, and its list of batches the backend kept refusing.
import { hoyCaracas } from '../core';
import { platform, withSharedLock } from '../platform';
import { coalesced } from './coalesce';
import { ENTREGADO_MAX_RETRIES, classifyEntregadoFailure } from './rules/replay';
import {
  Log,
  QueueWriteError,
  currentOwner,
  errText,
  ownedByCurrent,
  readList,
  registerLater,
  senderOf,
  withOwner,
  writeList,
  type ReplayOptions,
} from './queue-store';

export const QUEUE_ENTREGADO_KEY = 'queue_entregado';
export const QUEUE_ENTREGADO_DEAD_KEY = 'queue_entregado_dead';

export interface EntregadoBatch {
  ids: string[];
  fecha: string;
  ts: number;
  retries: number;
  /** Not sent before this time: the mark can still be taken back on the device. */
  hold_until?: number;
  /** Where the device was when the mark was made. */
  latitud?: number;
  longitud?: number;
  /** Who made it ("empresa/usuario"); only that user's session replays it. */
  owner?: string;
}

export interface EntregadoDead {
  ids: string[];
  ts: number;
  retries: number;
  error: string;
  fecha?: string;
  owner?: string;
}

export interface ReplayEntregadoOptions extends ReplayOptions {
  fecha?: string;
  onSynced?: (ids: string[]) => void;
}

export function queueGet(): EntregadoBatch[] {
  return readList<EntregadoBatch>(QUEUE_ENTREGADO_KEY, true);
}

export function queueSave(list: EntregadoBatch[]): boolean {
  return writeList(QUEUE_ENTREGADO_KEY, Array.isArray(list) ? list : []);
}

/** Ids in the delivered batches the current session would send; only those of `fecha` when given. */
export function ownQueuedEntregadoIds(fecha?: string): Set<string> {
  const owner = currentOwner();
  const ids = new Set<string>();
  for (const b of queueGet()) {
    if (b && ownedByCurrent(b, owner) && (!fecha || b.fecha === fecha)) {
      for (const id of Array.isArray(b.ids) ? b.ids : []) {
        ids.add(String(id));
      }
    }
  }
  return ids;
}

export function hasPending(): boolean {
  return queueGet().length > 0;
}

export interface EnqueueExtra {
  /** Held on the device until then (the undo window). */
  holdUntil?: number;
  latitud?: number;
  longitud?: number;
}

/** Appends one delivered batch; throws QueueWriteError when the store refused it. */
export function enqueue(ids: readonly (string | number)[], fecha?: string, extra: EnqueueExtra = {}): number {
  return enqueueBatch(ids, fecha, extra).length;
}

/** Appends one delivered batch and gives it with the queue's new length; throws QueueWriteError. */
export function enqueueBatch(
  ids: readonly (string | number)[],
  fecha?: string,
  extra: EnqueueExtra = {},
): { batch: EntregadoBatch; length: number } {
  const q = queueGet();
  const batch: EntregadoBatch = withOwner({
    ids: (ids ?? []).map((v) => String(v)),
    fecha: fecha || hoyCaracas(),
    ts: platform.now(),
    retries: 0,
  });
  if (Number(extra.holdUntil) > 0) {
    batch.hold_until = Number(extra.holdUntil);
  }
  if (Number.isFinite(extra.latitud) && Number.isFinite(extra.longitud)) {
    batch.latitud = extra.latitud;
    batch.longitud = extra.longitud;
  }
  q.push(batch);
  if (!queueSave(q)) {
    throw new QueueWriteError();
  }
  registerLater();
  return { batch, length: q.length };
}

const sameBatch = (a: EntregadoBatch, b: { ts: number; ids: readonly string[] }) =>
  a && a.ts === b.ts && JSON.stringify((a.ids ?? []).map(String)) === JSON.stringify(b.ids.map(String));

/** Takes a delivered batch out of the queue before it is sent; false when it is no longer there. */
export function takeBackEntregadoBatch(batch: { ts: number; ids: readonly string[] }): boolean {
  const q = queueGet();
  const left = q.filter((b) => !sameBatch(b, batch));
  return left.length !== q.length && queueSave(left);
}

/** Whether the batch still waits in the queue (not sent, not set aside). */
export function isEntregadoBatchQueued(batch: { ts: number; ids: readonly string[] }): boolean {
  return queueGet().some((b) => sameBatch(b, batch));
}

export function markEntregadoLocal(
  clients: Record<string, any>[],
  ids: readonly (string | number)[],
): boolean {
  const set = new Set((ids ?? []).map((v) => String(v)));
  let changed = false;
  for (const c of clients ?? []) {
    if (c && set.has(String(c.id)) && !c.entregado_local) {
      c.entregado_local = true;
      changed = true;
    }
  }
  return changed;
}

export function getEntregadoDeadLetter(): EntregadoDead[] {
  return readList<EntregadoDead>(QUEUE_ENTREGADO_DEAD_KEY, false);
}

/** Puts a failed delivered batch back at the head of its queue. */
export function retryEntregadoDead(ts: number, ids: readonly string[]): boolean {
  const dead = getEntregadoDeadLetter();
  const same = (d: EntregadoDead) => d && d.ts === ts && JSON.stringify(d.ids) === JSON.stringify(ids);
  const i = dead.findIndex(same);
  if (i < 0) {
    return false;
  }
  const d = dead[i];
  const q = queueGet();
  // The failed batch keeps no business day: the day of its marking is the one it was made on.
  const fecha = d.fecha || hoyCaracas(new Date(Number(d.ts) || platform.now()));
  const batch: EntregadoBatch = { ids: d.ids, fecha, ts: d.ts, retries: 0 };
  q.unshift(d.owner ? { ...batch, owner: d.owner } : batch);
  if (!queueSave(q)) {
    return false;
  }
  dead.splice(i, 1);
  writeList(QUEUE_ENTREGADO_DEAD_KEY, dead);
  registerLater();
  return true;
}

export function discardEntregadoDead(ts: number, ids: readonly string[]): boolean {
  const dead = getEntregadoDeadLetter();
  const left = dead.filter((d) => !(d && d.ts === ts && JSON.stringify(d.ids) === JSON.stringify(ids)));
  return left.length !== dead.length && writeList(QUEUE_ENTREGADO_DEAD_KEY, left);
}

function updateBatch(batch: EntregadoBatch, change: 'remove' | { retries: number }): boolean {
  const q = queueGet();
  const i = q.findIndex((b) => b.ts === batch.ts && JSON.stringify(b.ids) === JSON.stringify(batch.ids));
  if (i < 0) {
    return true;
  }
  if (change === 'remove') {
    q.splice(i, 1);
  } else {
    q[i] = { ...q[i], retries: change.retries };
  }
  return queueSave(q);
}

async function replayEntregadoOnce(opts?: ReplayEntregadoOptions): Promise<number> {
  const send = senderOf(opts);
  if (!send) {
    return 0;
  }
  let sent = 0;
  const owner = currentOwner();
  for (;;) {
    const now = platform.now();
    // a batch in its undo window waits; marks are a set on the backend, so later ones may go first
    const batch = queueGet().find((b) => ownedByCurrent(b, owner) && !(Number(b.hold_until) > now));
    if (!batch) {
      break;
    }
    const ids = (batch.ids ?? []).map((v) => String(v));
    try {
      await send('entregado', {
        cliente_ids: ids,
        fecha: batch.fecha || opts?.fecha || hoyCaracas(),
        device_at: new Date(Number(batch.ts) || platform.now()).toISOString(),
        ...(Number.isFinite(batch.latitud) && Number.isFinite(batch.longitud)
          ? { latitud: batch.latitud, longitud: batch.longitud }
          : {}),
      });
    } catch (err) {
      Log.error('replay queue (stay queued)', errText(err));
      if (classifyEntregadoFailure(err, platform.net.isOnline()) === 'stop') {
        break;
      }
      const retries = (Number(batch.retries) || 0) + 1;
      if (retries < ENTREGADO_MAX_RETRIES) {
        updateBatch(batch, { retries });
        registerLater();
        break;
      }
      const dead = readList<EntregadoDead>(QUEUE_ENTREGADO_DEAD_KEY, false);
      dead.push({
        ids,
        ts: batch.ts,
        retries,
        error: errText(err),
        ...(batch.owner ? { owner: batch.owner } : {}),
      });
      if (!writeList(QUEUE_ENTREGADO_DEAD_KEY, dead) || !updateBatch(batch, 'remove')) {
        break;
      }
      continue;
    }
    sent++;
    const removed = updateBatch(batch, 'remove');
    try {
      opts?.onSynced?.(ids);
    } catch (err) {
      Log.error('replay queue: onSynced failed', err);
    }
    if (!removed) {
      break;
    }
  }
  return sent;
}

/** Sends queued delivered batches strictly in order; overlapping calls are coalesced. */
export const replayQueue: (opts?: ReplayEntregadoOptions) => Promise<number> = coalesced(
  (opts?: ReplayEntregadoOptions) => withSharedLock('ruvo-queue-entregado', () => replayEntregadoOnce(opts)),
);
