/*
 * Checks which tile addresses are chosen for offline use and how the downloader works through
 * them. The first group calls the address builder directly with made-up stops and clients. The
 * second runs the downloader against a fake fetch that records each address and counts the
 * requests in flight. Both share one URL template and one client generator.
 */
import { describe, expect, it } from 'vitest';
import { latLngToTileXY, prefetchTileAddresses } from './rules/tiles';
import { createTilePrefetch } from './tile-prefetch';

const T = 'https://{s}.tile.example.org/{z}/{x}/{y}.png';
/**
 * Each client lies 0.01 degrees south and east of the one before, so client 10 is at 8.45, -71.8.
 * A test can pass its own function to place them elsewhere.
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

  it('adds 3 × 3 around stops and the fixed clients among the first 80, capped at 180', () => {
    const stops = [{ latitud: '8.50', longitud: '-71.80' }, { lat: 0, lng: 0 }, { latitud: 'x' }];
    const withStops = prefetchTileAddresses(T, stops, []);
    expect(withStops).toHaveLength(48 + 18);
    const far = clientes(100);
    const all = prefetchTileAddresses(T, [], far);
    expect(all.length).toBeLessThanOrEqual(180);
    expect(new Set(all).size).toBe(all.length);
    // client 80 onwards is never taken, and clients without a fix are skipped, not replaced
    const only81st = clientes(81, (i) => (i === 80 ? { lat: 10.2, lng: -66.9 } : { lat: 0, lng: 0 }));
    expect(prefetchTileAddresses(T, [], only81st)).toHaveLength(48);
  });
});

describe('prefetchOfflineMapTiles', () => {
  function run(opts: { online?: () => boolean; n?: number } = {}) {
    let inFlight = 0;
    let peak = 0;
    const got: string[] = [];
    const chips: number[] = [];
    const prefetch = createTilePrefetch({
      tileUrl: T,
      isOnline: opts.online ?? (() => true),
      fetchTile: async (u) => {
        got.push(u);
        inFlight++;
        peak = Math.max(peak, inFlight);
        // Without a wait here the count would drop back within the same synchronous call and the
        // peak would never pass 1.
        await new Promise((r) => setTimeout(r, 1));
        inFlight--;
        // Zoom 14 tiles fail after being recorded, which shows that a rejected download neither
        // ends the run nor holds back the chip.
        if (u.includes('/14/')) {
          throw new Error('404');
        }
      },
      stops: () => [],
      clientes: () => clientes(opts.n ?? 100),
      done: (n) => chips.push(n),
    });
    return { prefetch, got, chips, peak: () => peak };
  }

  it('downloads at most 180, three at a time, then shows the chip; a second call meanwhile returns at once', async () => {
    const r = run();
    const first = r.prefetch();
    // The first call has set its running flag before its first await, so this one adds no address.
    await r.prefetch();
    await first;
    expect(r.got.length).toBeLessThanOrEqual(180);
    expect(new Set(r.got).size).toBe(r.got.length);
    expect(r.peak()).toBe(3);
    // The chip gets the portfolio's size, not the number of tiles.
    expect(r.chips).toEqual([100]);
  });

  it('stops when the connection is lost and does nothing off line or with an empty portfolio', async () => {
    // False from the tenth question on: one answer goes to the entry check and eight to the loop,
    // so eight tiles are requested.
    let calls = 0;
    const lossy = run({ online: () => ++calls < 10 });
    await lossy.prefetch();
    expect(lossy.got.length).toBeLessThan(10);
    const off = run({ online: () => false });
    await off.prefetch();
    expect(off.got).toEqual([]);
    const empty = run({ n: 0 });
    await empty.prefetch();
    // The town tiles do not depend on clients; only the chip is left out.
    expect(empty.got).toHaveLength(48);
    expect(empty.chips).toEqual([]);
  });
});
