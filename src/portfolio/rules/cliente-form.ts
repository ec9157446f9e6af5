import type { ClienteLike } from './marker-plan';
import { parseCoordinate } from './coordinates';

export const RUTAS_COMERCIALES = ['Vigía', 'Mérida', 'Mocotíes', 'Caja Seca', 'Chivo', 'Táchira'] as const;
export const RUTA_POR_DEFECTO = 'Vigía';

// First letter J, V, E, G or P, then 6 to 13 digits, dashes or blanks.
const RIF_RE = /^[JVEGP][0-9\-\s]{6,13}$/;

export type RifCheck = { ok: true; value: string } | { ok: false; error: string };

/** Trims and upper-cases a tax id; the empty text is allowed (the field is optional). */
export function checkRif(raw: unknown): RifCheck {
  const value = String(raw ?? '')
    .trim()
    .toUpperCase();
  if (value !== '' && !RIF_RE.test(value)) {
    return { ok: false, error: 'RIF/Cédula inválido: debe iniciar con J/V/E/G/P seguido de dígitos' };
  }
  return { ok: true, value };
}

export interface LatLng {
  lat: number;
  lng: number;
}

export const COORDENADAS_INVALIDAS =
  'Coordenadas inválidas: escribí la latitud y la longitud como números, por ejemplo 8,6155 y -71,6522';

/**
 * The typed Lat/Lng win over the pending position when both are filled; a decimal comma counts as the
 * point. A filled field that is not a plain number in range is refused instead of being cut short.
 */
export function resolveFormPosition(
  pending: LatLng | null,
  latText: unknown,
  lngText: unknown,
): { pos: LatLng | null } | { error: string } {
  const filledText = (v: unknown) => String(v ?? '').trim() !== '';
  const lat = parseCoordinate(latText);
  const lng = parseCoordinate(lngText);
  const bad = (v: unknown, n: number, max: number) => filledText(v) && !(Math.abs(n) <= max);
  if (bad(latText, lat, 90) || bad(lngText, lng, 180)) {
    return { error: COORDENADAS_INVALIDAS };
  }
  if (filledText(latText) && filledText(lngText)) {
    return { pos: { lat, lng } };
  }
  return { pos: pending && Number.isFinite(pending.lat) && Number.isFinite(pending.lng) ? pending : null };
}

export interface ClienteFormValues {
  nombre: string;
  direccion: string;
  telefono: string;
  ruta: string;
  rif: string;
}

function filled(v: unknown): boolean {
  return v !== null && v !== undefined && String(v) !== '';
}

/** The first filled value, else the empty text. */
function firstOf(...vals: unknown[]): string {
  for (const v of vals) {
    if (filled(v)) {
      return String(v);
    }
  }
  return '';
}

/**
 * The record a save writes: the existing record's other fields carried over, empty optional fields keeping
 * the stored tax id, phone and address. The caller normalises it.
 */
export function buildClienteRecord(args: {
  id: string;
  existing: ClienteLike | null;
  form: ClienteFormValues;
  pos: LatLng | null;
  nowIso: string;
  userId: string;
}): ClienteLike {
  const ex = args.existing ?? {};
  const f = args.form;
  const nombre = f.nombre.trim();
  const rif = f.rif.trim().toUpperCase();
  const lat = args.pos ? args.pos.lat : null;
  const lng = args.pos ? args.pos.lng : null;
  const ruta = firstOf(f.ruta, ex.ruta, ex.zona, RUTA_POR_DEFECTO);
  return {
    ...ex,
    id: String(args.id),
    nombre,
    negocio: nombre,
    rif: rif || firstOf(ex.rif),
    rif_cedula: rif || firstOf(ex.rif_cedula),
    telefono: f.telefono.trim() || firstOf(ex.telefono),
    direccion: f.direccion.trim() || firstOf(ex.direccion),
    ruta,
    zona: ruta,
    vendedor_id: firstOf(ex.vendedor_id, args.userId),
    lat,
    latitud: lat,
    lng,
    longitud: lng,
    updated_at: args.nowIso,
    sync_status: 0,
    deleted: 0,
  };
}

/** A random version-4 UUID, or the "cli-" fallback where the platform has no UUID source. */
export function newClienteId(uuid: (() => string) | null, nowMs: number, randomHex6: () => string): string {
  if (uuid) {
    try {
      const v = uuid();
      if (v) {
        return v;
      }
    } catch {
      // fall back below
    }
  }
  return `cli-${nowMs}-${randomHex6()}`;
}

/** A signed-in user whose roles include "master" or "admin". */
export function esUsuarioGestion(user: ClienteLike | null | undefined): boolean {
  if (!user) {
    return false;
  }
  const roles = Array.isArray(user.roles) ? user.roles.map((r: unknown) => String(r)) : [];
  const rol = String(user.rol ?? '');
  return roles.includes('master') || roles.includes('admin') || rol === 'master' || rol === 'admin';
}

/** Mission stops of this client take the saved record's name, contact data and position. */
export function applyClienteToParadas(
  paradas: ClienteLike[],
  rec: ClienteLike,
): { paradas: ClienteLike[]; changed: boolean } {
  let changed = false;
  const id = String(rec.id);
  const out = paradas.map((p) => {
    if (!p || String(p.cliente_id) !== id) {
      return p;
    }
    changed = true;
    const next: ClienteLike = { ...p, negocio: rec.nombre };
    if (filled(rec.direccion)) {
      next.direccion = rec.direccion;
    }
    if (filled(rec.telefono)) {
      next.telefono = rec.telefono;
    }
    if (filled(rec.ruta)) {
      next.zona = rec.ruta;
    }
    if (Number.isFinite(rec.lat) && Number.isFinite(rec.lng)) {
      next.latitud = rec.lat;
      next.longitud = rec.lng;
    }
    return next;
  });
  return { paradas: out, changed };
}
