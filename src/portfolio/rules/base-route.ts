import type { ClienteLike } from './marker-plan';

export const WARN_SIN_TRAZO = '⚠️ Se requiere conexión a internet para trazar la ruta vial por calles';

function txt(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Unlike `??`, an empty text also falls through to the second value, while 0 is kept, so a
 * latitude of 0 survives.
 */
function orElse(a: unknown, b: unknown): unknown {
  return a === null || a === undefined || a === '' ? b : a;
}

/** One stop record per id of the order, from the portfolio map. */
export function buildParadasBase(orden: string[], map: Map<string, ClienteLike>): ClienteLike[] {
  // An id missing from the map still yields a stop with empty fields, which keeps the stops
  // aligned with the order.
  return orden.map((id, i) => {
    const c = map.get(String(id)) ?? {};
    return {
      orden: i,
      cliente_id: String(id),
      negocio: txt(c.nombre) || `Cliente #${id}`,
      direccion: txt(c.direccion),
      zona: txt(orElse(c.ruta, c.zona)),
      telefono: txt(c.telefono),
      rif: txt(orElse(c.rif, c.rif_cedula)),
      latitud: orElse(c.lat, c.latitud) ?? null,
      longitud: orElse(c.lng, c.longitud) ?? null,
    };
  });
}

function roundedOrNull(v: unknown): number | null {
  // Null and empty text convert to 0 and undefined to NaN; both end as null, meaning not known.
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? Math.round(n) : null;
}

/** The stored base route after an optimisation; also the `guardar_ruta_hoy` payload. */
export function buildBaseRouteRecord(args: {
  fecha: string;
  orden: string[];
  map: Map<string, ClienteLike>;
  geometry: unknown;
  start: { lat: number; lng: number } | null;
  distance: unknown;
  duration: unknown;
}): ClienteLike {
  return {
    fecha: args.fecha,
    orden: args.orden.map(String),
    paradas: buildParadasBase(args.orden, args.map),
    geometry: args.geometry ?? null,
    start_lat: args.start ? args.start.lat : null,
    start_lng: args.start ? args.start.lng : null,
    distancia_m: roundedOrNull(args.distance),
    duracion_s: roundedOrNull(args.duration),
  };
}

/**
 * The stored base route after reading today's route from the backend. Its distance and duration come with
 * the first row; a backend that does not send them leaves those of the route stored here before, when it is
 * the same day's route in the same order (the figures belong to that order).
 */
export function buildBaseRouteFromRows(
  fecha: string,
  rows: ClienteLike[],
  previo?: ClienteLike | null,
): ClienteLike {
  const orden = rows.map((r) => String(r.cliente_id));
  const rec: ClienteLike = { fecha, orden, paradas: rows, geometry: rows[0]?.geometry ?? null };
  const mismo =
    !!previo &&
    previo.fecha === fecha &&
    Array.isArray(previo.orden) &&
    previo.orden.map(String).join('|') === orden.join('|');
  const distancia =
    roundedOrNull(rows[0]?.distancia_m) ?? (mismo ? roundedOrNull(previo?.distancia_m) : null);
  const duracion = roundedOrNull(rows[0]?.duracion_s) ?? (mismo ? roundedOrNull(previo?.duracion_s) : null);
  if (distancia !== null) {
    rec.distancia_m = distancia;
  }
  if (duracion !== null) {
    rec.duracion_s = duracion;
  }
  return rec;
}

/** True when a GeoJSON line string (or a bare coordinate list) has at least two points. */
export function geometryCoords(geometry: unknown): [number, number][] {
  const g = geometry as { coordinates?: unknown } | null;
  const coords = Array.isArray(g) ? g : g && Array.isArray(g.coordinates) ? g.coordinates : null;
  if (!coords) {
    return [];
  }
  const out: [number, number][] = [];
  // Unusable points are skipped and the rest keep their order; numeric texts become numbers, and
  // values after the second are dropped.
  for (const p of coords) {
    if (Array.isArray(p) && Number.isFinite(Number(p[0])) && Number.isFinite(Number(p[1]))) {
      out.push([Number(p[0]), Number(p[1])]);
    }
  }
  return out.length >= 2 ? out : [];
}

/** The route panel's statistics line. */
export function routeStatsText(
  hasGeometry: boolean,
  distance: unknown,
  duration: unknown,
  message?: string,
): string {
  if (!hasGeometry) {
    // An empty message also gives way to the default warning.
    return message || WARN_SIN_TRAZO;
  }
  const d = Number(distance);
  const t = Number(duration);
  const km = Number.isFinite(d) && d > 0 ? `${(d / 1000).toFixed(2)} km` : '—';
  const min = Number.isFinite(t) && t > 0 ? `${Math.round(t / 60)} min` : '—';
  return `Distancia: ${km} · Duración: ${min} · Vía OSRM Vial`;
}
