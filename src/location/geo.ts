/**
 * Geographic primitives shared by every screen that deals with positions: the usable-position test,
 * great-circle distance, the proximity search, Caracas time of day, attention channels and the text key.
 * Pure: no clock, no store, no screen.
 */

export const RADIO_CERCANIA_M = 120;
export const RADIO_GEOCERCA_M = 60;
export const CANALES_ATENCION = ['en_persona', 'online_telefono'] as const;
export type CanalAtencion = (typeof CANALES_ATENCION)[number];
export const AVISO_OFFLINE_RUTA = '⚠️ Se requiere conexión a internet para trazar la ruta vial por calles';
export const AVISO_MODO_BASE = '📍 Modo Ruta Autónoma — Cartera Dist. Carmolo / Zelkar';

const RADIO_TIERRA_M = 6371000;
const LIMITE_CERCANOS = 3;

/** A position fix: `accuracy` in metres, 0 or absent when unknown. */
export interface PosFix {
  lat: unknown;
  lng: unknown;
  accuracy?: unknown;
  [k: string]: unknown;
}

export interface Cercano<T = Record<string, unknown>> {
  cliente: T;
  distancia_m: number;
  distanciaM: number;
  visitado_hoy: boolean;
  visitadoHoy: boolean;
}

export interface OpcionesCercanos {
  radioM?: unknown;
  radio_m?: unknown;
  max?: unknown;
  visitadosHoyIds?: unknown;
  visitados_hoy_ids?: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function absent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function coordNumber(v: unknown): number {
  if (typeof v === 'number') {
    return v;
  }
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/** The pair as a record carries it: `lat`/`lng`, or `latitud`/`longitud` where those are absent. */
export function coordenadasDe(record: unknown): { lat: unknown; lng: unknown } {
  if (!isRecord(record)) {
    return { lat: undefined, lng: undefined };
  }
  return {
    lat: absent(record.lat) ? record.latitud : record.lat,
    lng: absent(record.lng) ? record.longitud : record.lng,
  };
}

/** The pair as numbers when it is usable, else null. */
export function parValido(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (absent(lat) || absent(lng)) {
    return null;
  }
  const a = coordNumber(lat);
  const o = coordNumber(lng);
  if (!Number.isFinite(a) || !Number.isFinite(o) || Math.abs(a) > 90 || Math.abs(o) > 180) {
    return null;
  }
  return a === 0 && o === 0 ? null : { lat: a, lng: o };
}

/** True when a record has a usable position; a record flagged `has_gps_fix` false never has one. */
export function _hasValidGps(record: unknown): boolean {
  if (!isRecord(record) || record.has_gps_fix === false) {
    return false;
  }
  const { lat, lng } = coordenadasDe(record);
  return parValido(lat, lng) !== null;
}

/** Usable position: a coordinate pair (numbers or numeric text), or a record. */
export function hasValidGps(latOrRecord: unknown, lng?: unknown): boolean {
  if (typeof latOrRecord === 'object' && latOrRecord !== null) {
    return _hasValidGps(latOrRecord);
  }
  return parValido(latOrRecord, lng) !== null;
}

/** Great-circle distance in metres, unrounded; +∞ when either point is unusable. */
export function haversineM(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): number {
  const p = parValido(lat1, lng1);
  const q = parValido(lat2, lng2);
  if (!p || !q) {
    return Infinity;
  }
  const rad = Math.PI / 180;
  const dLat = (q.lat - p.lat) * rad;
  const dLng = (q.lng - p.lng) * rad;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(p.lat * rad) * Math.cos(q.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * RADIO_TIERRA_M * Math.atan2(Math.sqrt(s), Math.sqrt(Math.max(0, 1 - s)));
}

function positive(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function textIds(ids: unknown): Set<string> {
  const out = new Set<string>();
  if (ids && typeof ids === 'object' && typeof (ids as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const id of ids as Iterable<unknown>) {
      if (!absent(id)) {
        out.add(String(id));
      }
    }
  }
  return out;
}

function idDe(record: Record<string, unknown>): string {
  const id = absent(record.id) ? record.cliente_id : record.id;
  return absent(id) ? '' : String(id);
}

/**
 * Records within `radioM` (120 m) of the fix, unvisited first, then nearest first, at most `max` (3).
 * Accepts the fix before the list too.
 */
export function clientesCercanos<T = Record<string, unknown>>(
  clientes: unknown,
  fix: unknown,
  opciones: OpcionesCercanos = {},
): Cercano<T>[] {
  if (!Array.isArray(clientes) && Array.isArray(fix)) {
    [clientes, fix] = [fix, clientes];
  }
  const centro = isRecord(fix) ? parValido(fix.lat, fix.lng) : null;
  if (!Array.isArray(clientes) || !centro) {
    return [];
  }
  const op = isRecord(opciones) ? opciones : {};
  const radio = positive(op.radioM ?? op.radio_m, RADIO_CERCANIA_M);
  const limite = positive(op.max, LIMITE_CERCANOS);
  const visitados = textIds(op.visitadosHoyIds ?? op.visitados_hoy_ids);
  const out: Cercano<T>[] = [];
  for (const c of clientes) {
    if (!isRecord(c)) {
      continue;
    }
    const { lat, lng } = coordenadasDe(c);
    const d = haversineM(lat, lng, centro.lat, centro.lng);
    if (!(d <= radio)) {
      continue;
    }
    const id = idDe(c);
    const visitado = id !== '' && visitados.has(id);
    const m = Math.round(d);
    out.push({
      cliente: c as T,
      distancia_m: m,
      distanciaM: m,
      visitado_hoy: visitado,
      visitadoHoy: visitado,
    });
  }
  out.sort((a, b) => Number(a.visitado_hoy) - Number(b.visitado_hoy) || a.distancia_m - b.distancia_m);
  return out.slice(0, limite);
}

function hhmmUtcMenos4(ms: number): string {
  const d = new Date(ms - 4 * 3600 * 1000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

/**
 * HH:MM of a timestamp in Caracas time, "--:--" when there is none. The formatter is a parameter so the
 * fixed UTC−4 path can be tested.
 */
export function horaLegible(
  isoText: unknown,
  Formatter: typeof Intl.DateTimeFormat | undefined = Intl.DateTimeFormat,
): string {
  try {
    if (absent(isoText)) {
      return '--:--';
    }
    const text = String(isoText);
    const ms = typeof isoText === 'number' ? isoText : Date.parse(text);
    if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) {
      const hhmm = text.slice(11, 16);
      return hhmm !== '' ? hhmm : '--:--';
    }
    let out = '';
    try {
      out = Formatter
        ? new Formatter('es-VE', {
            timeZone: 'America/Caracas',
            hour: '2-digit',
            minute: '2-digit',
            hourCycle: 'h23',
          }).format(ms)
        : '';
    } catch {
      out = '';
    }
    return out.includes(':') ? out : hhmmUtcMenos4(ms);
  } catch {
    return '--:--';
  }
}

/** True for one of the two attention channels. */
export function canalValido(canal: unknown): canal is CanalAtencion {
  return typeof canal === 'string' && (CANALES_ATENCION as readonly string[]).includes(canal);
}

/** The label of an attention channel; the empty text for anything else. */
export function nombreCanal(canal: unknown): string {
  if (canal === 'en_persona') {
    return '📍 En persona (Visitado)';
  }
  if (canal === 'online_telefono') {
    return '📱 Online / Por teléfono';
  }
  return '';
}

/** Search and matching key: lower case, no accents, no punctuation, single spaces. */
export function normalizeNfd(text: unknown): string {
  if (text === undefined || text === null) {
    return '';
  }
  return String(text)
    .replace(/^#+/, '')
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_\s]/g, ' ')
    .replace(/_/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
