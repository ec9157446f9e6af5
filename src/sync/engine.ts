import { clientesStore, mergeClientes, withClientesLock, type Cliente } from '../core';
import { platform, logRuvo, requestBackgroundSync, type HttpClient } from '../platform';
import {
  errorMessage,
  getAuthToken,
  isNetworkError,
  isTransientError,
  isSyncAcknowledged,
  rpcPing,
  rpcUrl,
  ruvoDb,
  type ClientesResponse,
} from '../backend';
import { coalesced } from './coalesce';

export const LAST_SYNC_KEY = 'ruvo_crm_last_sync_v3';
export const FALLBACK_LAST_SYNC = '1970-01-01T00:00:00.000Z';
export const SYNC_TAG = 'ruvo-supabase-sync';
export const PULL_LIMIT = 5000;
const MAX_PULL_ROUNDS = 20;

export interface Connectivity {
  online: boolean;
  lastProbe: number;
}

export interface SyncResult {
  posted: number;
  marked: number;
  pulled: number;
  inserted: number;
  updated: number;
  lastSync: string | null;
  skipped: boolean;
  /** Records the backend refused: kept as edited, set aside for review (`sync_error`). */
  refused?: number;
  reason?: 'no_auth' | 'offline' | 'post_network_error';
}

export interface RunSyncOptions {
  token?: string;
  http?: HttpClient;
  /** Probe time-out, default 5000 ms. */
  timeoutMs?: number;
  onLastSync?: (lastSync: string) => void;
}

export interface ProbeOptions {
  http?: HttpClient;
  timeoutMs?: number;
}

const connectivity: Connectivity = { online: platform.net.isOnline(), lastProbe: 0 };
// Probes overlap (period, platform events, synchronisations): only the latest one started may set the record,
// so a slow probe ending after a newer one cannot put back a state that no longer holds.
let latestProbe = 0;

export function getConnectivity(): Connectivity {
  return { ...connectivity };
}

function recordProbe(seq: number, reachable: boolean): void {
  if (seq === latestProbe) {
    connectivity.online = reachable;
    connectivity.lastProbe = platform.now();
  }
}

export async function probeConnectivity(opts: ProbeOptions = {}): Promise<boolean> {
  const seq = ++latestProbe;
  if (!platform.net.isOnline()) {
    recordProbe(seq, false);
    return false;
  }
  let reachable: boolean;
  try {
    await rpcPing({ http: opts.http, timeoutMs: opts.timeoutMs ?? 5000 });
    reachable = true;
  } catch (err) {
    const status = (err as { status?: unknown })?.status;
    // any answer of the backend, even a refusal, proves it is reachable
    reachable = !isNetworkError(err) && status !== 0;
  }
  recordProbe(seq, reachable);
  return reachable;
}

function skipped(reason: SyncResult['reason']): SyncResult {
  return { posted: 0, marked: 0, pulled: 0, inserted: 0, updated: 0, lastSync: null, skipped: true, reason };
}

/** What a record looked like when it was pushed; any later local edit changes it. */
function fingerprint(c: Cliente): string {
  const {
    sync_status: _s,
    entregado_local: _e,
    sync_error: _r,
    sync_error_at: _ra,
    sync_error_ua: _ru,
    ...rest
  } = c as Record<string, unknown>;
  return JSON.stringify(rest, Object.keys(rest).sort());
}

/**
 * A pending record the backend refused, not edited since: it waits for review instead of going out with
 * every push (and failing it). An edit of the record, or a retry from the outbox, sends it again.
 */
export function isSetAsideCliente(c: Cliente): boolean {
  const r = c as Record<string, unknown>;
  return typeof r.sync_error === 'string' && r.sync_error !== '' && r.sync_error_ua === r.updated_at;
}

/** Marks the refused records for review, keeping their local edit; only those not edited since the push. */
async function markRefused(refused: { c: Cliente; error: string }[]): Promise<void> {
  if (refused.length === 0) {
    return;
  }
  const sent = new Map(refused.map((r) => [String(r.c.id), { fp: fingerprint(r.c), error: r.error }]));
  await withClientesLock(async (tx) => {
    const all = await tx.load();
    let changed = 0;
    for (const c of all) {
      const s = sent.get(String(c.id));
      if (s && c.sync_status !== 1 && s.fp === fingerprint(c)) {
        Object.assign(c, { sync_error: s.error, sync_error_at: platform.now(), sync_error_ua: c.updated_at });
        changed++;
      }
    }
    if (changed > 0) {
      await tx.save(all);
    }
  });
}

