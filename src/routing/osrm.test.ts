/*
 * Exercises the road-table, road-geometry and `optimizarRuta` calls against a fake platform,
 * without a real network. Every HTTP request is pushed to `sent` and answered from `answers`,
 * where `isSecondary` picks the primary's or the secondary's entry by URL. A test swaps those
 * entries to make a server fail, then reads `sent`, `runKv` and `kv` to see which requests went
 * out and what was stored. The setup before each test replaces all of this shared state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS } from '../core';
import {
  createFakeNet,
  createMemoryKv,
  HttpNetworkError,
  setPlatform,
  type HttpRequest,
  type HttpResponse,
  type KvStore,
} from '../platform';
import { fetchOSRMGeometry, fetchOSRMTableMatrix, optimizarRuta } from './osrm';
import type { ClientLike } from './rules/points';

/**
 * `serve` returns a response as it is, throws an Error, and calls a function with the request.
 */
type Answer = HttpResponse | Error | ((req: HttpRequest) => HttpResponse);
const ok = (body: unknown): HttpResponse => ({
  status: 200,
  ok: true,
  text: JSON.stringify(body),
  headers: {},
});
const status = (s: number): HttpResponse => ({ status: s, ok: false, text: '{}', headers: {} });

let sent: HttpRequest[];
let answers: { primary: Answer; secondary: Answer };
let runKv: KvStore;
let kv: KvStore;
let net: ReturnType<typeof createFakeNet>;

/**
 * `servers()` trims trailing slashes from the setting and this prefix does not, so the two agree
 * only while the setting has none.
 */
function isSecondary(url: string): boolean {
  return url.startsWith(`${SETTINGS.osrmSecondary}/routed-car/`);
}

/**
 * Counts the points in the URL and answers with a square table of that size, 60 s per step of
 * index distance. Three points give [0, 60, 120], [60, 0, 60], [120, 60, 0].
 */
function tableFor(req: HttpRequest): HttpResponse {
  const n = req.url.split('/driving/')[1].split('?')[0].split(';').length;
  return ok({
    code: 'Ok',
    durations: Array.from({ length: n }, (_, a) => Array.from({ length: n }, (_, b) => Math.abs(a - b) * 60)),
  });
}

const ROAD = {
  type: 'LineString',
  coordinates: [
    [-71.6, 8.6],
    [-71.6, 8.61],
    [-71.61, 8.61],
  ],
};
const routeOk = ok({ code: 'Ok', routes: [{ geometry: ROAD, distance: 2300, duration: 300 }] });

/**
 * Called inside the async `http`, so a throw here reaches the code under test as a rejected
 * promise, like a failed request.
 */
function serve(a: Answer, req: HttpRequest): HttpResponse {
  if (a instanceof Error) {
    throw a;
  }
  return typeof a === 'function' ? a(req) : a;
}

// New stores for each test keep a table or trace cached by one test from answering the next
// without a request.
beforeEach(() => {
  sent = [];
  runKv = createMemoryKv();
  kv = createMemoryKv();
  net = createFakeNet(true);
  answers = { primary: (req) => (req.url.includes('/table/') ? tableFor(req) : routeOk), secondary: routeOk };
  setPlatform({
    runKv,
    kv,
    net,
    // The fixed clock is what lets a test compare `saved_at` exactly.
    now: () => Date.parse('2026-03-01T12:00:00Z'),
    http: async (req) => {
      sent.push(req);
      return serve(isSecondary(req.url) ? answers.secondary : answers.primary, req);
    },
  });
});

/**
 * The steps have more than five decimals, so rounding shows in the URL: `c1` has latitude
 * 8.601234567 and is sent as 8.60123.
 */
function clients(n: number): Record<string, ClientLike> {
  return Object.fromEntries(
    Array.from({ length: n }, (_, k) => [
      `c${k}`,
      { lat: 8.6 + k * 0.001234567, lng: -71.6 - k * 0.000987654 },
    ]),
  );
}
const START = { lat: 8.59, lng: -71.59 };
const tables = () => sent.filter((r) => r.url.includes('/table/'));
const routes = () => sent.filter((r) => r.url.includes('/route/'));

