import { platform, kvGetJson, logRuvo } from '../platform';
import { decodeBase64UrlJson } from './rules/base64url';

export const TOKEN_KEY = 'ruvo_zelkar_token';
export const USER_KEY = 'ruvo_zelkar_user';
export const EMPRESA_KEY = 'ruvo_quendra_empresa';
export const LEGACY_SESSION_KEY = 'zelkar_sesion_v2';
export const MISION_TOKEN_PREFIX = 'ruvo_mision_mt_';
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
    const prevEmpresa = getAuthEmpresa();
    const prevUser = getAuthUser();
    const nextEmpresaId = text(isRecord(empresa) ? empresa.id : '') || text(usuario?.empresa_id);
    const prevEmpresaId = text(prevEmpresa?.id) || text(prevUser?.empresa_id);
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
    platform.kv.remove(LEGACY_SESSION_KEY);
    if (platform.host.isPresent()) {
      platform.host.call('clearSession');
    }
  } catch (err) {
    logRuvo('session: sign-out failed', err);
  }
  for (const fn of clearedListeners) {
    try {
      fn();
    } catch (err) {
      logRuvo('session: listener failed', err);
    }
  }
}

export function getMisionToken(misionId: unknown): string {
  try {
    const id = text(misionId).trim();
    if (id) {
      const stored = platform.kv.get(MISION_TOKEN_PREFIX + id);
      if (stored) {
        return stored;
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
  } catch (err) {
    logRuvo('session: mission token write failed', err);
  }
}
