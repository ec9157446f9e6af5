/** Points and answers of the OSRM table and route services, as plain records. */
import { getClient, toCoordNumber, type ClientsMap, type PointLike } from './points';
import { hashShort } from './hash';

/** Most points in one table request, start included (and the fewest). */
export const TABLE_MIN_POINTS = 3;
export const TABLE_MAX_POINTS = 60;
export const TABLE_CACHE_PREFIX = 'ruvo_osrm_tbl_v1_';

export interface TablePoints {
  /** "lng,lat;lng,lat…" with 5 decimals. */
  coordinates: string;
  indexById: Record<string, number>;
  startIndex: number;
  count: number;
}

export interface RoadMatrix {
  matrix: (number | null)[][];
  indexById: Record<string, number>;
  startIndex: number;
}

export interface RoadGeometry {
  geometry: { type: string; coordinates: number[][] };
  distance: number;
  duration: number;
}

function finitePair(lat: unknown, lng: unknown): [number, number] | null {
  const la = toCoordNumber(lat);
  const lo = toCoordNumber(lng);
  if (!Number.isFinite(la) || !Number.isFinite(lo) || (la === 0 && lo === 0)) {
    return null;
  }
  // a point off the globe makes the server refuse the whole request
  if (Math.abs(la) > 90 || Math.abs(lo) > 180) {
    return null;
  }
  return [la, lo];
}

/** The start when it has lat and lng as numbers, not both 0. */
export function startPair(start: PointLike | null | undefined): [number, number] | null {
  return start && typeof start === 'object' ? finitePair(start.lat, start.lng) : null;
}

function clientPair(clientsMap: ClientsMap, id: string): [number, number] | null {
  const rec = getClient(clientsMap, id);
  if (!rec) {
    return null;
  }
  const lat = rec.lat !== undefined && rec.lat !== null ? rec.lat : rec.latitud;
  const lng = rec.lng !== undefined && rec.lng !== null ? rec.lng : rec.longitud;
  return finitePair(lat, lng);
}

/** The table request's points: the start first when there is one, then each located client once. */
export function tablePoints(
  clientIds: readonly unknown[],
  clientsMap: ClientsMap,
  start: PointLike | null | undefined,
): TablePoints {
  const parts: string[] = [];
  const indexById: Record<string, number> = {};
  const s = startPair(start);
  const startIndex = s ? 0 : -1;
  if (s) {
    parts.push(`${s[1].toFixed(5)},${s[0].toFixed(5)}`);
  }
  for (const raw of clientIds) {
    if (raw === null || raw === undefined) {
      continue;
    }
    const id = String(raw);
    if (Object.prototype.hasOwnProperty.call(indexById, id)) {
      continue;
    }
    const p = clientPair(clientsMap, id);
    if (!p) {
      continue;
    }
    indexById[id] = parts.length;
    parts.push(`${p[1].toFixed(5)},${p[0].toFixed(5)}`);
  }
  return { coordinates: parts.join(';'), indexById, startIndex, count: parts.length };
}

export function tableCacheKey(coordinates: string): string {
  return TABLE_CACHE_PREFIX + hashShort(coordinates);
}

/**
 * A cached table's durations when they are square over the request's points. The key is a 32-bit hash, so
 * another point list may own the entry.
 */
export function cachedDurations(cached: unknown, count: number): (number | null)[][] | null {
  const d = cached && typeof cached === 'object' ? (cached as { durations?: unknown }).durations : null;
  if (!Array.isArray(d) || d.length !== count) {
    return null;
  }
  return d.every((row) => Array.isArray(row) && row.length === count) ? (d as (number | null)[][]) : null;
}

/** The route request's points, written as stored: the start, then the order's located clients. */
export function routePoints(
  ordered: readonly unknown[],
  clientsMap: ClientsMap,
  start: PointLike | null | undefined,
): { coordinates: string; count: number } {
  const parts: string[] = [];
  const s = startPair(start);
  if (s) {
    parts.push(`${s[1]},${s[0]}`);
  }
  for (const raw of ordered) {
    if (raw === null || raw === undefined) {
      continue;
    }
    const p = clientPair(clientsMap, String(raw));
    if (p) {
      parts.push(`${p[1]},${p[0]}`);
    }
  }
  return { coordinates: parts.join(';'), count: parts.length };
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The durations of a table answer whose code is "Ok", else null. */
export function tableDurations(answer: unknown): (number | null)[][] | null {
  if (!answer || typeof answer !== 'object') {
    return null;
  }
  const a = answer as { code?: unknown; durations?: unknown };
  return a.code === 'Ok' && Array.isArray(a.durations) ? (a.durations as (number | null)[][]) : null;
}

function finiteOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The first route of an answer whose code is "Ok" and whose line has coordinates, else null. */
export function firstRoute(answer: unknown): RoadGeometry | null {
  if (!answer || typeof answer !== 'object') {
    return null;
  }
  const a = answer as { code?: unknown; routes?: unknown };
  if (a.code !== 'Ok' || !Array.isArray(a.routes) || !a.routes[0] || typeof a.routes[0] !== 'object') {
    return null;
  }
  const r = a.routes[0] as { geometry?: unknown; distance?: unknown; duration?: unknown };
  const g = r.geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
  if (!g || typeof g !== 'object' || !Array.isArray(g.coordinates)) {
    return null;
  }
  return {
    geometry: { type: typeof g.type === 'string' ? g.type : 'LineString', coordinates: g.coordinates },
    distance: finiteOr0(r.distance),
    duration: finiteOr0(r.duration),
  };
}
