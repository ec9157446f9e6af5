import { hoyCaracas } from '../core';
import { platform, logRuvo, requestBackgroundSync, withSharedLock } from '../platform';
import { getAuthEmpresa, getAuthUser, ruvoDb } from '../backend';
import { coalesced } from './coalesce';
import {
  ENTREGADO_MAX_RETRIES,
  MISION_DEAD_LETTER_CAP,
  MISION_MAX_RETRIES,
  classifyEntregadoFailure,
  classifyMisionFailure,
  makeClientOpId,
} from './rules/replay';

export const QUEUE_ENTREGADO_KEY = 'queue_entregado';
export const QUEUE_ENTREGADO_DEAD_KEY = 'queue_entregado_dead';
export const QUEUE_MISION_KEY = 'queue_mision_ops';
export const QUEUE_MISION_DEAD_KEY = 'queue_mision_ops_dead';
export const QUEUE_SYNC_TAG = 'ruvo-local-queue';

export interface EntregadoBatch {
  ids: string[];
  fecha: string;
  ts: number;
  retries: number;
  /** Who made it ("empresa/usuario"); only that user's session replays it. */
  owner?: string;
}

export interface EntregadoDead {
  ids: string[];
  ts: number;
  retries: number;
  error: string;
}

export interface MisionOp {
  id: string;
  action: string;
  payload: Record<string, any>;
  misionId: string;
  ts: number;
  retries: number;
  /** Who made it ("empresa/usuario"); only that user's session replays it. */
  owner?: string;
}

export interface MisionOpDead extends MisionOp {
  error: string;
}

/** Sends one action; the gateway's shape. */
export type QueueSender = (
  action: string,
  payload: Record<string, any>,
  opts?: { misionId?: string },
) => Promise<unknown>;

export interface ReplayOptions {
  sender?: QueueSender | null;
  /** The gateway (alias of sender). */
  ruvoDb?: QueueSender | null;
}

export interface ReplayEntregadoOptions extends ReplayOptions {
  fecha?: string;
  onSynced?: (ids: string[]) => void;
}

/** The module's error logger. */
export const Log = {
  error: (...args: unknown[]) => logRuvo(...args),
};

/** Raised when a queue could not be written: the caller must not tell the user the work is saved. */
export class QueueWriteError extends Error {
  constructor() {
    super('No se pudo guardar en la cola offline: almacenamiento del equipo lleno o no disponible.');
    this.name = 'QueueWriteError';
  }
}

// The last text parsed per key: a replay re-reads its queue before every step, and a long queue is costly
// to parse each time. Entries are never changed in place, so sharing them between copies is safe.
const parsedCache = new Map<string, { raw: string; list: unknown[] }>();

function readList<T>(key: string, logFailure: boolean, shared = false): T[] {
  const raw = platform.kv.get(key);
  if (raw === null || raw === '') {
    return [];
  }
  const hit = shared ? parsedCache.get(key) : undefined;
  if (hit && hit.raw === raw) {
    return hit.list.slice() as T[];
  }
  try {
    const v = JSON.parse(raw);
    if (Array.isArray(v)) {
      if (shared) {
        parsedCache.set(key, { raw, list: v });
        return v.slice() as T[];
      }
      return v as T[];
    }
  } catch (err) {
    if (logFailure) {
      Log.error('queue read', key, err);
    }
    return [];
  }
  if (logFailure) {
    Log.error('queue read', key, 'not a list');
  }
  return [];
}

/** Writes and reads back: kv swallows failures, and a lost queue write must not pass as saved. */
function writeList(key: string, list: unknown[]): boolean {
  const text = JSON.stringify(list);
  platform.kv.set(key, text);
  const ok = platform.kv.get(key) === text;
  if (!ok) {
    Log.error('queue write', key);
  }
  return ok;
}

/** The signed-in user as "empresa/usuario id", or empty without a known user. */
export function currentOwner(): string {
  const user = getAuthUser();
  const uid = user?.id === undefined || user?.id === null ? '' : String(user.id);
  if (!uid) {
    return '';
  }
  const emp = getAuthEmpresa()?.id ?? user?.empresa_id ?? '';
  return `${String(emp)}/${uid}`;
}

/**
 * Work queued by one user is sent only with that user's session: after a change of user it waits, in order,
 * until its owner signs in again, instead of reaching the backend under someone else's name.
 */