describe('fetchOSRMTableMatrix', () => {
  // The limits are 3 and 60 points, counted with the start: 2 clients make 2 points and are
  // refused, while 59 clients and a start make 60 and pass. A start at 0, 0 is not counted, so the
  // last row also stays at 2.
  it.each([
    ['2 clients, no start', 2, null, 0],
    ['2 clients and a start (3 points)', 2, START, 1],
    ['a start and 59 clients (60 points)', 59, START, 1],
    ['a start and 60 clients (61 points)', 60, START, 0],
    ['a start at 0, 0 and 2 clients', 2, { lat: 0, lng: 0 }, 0],
  ])('%s → %i table requests', async (_l, n, start, count) => {
    const map = clients(n);
    const r = await fetchOSRMTableMatrix(Object.keys(map), map, start);
    expect(tables()).toHaveLength(count);
    expect(r === null).toBe(count === 0);
  });

  it('asks the primary with 5-decimal lng,lat points, start first, and a 6000 ms time-out', async () => {
    const map = clients(3);
    const r = await fetchOSRMTableMatrix(['c0', 'c1', 'c2'], map, START);
    const [req] = tables();
    expect(req.url).toBe(
      `${SETTINGS.osrmPrimary}/table/v1/driving/-71.59000,8.59000;-71.60000,8.60000;-71.60099,8.60123;-71.60198,8.60247?annotations=duration`,
    );
    expect(req.timeoutMs).toBe(6000);
    // The start takes row 0 of the matrix, which shifts the clients to 1, 2 and 3.
    expect(r).toMatchObject({ indexById: { c0: 1, c1: 2, c2: 3 }, startIndex: 0 });
    expect(r?.matrix).toHaveLength(4);
  });

  it('the same set twice: the second comes from the per-run cache under the hashed key', async () => {
    const map = clients(4);
    await fetchOSRMTableMatrix(Object.keys(map), map, null);
    const again = await fetchOSRMTableMatrix(Object.keys(map), map, null);
    expect(tables()).toHaveLength(1);
    expect(again?.matrix).toHaveLength(4);
    const [key] = runKv.keys();
    expect(key).toMatch(/^ruvo_osrm_tbl_v1_[0-9a-f]{1,8}$/);
    expect(Object.keys(JSON.parse(runKv.get(key) as string))).toEqual(['durations']);
  });

  // The four-point table is stored first, then the three-point list reads the same key.
  // `cachedDurations` is given the expected count of 3 and turns the stored table down, so a
  // second request goes out and its answer overwrites the entry: two requests, one key.
  it('a table cached for another point list under the same hashed key is not served', async () => {
    // both lists hash to bcdba6e1
    const three = {
      a: { lat: 8.6, lng: -71.6 },
      b: { lat: 8.61, lng: -71.61 },
      c: { lat: 8.63639, lng: -71.61191 },
    };
    const four = { ...three, c: { lat: 8.62, lng: -71.62 }, d: { lat: 8.69723, lng: -71.68895 } };
    await fetchOSRMTableMatrix(Object.keys(four), four, null);
    const r = await fetchOSRMTableMatrix(Object.keys(three), three, null);
    expect(runKv.keys()).toHaveLength(1);
    expect(tables()).toHaveLength(2);
    expect(r?.matrix).toHaveLength(3);
    expect(r?.matrix.every((row) => row?.length === 3)).toBe(true);
  });

  // These failures arise at different stages: a bad status is dropped in `getJson`, a thrown error
  // is caught there, and a code other than "Ok" arrives as readable JSON that `tableDurations`
  // must refuse. All lead on to the next server.
  it.each<[string, Answer]>([
    ['an error status', status(503)],
    ['a time-out', new HttpNetworkError('timeout', 't')],
    ['a network failure', new HttpNetworkError('network', 'n')],
    ['a code other than "Ok"', ok({ code: 'TooBig', message: 'x' })],
    ['unreadable JSON', { status: 200, ok: true, text: '<html>', headers: {} }],
  ])('primary fails with %s → the secondary’s table is used and cached', async (_l, bad) => {
    answers = { primary: bad, secondary: tableFor };
    const map = clients(3);
    const r = await fetchOSRMTableMatrix(Object.keys(map), map, null);
    expect(tables().map((q) => isSecondary(q.url))).toEqual([false, true]);
    expect(tables()[1].url).toContain('/routed-car/table/v1/driving/');
    expect(r?.matrix).toHaveLength(3);
    expect(runKv.keys()).toHaveLength(1);
  });

  it('both fail → nothing, no throw, nothing cached', async () => {
    answers = { primary: status(500), secondary: new HttpNetworkError('timeout', 't') };
    const map = clients(3);
    await expect(fetchOSRMTableMatrix(Object.keys(map), map, null)).resolves.toBeNull();
    expect(runKv.keys()).toHaveLength(0);
  });
});

