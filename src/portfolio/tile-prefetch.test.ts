/*
 * Checks which map tiles are chosen for offline use and how they are downloaded. The first two
 * groups call the address and line-tracing functions directly and compare the results by count and
 * position. The last group drives `createTilePrefetch` with a fake downloader that records
 * addresses and how many run at once. Expected totals build on the 48 town addresses returned for
 * empty inputs, plus 18 for each separate stop: a 3 × 3 block at zooms 14 and 15.
 */
import { describe, expect, it } from 'vitest';
import { latLngToTileXY, prefetchTileAddresses, traceTiles } from './rules/tiles';
import { createTilePrefetch } from './tile-prefetch';

const T = 'https://{s}.tile.example.org/{z}/{x}/{y}.png';
/**
 * Clients run along a diagonal, so client 10 sits at 8.45 / -71.8; `at` replaces that position
 * where a test needs other places.
 */
const clientes = (n: number, at = (i: number) => ({ lat: 8.55 - i * 0.01, lng: -71.9 + i * 0.01 })) =>
  Array.from({ length: n }, (_, i) => ({ id: `c${i}`, nombre: `C${i}`, ...at(i) }));

describe('tile choice', () => {
  it('numbers tiles in Web Mercator', () => {
    expect(latLngToTileXY(0, 0, 1)).toEqual({ x: 1, y: 1, z: 1 });
    // central London at zoom 10 is tile 511/340 on every OSM map
    expect(latLngToTileXY(51.5, -0.12, 10)).toEqual({ x: 511, y: 340, z: 10 });
  });

  it('takes the town area first: 48 tiles through sub-domain "a"', () => {
    const town = prefetchTileAddresses(T, [], []);
    expect(town).toHaveLength(48);
    expect(town[0]).toMatch(/^https:\/\/a\.tile\.example\.org\/13\/\d+\/\d+\.png$/);
  });

  it('puts the 3 × 3 blocks around stops first, then the fixed clients among the first 80, capped at 180', () => {
    // Text coordinates count as a stop, while 0/0 and an unreadable latitude add nothing: three
    // entries yield one block of 18.
    const stops = [{ latitud: '8.50', longitud: '-71.80' }, { lat: 0, lng: 0 }, { latitud: 'x' }];
    const withStops = prefetchTileAddresses(T, stops, []);
    expect(withStops).toHaveLength(48 + 18);
    expect(withStops.slice(0, 18).every((u) => /\/1[45]\//.test(u))).toBe(true);
    expect(withStops.slice(18)).toEqual(prefetchTileAddresses(T, [], []));
    const far = clientes(100);
    const all = prefetchTileAddresses(T, [], far);
    expect(all.length).toBeLessThanOrEqual(180);
    expect(new Set(all).size).toBe(all.length);
    // client 80 onwards is never taken, and clients without a fix are skipped, not replaced
    const only81st = clientes(81, (i) => (i === 80 ? { lat: 10.2, lng: -66.9 } : { lat: 0, lng: 0 }));
    expect(prefetchTileAddresses(T, [], only81st)).toHaveLength(48);
  });
});

describe('road line tiles', () => {
  it('covers every tile a line crosses, in order, after the stops and before the town', () => {
    // 20 km of straight road west to east at zoom 15 (tiles of about 1.2 km): every tile between, once
    const line = {
      type: 'LineString',
      coordinates: [
        [-71.9, 8.3],
        [-71.72, 8.3],
      ],
    };
    // At zoom 15 a tile spans about 0.011° of longitude, so this line runs from x 9839 to 9855: 17
    // tiles.
    const z15 = traceTiles(line, 15);
    const xs = z15.map((t) => t.x);
    // Each x must be one more than the last, which rules out gaps, repeats and a wrong order at
    // once.
    expect(xs).toEqual(Array.from({ length: xs.length }, (_, i) => xs[0] + i));
    expect(xs.at(-1)! - xs[0]).toBe(latLngToTileXY(8.3, -71.72, 15).x - latLngToTileXY(8.3, -71.9, 15).x);
    const all = prefetchTileAddresses(T, [{ latitud: 8.3, longitud: -71.9 }], [], 180, line);
    const trazo = traceTiles(line, 14).map((t) => `https://a.tile.example.org/14/${t.x}/${t.y}.png`);
    const firstTown = all.indexOf(prefetchTileAddresses(T, [], [])[0]);
    // The `>= 0` test matters: a tile absent from the list has index -1, which would pass as being
    // before the town.
    expect(trazo.every((u) => all.indexOf(u) >= 0 && all.indexOf(u) < firstTown)).toBe(true);
    expect(traceTiles(null, 15)).toEqual([]);
  });
});

describe('prefetchOfflineMapTiles', () => {
  function run(opts: { online?: () => boolean; n?: number } = {}) {
    let inFlight = 0;
    let peak = 0;
    const got: string[] = [];
    const chips: number[] = [];
    // The prefetch reads this same array, so a test that pushes to it changes what the next run
    // sees.
    const stops: Record<string, unknown>[] = [];
    const prefetch = createTilePrefetch({
      tileUrl: T,
      isOnline: opts.online ?? (() => true),
      fetchTile: async (u) => {
        got.push(u);
        inFlight++;
        peak = Math.max(peak, inFlight);
        // The pause keeps a download open while the others start; without it the peak would be 1.
        await new Promise((r) => setTimeout(r, 1));
        inFlight--;
        // Zoom 14 fails after the counter has gone down, so a failed tile still leaves the
        // concurrency figures right.
        if (u.includes('/14/')) {
          throw new Error('404');
        }
      },
      stops: () => stops,
      clientes: () => clientes(opts.n ?? 100),
      done: (n) => chips.push(n),
    });
    return { prefetch, got, chips, stops, peak: () => peak };
  }

  it('downloads at most 180, three at a time, then shows the chip', async () => {
    const r = run();
    await r.prefetch();
    expect(r.got.length).toBeLessThanOrEqual(180);
    expect(new Set(r.got).size).toBe(r.got.length);
    expect(r.peak()).toBe(3);
    expect(r.chips).toEqual([100]);
  });

  it('a mission opened while a run is going is prefetched right after it, never dropped', async () => {
    const r = run({ n: 0 });
    const first = r.prefetch();
    // Lets the first run get past its own await and build its list before the stops change.
    await new Promise((res) => setTimeout(res, 0));
    // the mission arrives during the first run (its list was built without it)
    r.stops.push({ latitud: 8.5, longitud: -71.8 }, { latitud: 8.7, longitud: -71.4 });
    const second = r.prefetch();
    const third = r.prefetch();
    await Promise.all([first, second, third]);
    expect(r.peak()).toBe(3);
    const stopTiles = prefetchTileAddresses(T, r.stops, []).slice(0, 36);
    expect(r.got.slice(48, 84)).toEqual(stopTiles);
    // The second and third requests share one queued run: 48, then 36 + 48. A run for each would
    // add another 84.
    expect(r.got).toHaveLength(48 + 36 + 48);
    // nothing changed since: asking again for the work at hand downloads nothing more
    await r.prefetch.forWork();
    expect(r.got).toHaveLength(132);
    // a stop more: its work is prefetched again, the new block included
    r.stops.push({ latitud: 8.9, longitud: -71.2 });
    await r.prefetch.forWork();
    expect(r.got).toHaveLength(132 + 54 + 48);
    expect(r.got.slice(132, 186)).toEqual(prefetchTileAddresses(T, r.stops, []).slice(0, 54));
  });

  it('stops when the connection is lost and does nothing off line or with an empty portfolio', async () => {
    let calls = 0;
    // The first call is the check at the start of the run, and calls 2 to 9 each allow one
    // download, so 8 addresses are fetched.
    const lossy = run({ online: () => ++calls < 10 });
    await lossy.prefetch();
    expect(lossy.got.length).toBeLessThan(10);
    const off = run({ online: () => false });
    await off.prefetch();
    expect(off.got).toEqual([]);
    const empty = run({ n: 0 });
    await empty.prefetch();
    // With no clients the town is still fetched; only the chip is left out.
    expect(empty.got).toHaveLength(48);
    expect(empty.chips).toEqual([]);
  });
});
