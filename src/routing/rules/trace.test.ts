/*
 * Exercises saving, reading and choosing a mission's road line through an in-memory store. Lines
 * go in through guardarTrazo or an online resolverTrazo call, and come back through leerTrazo or a
 * later offline call on the same store. That shared store carries the state between steps, so each
 * case builds its own and saves before it reads. An offline answer depends on the saved stop order
 * matching the requested one; otherwise the result is the fallback with a notice.
 */
import { describe, expect, it } from 'vitest';
import { guardarTrazo, leerTrazo, MSG_SIN_TRAZO, resolverTrazo, type TraceStore } from './trace';

/**
 * Passed in instead of read from a clock, so saved_at can be compared exactly.
 */
const T = '2026-03-01T12:00:00.000Z';
const LINE = {
  type: 'LineString',
  coordinates: [
    [-71.6, 8.6],
    [-71.61, 8.6],
    [-71.61, 8.61],
  ],
};

/**
 * A missing key reads as null, and data is exposed so that cases can inspect the raw text or plant
 * broken text.
 */
function memStore(): TraceStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v) };
}

describe('trace cache', () => {
  it('stores the record under its key and reads it back', () => {
    const store = memStore();
    // No duration is given here, and the stored record must hold 0 for it.
    expect(guardarTrazo(store, 'M1', { geometry: LINE, distance: 1200, ordered: ['1', '2'] }, T)).toBe(true);
    expect(JSON.parse(store.data.get('ruvo_mision_polyline_M1') as string)).toEqual({
      geometry: LINE,
      distance: 1200,
      duration: 0,
      ordered_sig: '1|2',
      saved_at: T,
    });
    expect(leerTrazo(store, 'M1')?.ordered_sig).toBe('1|2');
  });

  // In the row that drops the write, set returns normally and only get shows that nothing was
  // kept, so the absence of an exception is not enough to report success.
  it.each<[string, TraceStore | null, unknown, unknown]>([
    ['no store', null, 'M1', { geometry: LINE }],
    ['no key', memStore(), '', { geometry: LINE }],
    ['no coordinates list', memStore(), 'M1', { geometry: { type: 'LineString' } }],
    ['a store that drops the write', { get: () => null, set: () => undefined }, 'M1', { geometry: LINE }],
    [
      'a store that throws',
      {
        get: () => null,
        set: () => {
          throw new Error('quota');
        },
      },
      'M1',
      { geometry: LINE },
    ],
  ])('refuses to store: %s', (_l, store, id, route) => {
    expect(guardarTrazo(store, id, route as never, T)).toBe(false);
  });

  it.each([
    ['an empty coordinates list', []],
    ['a single coordinate', [[-71.6, 8.6]]],
  ])('a line with %s is not stored and leaves the road trace already there', (_l, coordinates) => {
    const store = memStore();
    guardarTrazo(store, 'M1', { geometry: LINE, ordered: ['1', '2'] }, T);
    // The refused write must neither replace nor clear the earlier record under the same key.
    expect(guardarTrazo(store, 'M1', { geometry: { type: 'LineString', coordinates } }, T)).toBe(false);
    expect(leerTrazo(store, 'M1')).toMatchObject({ geometry: LINE, ordered_sig: '1|2' });
  });

  it.each([
    ['a single coordinate', JSON.stringify({ geometry: { coordinates: [[-71.6, 8.6]] } })],
    ['unreadable text', '{oops'],
    ['null', 'null'],
  ])('reads %s as no trace', (_l, raw) => {
    const store = memStore();
    // Written straight into the map because guardarTrazo would refuse such a line. The text 'null'
    // parses without error, so catching parse failures alone does not cover it.
    store.data.set('ruvo_mision_polyline_M1', raw);
    expect(leerTrazo(store, 'M1')).toBeNull();
  });
});

