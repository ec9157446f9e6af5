/*
 * Exercises the geographic helpers with hand-made positions whose distances are known in advance.
 * The north helper turns metres into a latitude offset from BASE, and the proximity tests place
 * clients with it to probe the radius, the ordering and the limit. The remaining groups cover
 * which positions count as usable, the Caracas time with and without a working formatter, the
 * channel labels and the search key.
 */
import { describe, expect, it } from 'vitest';
import {
  canalValido,
  clientesCercanos,
  hasValidGps,
  haversineM,
  horaLegible,
  nombreCanal,
  normalizeNfd,
} from './geo';

const BASE = { lat: 8.6, lng: -71.65 };
/** A point `m` metres due north of BASE (along a meridian the great-circle distance is exact). */
const north = (m: number) => ({ lat: BASE.lat + (m / 6371000) * (180 / Math.PI), lng: BASE.lng });

describe('hasValidGps', () => {
  // The limits 90 and 180 are inclusive. A single zero is a real coordinate, while 0,0 together is
  // refused. Blank text must be refused explicitly, since Number(' ') would give 0.
  it.each([
    ['8.61', '-71.65', true],
    [0, 0, false],
    [0, -71.65, true],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, 180.5, false],
    ['', 5, false],
    [undefined, 5, false],
    [null, 5, false],
    ['abc', 5, false],
    [' ', 5, false],
    [Infinity, 5, false],
  ])('pair (%j, %j) is %s', (lat, lng, want) => {
    expect(hasValidGps(lat, lng)).toBe(want);
  });

  // An explicit has_gps_fix of false overrides good coordinates, and an empty lat counts as
  // absent, so latitud takes over.
  it.each([
    ['good lat/lng', { lat: 8.6, lng: -71.6 }, true],
    ['has_gps_fix false with good coordinates', { lat: 8.6, lng: -71.6, has_gps_fix: false }, false],
    ['empty lat falls back to latitud', { lat: '', latitud: 8.6, lng: -71.6 }, true],
    ['mirrors only', { latitud: '8.6', longitud: '-71.6' }, true],
    ['nothing', {}, false],
    ['0,0', { lat: 0, lng: 0 }, false],
  ])('record with %s is %s', (_label, rec, want) => {
    expect(hasValidGps(rec)).toBe(want);
  });
});

describe('haversineM', () => {
  it('measures along a meridian exactly, 0 for the same point, +∞ for an unusable one', () => {
    const p = north(1000);
    expect(haversineM(BASE.lat, BASE.lng, p.lat, p.lng)).toBeCloseTo(1000, 6);
    expect(haversineM(8.6, -71.65, '8.6', '-71.65')).toBe(0);
    expect(haversineM(0, 0, 8.6, -71.65)).toBe(Infinity);
    expect(haversineM(8.6, -71.65, '', -71.65)).toBe(Infinity);
  });

  // Starts at longitude 1 because 0,0 counts as unusable and would give Infinity. The expected
  // value is about 111195 m.
  it('one degree of longitude on the equator is R·π/180', () => {
    expect(haversineM(0, 1, 0, 2)).toBeCloseTo((6371000 * Math.PI) / 180, 3);
  });
});

