import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeNet, createMemoryKv, setPlatform } from '../../src/platform';
import { mountStandins, type StandinHandler, type StandinHost } from '.';
import { encodePolyline } from './osrm';
import type * as Routing from '../../src/routing';

let server: Server;
let base: string;
let routing: typeof Routing;
let net: ReturnType<typeof createFakeNet>;

async function control(cmd: Record<string, unknown>) {
  const res = await fetch(`${base}/_standins/control`, { method: 'POST', body: JSON.stringify(cmd) });
  return res.json();
}
const stats = async () => (await fetch(`${base}/_standins/stats`)).json();

beforeAll(async () => {
  const handlers: StandinHandler[] = [];
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Tries handlers in order until one gives true; when all decline, the request ends as a 404.
    for (const h of handlers) {
      if (await h(req, res, url)) {
        return;
      }
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the base address is known only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  base = `http://127.0.0.1:${port}`;
  const ctx = {
    opts: { standins: true },
    url: base,
    handlers,
    closers: [],
    appSettings: {},
  } as unknown as StandinHost;
  await mountStandins(ctx);
  // The settings must be in place before the import below. A static import at the top would run
  // the routing module before they exist.
  (globalThis as { RUVO_SETTINGS?: unknown }).RUVO_SETTINGS = ctx.appSettings;
  routing = await import('../../src/routing');
});

afterAll(async () => {
  // fetch keeps connections open for reuse, and server.close waits for open ones, so they are
  // closed first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  net = createFakeNet(true);
  // New stores for each test keep a table or trace cached by one test from lowering the request
  // counts of the next.
  setPlatform({ runKv: createMemoryKv(), kv: createMemoryKv(), net });
  await control({ reset: true });
});

/** n clients on a spread of El Vigía, ids c0…, deterministic. */
function clients(n: number) {
  return Object.fromEntries(
    Array.from({ length: n }, (_, k) => [
      `c${k}`,
      { lat: 8.6 + ((k * 37) % 50) * 0.0011, lng: -71.66 + ((k * 53) % 50) * 0.0013 },
    ]),
  );
}
const START = { lat: 8.62, lng: -71.64 };

describe('OSRM stand-in answers', () => {
  it('table: square durations, 0 on the diagonal, directed (one-way streets)', async () => {
    const res = await fetch(
      `${base}/_standins/osrm/table/v1/driving/-71.65,8.61;-71.62,8.64;-71.6,8.6?annotations=duration`,
    );
    const body = await res.json();
    expect(body.code).toBe('Ok');
    const d = body.durations as number[][];
    expect(d.map((r) => r.length)).toEqual([3, 3, 3]);
    expect([d[0][0], d[1][1], d[2][2]]).toEqual([0, 0, 0]);
    // The second point snaps to row 13, a westbound street, so driving east from it to the third
    // costs 1.8 times the normal time. The way back uses row -9, also westbound, and goes with the
    // traffic. The margin of 1 second rules out mere rounding.
    expect(d.some((row, a) => row.some((v, b) => Math.abs(v - d[b][a]) > 1))).toBe(true);
  });

  it('route: a street-following GeoJSON line, never the straight segment', async () => {
    const res = await fetch(
      `${base}/_standins/osrm2/routed-car/route/v1/driving/-71.65,8.61;-71.62,8.64?overview=full&geometries=geojson`,
    );
    const { code, routes } = await res.json();
    expect(code).toBe('Ok');
    const coords = routes[0].geometry.coordinates as [number, number][];
    expect(coords.length).toBeGreaterThan(4);
    expect(coords[0]).toEqual([-71.65, 8.61]);
    expect(coords[coords.length - 1]).toEqual([-71.62, 8.64]);
    // every piece runs along a street or an avenue
    for (let k = 1; k < coords.length; k++) {
      const [a, b] = [coords[k - 1], coords[k]];
      // Two neighbouring points must share a longitude or a latitude exactly; a diagonal piece
      // would share neither.
      expect(a[0] === b[0] || a[1] === b[1]).toBe(true);
    }
    // The points lie about 3.3 km apart in each direction, so the way along the grid, with its
    // small detours to street and avenue, comes to about 6.9 km.
    expect(routes[0].distance).toBeGreaterThan(4000);
    expect(routes[0].duration).toBeGreaterThan(0);
  });

  it('encodes polylines as OSRM does', () => {
    const pts: [number, number][] = [
      [-120.2, 38.5],
      [-120.95, 40.7],
      [-126.453, 43.252],
    ];
    // Input pairs are longitude first, but the text starts with the latitude: 38.5 becomes 3850000
    // and then "_p~iF". The negative longitudes exercise the sign handling.
    expect(encodePolyline(pts, 5)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  // In order: a point without a comma, a route with one point, an unknown service, and the two
  // sides of the tile limit. Zoom 3 has 2 ** 3 = 8 tiles a side, so x = 7 exists and x = 8 does
  // not.
  it.each([
    ['/_standins/osrm/table/v1/driving/abc?annotations=duration', 400],
    ['/_standins/osrm/route/v1/driving/-71.6,8.6?overview=full', 400],
    ['/_standins/osrm/nearest/v1/driving/-71.6,8.6', 400],
    ['/_standins/tiles/3/7/7.png', 200],
    ['/_standins/tiles/3/8/1.png', 404],
  ])('%s → %i', async (path, status) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('image/png');
      expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });
});

describe('the app’s OSRM client against the stand-in over HTTP', () => {
  // The start counts as a point: 59 clients make 60 points and one table request, 60 clients make
  // 61 and none. The route is still fetched in both cases, so fallback stays false.
  it.each([
    [59, 1],
    [60, 0],
  ])('a start and %i clients → %i table requests, then one route request', async (n, tables) => {
    // The spread repeats after 50 clients, so c50 stands on the same spot as c0. Both sizes
    // therefore also cover different ids at equal coordinates.
    const map = clients(n);
    const r = await routing.optimizarRuta(Object.keys(map), map, START, { misionId: 'M1' });
    expect(await stats()).toMatchObject({ primary: { table: tables, route: 1 }, secondary: { table: 0 } });
    expect(r.fallback).toBe(false);
    expect(new Set(r.ordered).size).toBe(n);
  });

  it('the same set twice: the second optimisation makes no table request', async () => {
    const map = clients(10);
    const first = await routing.optimizarRuta(Object.keys(map), map, START, {});
    const second = await routing.optimizarRuta(Object.keys(map), map, START, {});
    // Only the table is reused; the route is requested again, hence the count of 2.
    expect((await stats()).primary).toMatchObject({ table: 1, route: 2 });
    expect(second.ordered).toEqual(first.ordered);
  });

  it.each(['error', 'not_ok', 'bad_json', 'drop'])(
    'primary %s → secondary used, its table cached',
    async (mode) => {
      await control({ primary: mode });
      const map = clients(8);
      const matrix = await routing.fetchOSRMTableMatrix(Object.keys(map), map, START);
      // Eight clients plus the start give nine rows.
      expect(matrix?.matrix).toHaveLength(9);
      await routing.fetchOSRMTableMatrix(Object.keys(map), map, START);
      // Two calls but one request per server: the first call fails on the primary and moves to the
      // secondary, and the second is served from the cache without trying either.
      expect(await stats()).toMatchObject({ primary: { table: 1 }, secondary: { table: 1 } });
    },
  );

  it('both failing: ordered on straight-line distances, no line, the warning', async () => {
    await control({ primary: 'error', secondary: 'not_ok' });
    const map = clients(8);
    const r = await routing.optimizarRuta(Object.keys(map), map, START, { misionId: 'M2' });
    expect(r).toMatchObject({ fallback: true, geometry: null, offline_no_trace: true });
    expect(r.message).toBe('⚠️ Se requiere conexión a internet para trazar la ruta vial por calles');
    // The expected order comes from the on-device optimiser itself, so this test holds the
    // fallback to that function and not to a fixed list.
    expect(r.ordered).toEqual(routing.optimizeStopOrderDevice(Object.keys(map), map, START));
  });

  it('off line: no request; the cached trace of the same order comes back with from_cache', async () => {
    const map = clients(6);
    const online = await routing.optimizarRuta(Object.keys(map), map, START, { misionId: 'M3' });
    net.set(false);
    // Sets the counts back to zero after the online run, so the zeros below speak for the offline
    // call alone.
    await control({ reset: true });
    const offline = await routing.optimizarRuta(Object.keys(map), map, START, { misionId: 'M3' });
    expect(await stats()).toMatchObject({
      primary: { table: 0, route: 0 },
      secondary: { table: 0, route: 0 },
    });
    expect(offline).toMatchObject({ from_cache: true, geometry: online.geometry, ordered: online.ordered });
    // Same clients and start but another misionId: the trace saved for M3 is not used, and without
    // a network no line can be drawn.
    const fresh = await routing.optimizarRuta(Object.keys(map), map, START, { misionId: 'M4' });
    expect(fresh).toMatchObject({ fallback: true, geometry: null });
  });
});
