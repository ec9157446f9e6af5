/** How a replay treats a failed send. Pure: the error and the device's online flag in, a decision out. */

export type MisionFailure = 'stop' | 'drop' | 'retry' | 'server';
export type EntregadoFailure = 'stop' | 'retry';

export const MISION_MAX_RETRIES = 5;
export const ENTREGADO_MAX_RETRIES = 3;
/** Server errors an operation may meet before it is set aside for review. */
export const SERVER_MAX_ATTEMPTS = 5;
const BACKOFF_BASE_MS = 5_000;
const BACKOFF_MAX_MS = 10 * 60_000;

const DROP_MESSAGES = new Set(['mision_finalizada', 'parada_no_encontrada']);
// The transports' own words for a request that could not be made (Chromium, Firefox, Safari, Node).
const NETWORK_WORDS = [
  'Sin conexión',
  'Network',
  'Failed to fetch',
  'Load failed',
  'fetch failed',
  'ECONNREFUSED',
];

function field(err: unknown, name: string): unknown {
  return err && typeof err === 'object' ? (err as Record<string, unknown>)[name] : undefined;
}

function message(err: unknown): string {
  const m = field(err, 'message');
  return typeof m === 'string' ? m : String(err ?? '');
}

// A body that is not JSON came from something between us and the backend, which applied nothing.
function isUnreadable(err: unknown): boolean {
  return field(err, 'isUnreadableAnswer') === true;
}

function statusOf(err: unknown): number {
  const s = Number(field(err, 'status'));
  if (Number.isFinite(s) && s > 0) {
    return s;
  }
  const m = /HTTP (\d{3})\b/.exec(message(err));
  return m ? Number(m[1]) : 0;
}

/**
 * A server that failed on this very operation: 500 and the other 5xx that are not a gateway or an overload
 * answer, or the batch action's own word for an operation that broke the server. Sent again unchanged it
 * may fail forever, so its attempts are counted.
 */
export function isServerFault(err: unknown): boolean {
  if (String(field(err, 'code') ?? '') === 'error_servidor') {
    return true;
  }
  const s = statusOf(err);
  return s >= 500 && s <= 599 && s !== 502 && s !== 503 && s !== 504;
}

function isTransient(err: unknown): boolean {
  return field(err, 'isTransient') === true || /HTTP (5\d\d|408|429)\b/.test(message(err));
}

/** Wait before the next attempt after `attempts` server errors: 5 s doubling, at most 10 min. */
export function serverBackoffMs(attempts: number): number {
  const n = Math.max(1, Math.floor(attempts));
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(n - 1, 20));
}

/**
 * Mission operations: no answer, a gateway or overload status, an expired session or an offline device stop
 * the replay without counting an attempt; a server fault counts an attempt for that operation's mission
 * only; the two "gone" answers drop the operation; anything else is an attempt.
 */
export function classifyMisionFailure(err: unknown, online: boolean): MisionFailure {
  if (!online || field(err, 'isNetwork') === true || isUnreadable(err)) {
    return 'stop';
  }
  if (isServerFault(err)) {
    return 'server';
  }
  if (isTransient(err)) {
    return 'stop';
  }
  // A refused session is not the operation's fault: it waits for the next sign-in instead of dying.
  if (String(field(err, 'code') ?? '') === 'auth') {
    return 'stop';
  }
  const msg = message(err);
  if (DROP_MESSAGES.has(msg) || DROP_MESSAGES.has(String(field(err, 'code') ?? ''))) {
    return 'drop';
  }
  return 'retry';
}

export function isEntregadoNetworkFailure(err: unknown): boolean {
  const msg = message(err);
  if (/HTTP 5\d\d/.test(msg)) {
    return false;
  }
  return field(err, 'isNetwork') === true || NETWORK_WORDS.some((w) => msg.includes(w));
}

/** Delivered batches: like mission operations, only refusals and server faults count as attempts. */
export function classifyEntregadoFailure(err: unknown, online: boolean): EntregadoFailure {
  if (!online || isEntregadoNetworkFailure(err) || isUnreadable(err)) {
    return 'stop';
  }
  if (isServerFault(err)) {
    return 'retry';
  }
  if (isTransient(err)) {
    return 'stop';
  }
  return String(field(err, 'code') ?? '') === 'auth' ? 'stop' : 'retry';
}

/** "mop-" + the time in milliseconds + "-" + up to 8 hexadecimal digits. */
export function makeClientOpId(nowMs: number, random32: number): string {
  const hex = (Math.floor(Math.abs(random32)) >>> 0).toString(16).slice(0, 8);
  return `mop-${Math.floor(nowMs)}-${hex}`;
}
