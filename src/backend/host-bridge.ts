/**
 * The Android host's methods, typed. Each is called only when the host offers it (through platform.host);
 * b64url texts are decoded, JSON texts parsed, and every failure gives the empty value.
 */
import { platform, type AndroidHost } from '../platform';
import { decodeBase64UrlJson } from './rules/base64url';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function isHostPresent(): boolean {
  return platform.host.isPresent();
}

export function hostAuthToken(): string {
  return text(platform.host.call('getAuthToken')).trim();
}

/** The host's user record (b64url), or null. */
export function hostUserPayload(): Record<string, unknown> | null {
  const v = decodeBase64UrlJson(platform.host.call('getUserPayload'));
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function hostEmpresaId(): string {
  return text(platform.host.call('getEmpresaId')).trim();
}

export function hostEmpresaNombre(): string {
  return text(platform.host.call('getEmpresaNombre')).trim();
}

export function hostMisionId(): string {
  return text(platform.host.call('getMisionId')).trim();
}

export function hostMisionToken(): string {
  return text(platform.host.call('getMisionToken')).trim();
}

/** The handed-over mission record (b64url, with `mision`), or null. */
export function hostMisionPayload(): Record<string, unknown> | null {
  const v = decodeBase64UrlJson(platform.host.call('getMisionPayload'));
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function hostTipoGuia(): string {
  return text(platform.host.call('getTipoGuia')).trim();
}

export function hostVersionName(): string {
  return text(platform.host.call('getVersionName')).trim();
}

/** The host's attestation: JSON text parsed, a record kept as it is; none gives undefined. */
export function hostApkAttestation(): unknown {
  const raw = platform.host.call('getApkAttestation');
  if (raw === undefined || raw === null || raw === '') {
    return undefined;
  }
  if (typeof raw !== 'string') {
    return raw;
  }
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The host's compass heading: a finite value of 0 or more, else null. */
export function hostHeading(): number | null {
  const raw = platform.host.call('getHeading');
  if (raw === undefined || raw === null || raw === '') {
    return null;
  }
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export interface GeofenceHit {
  id: string;
  dist_m: number;
  at: string;
  [k: string]: unknown;
}

/** Background geofence hits gathered by the host (each given once); bad JSON gives none. */
export function consumeBackgroundGeofenceHits(): GeofenceHit[] {
  const raw = platform.host.call('consumeBackgroundGeofenceHits');
  if (typeof raw !== 'string' || raw.trim() === '') {
    return [];
  }
  try {
    const list = JSON.parse(raw);
    return Array.isArray(list)
      ? list
          .filter((h) => h && typeof h === 'object' && h.id !== undefined && h.id !== null)
          .map((h) => ({ ...h, id: String(h.id) }))
      : [];
  } catch {
    return [];
  }
}

export interface HostGeofence {
  id: string;
  lat: number;
  lng: number;
  negocio: string;
}

/** Hands the pending stops to the host's background watch; false without the method. */
export function setActiveRouteGeofences(stops: HostGeofence[]): boolean {
  if (!hostHas('setActiveRouteGeofences')) {
    return false;
  }
  const list = stops.map((s) => ({ id: String(s.id), lat: s.lat, lng: s.lng, negocio: s.negocio }));
  platform.host.call('setActiveRouteGeofences', JSON.stringify(list));
  return true;
}

export function setTrackingActive(on: boolean): boolean {
  if (!hostHas('setTrackingActive')) {
    return false;
  }
  platform.host.call('setTrackingActive', on === true);
  return true;
}

/** Offers a file through the host's share sheet; false where the host cannot. */
export function shareBase64File(name: string, mime: string, b64: string): boolean {
  if (!hostHas('shareBase64File')) {
    return false;
  }
  platform.host.call('shareBase64File', name, mime, b64);
  return true;
}

export function clearHostSession(): void {
  platform.host.call('clearSession');
}

function hostHas(method: keyof AndroidHost): boolean {
  const h = platform.host;
  return h.has ? h.has(method) : h.isPresent();
}
