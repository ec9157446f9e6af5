/** How a replay treats a failed send. Pure: the error and the device's online flag in, a decision out. */

export type MisionFailure = 'stop' | 'drop' | 'retry';
export type EntregadoFailure = 'stop' | 'retry';

export const MISION_MAX_RETRIES = 5;
export const ENTREGADO_MAX_RETRIES = 3;
export const MISION_DEAD_LETTER_CAP = 50;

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

function isTransient(err: unknown): boolean {
  return field(err, 'isTransient') === true || /HTTP (5\d\d|408|429)\b/.test(message(err));
}

/**
 * Mission operations: no answer, a transient status, an expired session or an offline device stop the replay
 * without counting an attempt; the two "gone" answers drop the operation; anything else is an attempt.
 */
export function classifyMisionFailure(err: unknown, online: boolean): MisionFailure {
  if (!online || field(err, 'isNetwork') === true || isTransient(err) || isUnreadable(err)) {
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

/** Delivered batches: like mission operations, only answers that refuse the batch count as attempts. */
export function classifyEntregadoFailure(err: unknown, online: boolean): EntregadoFailure {
  if (!online || isEntregadoNetworkFailure(err) || isTransient(err) || isUnreadable(err)) {
    return 'stop';
  }
  return String(field(err, 'code') ?? '') === 'auth' ? 'stop' : 'retry';
}

/** "mop-" + the time in milliseconds + "-" + up to 8 hexadecimal digits. */
export function makeClientOpId(nowMs: number, random32: number): string {
  const hex = (Math.floor(Math.abs(random32)) >>> 0).toString(16).slice(0, 8);
  return `mop-${Math.floor(nowMs)}-${hex}`;
}