function ownedByCurrent(entry: { owner?: string }, owner: string): boolean {
  return !entry.owner || !owner || entry.owner === owner;
}

function withOwner<T extends object>(entry: T): T & { owner?: string } {
  const owner = currentOwner();
  return owner ? { ...entry, owner } : entry;
}

function registerLater(): void {
  void requestBackgroundSync(QUEUE_SYNC_TAG);
}

function random32(): number {
  try {
    return crypto.getRandomValues(new Uint32Array(1))[0];
  } catch {
    return Math.floor(Math.random() * 0x100000000);
  }
}

/* ---------- delivered queue ---------- */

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

/** Appends one delivered batch; throws QueueWriteError when the store refused it. */
export function enqueue(ids: readonly (string | number)[], fecha?: string): number {
  const q = queueGet();
  q.push(
    withOwner({
      ids: (ids ?? []).map((v) => String(v)),
      fecha: fecha || hoyCaracas(),
      ts: platform.now(),
      retries: 0,
    }),
  );
  if (!queueSave(q)) {
    throw new QueueWriteError();
  }
  registerLater();
  return q.length;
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

/* ---------- mission operation queue ---------- */

export function getMisionQueue(): MisionOp[] {
  return readList<MisionOp>(QUEUE_MISION_KEY, false);
}

/** The queue as the replay reads it: entries shared with the parse cache, never to be changed in place. */
function readMisionQueue(): MisionOp[] {
  return readList<MisionOp>(QUEUE_MISION_KEY, false, true);
}

export function getMisionDeadLetter(): MisionOpDead[] {
  return readList<MisionOpDead>(QUEUE_MISION_DEAD_KEY, false);
}

export function hasPendingMisionOps(misionId?: string | number | null): boolean {
  const q = readMisionQueue();
  if (misionId === undefined || misionId === null || misionId === '') {
    return q.length > 0;
  }
  return q.some((op) => String(op.misionId) === String(misionId));
}

/** The waiting operations that the current session would send, in queue order. */
export function ownPendingMisionOps(): MisionOp[] {
  const owner = currentOwner();
  return readMisionQueue().filter((op) => ownedByCurrent(op, owner));
}

/** Appends an operation (with its client op id); throws QueueWriteError when the store refused it. */
export function enqueueMisionOp(
  action: string,
  payload: Record<string, any>,
  misionId?: string | number | null,
): number {
  const body: Record<string, any> = { ...(payload ?? {}) };
  if (!body.client_op_id) {
    body.client_op_id = makeClientOpId(platform.now(), random32());
  }
  let q = readMisionQueue();
  if (action === 'guardar_ruta_hoy' && body.fecha) {
    // only the newest base route of a day waits
    const owner = currentOwner();
    q = q.filter(
      (op) =>
        !(op.action === 'guardar_ruta_hoy' && op.payload?.fecha === body.fecha && (op.owner ?? '') === owner),
    );
  }
  q.push(
    withOwner({
      id: String(body.client_op_id),
      action,
      payload: body,
      misionId: misionId === undefined || misionId === null ? '' : String(misionId),
      ts: platform.now(),
      retries: 0,
    }),
  );
  if (!writeList(QUEUE_MISION_KEY, q)) {
    throw new QueueWriteError();
  }
  registerLater();
  return q.length;
}

/** Re-reads the stored list and changes one entry by identity, so entries queued meanwhile survive. */
function updateMisionOp(op: MisionOp, change: 'remove' | { retries: number }): boolean {
  const q = readMisionQueue();
  const i = q.findIndex((o) => o.id === op.id && o.ts === op.ts);
  if (i < 0) {
    return true;
  }
  if (change === 'remove') {
    q.splice(i, 1);
  } else {
    q[i] = { ...q[i], retries: change.retries };
  }
  return writeList(QUEUE_MISION_KEY, q);
}

function pushMisionDead(entry: MisionOpDead): boolean {
  const dead = getMisionDeadLetter();
  dead.push(entry);
  return writeList(QUEUE_MISION_DEAD_KEY, dead.slice(-MISION_DEAD_LETTER_CAP));
}

function senderOf(opts: ReplayOptions | undefined): QueueSender | null {
  if (opts && ('sender' in opts || 'ruvoDb' in opts)) {
    return opts.sender ?? opts.ruvoDb ?? null;
  }
  return ruvoDb as QueueSender;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Answers of operations delivered by replays, for senders waiting on an operation they queued. */
const deliveredAnswers = new Map<string, unknown>();
/** Refusals that dropped an operation ("gone" answers), for the same senders. */
const droppedErrors = new Map<string, unknown>();
/** Refusals that left an operation queued for another attempt, for the same senders. */
const refusedErrors = new Map<string, unknown>();

export function takeDeliveredAnswer(opId: string): { found: boolean; answer?: unknown } {
  if (!deliveredAnswers.has(opId)) {
    return { found: false };
  }
  const answer = deliveredAnswers.get(opId);
  deliveredAnswers.delete(opId);
  return { found: true, answer };
}

export function takeDropError(opId: string): { found: boolean; error?: unknown } {
  if (!droppedErrors.has(opId)) {
    return { found: false };
  }
  const error = droppedErrors.get(opId);
  droppedErrors.delete(opId);
  return { found: true, error };
}

/**
 * Takes back a queued operation the backend has refused, so the sender that just queued it can show the
 * refusal as it would for a live send. False when no refusal was seen or the operation is no longer queued.
 */
export function withdrawRefusedMisionOp(opId: string): { withdrawn: boolean; error?: unknown } {
  if (!refusedErrors.has(opId)) {
    return { withdrawn: false };
  }
  const error = refusedErrors.get(opId);
  refusedErrors.delete(opId);
  const op = readMisionQueue().find((o) => o.id === opId);
  if (!op || !updateMisionOp(op, 'remove')) {
    return { withdrawn: false };
  }
  return { withdrawn: true, error };
}

function remember<T>(map: Map<string, T>, key: string, value: T): void {
  if (map.size > 200) {
    map.clear();
  }
  map.set(key, value);
}

async function replayMisionOnce(opts?: ReplayOptions): Promise<number> {
  const send = senderOf(opts);
  if (!send) {
    return 0;
  }
  let sent = 0;
  const owner = currentOwner();
  for (;;) {
    const op = readMisionQueue().find((o) => ownedByCurrent(o, owner));
    if (!op) {
      break;
    }
    let answer: unknown;
    try {
      answer = await send(op.action, { ...op.payload }, { misionId: op.misionId || undefined });
    } catch (err) {
      const kind = classifyMisionFailure(err, platform.net.isOnline());
      if (kind === 'stop') {
        break;
      }
      if (kind === 'drop') {
        remember(droppedErrors, op.id, err);
        if (!updateMisionOp(op, 'remove')) {
          break;
        }
        continue;
      }
      const retries = (Number(op.retries) || 0) + 1;
      if (retries < MISION_MAX_RETRIES) {
        remember(refusedErrors, op.id, err);
        updateMisionOp(op, { retries });
        break;
      }
      // Moved only once the dead letter holds it: a full store must not make the operation vanish.
      if (!pushMisionDead({ ...op, retries, error: errText(err) }) || !updateMisionOp(op, 'remove')) {
        break;
      }
      continue;
    }
    sent++;
    remember(deliveredAnswers, op.id, answer);
    // A removal that did not stick would resend the same entry forever: stop, the op id makes the resend harmless.
    if (!updateMisionOp(op, 'remove')) {
      break;
    }
  }
  return sent;
}

/** Sends queued mission operations strictly in order; overlapping calls are coalesced. */
export const replayMisionQueue: (opts?: ReplayOptions) => Promise<number> = coalesced(
  (opts?: ReplayOptions) => withSharedLock('ruvo-queue-mision-ops', () => replayMisionOnce(opts)),
);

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
    const batch = queueGet().find((b) => ownedByCurrent(b, owner));
    if (!batch) {
      break;
    }
    const ids = (batch.ids ?? []).map((v) => String(v));
    try {
      await send('entregado', { cliente_ids: ids, fecha: batch.fecha || opts?.fecha || hoyCaracas() });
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
      dead.push({ ids, ts: batch.ts, retries, error: errText(err) });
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

export function registerSync(): void {
  registerLater();
}

/** The queue's table for the global the Android host and outside scripts reach. */
export const syncQueue = {
  enqueue,
  queueGet,
  queueSave,
  hasPending,
  markEntregadoLocal,
  enqueueMisionOp,
  getMisionQueue,
  getMisionDeadLetter,
  hasPendingMisionOps,
  replayMisionQueue,
  replayQueue,
  registerSync,
  Log,
};
