// How a mission reaches the app: launch address, Android host at start, host hand-off while running,
// the saved active mission. Credentials and mission payloads are stored where session and state expect them.
import { kvGetJson, logRuvo, platform } from '../platform';
import { decodeBase64UrlJson } from '../backend';
import { hashShort } from '../routing';
import { deps, ui } from './ports';
import {
  cargarMisionActiva,
  guardarCopiaLocal,
  KEY_ACTIVE_MISION,
  keyMisionLocal,
  leerCopiaLocal,
} from './state';

type Registro = Record<string, any>;

/** Launch parameters that carry credentials or payloads; all leave the address once read. */
export const PARAMETROS_SENSIBLES = [
  'mt',
  'mision_token',
  'token',
  'usr',
  'mp',
  'mision_payload',
  'emp',
  'empresa',
  'emp_nom',
] as const;

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function comoRegistro(v: unknown): Registro | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : null;
}

/** Company record from a code (or the user's empresa_id) and an optional display name. */
export function empresaDesde(codigo: unknown, nombre: unknown, usuario: Registro | null): Registro | null {
  const c = (texto(codigo) || texto(usuario?.empresa_id)).toLowerCase();
  if (!c) {
    return null;
  }
  const n = texto(nombre);
  return { id: c, codigo: c, nombre: n || c, nombre_corto: n || c };
}

/** Fingerprint of the last launch payload stored as a mission's device copy. */
const keyPayloadVisto = (id: string): string => `ruvo_mision_mp_${id}`;

// A launch payload is the mission as the CRM handed it over, and the host hands the same one at every
// start. The device copy is newer than it while outcomes of that mission wait in the queue, and also
// once that very payload was stored before: the copy then holds what was recorded since.
function guardarPayloadMision(misionId: string, mp: unknown): void {
  const crudo = texto(mp);
  if (!misionId || !crudo) {
    return;
  }
  const firma = hashShort(crudo);
  if (
    leerCopiaLocal(misionId)?.mision &&
    (deps.hasPendingMisionOps(misionId) || platform.kv.get(keyPayloadVisto(misionId)) === firma)
  ) {
    return;
  }
  const data = comoRegistro(decodeBase64UrlJson(crudo));
  if (data && data.mision) {
    guardarCopiaLocal(misionId, data);
    platform.kv.set(keyPayloadVisto(misionId), firma);
  }
}

function aplicarSesion(token: string, usuario: Registro | null, empresa: Registro | null): void {
  if (token) {
    deps.setAuthSession(token, usuario ?? deps.getAuthUser(), empresa);
  } else if (empresa) {
    deps.setAuthEmpresa(empresa);
  }
}

export interface CapturaLanzamiento {
  misionId: string | null;
  /** True when the address carried credentials or payloads that must be removed from it. */
  limpiar: boolean;
}

/** Reads the launch parameters and stores what they carry. Failures never keep the address dirty. */
export function capturarParametrosLanzamiento(params: URLSearchParams): CapturaLanzamiento {
  const limpiar = PARAMETROS_SENSIBLES.some((k) => params.has(k));
  try {
    const get = (a: string, b?: string): string => texto(params.get(a)) || (b ? texto(params.get(b)) : '');
    const misionId = get('mision_id', 'mision');
    const token = get('token');
    const mt = get('mt', 'mision_token');
    const usuario = comoRegistro(decodeBase64UrlJson(get('usr')));
    const empresa = empresaDesde(get('emp', 'empresa'), get('emp_nom'), usuario);
    if (token) {
      aplicarSesion(token, usuario, empresa);
    } else if (usuario && deps.getAuthToken()) {
      deps.setAuthSession(deps.getAuthToken(), usuario, empresa);
    } else if (empresa) {
      deps.setAuthEmpresa(empresa);
    }
    if (misionId && mt) {
      deps.setMisionToken(misionId, mt);
    }
    guardarPayloadMision(misionId, get('mp', 'mision_payload'));
    return { misionId: misionId || null, limpiar };
  } catch (err) {
    logRuvo('parámetros de lanzamiento', err);
    return { misionId: null, limpiar };
  }
}

function valorHost(metodo: Parameters<typeof platform.host.call>[0]): string {
  return texto(platform.host.call(metodo));
}

// The host's mission wins; a failing host falls back to the address and the saved mission.
function tomarMisionDelHost(): string {
  if (!platform.host.isPresent()) {
    return '';
  }
  try {
    const usuario = comoRegistro(decodeBase64UrlJson(valorHost('getUserPayload')));
    const empresa = empresaDesde(valorHost('getEmpresaId'), valorHost('getEmpresaNombre'), usuario);
    aplicarSesion(valorHost('getAuthToken'), usuario, empresa);
    const misionId = valorHost('getMisionId');
    const mt = valorHost('getMisionToken');
    if (misionId && mt) {
      deps.setMisionToken(misionId, mt);
    }
    guardarPayloadMision(misionId, valorHost('getMisionPayload'));
    ui.refrescarSesion();
    return misionId;
  } catch (err) {
    logRuvo('misión del host', err);
    return '';
  }
}

function misionGuardadaActiva(): string {
  try {
    const id = texto(platform.kv.get(KEY_ACTIVE_MISION));
    if (!id) {
      return '';
    }
    const data = comoRegistro(kvGetJson<unknown>(platform.kv, keyMisionLocal(id), null));
    return data && comoRegistro(data.mision) && texto(data.mision.estado) === 'activa' ? id : '';
  } catch {
    return '';
  }
}

/**
 * Decides and loads the initial mission: the host's, else the address's, else the saved active one.
 * Resolves with the id it opened, or null when none (the day's state refresh may open one later).
 */
export async function detectarMisionInicial(
  misionId?: string | null,
  params?: URLSearchParams,
): Promise<string | null> {
  const candidato = texto(misionId) || texto(params?.get('mision_id')) || texto(params?.get('mision'));
  const delHost = tomarMisionDelHost();
  if (delHost) {
    await cargarMisionActiva(delHost);
    return delHost;
  }
  ui.refrescarSesion();
  const id = candidato || misionGuardadaActiva();
  if (!id) {
    return null;
  }
  await cargarMisionActiva(id);
  return id;
}

/** Hand-off of a deep link by the host while the app runs. `tipoGuia` is accepted and not used. */
export function RUVO_loadMisionFromDeepLink(
  misionId?: unknown,
  mt?: unknown,
  tok?: unknown,
  mp?: unknown,
  usr?: unknown,
  _tipoGuia?: unknown,
  empId?: unknown,
  empNom?: unknown,
): Promise<void> {
  try {
    const id = texto(misionId);
    const usuario = comoRegistro(decodeBase64UrlJson(texto(usr)));
    aplicarSesion(texto(tok), usuario, empresaDesde(empId, empNom, usuario));
    if (id && texto(mt)) {
      deps.setMisionToken(id, texto(mt));
    }
    guardarPayloadMision(id, mp);
    ui.refrescarSesion();
    if (texto(tok)) {
      ui.cadenaTrasDeepLink(!id);
    }
    return id ? cargarMisionActiva(id) : Promise.resolve();
  } catch (err) {
    logRuvo('RUVO_loadMisionFromDeepLink', err);
    return Promise.resolve();
  }
}
