/**
 * The on-device portfolio: one snapshot kept as a structured value in the blob store (the copy read first)
 * and as JSON text in the key-value store (the fallback copy).
 */
import { logRuvo, platform } from '../platform';
import { CLIENTE_FORM, esClienteLegado, normalizeCliente, updatedAtMs, type Cliente } from './rules/cliente';
import { limpiarTextosUsuario } from './rules/texto';
import { SETTINGS } from './settings';

export const CLIENTES_SNAPSHOT_KEY = 'ruvo_crm_clientes_snapshot_v3';
export const CLIENTES_SNAPSHOT_JSON_KEY = 'ruvo_crm_clientes_snapshot_json_v3';
export const CLIENTES_SNAPSHOT_SCHEMA = 'zelkar-clientes-v3';
const LEGACY_KV_KEYS = ['ruvo_clientes_snapshot_json', 'ruvo_clientes_snapshot', 'lastSync'];
const LEGACY_BLOB_KEY = 'ruvo_clientes_snapshot';
/**
 * The most characters the JSON copy may take in the key-value store (localStorage, about 5 M per origin):
 * above it only the structured copy is kept, so the queues and the session always have room.
 */
export const CLIENTES_JSON_BUDGET_CHARS = 1_000_000;

// True while the structured copy is known to hold the latest save: only then may the JSON copy go.
let structuredHoldsLatest = false;

/**
 * Drops the JSON copy to make room for a queue write, when the structured copy holds the same snapshot.
 * Gives whether anything was freed.
 */
export function dropClientesJsonCopy(): boolean {
  if (!structuredHoldsLatest || platform.kv.get(CLIENTES_SNAPSHOT_JSON_KEY) === null) {
    return false;
  }
  platform.kv.remove(CLIENTES_SNAPSHOT_JSON_KEY);
  logRuvo('clientes: JSON copy dropped to make room for the queues');
  return platform.kv.get(CLIENTES_SNAPSHOT_JSON_KEY) === null;
}

export interface ClientesSnapshot {
  ts: number;
  schema: string;
  /** `CLIENTE_FORM` when every record was stored cleaned: a read takes them as they are. */
  form?: number;
  clientes: Cliente[];
}

export interface UpsertResult {
  inserted: number;
  updated: number;
}

/** The snapshot operations that run inside `withClientesLock`, where the locked public ones would wait forever. */
export interface ClientesTx {
  load(): Promise<Cliente[]>;
  save(list: readonly unknown[] | null | undefined): Promise<Cliente[]>;
}

