// OSRM table and route services in OSRM's own answer shapes, over the synthetic street grid.
import type { ServerResponse } from 'node:http';
import { legBetween, snap, type LngLat } from './street-grid';

export type ServerMode = 'ok' | 'error' | 'slow' | 'not_ok' | 'bad_json' | 'drop';
/**
 * The run-time twin of the ServerMode type, used to check modes that arrive as JSON; a new mode
 * must be added to both.
 */
export const SERVER_MODES: readonly ServerMode[] = ['ok', 'error', 'slow', 'not_ok', 'bad_json', 'drop'];

export interface OsrmState {
  mode: ServerMode;
  /** How long a slow answer takes: past the app's time-outs by default. */
  slowMs: number;
  /**
   * The two counters are named after the services in the URL, because answerOsrm raises them
   * through state[service].
   */
  table: number;
  route: number;
}

export function newOsrmState(): OsrmState {
  return { mode: 'ok', slowMs: 9000, table: 0, route: 0 };
}

/**
 * The largest number of points accepted per request: 100 for a table passes, 101 gets a 400
 * TooBig.
 */
const TABLE_MAX = 100;
const ROUTE_MAX = 500;

function send(res: ServerResponse, status: number, body: unknown): void {
  // After a slow wait the client may have hung up, so nothing is written to a response that is
  // finished or destroyed.
  if (res.writableEnded || res.destroyed) {
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** "lng,lat;lng,lat…" → points, or null when any point is malformed or off the globe. */
export function parseCoordinates(text: string): LngLat[] | null {
  let decoded: string;
  try {
    // The separators may come percent-encoded, as %2C and %3B, so decoding comes before the split.
    // A broken escape makes decodeURIComponent throw, which counts as malformed.
    decoded = decodeURIComponent(text);
  } catch {
    return null;
  }
  const pts: LngLat[] = [];
  for (const part of decoded.split(';')) {
    const xy = part.split(',');
    // Blank parts are refused here because Number('') is 0: "-71.6," would otherwise pass as
    // latitude 0.
    if (xy.length !== 2 || xy.some((v) => v.trim() === '')) {
      return null;
    }
    const lng = Number(xy[0]);
    const lat = Number(xy[1]);
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return null;
    }
    pts.push([lng, lat]);
  }
  return pts;
}

function waypoint(p: LngLat, k: number) {
  const s = snap(p);
  return { name: `Calle ${k + 1}`, location: s, distance: 0, hint: '' };
}

export function tableAnswer(pts: LngLat[], annotations: string) {
  // The comparison is by reference, so null marks only the diagonal, written as 0 below. Two equal
  // points at different places in the list still go through legBetween. Rows are origins and
  // columns destinations, and a row can differ from its mirror because of one-way streets.
  const legs = pts.map((a) => pts.map((b) => (a === b ? null : legBetween(a, b))));
  const out: Record<string, unknown> = {
    code: 'Ok',
    sources: pts.map(waypoint),
    destinations: pts.map(waypoint),
  };
  const wanted = annotations.split(',');
  // An empty annotations value gives durations, the same as when the caller's default of
  // "duration" applies.
  if (wanted.includes('duration') || annotations === '') {
    out.durations = legs.map((row) => row.map((l) => (l ? l.duration : 0)));
  }
  if (wanted.includes('distance')) {
    out.distances = legs.map((row) => row.map((l) => (l ? l.distance : 0)));
  }
  return out;
}

/** Google's polyline encoding at the given precision (5 for "polyline", 6 for "polyline6"). */
export function encodePolyline(coords: LngLat[], precision: number): string {
  const f = 10 ** precision;
  let out = '';
  let pLat = 0;
  let pLng = 0;
  const enc = (v: number) => {
    // Zigzag step: the sign moves to the lowest bit, so small negative numbers stay short. 1
    // becomes 2 and -1 becomes 1. At precision 6 the widest longitude step is 360000000, and its
    // double still fits the 32-bit operators.
    let x = v < 0 ? ~(v << 1) : v << 1;
    let s = '';
    // Five bits at a time, lowest first, with 0x20 set while more follow. For v = 20, x is 40: the
    // first character is 40 + 63 = 103, "g", then 1 + 63 = 64, "@".
    while (x >= 0x20) {
      s += String.fromCharCode((0x20 | (x & 0x1f)) + 63);
      x >>= 5;
    }
    return s + String.fromCharCode(x + 63);
  };
  for (const [lng, lat] of coords) {
    // Differences are taken between rounded values, so rounding errors do not add up along the
    // line. Latitude goes first, the reverse of the pair's own order.
    const la = Math.round(lat * f);
    const lo = Math.round(lng * f);
    out += enc(la - pLat) + enc(lo - pLng);
    pLat = la;
    pLng = lo;
  }
  return out;
}

export function routeAnswer(pts: LngLat[], params: URLSearchParams) {
  // slice(1) shifts the index by one, so pts[k] is the point before b; n points give n - 1 legs.
  const legs = pts.slice(1).map((b, k) => legBetween(pts[k], b));
  const coordinates: LngLat[] = [];
  for (const leg of legs) {
    // Each later leg starts where the one before ended, so its first point is dropped to keep
    // joints from appearing twice.
    coordinates.push(...(coordinates.length ? leg.coordinates.slice(1) : leg.coordinates));
  }
  // The legs are already rounded to one decimal; rounding the sum again removes floating-point
  // residue such as 0.1 + 0.2.
  const distance = Math.round(legs.reduce((t, l) => t + l.distance, 0) * 10) / 10;
  const duration = Math.round(legs.reduce((t, l) => t + l.duration, 0) * 10) / 10;
  const route: Record<string, unknown> = {
    distance,
    duration,
    weight: duration,
    weight_name: 'routability',
    legs: legs.map((l) => ({
      distance: l.distance,
      duration: l.duration,
      weight: l.duration,
      summary: '',
      steps: [],
    })),
  };
  const overview = params.get('overview') ?? 'simplified';
  // Any value but "false" gives the full line; "simplified" does not thin it out.
  if (overview !== 'false') {
    const kind = params.get('geometries') ?? 'polyline';
    route.geometry =
      kind === 'geojson'
        ? { type: 'LineString', coordinates }
        : encodePolyline(coordinates, kind === 'polyline6' ? 6 : 5);
  }
  return { code: 'Ok', routes: [route], waypoints: pts.map(waypoint) };
}

/**
 * Answers "{service}/v1/driving/{coordinates}" below a server's base path, or gives false for other paths.
 * The server's mode makes it fail the way real servers do.
 */
export async function answerOsrm(
  rest: string,
  params: URLSearchParams,
  state: OsrmState,
  res: ServerResponse,
): Promise<boolean> {
  const m = /^\/(table|route)\/v1\/driving\/([^/]+)$/.exec(rest);
  if (!m) {
    return false;
  }
  const service = m[1] as 'table' | 'route';
  // Counted before the mode is looked at, so simulated failures show in the stats as requests too.
  state[service]++;
  switch (state.mode) {
    case 'error':
      send(res, 503, { code: 'Error', message: 'Servicio no disponible (simulado)' });
      return true;
    case 'not_ok':
      // The HTTP status is 200, so a client notices this failure only by reading code.
      send(res, 200, { code: service === 'table' ? 'TooBig' : 'NoRoute', message: 'Fallo simulado' });
      return true;
    case 'bad_json':
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>502 Bad Gateway</html>');
      return true;
    case 'drop':
      // Cuts the connection without a response; true still goes back so that no other handler
      // tries to answer.
      res.socket?.destroy();
      return true;
    case 'slow':
      // a client that gives up ends the wait, so no timer outlives the connection
      await new Promise<void>((r) => {
        // Whichever comes first, the timer or the close, ends the wait. After the timer the normal
        // answer follows; after a close the code below still runs and send drops the result.
        const t = setTimeout(r, state.slowMs);
        res.once('close', () => {
          clearTimeout(t);
          r();
        });
      });
      break;
    default:
      break;
  }
  const pts = parseCoordinates(m[2]);
  // A route needs two points to have a leg, while a table of one point is valid and gives a single
  // 0.
  if (!pts || pts.length < (service === 'route' ? 2 : 1)) {
    send(res, 400, { code: 'InvalidQuery', message: 'Query string malformed close to position 0' });
    return true;
  }
  if (pts.length > (service === 'table' ? TABLE_MAX : ROUTE_MAX)) {
    send(res, 400, { code: 'TooBig', message: 'Too many table coordinates' });
    return true;
  }
  send(
    res,
    200,
    service === 'table'
      ? tableAnswer(pts, params.get('annotations') ?? 'duration')
      : routeAnswer(pts, params),
  );
  return true;
}
