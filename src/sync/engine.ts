import { clientesStore, mergeClientes, withClientesLock, type Cliente } from '../core';
import { platform, logRuvo, requestBackgroundSync, type HttpClient } from '../platform';
import {
  getAuthToken,
  isNetworkError,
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
  const { sync_status: _s, entregado_local: _e, ...rest } = c as Record<string, unknown>;
  return JSON.stringify(rest, Object.keys(rest).sort());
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
  const pending = all.filter((c) => Number(c.sync_status) === 0);
  let posted = 0;
  let marked = 0;
  if (pending.length > 0) {
    let res;
    try {
      res = await ruvoDb('sync', { clientes: pending, ...tokenField }, req);
    } catch (err) {
      if (isNetworkError(err)) {
        return skipped('post_network_error');
      }
      throw err;
    }
    if (isSyncAcknowledged(res)) {
      posted = pending.length;
      marked = await markPushedSynced(pending);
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
  return { posted, marked, pulled, inserted, updated, lastSync, skipped: false };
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