describe('resolverTrazo', () => {
  const offline = (store: TraceStore, ordered: string[]) =>
    resolverTrazo({ online: false, ordered, misionId: 'M1', storage: store }, T);

  it('on line with a road line: returns it and stores it with the order; later offline it comes from cache', () => {
    const store = memStore();
    const r = resolverTrazo(
      {
        osrm: { geometry: LINE, distance: 900, duration: 120 },
        orderedIds: ['1', '2', '3'],
        misionId: 'M1',
        storage: store,
      },
      T,
    );
    expect(r).toEqual({
      ordered: ['1', '2', '3'],
      fallback: false,
      offline_no_trace: false,
      geometry: LINE,
      distance: 900,
      duration: 120,
      from_cache: false,
      cached_polyline: false,
      message: null,
    });
    // The offline call passes no line, so the geometry and the 900 can only come from the record
    // the online call stored.
    expect(offline(store, ['1', '2', '3'])).toMatchObject({
      geometry: LINE,
      from_cache: true,
      cached_polyline: true,
      distance: 900,
    });
  });

  it('offline, cached 1|2|3 and asked for 1, 3, 2: no line at all, the notice instead', () => {
    const store = memStore();
    guardarTrazo(store, 'M1', { geometry: LINE, ordered: ['1', '2', '3'] }, T);
    // The stops are the same but the signature differs, 1|2|3 against 1|3|2, so the saved line
    // would follow the wrong sequence.
    expect(offline(store, ['1', '3', '2'])).toEqual({
      ordered: ['1', '3', '2'],
      fallback: true,
      offline_no_trace: true,
      geometry: null,
      distance: 0,
      duration: 0,
      from_cache: false,
      cached_polyline: false,
      message: MSG_SIN_TRAZO,
    });
  });

  it('a trace saved without order serves any order', () => {
    const store = memStore();
    guardarTrazo(store, 'M1', { geometry: LINE }, T);
    expect(offline(store, ['1', '3', '2']).geometry).toEqual(LINE);
  });

  it.each([
    ['saved with an order', ['1', '2', '3']],
    ['saved without order', undefined],
  ])('a route with no stops gets no cached line (trace %s)', (_l, saved) => {
    const store = memStore();
    guardarTrazo(store, 'M1', { geometry: LINE, ordered: saved }, T);
    // A trace without an order matches any non-empty order, so the empty route needs its own
    // refusal.
    expect(offline(store, [])).toMatchObject({ fallback: true, geometry: null, from_cache: false });
    expect(resolverTrazo({ online: false, cachedPolyline: LINE }, T).geometry).toBeNull();
  });

  it.each([
    ['a one-point road line on line', { online: true, osrmGeometry: { coordinates: [[1, 2]] } }],
    ['a road line while off line', { online: false, osrm: { geometry: LINE } }],
    ['nothing at all', {}],
  ])('%s with no cache gives the fallback', (_l, opts) => {
    const r = resolverTrazo({ ...opts, ordered: ['1'], misionId: 'M9', storage: memStore() }, T);
    expect(r).toMatchObject({ fallback: true, geometry: null, message: MSG_SIN_TRAZO });
  });

  it('takes a given cachedPolyline, or a bare line as one, and separate distance/duration options', () => {
    expect(resolverTrazo({ online: false, ordered: ['1'], cachedPolyline: LINE }, T)).toMatchObject({
      geometry: LINE,
      from_cache: true,
    });
    // The separate distance 5 wins over the nested 1, and a road line needs no order, mission id
    // or storage to be returned.
    const r = resolverTrazo(
      { osrmGeometry: LINE, osrmDistance: 5, osrmDuration: 6, osrm: { distance: 1 } },
      T,
    );
    expect(r).toMatchObject({ distance: 5, duration: 6, from_cache: false });
  });

  it('accepts snake-case option names', () => {
    const store = memStore();
    resolverTrazo({ osrm_geometry: LINE, ordered_ids: ['1'], mision_id: 'M5', storage: store }, T);
    // Finding 1 under M5 proves that the line, order and mission id all arrived through their
    // snake-case names.
    expect(leerTrazo(store, 'M5')?.ordered_sig).toBe('1');
  });
});
