/**
 * Road traces of routes and the no-straight-lines rule: a route gets the road geometry just computed, a
 * cached one of the same order, or none at all. Pure apart from the store it is handed.
 */

/** The part of a key-value store the trace cache needs. */
export interface TraceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface LineGeometry {
  type?: string;
  coordinates: unknown[];
}

export interface CachedTrace {
  geometry: LineGeometry;
  distance: number;
  duration: number;
  ordered_sig: string;
  saved_at: string;
}

export interface RouteResult {
  ordered: string[];
  fallback: boolean;
  offline_no_trace: boolean;
  geometry: LineGeometry | null;
  distance: number;
  duration: number;
  from_cache: boolean;
  cached_polyline: boolean;
  message: string | null;
}

export interface TraceOptions {
  osrm?: RoadRoute | null;
  osrmResult?: RoadRoute | null;
  osrmGeometry?: unknown;
  osrmDistance?: unknown;
  osrmDuration?: unknown;
  orderedIds?: readonly unknown[] | null;
  ordered?: readonly unknown[] | null;
  online?: boolean;
  misionId?: unknown;
  cachedPolyline?: unknown;
  storage?: TraceStore | null;
  osrm_result?: RoadRoute | null;
  osrm_geometry?: unknown;
  osrm_distance?: unknown;
  osrm_duration?: unknown;
  ordered_ids?: readonly unknown[] | null;
  mision_id?: unknown;
  cached_polyline?: unknown;
}

export interface RoadRoute {
  geometry?: unknown;
  distance?: unknown;
  duration?: unknown;
  ordered?: readonly unknown[] | null;
}

export const TRACE_KEY_PREFIX = 'ruvo_mision_polyline_';
export const MSG_SIN_TRAZO = '⚠️ Se requiere conexión a internet para trazar la ruta vial por calles';

export function traceKey(misionId: unknown): string {
  return TRACE_KEY_PREFIX + String(misionId);
}

function hasKey(misionId: unknown): boolean {
  return misionId !== null && misionId !== undefined && String(misionId) !== '';
}

function idsOf(list: readonly unknown[] | null | undefined): string[] {
  return Array.isArray(list) ? list.filter((x) => x !== null && x !== undefined).map((x) => String(x)) : [];
}

/** The order signature: ids joined by "|", empty without an order. */
export function firmaOrden(ids: readonly unknown[] | null | undefined): string {
  return idsOf(ids).join('|');
}

/** The geometry when it is an object with a coordinates list. */
export function asLine(g: unknown): LineGeometry | null {
  return g && typeof g === 'object' && Array.isArray((g as LineGeometry).coordinates)
    ? (g as LineGeometry)
    : null;
}

function lineOfMoreThanOne(g: unknown): LineGeometry | null {
  const line = asLine(g);
  return line && line.coordinates.length > 1 ? line : null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Stores a road trace of two or more points under its key; true only when the store holds it afterwards. */
export function guardarTrazo(
  store: TraceStore | null | undefined,
  misionId: unknown,
  route: RoadRoute | null | undefined,
  savedAtIso: string,
): boolean {
  // a line that reads back as no trace would only overwrite a good one
  const geometry = lineOfMoreThanOne(route?.geometry);
  if (!store || !hasKey(misionId) || !route || !geometry) {
    return false;
  }
  const rec: CachedTrace = {
    geometry,
    distance: num(route.distance) ?? 0,
    duration: num(route.duration) ?? 0,
    ordered_sig: firmaOrden(route.ordered),
    saved_at: savedAtIso,
  };
  try {
    const text = JSON.stringify(rec);
    store.set(traceKey(misionId), text);
    // stores that swallow a full quota are caught by reading back
    return store.get(traceKey(misionId)) === text;
  } catch {
    return false;
  }
}

/** The cached trace of a key when it has a line of more than one point. */
export function leerTrazo(store: TraceStore | null | undefined, misionId: unknown): CachedTrace | null {
  if (!store || !hasKey(misionId)) {
    return null;
  }
  try {
    const raw = store.get(traceKey(misionId));
    const rec = raw ? (JSON.parse(raw) as CachedTrace | null) : null;
    return rec && typeof rec === 'object' && lineOfMoreThanOne(rec.geometry) ? rec : null;
  } catch {
    return null;
  }
}

function result(ordered: string[], line: LineGeometry | null, dist: number, dur: number, cached: boolean) {
  const out: RouteResult = {
    ordered,
    fallback: line === null,
    offline_no_trace: line === null,
    geometry: line,
    distance: line ? dist : 0,
    duration: line ? dur : 0,
    from_cache: cached,
    cached_polyline: cached,
    message: line ? null : MSG_SIN_TRAZO,
  };
  return out;
}

const SNAKE: Record<string, keyof TraceOptions> = {
  osrm_result: 'osrmResult',
  osrm_geometry: 'osrmGeometry',
  osrm_distance: 'osrmDistance',
  osrm_duration: 'osrmDuration',
  ordered_ids: 'orderedIds',
  mision_id: 'misionId',
  cached_polyline: 'cachedPolyline',
};

/** Option records may use snake-case names; the camel-case one wins when both are given. */
function withCamelCase(o: TraceOptions): TraceOptions {
  const out: Record<string, unknown> = { ...o };
  for (const [snake, camel] of Object.entries(SNAKE)) {
    if (out[camel] === undefined && out[snake] !== undefined) {
      out[camel] = out[snake];
    }
  }
  return out as TraceOptions;
}

/** Decides the road trace of a route; never a line that is not a road geometry. */
export function resolverTrazo(options: TraceOptions | null | undefined, savedAtIso: string): RouteResult {
  const o = withCamelCase(options ?? {});
  const ordered = idsOf(o.orderedIds ?? o.ordered);
  const sig = ordered.join('|');
  const osrm = o.osrm ?? o.osrmResult ?? null;
  const fresh = lineOfMoreThanOne(o.osrmGeometry ?? osrm?.geometry);
  if (o.online !== false && fresh) {
    const distance = num(o.osrmDistance) ?? num(osrm?.distance) ?? 0;
    const duration = num(o.osrmDuration) ?? num(osrm?.duration) ?? 0;
    if (hasKey(o.misionId) && o.storage) {
      guardarTrazo(o.storage, o.misionId, { geometry: fresh, distance, duration, ordered }, savedAtIso);
    }
    return result(ordered, fresh, distance, duration, false);
  }
  const cached = (o.cachedPolyline ?? (o.storage ? leerTrazo(o.storage, o.misionId) : null)) as
    (Partial<CachedTrace> & { coordinates?: unknown }) | null;
  if (cached && typeof cached === 'object') {
    const cachedSig = typeof cached.ordered_sig === 'string' ? cached.ordered_sig : '';
    const line = lineOfMoreThanOne(asLine(cached.geometry) ?? cached);
    // a trace saved without order fits any order, but a route with no stops has nothing to draw
    if (line && sig !== '' && (cachedSig === '' || sig === cachedSig)) {
      return result(ordered, line, num(cached.distance) ?? 0, num(cached.duration) ?? 0, true);
    }
  }
  return result(ordered, null, 0, 0, false);
}
