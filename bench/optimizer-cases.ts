// Generated optimiser inputs for the equivalence test and the benchmarks: seeded, so every run is the same.
import type { ClientLike, CostOpts, PointLike } from '../src/routing/rules/points';

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface OptimizerCase {
  label: string;
  ids: string[];
  clients: Record<string, ClientLike>;
  start: PointLike | null;
  costOpts: CostOpts | null;
}

const EL_VIGIA = { lat: 8.6167, lng: -71.65 };

/** n clients scattered over a few kilometres of El Vigía, ids c0…c(n−1). */
export function scatter(n: number, rand: () => number, spread = 0.08): Record<string, ClientLike> {
  const clients: Record<string, ClientLike> = {};
  for (let k = 0; k < n; k++) {
    clients[`c${k}`] = {
      lat: EL_VIGIA.lat + (rand() - 0.5) * spread,
      lng: EL_VIGIA.lng + (rand() - 0.5) * spread,
    };
  }
  return clients;
}

export function startNear(rand: () => number): PointLike {
  return { lat: EL_VIGIA.lat + (rand() - 0.5) * 0.02, lng: EL_VIGIA.lng + (rand() - 0.5) * 0.02 };
}

/** A directed seconds table over the start (row 0 when given) and the ids, with one-way penalties. */
export function asymmetricMatrix(
  ids: string[],
  clients: Record<string, ClientLike>,
  start: PointLike | null,
  rand: () => number,
  opts: { nullRate?: number; integer?: boolean } = {},
): CostOpts {
  const pts: { lat: number; lng: number }[] = [];
  const indexById: Record<string, number> = {};
  if (start) {
    pts.push({ lat: Number(start.lat), lng: Number(start.lng) });
  }
  for (const id of ids) {
    indexById[id] = pts.length;
    pts.push({ lat: Number(clients[id].lat), lng: Number(clients[id].lng) });
  }
  const matrix = pts.map((a) =>
    pts.map((b) => {
      if (a === b) {
        return 0;
      }
      if (opts.nullRate && rand() < opts.nullRate) {
        return null;
      }
      const base = ((Math.abs(a.lat - b.lat) + Math.abs(a.lng - b.lng)) * 111000) / 8;
      const v = base * (1 + (b.lat > a.lat ? 0.4 : 0) + rand() * 0.2);
      return opts.integer ? Math.round(v) : v;
    }),
  );
  return { matrix, indexById, startIndex: start ? 0 : -1 };
}
