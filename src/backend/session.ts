import { platform, kvGetJson, logRuvo } from '../platform';
import { decodeBase64UrlJson } from './rules/base64url';

export const TOKEN_KEY = 'ruvo_zelkar_token';
export const USER_KEY = 'ruvo_zelkar_user';
export const EMPRESA_KEY = 'ruvo_quendra_empresa';
export const LEGACY_SESSION_KEY = 'zelkar_sesion_v2';
/**
 * Followed by the trimmed mission id. The key of the expiry map starts the same way, so a loop
 * over the tokens has to skip that one.
 */
export const MISION_TOKEN_PREFIX = 'ruvo_mision_mt_';
/** When each stored mission token stops working; under the token prefix, so a tenant purge removes it too. */
export const MISION_TOKEN_EXPIRY_KEY = 'ruvo_mision_mt_vencimientos';
/** The backend hands out mission tokens for 30 days. */
export const MISION_TOKEN_TTL_MS = 30 * 24 * 3600_000;
/** Session tokens signed out while off line, still to be ended on the backend. */
export const PENDING_REVOCATIONS_KEY = 'ruvo_sesiones_por_cerrar';
const MAX_PENDING_REVOCATIONS = 10;
const MISION_COPY_PREFIX = 'ruvo_mision_activa_';
const LEGACY_ACTIVE_MISION_KEY = 'ruvo_active_mision_id';

export interface Usuario {
  id?: string;
  usuario?: string;
  nombre?: string;
  empresa_id?: string;
  rol?: string;
  roles?: string[];
  [k: string]: unknown;
}