describe('fetchOSRMGeometry', () => {
  it('asks for the route in order with coordinates as stored and an 8000 ms time-out', async () => {
    // `b` has its coordinates as text under the Spanish names, and `z` has none and is left out of
    // the URL. Unlike table points, these are not rounded: 8.6123456 goes out whole.
    const map = { a: { lat: 8.6123456, lng: -71.6 }, b: { latitud: '8.61', longitud: '-71.61' }, z: {} };
    const r = await fetchOSRMGeometry(['b', 'z', 'a'], map, null);
    expect(routes()[0].url).toBe(
      `${SETTINGS.osrmPrimary}/route/v1/driving/-71.61,8.61;-71.6,8.6123456?overview=full&geometries=geojson`,
    );
    expect(routes()[0].timeoutMs).toBe(8000);
    expect(r).toEqual({ geometry: ROAD, distance: 2300, duration: 300 });
  });

  it.each<[string, Answer, Answer, boolean]>([
    ['primary without routes → secondary', ok({ code: 'Ok', routes: [] }), routeOk, true],
    ['primary "NoRoute", secondary down → nothing', ok({ code: 'NoRoute' }), status(502), false],
  ])('%s', async (_l, primary, secondary, found) => {
    answers = { primary, secondary };
    const map = clients(2);
    const r = await fetchOSRMGeometry(Object.keys(map), map, null);
    // Two requests in both rows: an answer without a usable route counts as a failure, even with
    // status 200.
    expect(routes()).toHaveLength(2);
    expect(r !== null).toBe(found);
  });

  it('fewer than 2 points → no request', async () => {
    // The start at 0, 0 does not count, which leaves one point, and a line needs two.
    await expect(fetchOSRMGeometry(['c0'], clients(1), { lat: 0, lng: 0 })).resolves.toBeNull();
    expect(sent).toHaveLength(0);
  });
});

describe('optimizarRuta', () => {
  it('on line: one table, then one route, the road line stored under the trace key', async () => {
    const map = clients(5);
    const r = await optimizarRuta(Object.keys(map), map, START, { misionId: 'base_2026-03-01' });
    // The table has to come first: its matrix decides the order, and the route is then requested
    // for the points in that order.
    expect(sent.map((q) => (q.url.includes('/table/') ? 'table' : 'route'))).toEqual(['table', 'route']);
    expect(r).toMatchObject({
      fallback: false,
      geometry: ROAD,
      distance: 2300,
      duration: 300,
      from_cache: false,
    });
    expect([...r.ordered].sort()).toEqual(Object.keys(map).sort());
    const saved = JSON.parse(kv.get('ruvo_mision_polyline_base_2026-03-01') as string);
    expect(saved).toMatchObject({ ordered_sig: r.ordered.join('|'), saved_at: '2026-03-01T12:00:00.000Z' });
  });

  it('both servers down: ordered on straight lines, no line drawn, no throw', async () => {
    answers = { primary: new HttpNetworkError('network', 'n'), secondary: status(500) };
    const map = clients(5);
    const r = await optimizarRuta(Object.keys(map), map, START, { misionId: 'M1' });
    expect(r).toMatchObject({ fallback: true, offline_no_trace: true, geometry: null, distance: 0 });
    expect(r.message).toBe('⚠️ Se requiere conexión a internet para trazar la ruta vial por calles');
    expect(r.ordered).toHaveLength(5);
    expect(kv.keys()).toHaveLength(0);
  });

  // The clients run in a line away from the start, so table seconds on line and straight-line
  // metres off line give the same order, and the saved trace matches. The first call passes
  // `mision_id` and the second `misionId`; both lead to the same key.
  it('off line: no request; the cached trace of the same order, else the fallback', async () => {
    const map = clients(5);
    const first = await optimizarRuta(Object.keys(map), map, START, { mision_id: 'M1' });
    // `http` pushes to whatever array `sent` holds, so from here it counts just the off-line
    // calls.
    sent = [];
    net.set(false);
    const again = await optimizarRuta(Object.keys(map), map, START, { misionId: 'M1' });
    expect(sent).toHaveLength(0);
    expect(again).toMatchObject({
      ordered: first.ordered,
      geometry: ROAD,
      from_cache: true,
      fallback: false,
    });
    // Same key, but two stops instead of five: the order differs from the saved one, so its line
    // must not be drawn.
    const other = await optimizarRuta(['c0', 'c1'], map, START, { misionId: 'M1' });
    expect(other).toMatchObject({ fallback: true, geometry: null });
  });

  it.each([
    ['on line', true],
    ['off line', false],
  ])(
    '%s, a selection none of whose clients has a fix gets no line from the key’s cached trace',
    async (_l, on) => {
      const map = clients(5);
      await optimizarRuta(Object.keys(map), map, START, { misionId: 'base_2026-03-01' });
      net.set(on);
      const sinFix = {
        x: { lat: 8.7, lng: -71.7, has_gps_fix: false },
        y: { lat: 8.71, lng: -71.71, has_gps_fix: false },
      };
      // Both clients are dropped, so the order is empty. An empty order must not be taken as a
      // match for the five-stop trace saved under this key.
      const r = await optimizarRuta(['x', 'y'], sinFix, START, { misionId: 'base_2026-03-01' });
      expect(r).toMatchObject({ ordered: [], fallback: true, geometry: null, from_cache: false });
    },
  );

  // Without a map `optimizarRuta` skips the ordering step and keeps the given ids; the table and
  // geometry calls return null without a request.
  it('without a map the ids keep their order', async () => {
    const r = await optimizarRuta(['b', 'a'], null, null, null);
    expect(r.ordered).toEqual(['b', 'a']);
    expect(r.fallback).toBe(true);
  });
});