/** Clears the review mark of these records so the next push sends them again. */
export async function retrySetAsideClientes(ids: readonly string[]): Promise<number> {
  const wanted = new Set(ids.map(String));
  return withClientesLock(async (tx) => {
    const all = await tx.load();
    let changed = 0;
    for (const c of all) {
      const r = c as Record<string, unknown>;
      if (wanted.has(String(c.id)) && r.sync_error !== undefined) {
        delete r.sync_error;
        delete r.sync_error_at;
        delete r.sync_error_ua;
        changed++;
      }
    }
    if (changed > 0) {
      await tx.save(all);
    }
    return changed;
  });
}

type PushOutcome =
  | { kind: 'ok'; acknowledged: Cliente[]; refused: { c: Cliente; error: string }[]; error?: unknown }
  | { kind: 'network' };

/**
 * Pushes the pending records in one request. When the backend refuses that request as a whole (a server
 * fault or a business refusal, not a passing outage), each record is sent alone, so one bad record never
 * holds back the others.
 */
async function pushPending(
  pending: Cliente[],
  tokenField: Record<string, unknown>,
  req: { http?: HttpClient },
): Promise<PushOutcome> {
  let whole: unknown;
  try {
    const res = await ruvoDb('sync', { clientes: pending, ...tokenField }, req);
    return { kind: 'ok', acknowledged: isSyncAcknowledged(res) ? pending : [], refused: [] };
  } catch (err) {
    if (isNetworkError(err)) {
      return { kind: 'network' };
    }
    if (isolationPointless(err, pending.length)) {
      throw err;
    }
    whole = err;
  }
  const acknowledged: Cliente[] = [];
  const refused: { c: Cliente; error: string }[] = [];
  for (const c of pending) {
    try {
      const res = await ruvoDb('sync', { clientes: [c], ...tokenField }, req);
      if (isSyncAcknowledged(res)) {
        acknowledged.push(c);
      }
    } catch (err) {
      if (isNetworkError(err)) {
        await markPushedSynced(acknowledged);
        return { kind: 'network' };
      }
      if (isolationPointless(err, 2)) {
        await markPushedSynced(acknowledged);
        throw err;
      }
      refused.push({ c, error: errorMessage(err, 'Rechazado por el servidor') });
    }
  }
  return { kind: 'ok', acknowledged, refused, error: whole };
}

// A passing outage or an expired session is no record's fault: the whole push waits for the next run.
function isolationPointless(err: unknown, count: number): boolean {
  const status = Number((err as { status?: unknown })?.status);
  const passing = isTransientError(err) && status !== 500;
  return count < 2 || passing || String((err as { code?: unknown })?.code ?? '') === 'auth';
}

/**
 * Marks pushed records synced, but only those not edited since they were read for the push: an edit made
 * while the push was in flight stays pending and goes out next time.
 */
async function markPushedSynced(pushed: Cliente[]): Promise<number> {
  const sent = new Map(pushed.map((c) => [String(c.id), fingerprint(c)]));
  return withClientesLock(async (tx) => {
    const all = await tx.load();
    let changed = 0;
    for (const c of all) {
      if (c.sync_status !== 1 && sent.get(String(c.id)) === fingerprint(c)) {
        c.sync_status = 1;
        changed++;
      }
    }
    if (changed > 0) {
      await tx.save(all);
    }
    return changed;
  });
}

function readLastSync(): string {
  const v = platform.kv.get(LAST_SYNC_KEY);
  return v && v.trim() !== '' ? v : FALLBACK_LAST_SYNC;
}

