// What both offline queues share: the stored lists (read with a parse cache, written and read back), who
// owns an entry, the background sync request and the senders.
import { dropClientesJsonCopy } from '../core';
import { platform, logRuvo, requestBackgroundSync } from '../platform';
import { getAuthEmpresa, getAuthUser, ruvoDb, type LoteOp } from '../backend';

export const QUEUE_SYNC_TAG = 'ruvo-local-queue';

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
export interface ListRead<T> {
  raw: string | null;
  list: T[];
}

export function readListText<T>(key: string, logFailure: boolean, shared = false): ListRead<T> {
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

export function readList<T>(key: string, logFailure: boolean, shared = false): T[] {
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
export function writeList(key: string, list: unknown[], text = JSON.stringify(list)): boolean {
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
export function appendedText(read: ListRead<unknown>, entryText: string): string {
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
export function ownedByCurrent(entry: { owner?: string }, owner: string): boolean {
  return !entry.owner || !owner || entry.owner === owner;
}

export function withOwner<T extends object>(entry: T): T & { owner?: string } {
  const owner = currentOwner();
  return owner ? { ...entry, owner } : entry;
}

let registering: 'no' | 'yes' | 'again' = 'no';

/** Asks for a background replay; a burst of queued work makes one request, and one more after it. */
export function registerLater(): void {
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

export function random32(): number {
  try {
    return crypto.getRandomValues(new Uint32Array(1))[0];
  } catch {
    return Math.floor(Math.random() * 0x100000000);
  }
}

export function senderOf(opts: ReplayOptions | undefined): QueueSender | null {
  if (opts && ('sender' in opts || 'ruvoDb' in opts)) {
    return opts.sender ?? opts.ruvoDb ?? null;
  }
  return ruvoDb as QueueSender;
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
