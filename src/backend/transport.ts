import { CONFIG } from '../core';
import { platform, HttpNetworkError, type HttpClient, type HttpResponse } from '../platform';
import { BackendUnreadableAnswerError } from './rules/errors';
import { backendHeaders } from './rules/keys';

export interface TransportOptions {
  timeoutMs?: number;
  /** An HTTP client to use instead of the platform's. */
  http?: HttpClient;
  /** Caller cancellation. */
  signal?: AbortSignal;
}

/** Backend base address, trailing slashes removed; read at call time so a changed setting takes effect. */
export function backendBase(): string {
  return String(CONFIG.SUPABASE_URL ?? '').replace(/\/+$/, '');
}

export function rpcUrl(name: 'ruvo_db' | 'zelkar_db' | 'quendra_db'): string {
  return backendBase() + '/rest/v1/rpc/' + name;
}

/**
 * Posts JSON to the backend with the key rule, a time-out and cancellation. Throws UnsafeKeyError before any
 * request, HttpNetworkError when no answer arrived; any HTTP status is returned.
 */
export async function postBackend(url: string, body: unknown, opts: TransportOptions): Promise<HttpResponse> {
  const headers = backendHeaders(CONFIG.SUPABASE_ANON_KEY);
  const http = opts.http ?? platform.http;
  const timeoutMs = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : 15000;
  const ctrl = new AbortController();
  const onAbort = () => ctrl.abort();
  if (opts.signal?.aborted) {
    throw new HttpNetworkError('abort', 'request cancelled');
  }
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race guarantees the time-out even with a client that ignores the signal.
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctrl.abort();
      reject(new HttpNetworkError('timeout', `time-out after ${timeoutMs} ms`));
    }, timeoutMs);
    ctrl.signal.addEventListener('abort', () => {
      if (opts.signal?.aborted) {
        reject(new HttpNetworkError('abort', 'request cancelled'));
      }
    });
  });
  try {
    return await Promise.race([
      http({
        url,
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        timeoutMs,
        signal: ctrl.signal,
      }),
      guard,
    ]);
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}

/** Parses a JSON answer; an empty body gives null. Throws a plain error for anything that is not JSON. */
export function parseJsonBody(text: string): unknown {
  if (text === undefined || text === null || String(text).trim() === '') {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BackendUnreadableAnswerError();
  }
}
