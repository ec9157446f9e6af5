import { limpiarTextosUsuario } from '../core';
import { platform, withSharedLock } from '../platform';
import { ruvoDbLote } from '../backend';
import { coalesced } from './coalesce';
import {
  MISION_MAX_RETRIES,
  SERVER_MAX_ATTEMPTS,
  classifyMisionFailure,
  makeClientOpId,
  serverBackoffMs,
} from './rules/replay';
import {
  Log,
  QueueWriteError,
  appendedText,
  currentOwner,
  errText,
  ownedByCurrent,
  random32,
  readList,
  readListText,
  registerLater,
  senderOf,
  withOwner,
  writeList,
  BATCH_MAX_CHARS,
  BATCH_SIZE,
  type BatchSender,
  type ReplayOptions,
} from './queue-store';
import { enqueue, hasPending, markEntregadoLocal, queueGet, queueSave, replayQueue } from './entregado-queue';

export * from './queue-store';
export * from './entregado-queue';

export const QUEUE_MISION_KEY = 'queue_mision_ops';
export const QUEUE_MISION_DEAD_KEY = 'queue_mision_ops_dead';

export interface MisionOp {
  id: string;
  action: string;
  payload: Record<string, any>;
  misionId: string;
  ts: number;
  retries: number;
  /** Who made it ("empresa/usuario"); only that user's session replays it. */
  owner?: string;
  /** Not sent again before this time (after a server fault). */
  nextAt?: number;
  /** The message of the last failed attempt. */
  lastError?: string;
}

export interface MisionOpDead extends MisionOp {
  error: string;
  /** Set aside after repeated server faults: the later operations of its mission wait for it. */
  blocking?: boolean;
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
  const body: Record<string, any> = limpiarTextosUsuario({ ...(payload ?? {}) });
  if (!body.client_op_id) {
    body.client_op_id = makeClientOpId(platform.now(), random32());
  }
  // The time of the act on the device: the backend keeps it beside its own time of arrival.
  if (!body.device_at) {
    body.device_at = new Date(platform.now()).toISOString();
  }
  const read = readListText<MisionOp>(QUEUE_MISION_KEY, false, true);
  let q = read.list;
  if (action === 'guardar_ruta_hoy' && body.fecha) {
    // only the newest base route of a day waits
    const owner = currentOwner();
    q = q.filter(
      (op) =>
        !(op.action === 'guardar_ruta_hoy' && op.payload?.fecha === body.fecha && (op.owner ?? '') === owner),
    );
  }
  const entryText = JSON.stringify(
    withOwner({
      id: String(body.client_op_id),
      action,
      payload: body,
      misionId: misionId === undefined || misionId === null ? '' : String(misionId),
      ts: platform.now(),
      retries: 0,
    }),
  );
  const text = q === read.list ? appendedText(read, entryText) : undefined;
  // a copy of its own: the caller's payload may change after this, the stored text does not
  q.push(JSON.parse(entryText) as MisionOp);
  if (!writeList(QUEUE_MISION_KEY, q, text)) {
    throw new QueueWriteError();
  }
  registerLater();
  return q.length;
}

type OpChange = 'remove' | (Pick<MisionOp, 'retries'> & Partial<Pick<MisionOp, 'nextAt' | 'lastError'>>);

/** Re-reads the stored list and changes one entry by identity, so entries queued meanwhile survive. */
function updateMisionOp(op: MisionOp, change: OpChange): boolean {
  const q = readMisionQueue();
  const i = q.findIndex((o) => o.id === op.id && o.ts === op.ts);
  if (i < 0) {
    return true;
  }
  if (change === 'remove') {
    q.splice(i, 1);
  } else {
    q[i] = { ...q[i], ...change };
  }
  return writeList(QUEUE_MISION_KEY, q);
}

/** Removes the delivered operations in one write. */
function removeMisionOps(done: readonly MisionOp[]): boolean {
  const keys = new Set(done.map((o) => `${o.id}|${o.ts}`));
  const q = readMisionQueue();
  const left = q.filter((o) => !keys.has(`${o.id}|${o.ts}`));
  return left.length === q.length || writeList(QUEUE_MISION_KEY, left);
}

// Set-aside operations are kept until the user sends them again or discards them.
function pushMisionDead(entry: MisionOpDead): boolean {
  const dead = getMisionDeadLetter();
  dead.push(entry);
  return writeList(QUEUE_MISION_DEAD_KEY, dead);
}

/** Missions held back by an operation set aside for review. */
function blockedMissions(owner: string): Set<string> {
  const out = new Set<string>();
  for (const d of getMisionDeadLetter()) {
    if (d && d.blocking && ownedByCurrent(d, owner)) {
      out.add(String(d.misionId ?? ''));
    }
  }
  return out;
}

/**
 * Puts a set-aside operation back at the head of the queue with its attempts cleared. It goes first:
 * the later operations of its mission waited behind it, so the mission's order holds.
 */
export function retrySetAsideMisionOp(opId: string): boolean {
  const dead = getMisionDeadLetter();
  const i = dead.findIndex((d) => d && d.id === opId);
  if (i < 0) {
    return false;
  }
  const { error, blocking: _b, nextAt: _n, ...op } = dead[i];
  const q = readMisionQueue().filter((o) => o.id !== opId);
  q.unshift({ ...op, retries: 0, lastError: error });
  if (!writeList(QUEUE_MISION_KEY, q)) {
    return false;
  }
  dead.splice(i, 1);
  if (!writeList(QUEUE_MISION_DEAD_KEY, dead)) {
    // Queued and still set aside: the op id makes a second send harmless, so only log it.
    Log.error('set-aside op requeued but not removed', opId);
  }
  registerLater();
  return true;
}

