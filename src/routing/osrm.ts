// Road travel-time tables and road geometry from the OSRM servers; every failure degrades, none escapes.
import { SETTINGS } from '../core';
import { kvGetJson, kvSetJson, logRuvo, platform } from '../platform';
import { optimizeStopOrder } from './optimizer-service';
import type { ClientsMap, PointLike } from './rules/points';
import type { RouteResult } from './rules/trace';
import { resolverTrazoRuta } from './trace-store';
import {
  cachedDurations,
  firstRoute,
  parseJson,
  routePoints,
  tableCacheKey,
  tableDurations,
  tablePoints,
  TABLE_MAX_POINTS,
  TABLE_MIN_POINTS,
  type RoadGeometry,
  type RoadMatrix,
} from './rules/osrm-request';

export const TABLE_TIMEOUT_MS = 6000;
export const ROUTE_TIMEOUT_MS = 8000;

interface Server {
  label: string;
  base: string;
}

/** Primary first; the secondary serves the car profile under "/routed-car". */
function servers(): Server[] {
  const trim = (s: string) => s.replace(/\/+$/, '');
  return [
    { label: 'primario', base: trim(SETTINGS.osrmPrimary) },
    { label: 'secundario', base: `${trim(SETTINGS.osrmSecondary)}/routed-car` },
  ];
}

/** The parsed JSON of a successful answer, or null after any failure. */
async function getJson(url: string, timeoutMs: number, what: string, server: Server): Promise<unknown> {
  try {
    const res = await platform.http({ url, method: 'GET', timeoutMs });
    if (!res.ok) {
      logRuvo(`OSRM ${what}: servidor ${server.label} respondió ${res.status}`);
      return null;
    }
    return parseJson(res.text);
  } catch (err) {
    logRuvo(
      `OSRM ${what}: servidor ${server.label} sin respuesta`,
      (err as { reason?: string })?.reason ?? err,
    );
    return null;
  }
}

/** A road matrix for 3 to 60 points (start included), from the run's cache or a server; else null. */
export async function fetchOSRMTableMatrix(
  clientIds: readonly unknown[] | null | undefined,
  clientsMap: ClientsMap | null | undefined,
  start?: PointLike | null,
): Promise<RoadMatrix | null> {
  try {
    if (!Array.isArray(clientIds) || clientIds.length === 0 || !clientsMap) {
      return null;
    }
    const pts = tablePoints(clientIds, clientsMap, start);
    if (pts.count < TABLE_MIN_POINTS || pts.count > TABLE_MAX_POINTS) {
      return null;
    }
    const key = tableCacheKey(pts.coordinates);
    const cached = cachedDurations(kvGetJson<unknown>(platform.runKv, key, null), pts.count);
    if (cached) {
      return { matrix: cached, indexById: pts.indexById, startIndex: pts.startIndex };
    }
    for (const server of servers()) {
      const url = `${server.base}/table/v1/driving/${pts.coordinates}?annotations=duration`;
      const durations = tableDurations(await getJson(url, TABLE_TIMEOUT_MS, 'tabla', server));
      if (durations) {
        kvSetJson(platform.runKv, key, { durations });
        return { matrix: durations, indexById: pts.indexById, startIndex: pts.startIndex };
      }
    }
    return null;
  } catch (err) {
    logRuvo('OSRM tabla: error inesperado', err);
    return null;
  }
}

/** The road line through the points in the given order (start first), or null. */
export async function fetchOSRMGeometry(
  ordered: readonly unknown[] | null | undefined,
  clientsMap: ClientsMap | null | undefined,
  start?: PointLike | null,
): Promise<RoadGeometry | null> {
  try {
    if (!Array.isArray(ordered) || ordered.length === 0 || !clientsMap) {
      return null;
    }
    const pts = routePoints(ordered, clientsMap, start);
    if (pts.count < 2) {
      return null;
    }
    for (const server of servers()) {
      const url = `${server.base}/route/v1/driving/${pts.coordinates}?overview=full&geometries=geojson`;
      const route = firstRoute(await getJson(url, ROUTE_TIMEOUT_MS, 'ruta', server));
      if (route) {
        return route;
      }
    }
    return null;
  } catch (err) {
    logRuvo('OSRM ruta: error inesperado', err);
    return null;
  }
}

export interface OptimizarOpts {
  misionId?: unknown;
  mision_id?: unknown;
}

function isOnline(): boolean {
  try {
    return platform.net ? platform.net.isOnline() !== false : true;
  } catch {
    return true;
  }
}

/**
 * Orders the stops (with road times when on line) and gives the route with its road trace, a cached trace
 * of the same order, or the fallback without any line. Never rejects.
 */
export async function optimizarRuta(
  clientIds: readonly unknown[] | null | undefined,
  clientsMap: ClientsMap | null | undefined,
  start?: PointLike | null,
  opts?: OptimizarOpts | null,
): Promise<RouteResult> {
  const misionId = opts?.misionId ?? opts?.mision_id;
  const given = Array.isArray(clientIds)
    ? clientIds.filter((x) => x !== null && x !== undefined).map((x) => String(x))
    : [];
  let ordered = given;
  let online = false;
  try {
    online = isOnline();
    const matrix = online ? await fetchOSRMTableMatrix(clientIds, clientsMap, start) : null;
    if (clientsMap) {
      ordered = await optimizeStopOrder(clientIds, clientsMap, start, matrix);
    }
    const road = online ? await fetchOSRMGeometry(ordered, clientsMap, start) : null;
    return resolverTrazoRuta({ online, osrm: road, ordered, misionId });
  } catch (err) {
    logRuvo('optimizarRuta: error inesperado', err);
    return resolverTrazoRuta({ online: false, ordered, misionId });
  }
}
