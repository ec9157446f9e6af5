import { HttpNetworkError, logRuvo, platform, type HttpClient } from '../platform';
import { BackendNetworkError, isTransientStatus } from './rules/errors';
import {
  clearAuthSession,
  dropSessionRevocation,
  getAuthToken,
  getDispositivoToken,
  pendingSessionRevocations,
  queueSessionRevocation,
  setAuthSession,
  setDispositivoToken,
  type Empresa,
  type Usuario,
} from './session';
import { parseJsonBody, postBackend, rpcUrl } from './transport';

/** A refusal of the company lookup or the sign-in, carrying the backend's code. */
export class AuthFlowError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;
  constructor(message: string, code?: unknown, status?: number) {
    super(message);
    this.name = 'AuthFlowError';
    this.code = code === undefined || code === null || code === '' ? undefined : String(code);
    this.status = status;
  }
}

export interface ResolverEmpresaResponse {
  ok: boolean;
  empresa: Empresa;
  usuarios_selector?: { nombre?: string; usuario?: string }[];
  [k: string]: unknown;
}

export interface LoginResponse {
  ok: boolean;
  token: string;
  usuario?: Usuario;
  empresa?: Empresa;
  [k: string]: unknown;
}

interface CallOptions {
  http?: HttpClient;
  signal?: AbortSignal;
}

async function post(
  name: 'zelkar_db' | 'quendra_db',
  payload: unknown,
  timeoutMs: number,
  opts: CallOptions,
) {
  try {
    return await postBackend(rpcUrl(name), { payload }, { timeoutMs, http: opts.http, signal: opts.signal });
  } catch (err) {
    // Transport failures keep their kind so callers can tell "no signal" from a refusal.
    if (err instanceof HttpNetworkError) {
      throw new BackendNetworkError(err.message);
    }
    throw err;
  }
}

function rec(v: unknown): Record<string, any> {
  return v && typeof v === 'object' ? (v as Record<string, any>) : {};
}

export async function resolverEmpresaQuendra(
  codigo: unknown,
  opts: CallOptions = {},
): Promise<ResolverEmpresaResponse> {
  const code = String(codigo ?? '')
    .trim()
    .toLowerCase();
  if (!code) {
    throw new AuthFlowError('Indicá el código de tu empresa.');
  }
  const res = await post('quendra_db', { op: 'resolver_empresa', codigo: code }, 12000, opts);
  if (res.status < 200 || res.status > 299) {
    throw new AuthFlowError(`No se pudo verificar la empresa (${res.status})`, undefined, res.status);
  }
  const data = rec(parseJsonBody(res.text));
  if (!data.ok || !data.empresa || typeof data.empresa !== 'object') {
    throw new AuthFlowError(String(data.error || 'Empresa no encontrada o inactiva.'), data.code);
  }
  return data as ResolverEmpresaResponse;
}

export interface ZelkarLoginOptions extends CallOptions {
  /** Company code. */
  empresa?: string;
}

/** Signs in; on success the session is stored (which purges another tenant's mission data). */
export async function zelkarLogin(
  usuario: unknown,
  clave: unknown,
  opts: ZelkarLoginOptions = {},
): Promise<LoginResponse> {
  const payload: Record<string, unknown> = {
    op: 'login',
    usuario: String(usuario ?? '').trim(),
    clave: String(clave ?? ''),
    dispositivo: 'true',
  };
  const empresa = String(opts.empresa ?? '')
    .trim()
    .toLowerCase();
  if (empresa) {
    payload.empresa = empresa;
  }
  const known = getDispositivoToken(empresa, String(payload.usuario));
  if (known) {
    payload.dispositivo_token = known;
  }
  // A session signed out off line is ended before a new one starts.
  await revokePendingSessions(opts);
  const res = await post('zelkar_db', payload, 15000, opts);
  if (res.status < 200 || res.status > 299) {
    throw new AuthFlowError(`No se pudo conectar con Supabase (${res.status})`, undefined, res.status);
  }
  const data = rec(parseJsonBody(res.text));
  if (!data.ok || !data.token) {
    throw new AuthFlowError(String(data.error || 'Usuario o clave incorrecta.'), data.code);
  }
  const user = data.usuario && typeof data.usuario === 'object' ? (data.usuario as Usuario) : null;
  const emp = data.empresa && typeof data.empresa === 'object' ? (data.empresa as Empresa) : null;
  setAuthSession(String(data.token), user, emp);
  if (typeof data.dispositivo_token === 'string') {
    const resolved = String(emp?.codigo ?? emp?.id ?? '');
    setDispositivoToken(
      [empresa, ...(resolved ? [resolved] : [])],
      String(payload.usuario),
      data.dispositivo_token,
    );
  }
  return data as LoginResponse;
}

let revoking: Promise<void> | null = null;

async function revokeAll(opts: CallOptions): Promise<void> {
  for (const token of pendingSessionRevocations()) {
    let status: number;
    try {
      status = (await post('zelkar_db', { op: 'logout', token }, 15000, opts)).status;
    } catch (err) {
      // No answer: the sign-out stays pending for the next connection.
      logRuvo('sign-out not sent yet', err);
      return;
    }
    if (isTransientStatus(status)) {
      return;
    }
    // Any other answer is final: an ended, unknown or expired session is closed either way.
    dropSessionRevocation(token);
  }
}

/**
 * Ends on the backend the sessions signed out earlier, oldest first. Never raises; overlapping calls share one
 * run, so the connectivity chain and a sign-in do not send the same sign-out twice.
 */
export function revokePendingSessions(opts: CallOptions = {}): Promise<void> {
  if (pendingSessionRevocations().length === 0) {
    return Promise.resolve();
  }
  revoking ??= revokeAll(opts)
    .catch((err) => logRuvo('sign-out failed', err))
    .finally(() => {
      revoking = null;
    });
  return revoking;
}

/**
 * "Cerrar sesión": the device forgets the session at once, and the backend ends it now when on line or at the
 * next connection otherwise.
 */
export function signOut(opts: CallOptions = {}): Promise<void> {
  const token = getAuthToken();
  clearAuthSession();
  if (!token) {
    return Promise.resolve();
  }
  queueSessionRevocation(token);
  return platform.net.isOnline() ? revokePendingSessions(opts) : Promise.resolve();
}