describe('clientesCercanos', () => {
  const at = (id: string, m: number, extra: Record<string, unknown> = {}) => ({ id, ...north(m), ...extra });

  // Both distances round to 120, but the radius is tested before rounding: 119.6 stays and 120.4
  // is dropped.
  it('keeps the unrounded distance within the radius and reports it rounded', () => {
    const out = clientesCercanos([at('a', 119.6), at('b', 120.4)], BASE, { radioM: 120 });
    expect(out.map((m) => [m.cliente.id, m.distancia_m, m.distanciaM])).toEqual([['a', 120, 120]]);
  });

  // t1 at 50.2 m and t2 at 49.9 m both round to 50, so they tie and keep their list order. The
  // visited client comes last although it is the nearest at 10 m.
  it('sorts unvisited first, then by rounded distance, keeping input order on ties', () => {
    const list = [at('v', 10), at('far', 110), at('t1', 50.2), at('t2', 49.9), at('near', 20)];
    const out = clientesCercanos(list, BASE, { visitadosHoyIds: new Set([' x', 'v']), max: 10 });
    expect(out.map((m) => [m.cliente.id, m.visitado_hoy])).toEqual([
      ['near', false],
      ['t1', false],
      ['t2', false],
      ['far', false],
      ['v', true],
    ]);
  });

  // Ids are compared as text, so the number 7 matches on both sides once each has become "7".
  it('uses cliente_id when there is no id, and text ids', () => {
    const out = clientesCercanos([{ cliente_id: 7, ...north(5) }], BASE, { visitados_hoy_ids: [7] });
    expect(out[0].visitadoHoy).toBe(true);
  });

  // A max of 0 is not positive, so it falls back to the default of 3 instead of returning nothing.
  it.each([
    [{ max: 0 }, 3],
    [{ max: 2 }, 2],
    [{}, 3],
  ])('limit with %j is %i', (opts, want) => {
    const list = [1, 2, 3, 4, 5].map((i) => at(String(i), i));
    expect(clientesCercanos(list, BASE, opts)).toHaveLength(want);
  });

  // The arguments are swapped here on purpose. Client a survives because the search checks only
  // its coordinates, unlike hasValidGps, which honours the flag.
  it('accepts the fix first, ignores has_gps_fix and skips entries without a usable pair', () => {
    const list = [null, at('a', 5, { has_gps_fix: false }), { id: 'b', lat: 0, lng: 0 }, { id: 'c' }];
    expect(clientesCercanos(BASE, list).map((m) => m.cliente.id)).toEqual(['a']);
  });

  it.each([
    ['no list', 'x', BASE],
    ['no fix', [at('a', 1)], null],
    ['unusable fix', [at('a', 1)], { lat: 0, lng: 0 }],
  ])('%s gives an empty list', (_label, list, fix) => {
    expect(clientesCercanos(list, fix)).toEqual([]);
  });
});

describe('horaLegible', () => {
  // Has to be a regular function because it is called with new, and an arrow function would throw
  // for a different reason. Its error forces the fixed UTC−4 calculation.
  const broken = function () {
    throw new Error('no zone data');
  } as unknown as typeof Intl.DateTimeFormat;

  // Four hours come off: 03:30 UTC falls on the previous day at 23:30, and 04:05 must read 00:05,
  // not 24:05.
  it.each([
    ['2026-05-04T18:07:00Z', '14:07'],
    ['2026-05-04T03:30:00.000Z', '23:30'],
    ['2026-05-04T04:05:00Z', '00:05'],
  ])('%s is %s in Caracas, with and without zone data', (iso, want) => {
    expect(horaLegible(iso)).toBe(want);
    expect(horaLegible(iso, broken)).toBe(want);
    // An explicit undefined triggers the default parameter, so this call uses the real Intl
    // formatter again.
    expect(horaLegible(iso, undefined)).toBe(want);
  });

  // Text that does not parse as a date still yields its characters 11 to 15, here "09:15"; "no
  // hora" is too short for that and gives the placeholder.
  it.each([
    ['', '--:--'],
    [undefined, '--:--'],
    ['no hora', '--:--'],
    ['xxxx-yy-zzT09:15:00', '09:15'],
  ])('%j gives %s', (input, want) => {
    expect(horaLegible(input)).toBe(want);
  });
});

describe('channels and text key', () => {
  // Matching is case-sensitive, so EN_PERSONA is not a channel.
  it.each([
    ['en_persona', true, '📍 En persona (Visitado)'],
    ['online_telefono', true, '📱 Online / Por teléfono'],
    ['EN_PERSONA', false, ''],
    [undefined, false, ''],
  ])('%j: valid %s, label %j', (canal, valid, label) => {
    expect(canalValido(canal)).toBe(valid);
    expect(nombreCanal(canal)).toBe(label);
  });

  // Accents are removed by decomposing letters, so ñ becomes n. Underscores and punctuation turn
  // into spaces, which are then collapsed and trimmed.
  it.each([
    ['#Abasto  Doña_María!', 'abasto dona maria'],
    ['##  Ñandú   Ñoño ', 'nandu nono'],
    ['Bodega "El Güero", C.A.', 'bodega el guero c a'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('normalizeNfd(%j) is %j', (input, want) => {
    expect(normalizeNfd(input)).toBe(want);
  });
});
