// A synthetic street grid around El Vigía: east-west streets that are one-way in alternating directions
// and two-way north-south avenues. Paths follow the grid, never the straight segment between two points.

export type LngLat = [number, number];

const ORIGIN = { lat: 8.6167, lng: -71.65 };
/** Block size in degrees (about 200 m). */
export const BLOCK = 0.0018;
const KMH = 1000 / 3600;
const SPEED_STREET = 25 * KMH;
const SPEED_AVENUE = 35 * KMH;
const SPEED_ACCESS = 12 * KMH;
/** Going against a one-way street means driving round the block. */
const WRONG_WAY_FACTOR = 1.8;

function haversineM(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  const p1 = a[1] * rad;
  const p2 = b[1] * rad;
  const s1 = Math.sin((p2 - p1) / 2);
  const s2 = Math.sin(((b[0] - a[0]) * rad) / 2);
  const h = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return 2 * 6371e3 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const rowOf = (lat: number) => Math.round((lat - ORIGIN.lat) / BLOCK);
const colOf = (lng: number) => Math.round((lng - ORIGIN.lng) / BLOCK);
const latOf = (row: number) => ORIGIN.lat + row * BLOCK;
const lngOf = (col: number) => ORIGIN.lng + col * BLOCK;

/** Eastbound on even rows, westbound on odd rows. */
function rightWay(row: number, east: boolean): boolean {
  return (Math.abs(row) % 2 === 0) === east;
}

export interface Leg {
  coordinates: LngLat[];
  distance: number;
  duration: number;
}

/** Points along a run of the grid, one at every crossing. */
function run(from: LngLat, to: LngLat, horizontal: boolean): LngLat[] {
  const pts: LngLat[] = [];
  if (horizontal) {
    const c0 = colOf(from[0]);
    const c1 = colOf(to[0]);
    const step = c1 >= c0 ? 1 : -1;
    for (let c = c0 + step; c0 !== c1 && c !== c1; c += step) {
      pts.push([lngOf(c), from[1]]);
    }
  } else {
    const r0 = rowOf(from[1]);
    const r1 = rowOf(to[1]);
    const step = r1 >= r0 ? 1 : -1;
    for (let r = r0 + step; r0 !== r1 && r !== r1; r += step) {
      pts.push([from[0], latOf(r)]);
    }
  }
  pts.push(to);
  return pts;
}

/** Where a point joins the street grid: the nearest east-west street, straight up or down. */
export function snap(p: LngLat): LngLat {
  return [p[0], latOf(rowOf(p[1]))];
}

/** Time along an east-west street, dearer against its one-way direction. */
function streetTime(from: LngLat, to: LngLat): { metres: number; time: number } {
  const metres = haversineM(from, to);
  const wrong = metres > 0 && !rightWay(rowOf(from[1]), to[0] > from[0]);
  return { metres, time: (metres / SPEED_STREET) * (wrong ? WRONG_WAY_FACTOR : 1) };
}

/** The driving path from a to b along the grid, with its length and time. */
export function legBetween(a: LngLat, b: LngLat): Leg {
  const a1 = snap(a);
  const avenue = lngOf(colOf(b[0]));
  const a2: LngLat = [avenue, a1[1]];
  const b1: LngLat = [avenue, latOf(rowOf(b[1]))];
  const b2 = snap(b);
  const coords: LngLat[] = [a, a1, ...run(a1, a2, true), ...run(a2, b1, false), b2, b];
  const clean: LngLat[] = [];
  for (const p of coords) {
    const last = clean[clean.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) {
      clean.push([Number(p[0].toFixed(6)), Number(p[1].toFixed(6))]);
    }
  }
  if (clean.length === 1) {
    clean.push(clean[0]);
  }
  const access = haversineM(a, a1) + haversineM(b2, b);
  const s1 = streetTime(a1, a2);
  const s2 = streetTime(b1, b2);
  const avenueM = haversineM(a2, b1);
  const duration = access / SPEED_ACCESS + s1.time + s2.time + avenueM / SPEED_AVENUE;
  const distance = access + s1.metres + s2.metres + avenueM;
  return {
    coordinates: clean,
    distance: Math.round(distance * 10) / 10,
    duration: Math.round(duration * 10) / 10,
  };
}