async function runSyncOnce(opts: RunSyncOptions = {}): Promise<SyncResult> {
  const stored = getAuthToken();
  const token = stored || String(opts.token ?? '');
  if (!token) {
    return skipped('no_auth');
  }
  if (!(await probeConnectivity({ http: opts.http, timeoutMs: opts.timeoutMs }))) {
    return skipped('offline');
  }
  const req = { http: opts.http };
  // a token handed in by the caller (no stored session yet) travels in the payload
  const tokenField = stored ? {} : { token };
  // A snapshot that cannot be read raises here rather than reading as empty and asking for a full pull.
  const all = await withClientesLock((tx) => tx.load());
  const pending = all.filter((c) => Number(c.sync_status) === 0 && !isSetAsideCliente(c));
  let posted = 0;
  let marked = 0;
  let refused = 0;
  if (pending.length > 0) {
    const out = await pushPending(pending, tokenField, req);
    if (out.kind === 'network') {
      return skipped('post_network_error');
    }
    posted = out.acknowledged.length;
    marked = await markPushedSynced(out.acknowledged);
    refused = out.refused.length;
    await markRefused(out.refused);
    if (posted === 0 && refused > 0) {
      // nothing got through: the refusal is the outcome, and the records wait for review
      throw out.error;
    }
  }
  let point = all.length === 0 ? FALLBACK_LAST_SYNC : readLastSync();
  let pulled = 0;
  let inserted = 0;
  let updated = 0;
  let lastSync = '';
  // A pull that reached the limit says so (`mas`); its server_time then points just before its last record.
  for (let round = 0; round < MAX_PULL_ROUNDS; round++) {
    const pull = (await ruvoDb(
      'clientes',
      { lastSync: point === FALLBACK_LAST_SYNC ? '' : point, limit: PULL_LIMIT, ...tokenField },
      req,
    )) as ClientesResponse;
    const list = Array.isArray(pull.clientes) ? pull.clientes : [];
    pulled += list.length;
    if (list.length > 0) {
      // Raises when the merge could not be stored, so the pull point does not move past these records.
      const merged = await mergeClientes(list);
      inserted += merged.inserted;
      updated += merged.updated;
    }
    const serverTime =
      typeof pull.server_time === 'string' && pull.server_time !== '' ? pull.server_time : '';
    lastSync = serverTime || new Date(platform.now()).toISOString();
    if (pull.mas !== true || !serverTime || serverTime === point) {
      break;
    }
    platform.kv.set(LAST_SYNC_KEY, lastSync);
    point = lastSync;
  }
  platform.kv.set(LAST_SYNC_KEY, lastSync);
  try {
    opts.onLastSync?.(lastSync);
  } catch (err) {
    logRuvo('sync: onLastSync failed', err);
  }
  return {
    posted,
    marked,
    pulled,
    inserted,
    updated,
    lastSync,
    skipped: false,
    ...(refused ? { refused } : {}),
  };
}

/** Push pending records, then pull and merge last-write-wins. Overlapping calls run one after the other. */
export const runSync: (opts?: RunSyncOptions) => Promise<SyncResult> = coalesced(runSyncOnce);

export interface HeartbeatOptions extends ProbeOptions {
  intervalMs?: number;
  onStatus?: (reachable: boolean) => void;
}

let stopCurrent: (() => void) | null = null;

export function startHeartbeat(opts: HeartbeatOptions = {}): () => void {
  stopCurrent?.();
  // Only the latest probe reports: an older one still on its way when a newer one started, or when the
  // heartbeat stopped, is dropped.
  let latest = 0;
  const probe = () => {
    const seq = ++latest;
    probeConnectivity({ http: opts.http, timeoutMs: opts.timeoutMs })
      .then((r) => {
        if (seq === latest) {
          opts.onStatus?.(r);
        }
      })
      .catch(() => undefined);
  };
  probe();
  const timer = setInterval(probe, opts.intervalMs && opts.intervalMs > 0 ? opts.intervalMs : 20000);
  const offOn = platform.net.onOnline(probe);
  const offOff = platform.net.onOffline(probe);
  const stop = () => {
    latest++;
    clearInterval(timer);
    offOn();
    offOff();
    if (stopCurrent === stop) {
      stopCurrent = null;
    }
  };
  stopCurrent = stop;
  return stop;
}

export function getGasUrl(): string {
  return rpcUrl('ruvo_db');
}

export function registerGasSync(): void {
  void requestBackgroundSync(SYNC_TAG);
}

/** The synchronisation table, with the store's operations, for the global the host reaches. */
export const syncEngine = {
  ...clientesStore,
  runSync,
  probeConnectivity,
  getConnectivity,
  startHeartbeat,
  registerGasSync,
  getGasUrl,
};
