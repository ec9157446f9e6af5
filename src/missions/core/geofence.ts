/**
 * Passive geofence: marks pending mission stops the user came within the radius of, and keeps each stop's
 * closest approach. It never changes a stop's state; classifying it is the user's or the closing's job.
 */
import { RADIO_GEOCERCA_M, coordenadasDe, haversineM, parValido } from '../../location';

/** Fixes less precise than this are ignored altogether. */
export const PRECISION_MAX_GEOCERCA_M = 100;
/** A detected stop is reported again only when a fix comes at least this much closer than before. */
export const MEJORA_MIN_GEOCERCA_M = 5;

export interface ResultadoGeocerca<T = Record<string, unknown>> {
  paradas: T[];
  detectadas: T[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function minPrevio(v: unknown): number | null {
  if (v === undefined || v === null || v === '') {
    return null;
  }
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function esPendiente(p: Record<string, unknown>): boolean {
  const raw = p.estado === undefined || p.estado === null || p.estado === '' ? p.estado_visita : p.estado;
  const estado = raw === undefined || raw === null ? '' : String(raw).trim().toLowerCase();
  return estado === '' || estado === 'pendiente';
}

function marca(ahoraIso: unknown, nowMs: unknown): string | null {
  if (typeof ahoraIso === 'string' && ahoraIso !== '') {
    return ahoraIso;
  }
  if (typeof nowMs === 'number' && Number.isFinite(nowMs)) {
    return new Date(nowMs).toISOString();
  }
  return null;
}

function actualizarParada(
  p: Record<string, unknown>,
  centro: { lat: number; lng: number },
  umbral: number,
  stamp: string | null,
): boolean {
  const { lat, lng } = coordenadasDe(p);
  const d = haversineM(lat, lng, centro.lat, centro.lng);
  if (!Number.isFinite(d)) {
    return false;
  }
  const dist = Math.round(d);
  const previo = minPrevio(p.distancia_min_m);
  const mejora = dist + MEJORA_MIN_GEOCERCA_M <= (previo ?? Infinity);
  if (previo === null || dist < previo) {
    p.distancia_min_m = dist;
  }
  if (!esPendiente(p) || dist > umbral) {
    return false;
  }
  const yaMarcada = p.auto_detectado_gps === true;
  p.auto_detectado_gps = true;
  if (
    (p.auto_detectado_at === undefined || p.auto_detectado_at === null || p.auto_detectado_at === '') &&
    stamp
  ) {
    p.auto_detectado_at = stamp;
  }
  return !yaMarcada || mejora;
}

/**
 * Updates the stops (in place) with one position fix and gives copies of them plus the stops detected by
 * this fix. The time of a first detection is `ahoraIso`, else `nowMs`. Accepts the fix before the list too;
 * then a number in third place with nothing in fourth is the radius.
 */
export function actualizarGeocercaPasiva<T = Record<string, unknown>>(
  paradas: unknown,
  fix: unknown,
  ahoraIso?: unknown,
  radioM?: unknown,
  nowMs?: number,
): ResultadoGeocerca<T> {
  if (!Array.isArray(paradas) && Array.isArray(fix)) {
    [paradas, fix] = [fix, paradas];
    if (typeof ahoraIso === 'number' && radioM === undefined) {
      radioM = ahoraIso;
      ahoraIso = undefined;
    }
  }
  const lista = Array.isArray(paradas) ? (paradas as T[]) : [];
  const centro = isRecord(fix) ? parValido(fix.lat, fix.lng) : null;
  if (!centro) {
    return { paradas: lista, detectadas: [] };
  }
  const precision = minPrevio((fix as Record<string, unknown>).accuracy);
  if (precision !== null && precision > PRECISION_MAX_GEOCERCA_M) {
    return { paradas: lista, detectadas: [] };
  }
  const umbral = typeof radioM === 'number' && radioM > 0 ? radioM : RADIO_GEOCERCA_M;
  const stamp = marca(ahoraIso, nowMs);
  const out: T[] = [];
  const detectadas: T[] = [];
  for (const p of lista) {
    if (!isRecord(p)) {
      out.push(p);
      continue;
    }
    const detectada = actualizarParada(p, centro, umbral, stamp);
    const copia = { ...p } as T;
    out.push(copia);
    if (detectada) {
      detectadas.push(copia);
    }
  }
  return { paradas: out, detectadas };
}
