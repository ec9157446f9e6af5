import { dropClientesJsonCopy, hoyCaracas, limpiarTextosUsuario } from '../core';
import { platform, logRuvo, requestBackgroundSync, withSharedLock } from '../platform';
import { getAuthEmpresa, getAuthUser, ruvoDb, ruvoDbLote, type LoteOp } from '../backend';
import { coalesced } from './coalesce';
import {
  ENTREGADO_MAX_RETRIES,
  MISION_MAX_RETRIES,
  SERVER_MAX_ATTEMPTS,
  classifyEntregadoFailure,
  classifyMisionFailure,
  makeClientOpId,
  serverBackoffMs,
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

/** Sends one action; the gateway's shape. */
export type QueueSender = (
  action: string,
  payload: Record<string, any>,
  opts?: { misionId?: string },
) => Promise<unknown>;

/** Sends queued operations in one request, in order; answers one result per operation applied. */
export type BatchSender = (ops: LoteOp[]) => Promise<Record<string, any>[]>;

/** The most operations one batch carries. */
export const BATCH_SIZE = 250;
/** The most characters of payload one batch carries; past it the batch is cut (receipt images are large). */
export const BATCH_MAX_CHARS = 4_000_000;

export interface ReplayOptions {
  sender?: QueueSender | null;
  /** The gateway (alias of sender). */
  ruvoDb?: QueueSender | null;
  /** Batched sending; by default the gateway's when the default sender is used. */
  batch?: BatchSender | null;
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

// The last text parsed or written per key: a replay re-reads its queue before every step, and a long queue is
// costly to parse each time. Entries are never changed in place, so sharing them between copies is safe.
const parsedCache = new Map<string, { raw: string; list: unknown[] }>();

/** A stored list and the text it was read from. */
interface ListRead<T> {
  raw: string | null;
  list: T[];
}

function readListText<T>(key: string, logFailure: boolean, shared = false): ListRead<T> {
  const raw = platform.kv.get(key);
  if (raw === null || raw === '') {
    return { raw, list: [] };
  }
  const hit = shared ? parsedCache.get(key) : undefined;
  if (hit && hit.raw === raw) {
    return { raw, list: hit.list.slice() as T[] };
  }
  try {
    const v = JSON.parse(raw);
    if (Array.isArray(v)) {
      if (shared) {
        parsedCache.set(key, { raw, list: v });
        return { raw, list: v.slice() as T[] };
      }
      return { raw, list: v as T[] };
    }
  } catch (err) {
    if (logFailure) {
      Log.error('queue read', key, err);
    }
    return { raw, list: [] };
  }
  if (logFailure) {
    Log.error('queue read', key, 'not a list');
  }
  return { raw, list: [] };
}

function readList<T>(key: string, logFailure: boolean, shared = false): T[] {
  return readListText<T>(key, logFailure, shared).list;
}

type QueueListener = () => void;
const queueListeners = new Set<QueueListener>();

/** Calls `fn` after every change stored in a queue or a set-aside list; gives the unsubscribe. */
export function onQueuesChanged(fn: QueueListener): () => void {
  queueListeners.add(fn);
  return () => queueListeners.delete(fn);
}

function notifyQueues(): void {
  for (const fn of queueListeners) {
    try {
      fn();
    } catch (err) {
      Log.error('queue listener failed', err);
    }
  }
}

function writeOnce(key: string, text: string): boolean {
  platform.kv.set(key, text);
  return platform.kv.get(key) === text;
}

/**
 * Writes and reads back: kv swallows failures, and a lost queue write must not pass as saved. A write that
 * did not fit first drops the portfolio's JSON copy (the structured copy holds it) and tries again. `text`,
 * when given, is the list already serialised.
 */
function writeList(key: string, list: unknown[], text = JSON.stringify(list)): boolean {
  let ok = writeOnce(key, text);
  if (!ok && dropClientesJsonCopy()) {
    ok = writeOnce(key, text);
  }
  if (!ok) {
    Log.error('queue write', key);
    return false;
  }
  if (parsedCache.has(key)) {
    // the next read finds what was just written without parsing it again
    parsedCache.set(key, { raw: text, list: list.slice() });
  }
  notifyQueues();
  return true;
}

/**
 * The stored text of a list with one entry more, built from the text as read instead of serialising every
 * entry again: queuing stays cheap however long the queue. A list read as empty (or unreadable) starts anew.
 */
function appendedText(read: ListRead<unknown>, entryText: string): string {
  if (read.list.length === 0) {
    return `[${entryText}]`;
  }
  // a list read with entries is the text of a JSON array: it ends with its closing bracket
  return `${(read.raw ?? '').trimEnd().slice(0, -1)},${entryText}]`;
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

let registering: 'no' | 'yes' | 'again' = 'no';

/** Asks for a background replay; a burst of queued work makes one request, and one more after it. */
function registerLater(): void {
  if (registering !== 'no') {
    registering = 'again';
    return;
  }
  registering = 'yes';
  void requestBackgroundSync(QUEUE_SYNC_TAG).finally(() => {
    const again = registering === 'again';
    registering = 'no';
    if (again) {
      registerLater();
    }
  });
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
