// Fixed stop sets around Mérida for the route-length benchmark and tests: seeded, the same on every run.
import type { ClientLike, CostOpts, PointLike } from '../src/routing/rules/points';
import { asymmetricMatrix, rng } from './optimizer-cases';

const MERIDA = { lat: 8.5897, lng: -71.1561 };
const M_PER_DEG_LAT = 111320;
const M_PER_DEG_LNG = 111320 * Math.cos((MERIDA.lat * Math.PI) / 180);

export type Layout = 'uniform' | 'clustered';

export interface RouteCase {
  label: string;
  ids: string[];
  clients: Record<string, ClientLike>;
  start: PointLike | null;
  costOpts: CostOpts | null;
}

function offset(dxM: number, dyM: number): { lat: number; lng: number } {
  return { lat: MERIDA.lat + dyM / M_PER_DEG_LAT, lng: MERIDA.lng + dxM / M_PER_DEG_LNG };
}

/** A point uniformly spread over a disc of the given radius around the centre. */
function inDisc(rand: () => number, radiusM: number): [number, number] {
  const r = radiusM * Math.sqrt(rand());
  const a = 2 * Math.PI * rand();
  return [r * Math.cos(a), r * Math.sin(a)];
}

function gauss(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

/** n stops within 8 km of Mérida: uniform, or in tight clusters (about 300 m across) of 5–15 stops. */
export function routeCase(
  n: number,
  layout: Layout,
  seed: number,
  opts: { start?: boolean; asymmetric?: boolean } = {},
): RouteCase {
  const rand = rng(seed);
  const clients: Record<string, ClientLike> = {};
  const centres: [number, number][] = [];
  const perCluster = 5 + Math.floor(rand() * 11);
  for (let k = 0; k < n; k++) {
    let p: [number, number];
    if (layout === 'uniform') {
      p = inDisc(rand, 8000);
    } else {
      if (k % perCluster === 0) {
        centres.push(inDisc(rand, 8000));
      }
      const c = centres[centres.length - 1];
      p = [c[0] + gauss(rand) * 150, c[1] + gauss(rand) * 150];
    }
    clients[`S-${k}`] = offset(p[0], p[1]);
  }
  const ids = Object.keys(clients);
  const start = opts.start === false ? null : offset(...inDisc(rand, 3000));
  const costOpts = opts.asymmetric ? asymmetricMatrix(ids, clients, start, rand) : null;
  const label = `${n} ${layout}${opts.asymmetric ? ' asym' : ''}${start ? '' : ' no start'}`;
  return { label, ids, clients, start, costOpts };
}
