/** Plain records the optimiser and the OSRM client read: clients, the start point and the road matrix. */

export interface ClientLike {
  lat?: unknown;
  lng?: unknown;
  latitud?: unknown;
  longitud?: unknown;
  has_gps_fix?: unknown;
}

export interface PointLike {
  lat?: unknown;
  lng?: unknown;
  latitud?: unknown;
  longitud?: unknown;
}

export type ClientsMap = ReadonlyMap<string, ClientLike | null | undefined> | Record<string, unknown>;

export type MatrixRow = ArrayLike<number | null | undefined> | null | undefined;

/** A road matrix: row = from, column = to. `startIndex` is −1 when the matrix has no start. */
export interface CostOpts {
  matrix?: ArrayLike<MatrixRow> | null;
  indexById?: ReadonlyMap<string, number> | Record<string, number> | null;
  index_by_id?: ReadonlyMap<string, number> | Record<string, number> | null;
  startIndex?: number;
  start_index?: number;
}

export interface Coords {
  lat: number;
  lng: number;
}

/** Reserved id of the start point inside the cost function. */
export const START_ID = '__START__';

const EARTH_RADIUS_M = 6371e3;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dp = p2 - p1;
  const dl = (lng2 - lng1) * RAD;
  const s1 = Math.sin(dp / 2);
  const s2 = Math.sin(dl / 2);
  const a = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Numbers and numeric text only: an empty text or null must not read as 0. */
export function toCoordNumber(v: unknown): number {
  if (typeof v === 'number') {
    return v;
  }
  if (typeof v === 'string' && v.trim() !== '') {
    return Number(v);
  }
  return NaN;
}

function pick(primary: unknown, secondary: unknown): unknown {
  return primary !== undefined && primary !== null ? primary : secondary;
}

/** The record's position when it is usable: finite, not (0, 0), within the globe's ranges. */
export function readCoords(rec: PointLike | null | undefined): Coords | null {
  if (!rec || typeof rec !== 'object') {
    return null;
  }
  const lat = toCoordNumber(pick(rec.lat, rec.latitud));
  const lng = toCoordNumber(pick(rec.lng, rec.longitud));
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
    return null;
  }
  if ((lat === 0 && lng === 0) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return null;
  }
  return { lat, lng };
}

export function getClient(map: ClientsMap | null | undefined, id: string): ClientLike | undefined {
  if (!map) {
    return undefined;
  }
  if (map instanceof Map) {
    return (map.get(id) as ClientLike | null | undefined) ?? undefined;
  }
  if (Object.prototype.hasOwnProperty.call(map, id)) {
    const rec = (map as Record<string, unknown>)[id];
    return rec && typeof rec === 'object' ? (rec as ClientLike) : undefined;
  }
  return undefined;
}

/** Row/column number of an id in the matrix, or −1. */
export function matrixIndexOf(opts: CostOpts | null | undefined, id: string): number {
  const index = opts ? (opts.indexById ?? opts.index_by_id) : null;
  if (!index) {
    return -1;
  }
  let v: unknown;
  if (index instanceof Map) {
    v = index.get(id);
  } else if (Object.prototype.hasOwnProperty.call(index, id)) {
    v = (index as Record<string, unknown>)[id];
  }
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : -1;
}

export function startIndexOf(opts: CostOpts | null | undefined): number {
  const v = opts ? (opts.startIndex ?? opts.start_index) : undefined;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : -1;
}

/** A matrix entry when it is a finite number ≥ 0, else null (no route, missing row or column). */
export function matrixEntry(opts: CostOpts | null | undefined, from: number, to: number): number | null {
  if (!opts || !opts.matrix || from < 0 || to < 0) {
    return null;
  }
  const row = opts.matrix[from];
  const v = row ? row[to] : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

/**
 * The usable ids, in input order, each once: present in the map, `has_gps_fix` not false, usable
 * coordinates. The reserved start id is never a client.
 */
export function usableIds(
  clientIds: readonly unknown[] | null | undefined,
  clientsMap: ClientsMap | null | undefined,
): { ids: string[]; coords: Coords[] } {
  const ids: string[] = [];
  const coords: Coords[] = [];
  if (!Array.isArray(clientIds) || !clientsMap) {
    return { ids, coords };
  }
  const seen = new Set<string>();
  for (const raw of clientIds) {
    if (raw === null || raw === undefined) {
      continue;
    }
    const id = String(raw);
    if (id === START_ID || seen.has(id)) {
      continue;
    }
    const rec = getClient(clientsMap, id);
    if (!rec || rec.has_gps_fix === false) {
      continue;
    }
    const c = readCoords(rec);
    if (!c) {
      continue;
    }
    seen.add(id);
    ids.push(id);
    coords.push(c);
  }
  return { ids, coords };
}
