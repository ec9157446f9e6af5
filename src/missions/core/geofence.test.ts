/*
 * Runs `actualizarGeocercaPasiva` against one stop at a fixed point and fixes placed at known
 * distances from it. The function writes into the stops it receives and returns copies, so the
 * tests check both the input object and the returned lists. Timestamps and clock values are passed
 * in, which keeps every expected stamp fixed.
 */
import { describe, expect, it } from 'vitest';
import { actualizarGeocercaPasiva } from './geofence';

const BASE = { lat: 8.6, lng: -71.65 };
/**
 * Turns metres into degrees of latitude through the earth radius, so 60 m is about 0.00054°.
 * Longitude stays the same, so the offset runs along a meridian and needs no cosine correction.
 */
const north = (m: number) => ({ lat: BASE.lat + (m / 6371000) * (180 / Math.PI), lng: BASE.lng });
const T1 = '2026-05-04T13:00:00.000Z';
const T2 = '2026-05-04T13:05:00.000Z';

/** A fix `m` metres south of a stop placed at BASE. */
const fixAt = (m: number, accuracy?: number) => ({ ...north(m), accuracy });
/**
 * Builds a new object on each call, because the geofence mutates its stops and a shared one would
 * carry marks from test to test.
 */
const stop = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'p1',
  estado: 'pendiente',
  ...BASE,
  ...extra,
});

describe('actualizarGeocercaPasiva', () => {
  it.each([
    ['60.4 m (rounded 60) is inside 60', 60.4, undefined, true],
    ['60.51 m (rounded 61) is outside 60', 60.51, undefined, false],
    ['accuracy 100 m is used', 10, 100, true],
    ['no accuracy is used', 10, 0, true],
  ])('%s', (_label, m, accuracy, detected) => {
    // The rounded distance is compared with the radius, so 60.4 becomes 60 and passes while 60.51
    // becomes 61 and fails. An accuracy of exactly 100 is still accepted.
    const { detectadas, paradas } = actualizarGeocercaPasiva([stop()], fixAt(m, accuracy), T1);
    expect(detectadas).toHaveLength(detected ? 1 : 0);
    expect(paradas[0].auto_detectado_gps).toBe(detected ? true : undefined);
  });

  it('a fix less precise than 100 m changes nothing, not even the minimum distance', () => {
    const p = stop();
    const out = actualizarGeocercaPasiva([p], fixAt(5, 101), T1);
    expect(out.detectadas).toEqual([]);
    expect(p).toEqual(stop());
  });

  it('a visited stop gets its minimum lowered but is never detected, and keeps its state', () => {
    const p = stop({ estado: 'visitado', distancia_min_m: 300 });
    // The minimum is lowered from 300 to 5 before the pending check, which then stops the
    // detection.
    const out = actualizarGeocercaPasiva([p], fixAt(5), T1);
    expect(out.detectadas).toEqual([]);
    expect(p).toMatchObject({ estado: 'visitado', distancia_min_m: 5 });
    expect(p).not.toHaveProperty('auto_detectado_gps');
  });

  it('reports a stop again only when a fix is at least 5 m closer; keeps the first detection time', () => {
    const p = stop({ estado: '', estado_visita: 'pendiente' });
    // All four fixes hit the same stop. 46 + 5 is above 50, so nothing is reported, yet the
    // minimum drops to 46; then 41 + 5 equals 46 and is reported.
    const seen = [50, 46, 41, 45].map((m, i) => {
      const out = actualizarGeocercaPasiva([p], fixAt(m), i === 0 ? T1 : T2);
      return [out.detectadas.length, p.distancia_min_m];
    });
    expect(seen).toEqual([
      [1, 50],
      [0, 46],
      [1, 41],
      [0, 41],
    ]);
    expect(p.auto_detectado_at).toBe(T1);
  });

  it('records the closest approach of far stops, skips stops without a position, keeps order and length', () => {
    // A stored distance that is not a number counts as none, so the first measurement, 30,
    // replaces it.
    const far = stop({ id: 'far', distancia_min_m: 'n/d' });
    const list = [far, null, stop({ id: 'nogps', lat: '', lng: '' }), stop({ id: 'near' })];
    const out = actualizarGeocercaPasiva(list, fixAt(30), T1);
    expect(out.paradas.map((p) => (p as { id?: string } | null)?.id ?? null)).toEqual([
      'far',
      null,
      'nogps',
      'near',
    ]);
    expect(far.distancia_min_m).toBe(30);
    expect(out.paradas[2]).not.toHaveProperty('distancia_min_m');
    expect(out.detectadas).toHaveLength(2);
    expect(out.paradas[0]).not.toBe(far);
  });

  it('accepts the fix first and takes a number in third place as the radius', () => {
    // With the fix first, the 100 moves to the radius and leaves no timestamp, so the stamp comes
    // from the clock, T2.
    const out = actualizarGeocercaPasiva(fixAt(80), [stop()], 100, undefined, Date.parse(T2));
    expect(out.detectadas).toHaveLength(1);
    expect(out.paradas[0]).toMatchObject({ auto_detectado_at: T2 });
    expect(actualizarGeocercaPasiva(fixAt(80), [stop()]).detectadas).toEqual([]);
  });

  it('stamps the detection with the clock when no timestamp is given', () => {
    const out = actualizarGeocercaPasiva([stop()], fixAt(1), '', undefined, Date.parse(T1));
    expect(out.paradas[0]).toMatchObject({ auto_detectado_at: T1 });
  });

  it.each([
    ['no list', 'x', fixAt(1), []],
    ['no fix', [stop()], null, [stop()]],
    ['unusable fix', [stop()], { lat: 0, lng: 0 }, [stop()]],
  ])('%s gives the list unchanged and no detections', (_label, list, fix, want) => {
    expect(actualizarGeocercaPasiva(list, fix)).toEqual({ paradas: want, detectadas: [] });
  });
});