/** Lets a waiting operation be tried at the next replay, whatever its backoff. */
export function clearMisionOpBackoff(opId: string): boolean {
  const op = readMisionQueue().find((o) => o.id === opId);
  if (!op || !op.nextAt) {
    return !!op;
  }
  return updateMisionOp(op, { retries: op.retries, nextAt: 0 });
}

/** Discards a set-aside operation for good; its mission's later operations go on. */
export function discardSetAsideMisionOp(opId: string): boolean {
  const dead = getMisionDeadLetter();
  const left = dead.filter((d) => !(d && d.id === opId));
  return left.length !== dead.length && writeList(QUEUE_MISION_DEAD_KEY, left);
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

function batchOf(opts: ReplayOptions | undefined): BatchSender | null {
  if (opts && 'batch' in opts) {
    return opts.batch ?? null;
  }
  if (opts && ('sender' in opts || 'ruvoDb' in opts)) {
    return null;
  }
  return ruvoDbLote as BatchSender;
}

function isUnknownAction(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return String(e?.code ?? '') === 'accion_desconocida';
}

// Operations queued before typed text was cleaned at the source are cleaned on their way out.
function sendable(op: MisionOp): Record<string, any> {
  return limpiarTextosUsuario({ ...op.payload });
}

/** What a failed attempt does to the replay: go on with other missions, or stop. */
function failOp(op: MisionOp, err: unknown, blocked: Set<string>): 'go' | 'stop' {
  const kind = classifyMisionFailure(err, platform.net.isOnline());
  if (kind === 'stop') {
    return 'stop';
  }
  if (kind === 'drop') {
    remember(droppedErrors, op.id, err);
    return updateMisionOp(op, 'remove') ? 'go' : 'stop';
  }
  const retries = (Number(op.retries) || 0) + 1;
  const error = errText(err);
  if (kind === 'server') {
    // Only this operation's mission waits; the others go on.
    blocked.add(String(op.misionId ?? ''));
    if (retries < SERVER_MAX_ATTEMPTS) {
      const nextAt = platform.now() + serverBackoffMs(retries);
      return updateMisionOp(op, { retries, nextAt, lastError: error }) ? 'go' : 'stop';
    }
    // Moved only once the set-aside list holds it: a full store must not make the operation vanish.
    if (!pushMisionDead({ ...op, retries, error, blocking: true })) {
      return 'stop';
    }
    return updateMisionOp(op, 'remove') ? 'go' : 'stop';
  }
  if (retries < MISION_MAX_RETRIES) {
    remember(refusedErrors, op.id, err);
    updateMisionOp(op, { retries, lastError: error });
    return 'stop';
  }
  if (!pushMisionDead({ ...op, retries, error }) || !updateMisionOp(op, 'remove')) {
    return 'stop';
  }
  return 'go';
}

/** The next operations to send, in order: the current user's, of missions not held back. */
function nextOps(owner: string, blocked: Set<string>, max: number): MisionOp[] {
  const out: MisionOp[] = [];
  const now = platform.now();
  let chars = 0;
  for (const op of readMisionQueue()) {
    if (!ownedByCurrent(op, owner)) {
      continue;
    }
    const group = String(op.misionId ?? '');
    if (blocked.has(group)) {
      continue;
    }
    if (Number(op.nextAt) > now) {
      // waiting out its backoff: its mission waits with it
      blocked.add(group);
      continue;
    }
    if (max > 1) {
      chars += JSON.stringify(op.payload ?? null).length;
      if (out.length > 0 && chars > BATCH_MAX_CHARS) {
        break;
      }
    }
    out.push(op);
    if (out.length >= max) {
      break;
    }
  }
  return out;
}

async function replayMisionOnce(opts?: ReplayOptions): Promise<number> {
  const send = senderOf(opts);
  if (!send) {
    return 0;
  }
  let batch = batchOf(opts);
  let sent = 0;
  const owner = currentOwner();
  const blocked = blockedMissions(owner);
  // After a batch stopped at a failure, that operation goes alone, so its own answer is classified.
  let alone = false;
  for (;;) {
    const ops = nextOps(owner, blocked, batch && !alone ? BATCH_SIZE : 1);
    if (ops.length === 0) {
      break;
    }
    if (batch && !alone && ops.length > 1) {
      let answers: Record<string, any>[];
      try {
        answers = await batch(
          ops.map((o) => ({ action: o.action, payload: sendable(o), misionId: o.misionId })),
        );
      } catch (err) {
        if (!isUnknownAction(err) && classifyMisionFailure(err, platform.net.isOnline()) === 'stop') {
          break;
        }
        // A backend without the batch action, or a batch that broke as a whole: one by one for this replay,
        // which also finds the operation at fault.
        batch = null;
        continue;
      }
      if (answers.length === 0) {
        // an answer without results applied nothing: the backend does not batch
        batch = null;
        continue;
      }
      const done: MisionOp[] = [];
      for (let i = 0; i < ops.length && i < answers.length; i++) {
        const a = answers[i];
        if (!a || typeof a !== 'object' || a.ok === false) {
          break;
        }
        done.push(ops[i]);
        remember(deliveredAnswers, ops[i].id, a);
      }
      sent += done.length;
      // A removal that did not stick would resend the same entries: stop, their op ids make that harmless.
      if (done.length > 0 && !removeMisionOps(done)) {
        break;
      }
      alone = done.length < ops.length;
      continue;
    }
    alone = false;
    const op = ops[0];
    let answer: unknown;
    try {
      answer = await send(op.action, sendable(op), { misionId: op.misionId || undefined });
    } catch (err) {
      if (failOp(op, err, blocked) === 'stop') {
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