export interface Empresa {
  id?: string;
  codigo?: string;
  nombre?: string;
  nombre_corto?: string;
  mostrar_selector_usuarios?: boolean;
  [k: string]: unknown;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Ids may come as numbers or strings; turning both into text makes 5 and '5' compare equal. A 0
 * becomes '0' and so counts as a present id.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function legacy(): Rec | null {
  const rec = kvGetJson<unknown>(platform.kv, LEGACY_SESSION_KEY, null);
  return isRecord(rec) ? rec : null;
}

function storedRecord(key: string): Rec | null {
  const raw = platform.kv.get(key);
  if (raw === null || raw === '') {
    return null;
  }
  try {
    const v = JSON.parse(raw);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Asks the stored key, then the legacy record, then the host, and takes the first non-empty
 * answer. Fallback values are not written back, so the host is asked again on the next call.
 */
export function getAuthToken(): string {
  try {
    const stored = platform.kv.get(TOKEN_KEY);
    if (stored) {
      return stored;
    }
    const old = text(legacy()?.token);
    if (old) {
      return old;
    }
    return text(platform.host.call('getAuthToken')).trim();
  } catch {
    return '';
  }
}

export function getAuthUser(): Usuario | null {
  try {
    const raw = platform.kv.get(USER_KEY);
    if (raw) {
      // an unreadable stored record gives null rather than falling through to other sources
      const v = storedRecord(USER_KEY);
      return v as Usuario | null;
    }
    const old = legacy()?.usuario;
    if (isRecord(old)) {
      return old as Usuario;
    }
    const fromHost = decodeBase64UrlJson(platform.host.call('getUserPayload'));
    // Only a payload with an id is accepted and stored; from then on the stored copy answers and
    // the host is not consulted until the key is removed.
    if (isRecord(fromHost) && text(fromHost.id) !== '') {
      platform.kv.set(USER_KEY, JSON.stringify(fromHost));
      return fromHost as Usuario;
    }
    return null;
  } catch {
    return null;
  }
}

export function getAuthEmpresa(): Empresa | null {
  try {
    if (platform.kv.get(EMPRESA_KEY)) {
      return storedRecord(EMPRESA_KEY) as Empresa | null;
    }
    const old = legacy()?.empresa;
    return isRecord(old) ? (old as Empresa) : null;
  } catch {
    return null;
  }
}

export function setAuthEmpresa(empresa: Empresa | null | undefined): void {
  try {
    if (isRecord(empresa) && text(empresa.id) !== '') {
      platform.kv.set(EMPRESA_KEY, JSON.stringify(empresa));
    } else {
      platform.kv.remove(EMPRESA_KEY);
    }
  } catch (err) {
    logRuvo('session: company write failed', err);
  }
}

// Counts purges in this run, so an answer to a call sent before one can tell that its tenant is gone.
let tenantPurges = 0;

export function tenantPurgeCount(): number {
  return tenantPurges;
}

/** Removes the mission copies and mission tokens of the previous tenant. Portfolio and queues stay. */
export function purgeTenantMissionData(): void {
  // Counted before the removals, so a purge that fails in storage still shows up to callers
  // comparing counts.
  tenantPurges++;
  try {
    for (const key of platform.kv.keys()) {
      if (key.startsWith(MISION_COPY_PREFIX) || key.startsWith(MISION_TOKEN_PREFIX)) {
        platform.kv.remove(key);
      }
    }
    platform.kv.remove(LEGACY_ACTIVE_MISION_KEY);
  } catch (err) {
    logRuvo('session: tenant purge failed', err);
  }
}

export function setAuthSession(
  token: string | null | undefined,
  usuario: Usuario | null | undefined,
  empresa: Empresa | null | undefined,
): void {
  try {
    // Both getters must run before the writes below, or the new identity would be compared with
    // itself.
    const prevEmpresa = getAuthEmpresa();
    const prevUser = getAuthUser();
    const nextEmpresaId = text(isRecord(empresa) ? empresa.id : '') || text(usuario?.empresa_id);
    const prevEmpresaId = text(prevEmpresa?.id) || text(prevUser?.empresa_id);
    // An unknown id on either side is no change, so a first sign-in purges nothing. Neither does a
    // sign-out with nulls, so clearAuthSession has to call the purge itself.
    const otherCompany = nextEmpresaId !== '' && prevEmpresaId !== '' && nextEmpresaId !== prevEmpresaId;
    const nextUserId = text(usuario?.id);
    const prevUserId = text(prevUser?.id);
    const otherUser = nextUserId !== '' && prevUserId !== '' && nextUserId !== prevUserId;
    if (otherCompany || otherUser) {
      purgeTenantMissionData();
    }
    const tok = text(token).trim();
    if (tok) {
      platform.kv.set(TOKEN_KEY, tok);
    } else {
      platform.kv.remove(TOKEN_KEY);
    }
    if (isRecord(usuario)) {
      platform.kv.set(USER_KEY, JSON.stringify(usuario));
    } else {
      platform.kv.remove(USER_KEY);
    }
    if (isRecord(empresa) && text(empresa.id) !== '') {
      platform.kv.set(EMPRESA_KEY, JSON.stringify(empresa));
    } else if (!tok) {
      // Reached only without a token. A token that comes without a company id leaves the stored
      // company in place, so renewing a session does not lose it.
      platform.kv.remove(EMPRESA_KEY);
    }
  } catch (err) {
    logRuvo('session: write failed', err);
  }
}

const clearedListeners = new Set<() => void>();

/** Called after every sign-out, also one the gateway makes on a refused session, so screens stop showing the user. */
export function onAuthSessionCleared(fn: () => void): () => void {
  clearedListeners.add(fn);
  return () => clearedListeners.delete(fn);
}

export function clearAuthSession(): void {
  try {
    purgeTenantMissionData();
    setAuthSession('', null, null);
    // Has to go too, since the getters would otherwise fall back to it and the user would seem
    // signed in again.
    platform.kv.remove(LEGACY_SESSION_KEY);
    if (platform.host.isPresent()) {
      platform.host.call('clearSession');
    }
  } catch (err) {
    logRuvo('session: sign-out failed', err);
  }
  // Outside the try above, so listeners run even when clearing failed; each has its own catch so
  // one that throws does not stop the rest.
  for (const fn of clearedListeners) {
    try {
      fn();
    } catch (err) {
      logRuvo('session: listener failed', err);
    }
  }
}

function readExpiries(): Record<string, number> {
  const rec = kvGetJson<unknown>(platform.kv, MISION_TOKEN_EXPIRY_KEY, null);
  return isRecord(rec) ? (rec as Record<string, number>) : {};
}

/** Removes the stored mission tokens whose time is up; a token stored without a date gets one now. */
export function forgetExpiredMisionTokens(): void {
  try {
    const now = platform.now();
    const expiries = readExpiries();
    let changed = false;
    for (const key of platform.kv.keys()) {
      if (!key.startsWith(MISION_TOKEN_PREFIX) || key === MISION_TOKEN_EXPIRY_KEY) {
        continue;
      }
      const id = key.slice(MISION_TOKEN_PREFIX.length);
      const at = Number(expiries[id]);
      if (!Number.isFinite(at)) {
        // Number(undefined) is NaN, so a token without a date lands here and lasts 30 days from
        // this sweep, not from when it was stored.
        expiries[id] = now + MISION_TOKEN_TTL_MS;
        changed = true;
      } else if (at <= now) {
        platform.kv.remove(key);
        delete expiries[id];
        changed = true;
      }
    }
    // Second pass the other way round: drops dates whose token key is gone, so the map does not
    // grow with missions no longer stored.
    for (const id of Object.keys(expiries)) {
      if (platform.kv.get(MISION_TOKEN_PREFIX + id) === null) {
        delete expiries[id];
        changed = true;
      }
    }
    if (changed) {
      platform.kv.set(MISION_TOKEN_EXPIRY_KEY, JSON.stringify(expiries));
    }
  } catch (err) {
    logRuvo('session: mission token sweep failed', err);
  }
}

/** Forgets the stored token of one mission (the backend refused it). */
export function forgetMisionToken(misionId: unknown): void {
  const id = text(misionId).trim();
  if (!id) {
    return;
  }
  try {
    // Token first, date second: if the later write fails, only a date without a token remains, and
    // the next sweep drops it.
    platform.kv.remove(MISION_TOKEN_PREFIX + id);
    const expiries = readExpiries();
    if (id in expiries) {
      delete expiries[id];
      platform.kv.set(MISION_TOKEN_EXPIRY_KEY, JSON.stringify(expiries));
    }
  } catch (err) {
    logRuvo('session: mission token removal failed', err);
  }
}

export function getMisionToken(misionId: unknown): string {
  try {
    const id = text(misionId).trim();
    if (id) {
      const stored = platform.kv.get(MISION_TOKEN_PREFIX + id);
      if (stored) {
        const at = Number(readExpiries()[id]);
        // A token with no usable date is still returned; the sweep is what gives it one. An
        // expired one is forgotten and the host is asked instead.
        if (Number.isFinite(at) && at <= platform.now()) {
          forgetMisionToken(id);
        } else {
          return stored;
        }
      }
    }
    return text(platform.host.call('getMisionToken')).trim();
  } catch {
    return '';
  }
}

export function setMisionToken(misionId: unknown, token: unknown): void {
  const id = text(misionId).trim();
  const tok = text(token).trim();
  if (!id || !tok) {
    return;
  }
  try {
    platform.kv.set(MISION_TOKEN_PREFIX + id, tok);
    const expiries = readExpiries();
    expiries[id] = platform.now() + MISION_TOKEN_TTL_MS;
    platform.kv.set(MISION_TOKEN_EXPIRY_KEY, JSON.stringify(expiries));
  } catch (err) {
    logRuvo('session: mission token write failed', err);
  }
  forgetExpiredMisionTokens();
}

/** Session tokens signed out but not yet ended on the backend, oldest first. */
export function pendingSessionRevocations(): string[] {
  const list = kvGetJson<unknown>(platform.kv, PENDING_REVOCATIONS_KEY, null);
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

/** Keeps a signed-out token until the backend confirms it ended; a shared phone may sign out several. */
export function queueSessionRevocation(token: string): void {
  const tok = text(token).trim();
  if (!tok) {
    return;
  }
  try {
    // Taking the token out before adding it keeps the list free of duplicates and moves a repeated
    // one to the newest end. With ten already waiting, an eleventh pushes out the oldest.
    const list = pendingSessionRevocations().filter((t) => t !== tok);
    list.push(tok);
    platform.kv.set(PENDING_REVOCATIONS_KEY, JSON.stringify(list.slice(-MAX_PENDING_REVOCATIONS)));
  } catch (err) {
    logRuvo('session: pending sign-out write failed', err);
  }
}

/**
 * Compares without trimming, so pass a token as pendingSessionRevocations returned it. Once the
 * list is empty the key itself is removed.
 */
export function dropSessionRevocation(token: string): void {
  try {
    const list = pendingSessionRevocations().filter((t) => t !== token);
    if (list.length > 0) {
      platform.kv.set(PENDING_REVOCATIONS_KEY, JSON.stringify(list));
    } else {
      platform.kv.remove(PENDING_REVOCATIONS_KEY);
    }
  } catch (err) {
    logRuvo('session: pending sign-out write failed', err);
  }
}

/** Device tokens the backend gave this device, by company and login name: they keep a sign-in lock away. */
export const DEVICE_TOKENS_KEY = 'ruvo_dispositivos_v1';

function deviceKey(empresa: string, usuario: string): string {
  return `${empresa.trim().toLowerCase()}|${usuario.trim().toLowerCase()}`;
}

/** The device token this device holds for one user, or empty. */
export function getDispositivoToken(empresa: string, usuario: string): string {
  const all = storedRecord(DEVICE_TOKENS_KEY);
  return text(all?.[deviceKey(empresa, usuario)]);
}

/** Keeps a user's device token; sign-out leaves it, so the device stays known to the backend. */
export function setDispositivoToken(empresas: readonly string[], usuario: string, token: string): void {
  if (!token || !usuario.trim()) {
    return;
  }
  const all = storedRecord(DEVICE_TOKENS_KEY) ?? {};
  for (const e of new Set(empresas)) {
    all[deviceKey(e, usuario)] = token;
  }
  platform.kv.set(DEVICE_TOKENS_KEY, JSON.stringify(all));
}
