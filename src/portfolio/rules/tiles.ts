// Which map tiles the app warms for a day off line: the work at hand (a mission's or guide's stops and road
// line), the town, the first clients.
import { hasValidGps } from '../../location';

export interface TileXY {
  x: number;
  y: number;
  z: number;
}

/** Standard Web Mercator tile numbers of a point at a zoom. */
export function latLngToTileXY(lat: number, lng: number, zoom: number): TileXY {
  const n = 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return { x, y, z: zoom };
}

export const TOWN_NW = { lat: 8.642, lng: -71.68 };
export const TOWN_SE = { lat: 8.592, lng: -71.622 };
export const MAX_PREFETCH_TILES = 180;
const FIRST_CLIENTS = 80;

/** The address of a tile: the template with sub-domain "a" and the tile's numbers. */
export function tileAddress(template: string, t: TileXY): string {
  return template
    .replace('{s}', 'a')
    .replace('{z}', String(t.z))
    .replace('{x}', String(t.x))
    .replace('{y}', String(t.y))
    .replace(/\{r\}/g, '');
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/** The stop's position: `latitud`/`longitud`, else `lat`/`lng`; null when not finite or both 0. */
function stopPoint(p: Record<string, unknown>): { lat: number; lng: number } | null {
  const lat = num(p.latitud ?? p.lat);
  const lng = num(p.longitud ?? p.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) {
    return null;
  }
  return { lat, lng };
}

/** [longitude, latitude] pairs of a GeoJSON line (or a bare list of pairs); anything else gives none. */
function linePoints(trace: unknown): { lat: number; lng: number }[] {
  const t = trace as { coordinates?: unknown } | null;
  const coords = Array.isArray(t) ? t : t && Array.isArray(t.coordinates) ? t.coordinates : [];
  const out: { lat: number; lng: number }[] = [];
  for (const c of coords as unknown[]) {
    if (Array.isArray(c)) {
      const lng = num(c[0]);
      const lat = num(c[1]);
      if (Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) < 85 && !(lat === 0 && lng === 0)) {
        out.push({ lat, lng });
      }
    }
  }
  return out;
}

/** The tiles a road line crosses at a zoom, in the line's order (points close enough to miss none). */
export function traceTiles(trace: unknown, zoom: number): TileXY[] {
  const pts = linePoints(trace);
  const out: TileXY[] = [];
  const seen = new Set<string>();
  const add = (lat: number, lng: number) => {
    const t = latLngToTileXY(lat, lng, zoom);
    const k = `${t.x}/${t.y}`;
    if (!seen.has(k)) {
      seen.add(k);
      out.push(t);
    }
  };
  const n = 2 ** zoom;
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i];
    const b = pts[i + 1];
    add(a.lat, a.lng);
    if (!b) {
      continue;
    }
    // a quarter of a tile per step in longitude; latitude tiles are no smaller here near the equator
    const span = Math.max(Math.abs(b.lng - a.lng), Math.abs(b.lat - a.lat)) * (n / 360);
    const steps = Math.min(10_000, Math.ceil(span * 4));
    for (let k = 1; k < steps; k++) {
      const f = k / steps;
      add(a.lat + (b.lat - a.lat) * f, a.lng + (b.lng - a.lng) * f);
    }
  }
  return out;
}

/** What the work at hand asks of the tiles: its stops and its road line, as one comparable text. */
export function workTilesKey(stops: readonly Record<string, unknown>[], trace: unknown): string {
  const p = stops.map(stopPoint).filter((x): x is { lat: number; lng: number } => !!x);
  const l = linePoints(trace);
  const ends = l.length ? `${l[0].lat},${l[0].lng};${l.at(-1)!.lat},${l.at(-1)!.lng};${l.length}` : '';
  return `${p.map((x) => `${x.lat},${x.lng}`).join('|')}#${ends}`;
}

/**
 * The prefetch list in collection order, without duplicates or negative numbers, cut at the cap. With a
 * mission or guide at hand its tiles come first (the 3 × 3 blocks around its stops, then the tiles its road
 * line crosses), so the cap never cuts them for the town or the portfolio.
 */
export function prefetchTileAddresses(
  template: string,
  stops: readonly Record<string, unknown>[],
  clientes: readonly Record<string, unknown>[],
  max = MAX_PREFETCH_TILES,
  trace: unknown = null,
): string[] {
  const out = new Set<string>();
  const add = (t: TileXY) => {
    if (t.x >= 0 && t.y >= 0) {
      out.add(tileAddress(template, t));
    }
  };
  for (const stop of stops) {
    const p = stopPoint(stop);
    if (!p) {
      continue;
    }
    for (const z of [14, 15]) {
      const c = latLngToTileXY(p.lat, p.lng, z);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          add({ x: c.x + dx, y: c.y + dy, z });
        }
      }
    }
  }
  for (const z of [14, 15]) {
    traceTiles(trace, z).forEach(add);
  }
  for (const z of [13, 14, 15]) {
    const a = latLngToTileXY(TOWN_NW.lat, TOWN_NW.lng, z);
    const b = latLngToTileXY(TOWN_SE.lat, TOWN_SE.lng, z);
    for (let x = a.x; x <= b.x; x++) {
      for (let y = a.y; y <= b.y; y++) {
        add({ x, y, z });
      }
    }
  }
  for (const c of clientes.slice(0, FIRST_CLIENTS)) {
    if (!hasValidGps(c)) {
      continue;
    }
    const lat = num(c.lat ?? c.latitud);
    const lng = num(c.lng ?? c.longitud);
    for (const z of [13, 14]) {
      add(latLngToTileXY(lat, lng, z));
    }
  }
  return [...out].slice(0, max);
}