function isRecord(v: unknown): v is Cliente {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function idOf(c: Cliente): string {
  return c.id === undefined || c.id === null ? '' : String(c.id);
}

function origenesLegados(): string[] {
  return SETTINGS.legacyOriginLabels
    .split('|')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

function cleanList(raw: readonly unknown[], nowMs: number): Cliente[] {
  const legados = origenesLegados();
  const out: Cliente[] = [];
  for (const r of raw) {
    if (!esClienteLegado(r, legados)) {
      const c = normalizeCliente(r, nowMs) as Cliente;
      // a local edit holds what the user typed: cleaned before it is stored and pushed
      out.push(isRecord(c) && Number(c.sync_status) === 0 ? limpiarTextosUsuario(c) : c);
    }
  }
  return out;
}

function listOf(value: unknown, bareListAccepted: boolean): unknown[] | null {
  if (bareListAccepted && Array.isArray(value)) {
    return value;
  }
  if (value && typeof value === 'object' && Array.isArray((value as { clientes?: unknown }).clientes)) {
    return (value as { clientes: unknown[] }).clientes;
  }
  return null;
}

function removeLegacyKeys(): void {
  for (const k of LEGACY_KV_KEYS) {
    platform.kv.remove(k);
  }
  if (platform.blobStore.available) {
    void platform.blobStore.del(LEGACY_BLOB_KEY).catch(() => undefined);
  }
}

/** The save time written in a JSON copy, read from its ends so the text need not be parsed. */
function jsonSnapshotTs(text: string): number | null {
  const m =
    /^\s*\{\s*"ts"\s*:\s*(\d+)/.exec(text.slice(0, 64)) ??
    /"ts"\s*:\s*(\d+)\s*(?:,\s*"schema"\s*:\s*"[^"]*"\s*)?\}\s*$/.exec(text.slice(-96));
  return m ? Number(m[1]) : null;
}

/** Which of the cleaned records a reader wants. */
type RecordPick = (c: unknown) => boolean;

/** Records read from a snapshot, with whether it says they were stored cleaned. */
interface StoredList {
  list: unknown[];
  clean: boolean;
}

function storedList(snap: unknown, bareListAccepted: boolean): StoredList | null {
  const list = listOf(snap, bareListAccepted);
  if (!list) {
    return null;
  }
  return { list, clean: (snap as Partial<ClientesSnapshot>).form === CLIENTE_FORM };
}

function readJsonCopy(text: string | null): StoredList | null {
  if (text === null || text === '') {
    return null;
  }
  try {
    return storedList(JSON.parse(text), true);
  } catch (err) {
    logRuvo('clientes: JSON copy unreadable', err);
    return null;
  }
}

/**
 * The records of a read: a snapshot saved cleaned is taken as it is (thousands of records are not cleaned
 * again at every start), an older one is cleaned. `owned` false: other readers share the decoded records,
 * so this one gets copies of its own.
 */
function recordsOf(stored: StoredList, now: number, owned: boolean, pick?: RecordPick): Cliente[] {
  if (!stored.clean) {
    const list = cleanList(stored.list, now);
    return pick ? list.filter(pick) : list;
  }
  const list = (pick ? stored.list.filter(pick) : stored.list) as Cliente[];
  return owned ? list : list.map((r) => (isRecord(r) ? { ...r } : r));
}

/** A snapshot that could not be read, or a save that reached neither copy. */
export class ClientesStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientesStoreError';
  }
}

// Readers at the same moment (the list and the outbox chip at start-up) share one read of the structured
// copy: thousands of records are decoded once. Each reader still builds its own records from it.
let sharedRead: Promise<ClientesSnapshot | undefined> | null = null;
// Shared reads whose records one reader has already taken as they are.
const takenReads = new WeakSet<object>();

function readStructured(strict: boolean): Promise<ClientesSnapshot | undefined> {
  // a read-change-write reads on its own, so it never sees a copy read before an earlier save
  if (strict) {
    return platform.blobStore.read<ClientesSnapshot>(CLIENTES_SNAPSHOT_KEY);
  }
  if (!sharedRead) {
    const read = platform.blobStore.read<ClientesSnapshot>(CLIENTES_SNAPSHOT_KEY);
    sharedRead = read;
    const done = (): void => {
      if (sharedRead === read) {
        sharedRead = null;
      }
    };
    read.then(done, done);
  }
  return sharedRead;
}

/**
 * `strict`: a structured copy that could not be read, with no JSON copy to fall back on, raises instead of
 * reading as empty, so a read-change-write never saves a list built on a snapshot it did not see.
 */
async function readSnapshot(strict: boolean, pick?: RecordPick): Promise<Cliente[]> {
  removeLegacyKeys();
  const now = platform.now();
  let structured: (StoredList & { ts: unknown; owned: boolean }) | null = null;
  let unreadable = false;
  if (platform.blobStore.available) {
    try {
      const snap = await readStructured(strict);
      // reading thousands of records is one long step on a slow phone: what follows takes the next
      await new Promise((resolve) => setTimeout(resolve, 0));
      const read = storedList(snap, false);
      // the first reader of a shared read takes its records, the others copies
      const owned = strict || !snap || !takenReads.has(snap);
      if (snap && !strict) {
        takenReads.add(snap);
      }
      structured = read ? { ...read, ts: (snap as ClientesSnapshot).ts, owned } : null;
    } catch (err) {
      unreadable = true;
      logRuvo('clientes: structured copy unreadable', err);
    }
  }
  const text = platform.kv.get(CLIENTES_SNAPSHOT_JSON_KEY);
  if (structured) {
    // A structured write that failed leaves an older copy behind; the JSON copy of a later save then wins.
    const jsonTs = text ? jsonSnapshotTs(text) : null;
    const ts = typeof structured.ts === 'number' ? structured.ts : 0;
    if (jsonTs === null || jsonTs <= ts) {
      structuredHoldsLatest = true;
      return recordsOf(structured, now, structured.owned, pick);
    }
    logRuvo('clientes: structured copy older than the JSON copy; reading the JSON copy');
  }
  const fromJson = readJsonCopy(text);
  if (fromJson) {
    return recordsOf(fromJson, now, true, pick);
  }
  if (structured) {
    return recordsOf(structured, now, structured.owned, pick);
  }
  if (unreadable && strict) {
    throw new ClientesStoreError('No se pudo leer la cartera guardada en el teléfono');
  }
  return [];
}

/** Raises when neither copy could be written: the caller must not take the list as stored. */
async function writeSnapshot(list: readonly unknown[] | null | undefined): Promise<Cliente[]> {
  const now = platform.now();
  const clientes = cleanList(Array.isArray(list) ? list : [], now);
  const snapshot: ClientesSnapshot = {
    ts: now,
    schema: CLIENTES_SNAPSHOT_SCHEMA,
    form: CLIENTE_FORM,
    clientes,
  };
  let blobWritten = false;
  structuredHoldsLatest = false;
  // a read begun before this save is not handed to readers that come after it
  sharedRead = null;
  if (platform.blobStore.available) {
    try {
      blobWritten = (await platform.blobStore.set(CLIENTES_SNAPSHOT_KEY, snapshot)) === true;
    } catch (err) {
      logRuvo('clientes: structured copy not written', err);
    }
  }
  let text: string | null = null;
  try {
    text = JSON.stringify(snapshot);
  } catch (err) {
    logRuvo('clientes: snapshot not serialisable as JSON', err);
  }
  if (blobWritten && (text === null || text.length > CLIENTES_JSON_BUDGET_CHARS)) {
    structuredHoldsLatest = true;
    platform.kv.remove(CLIENTES_SNAPSHOT_JSON_KEY);
    return clientes;
  }
  if (text !== null) {
    structuredHoldsLatest = blobWritten;
    platform.kv.set(CLIENTES_SNAPSHOT_JSON_KEY, text);
    if (platform.kv.get(CLIENTES_SNAPSHOT_JSON_KEY) === text) {
      return clientes;
    }
  }
  if (blobWritten) {
    structuredHoldsLatest = true;
    // Usually the quota. An older JSON copy left in place could later be read instead of this save.
    platform.kv.remove(CLIENTES_SNAPSHOT_JSON_KEY);
    logRuvo(`clientes: JSON copy of ${clientes.length} clients did not fit; the structured copy holds them`);
    return clientes;
  }
  // Both copies stay as they were: the newer of them is still read.
  logRuvo(`clientes: neither copy of ${clientes.length} clients could be written`);
  throw new ClientesStoreError(
    'No se pudo guardar la cartera en el teléfono (almacenamiento lleno o bloqueado)',
  );
}

type StoredListener = (clientes: readonly Cliente[]) => void;
const storedListeners = new Set<StoredListener>();

/** Calls `fn` with the whole list after every snapshot stored; gives the unsubscribe. */
export function onClientesStored(fn: StoredListener): () => void {
  storedListeners.add(fn);
  return () => storedListeners.delete(fn);
}

function notifyStored(clientes: readonly Cliente[]): void {
  for (const fn of storedListeners) {
    try {
      fn(clientes);
    } catch (err) {
      logRuvo('clientes: listener failed', err);
    }
  }
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs `fn` once every earlier snapshot sequence has finished, and holds later ones until it ends, so a
 * read-change-write of the portfolio never overwrites another one's result. Inside `fn` use `tx`: calling
 * the public save or merge operations there would wait for `fn` itself.
 */
export function withClientesLock<R>(fn: (tx: ClientesTx) => Promise<R> | R): Promise<R> {
  const tx: ClientesTx = {
    load: () => readSnapshot(true),
    save: async (list) => {
      const saved = await writeSnapshot(list);
      notifyStored(saved);
      return saved;
    },
  };
  const run = queue.then(() => fn(tx));
  queue = run.catch(() => undefined);
  return run;
}

/** All stored clients, normalised, deleted ones included; empty when nothing is stored. */
export function loadAllClientes(): Promise<Cliente[]> {
  return loadClientes();
}

function loadClientes(pick?: RecordPick): Promise<Cliente[]> {
  return readSnapshot(false, pick).catch((err) => {
    logRuvo('clientes: load failed', err);
    return [];
  });
}

/** Replaces the whole snapshot; gives the normalised list that was stored. */
export function saveAllClientes(list: readonly unknown[] | null | undefined): Promise<Cliente[]> {
  return withClientesLock((tx) => tx.save(list)).catch((err) => {
    logRuvo('clientes: save failed', err);
    return cleanList(Array.isArray(list) ? list : [], platform.now());
  });
}

/**
 * Reads the snapshot, lets `edit` change the list (in place, or by returning a new one) and saves it, all
 * under the lock. Gives the saved list; raises `ClientesStoreError` when the snapshot could not be read or
 * the list could not be stored.
 */
export function editClientes(
  edit: (list: Cliente[]) => readonly unknown[] | void | Promise<readonly unknown[] | void>,
): Promise<Cliente[]> {
  return withClientesLock(async (tx) => {
    const list = await tx.load();
    const next = await edit(list);
    return tx.save(Array.isArray(next) ? next : list);
  });
}

/** The records whose local change still waits to be pushed. */
export function getPendingClientes(): Promise<Cliente[]> {
  return loadClientes((c) => isRecord(c) && Number(c.sync_status) === 0);
}

function idSet(ids: unknown): Set<string> {
  const out = new Set<string>();
  if (ids === null || ids === undefined || typeof ids === 'string') {
    return out;
  }
  if (typeof (ids as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const id of ids as Iterable<unknown>) {
      if (id !== null && id !== undefined) {
        out.add(String(id));
      }
    }
  }
  return out;
}

/** Marks the stored records with these ids as equal to the backend's; gives how many changed. */
export async function markClientesSynced(ids: Iterable<unknown> | null | undefined): Promise<number> {
  const wanted = idSet(ids);
  if (wanted.size === 0) {
    return 0;
  }
  const marking = withClientesLock(async (tx) => {
    const all = await tx.load();
    let changed = 0;
    for (const c of all) {
      if (isRecord(c) && wanted.has(idOf(c)) && c.sync_status !== 1) {
        c.sync_status = 1;
        changed++;
      }
    }
    if (changed > 0) {
      await tx.save(all);
    }
    return changed;
  });
  return marking.catch((err) => {
    logRuvo('clientes: marking synced failed', err);
    return 0;
  });
}

/**
 * Merges records received from the backend, last write wins: a stored record is overwritten unless it is a
 * pending local change strictly newer than the received one. Ties go to the backend. Raises
 * `ClientesStoreError` when the merge could not be stored.
 */
export async function mergeClientes(remoteList: unknown): Promise<UpsertResult> {
  if (!Array.isArray(remoteList) || remoteList.length === 0) {
    return { inserted: 0, updated: 0 };
  }
  return withClientesLock(async (tx) => {
    const stored = await tx.load();
    const byId = new Map<string, Cliente>();
    for (const c of stored) {
      const id = isRecord(c) ? idOf(c) : '';
      if (id !== '' && !byId.has(id)) {
        byId.set(id, c);
      }
    }
    const now = platform.now();
    const added: Cliente[] = [];
    let updated = 0;
    for (const raw of remoteList) {
      const rec = normalizeCliente(raw, now) as Cliente;
      if (!isRecord(rec)) {
        continue;
      }
      rec.sync_status = 1;
      const id = idOf(rec);
      if (id === '') {
        continue;
      }
      const local = byId.get(id);
      if (!local) {
        byId.set(id, rec);
        added.push(rec);
      } else if (local.sync_status === 1 || updatedAtMs(rec) >= updatedAtMs(local)) {
        Object.assign(local, rec);
        updated++;
      }
    }
    await tx.save([...stored, ...added]);
    return { inserted: added.length, updated };
  });
}

/** `mergeClientes` that never raises: a merge that could not be stored counts nothing. */
export function upsertClientes(remoteList: unknown): Promise<UpsertResult> {
  return mergeClientes(remoteList).catch((err) => {
    logRuvo('clientes: merge failed', err);
    return { inserted: 0, updated: 0 };
  });
}

/** The store's operations as one table, for the global the Android host reaches. */
export const clientesStore = {
  normalizeCliente: <T>(record: T): T => normalizeCliente(record, platform.now()),
  loadAllClientes,
  saveAllClientes,
  getPendingClientes,
  markClientesSynced,
  upsertClientes,
};
