/**
 * The client record and its normalisation. Every record passes through `normalizeCliente` before it is
 * stored or compared, so the rest of the app can rely on one shape.
 */

/** A client record; columns the backend sends beyond these are kept unchanged. */
export interface Cliente {
  id?: string;
  nombre?: string;
  negocio?: string;
  contacto?: string;
  direccion?: string;
  referencia?: string;
  telefono?: string;
  ruta?: string;
  zona?: string;
  rif?: string;
  rif_cedula?: string;
  lat?: number | null;
  lng?: number | null;
  latitud?: number | null;
  longitud?: number | null;
  has_gps_fix?: boolean;
  vendedor_id?: string;
  updated_at?: string;
  updatedAt?: string | number;
  sync_status?: 0 | 1;
  deleted?: 0 | 1;
  entregado_local?: boolean;
  [field: string]: unknown;
}

/** Route names offered by the route selectors. */
export const RUTAS_COMERCIALES = ['Vigía', 'Mérida', 'Mocotíes', 'Caja Seca', 'Chivo', 'Táchira'] as const;
/** Route given to a client when none is known. */
export const RUTA_POR_DEFECTO = 'Vigía';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** Number of a coordinate: numeric text is accepted; anything else (booleans, blank text) is not a number. */
function coordNumber(v: unknown): number | null {
  if (typeof v === 'number') {
    return Number.isFinite(v) ? v : null;
  }
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** An instant given as ISO text or as milliseconds; null when it is no valid date-time. */
export function parseInstantMs(v: unknown): number | null {
  let ms = NaN;
  if (typeof v === 'number') {
    ms = v;
  } else if (typeof v === 'string' && v.trim() !== '') {
    const t = v.trim();
    ms = /^\d+$/.test(t) ? Number(t) : Date.parse(t);
  }
  if (!Number.isFinite(ms)) {
    return null;
  }
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : ms;
}

function isoOf(ms: number): string | null {
  try {
    return new Date(ms).toISOString();
  } catch {
    return null;
  }
}

function coordinates(c: Record<string, unknown>): void {
  for (const k of ['lat', 'lng', 'latitud', 'longitud']) {
    if (c[k] === '') {
      c[k] = null;
    }
  }
  const lat = coordNumber(c.lat == null && c.latitud != null ? c.latitud : c.lat);
  const lng = coordNumber(c.lng == null && c.longitud != null ? c.longitud : c.lng);
  const zero = lat === 0 && lng === 0;
  c.lat = zero ? null : lat;
  c.lng = zero ? null : lng;
  c.latitud = c.lat;
  c.longitud = c.lng;
  c.has_gps_fix = c.lat !== null && c.lng !== null;
}

function copyAliases(c: Record<string, unknown>): void {
  if (c.rif == null && c.rif_cedula != null) {
    c.rif = c.rif_cedula;
  } else if (c.rif_cedula == null && c.rif != null) {
    c.rif_cedula = c.rif;
  }
  if (isBlank(c.ruta) && !isBlank(c.zona)) {
    c.ruta = c.zona;
  } else if (isBlank(c.zona) && !isBlank(c.ruta)) {
    c.zona = c.ruta;
  }
  if (c.direccion == null && c.referencia != null) {
    c.direccion = c.referencia;
  }
  if (isBlank(c.negocio) && !isBlank(c.nombre)) {
    c.negocio = c.nombre;
  }
}

function isNumericOne(v: unknown): boolean {
  if (typeof v === 'boolean') {
    return v;
  }
  return (typeof v === 'number' || typeof v === 'string') && String(v).trim() !== '' && Number(v) === 1;
}

function deletedFlag(v: unknown): 0 | 1 {
  return v === 'true' || isNumericOne(v) ? 1 : 0;
}

/**
 * The form `normalizeCliente` gives a record, as a number a stored snapshot carries when every record in
 * it was saved in that form; a change to what a normalised record looks like takes the next number.
 */
export const CLIENTE_FORM = 1;

/**
 * A normalised copy of a client record; the input is left as it is and a value that is not a record comes
 * back unchanged. `nowMs` stamps `updated_at` on records that carry no time of change.
 */
export function normalizeCliente<T>(record: T, nowMs: number): T {
  if (!isRecord(record)) {
    return record;
  }
  const c: Record<string, unknown> = { ...record };
  if (c.id !== undefined && c.id !== null) {
    c.id = String(c.id);
  }
  coordinates(c);
  // An empty updated_at counts as missing too: stamping "now" over a known older time would let a stale
  // local record win the next merge.
  if (isBlank(c.updated_at)) {
    const legacy = parseInstantMs(c.updatedAt);
    const stamped = legacy !== null ? isoOf(legacy) : null;
    if (stamped) {
      c.updated_at = stamped;
    }
  }
  if (isBlank(c.updated_at)) {
    c.updated_at = isoOf(nowMs) ?? undefined;
  }
  c.sync_status = isNumericOne(c.sync_status) ? 1 : 0;
  c.deleted = deletedFlag(c.deleted);
  copyAliases(c);
  delete c.empresa;
  delete c.empresa_origen;
  return c as T;
}

/** `updated_at` as milliseconds since the epoch; a missing or unparsable value counts as 0. */
export function updatedAtMs(c: unknown): number {
  if (!isRecord(c) || typeof c.updated_at !== 'string') {
    return 0;
  }
  const ms = Date.parse(c.updated_at);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * True for records stored by earlier versions for another firm: `empresa` "externa", or an `empresa_origen`
 * among the deployment's legacy origin labels (compared without regard to case). Non-records are never legacy.
 */
export function esClienteLegado(raw: unknown, origenesLegados: readonly string[]): boolean {
  if (!isRecord(raw)) {
    return false;
  }
  if (typeof raw.empresa === 'string' && raw.empresa.trim().toLowerCase() === 'externa') {
    return true;
  }
  if (typeof raw.empresa_origen !== 'string') {
    return false;
  }
  const origen = raw.empresa_origen.trim().toLowerCase();
  return origen !== '' && origenesLegados.some((l) => l.trim().toLowerCase() === origen);
}

/** A deletion marker as the lists read it: true, 1 or the text "1". */
export function esClienteBorrado(c: unknown): boolean {
  if (!isRecord(c)) {
    return false;
  }
  return c.deleted === true || c.deleted === 1 || c.deleted === '1';
}
