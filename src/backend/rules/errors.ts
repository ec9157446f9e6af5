/** The three kinds of backend failure. Callers tell them apart by their fields, never by message text. */

export class BackendNetworkError extends Error {
  readonly isNetwork = true as const;
  constructor(transportMessage: string) {
    super('Sin conexión con Supabase: ' + transportMessage);
    this.name = 'BackendNetworkError';
  }
}

export class BackendHttpError extends Error {
  readonly status: number;
  readonly isTransient: boolean;
  constructor(status: number, body: string) {
    const text = body ? ': ' + body.slice(0, 180) : '';
    super(`Supabase HTTP ${status}${text}`);
    this.name = 'BackendHttpError';
    this.status = status;
    this.isTransient = isTransientStatus(status);
  }
}

export class BackendBusinessError extends Error {
  readonly code: string | undefined;
  readonly data: unknown;
  constructor(response: unknown) {
    const rec = response && typeof response === 'object' ? (response as Record<string, unknown>) : {};
    const msg = typeof rec.error === 'string' && rec.error !== '' ? rec.error : 'Error en operación ruvo_db';
    super(msg);
    this.name = 'BackendBusinessError';
    this.code = rec.code === undefined || rec.code === null ? undefined : String(rec.code);
    this.data = response;
  }
}

/**
 * An answer that is not JSON did not come from the backend (a captive portal's page, a proxy): nothing was
 * applied, so the work waits in the queue instead of counting as a refusal.
 */
export class BackendUnreadableAnswerError extends Error {
  readonly isUnreadableAnswer = true as const;
  constructor() {
    super('Respuesta no válida del servidor (no es JSON).');
    this.name = 'BackendUnreadableAnswerError';
  }
}

/** 5xx, request time-out and rate limiting are worth retrying later; other statuses are answers. */
export function isTransientStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

function field(err: unknown, name: string): unknown {
  return err && typeof err === 'object' ? (err as Record<string, unknown>)[name] : undefined;
}

export function isNetworkError(err: unknown): boolean {
  return field(err, 'isNetwork') === true;
}

export function isTransientError(err: unknown): boolean {
  return field(err, 'isTransient') === true;
}

export function isUnreadableAnswer(err: unknown): boolean {
  return field(err, 'isUnreadableAnswer') === true;
}

export function errorCode(err: unknown): string {
  const c = field(err, 'code');
  return c === undefined || c === null ? '' : String(c);
}

export function errorMessage(err: unknown, fallback = ''): string {
  const m = field(err, 'message');
  return typeof m === 'string' && m !== '' ? m : fallback;
}

/**
 * The signal to work offline: no answer (or one not from the backend), a transient HTTP status, or any failure
 * while the device is offline.
 */
export function shouldQueueOffline(err: unknown, online: boolean): boolean {
  return !online || isNetworkError(err) || isTransientError(err) || isUnreadableAnswer(err);
}

/** A business refusal "auth": the session is no longer valid. */
export function isAuthError(err: unknown): boolean {
  return errorCode(err) === 'auth';
}
