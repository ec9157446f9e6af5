/*
 * Checks how a stored base route is put together and shown, from a fresh optimisation or from
 * backend rows, down to the panel's statistics line. The cases concentrate on absent data: no
 * geometry, zero or missing figures, a stop whose client is unknown. They also fix when figures of
 * a previously stored route may be reused.
 */
import { describe, expect, it } from 'vitest';
import {
  WARN_SIN_TRAZO,
  buildBaseRouteFromRows,
  buildBaseRouteRecord,
  geometryCoords,
  routeStatsText,
} from './base-route';

describe('routeStatsText', () => {
  // 12345 m is 12.345 km, shown with two decimals, and 1530 s is 25.5 min, rounded up to 26. Zero
  // and null both end as a dash, since Number(null) is 0 and only positive figures are printed.
  it.each([
    [false, 1000, 600, undefined, WARN_SIN_TRAZO],
    [false, 1000, 600, 'sin red', 'sin red'],
    [true, 12345, 1530, undefined, 'Distancia: 12.35 km · Duración: 26 min · Vía OSRM Vial'],
    [true, 0, null, undefined, 'Distancia: — · Duración: — · Vía OSRM Vial'],
  ])('geometry %s, %s m, %s s', (g, d, t, msg, want) => {
    expect(routeStatsText(g, d, t, msg)).toBe(want);
  });
});

describe('geometryCoords', () => {
  // A line needs two usable points. In the last row 'x' is dropped, which leaves one point, so the
  // result is empty rather than a single coordinate.
  it.each([
    [null, 0],
    [{ type: 'LineString', coordinates: [[-71, 8]] }, 0],
    [
      {
        type: 'LineString',
        coordinates: [
          [-71, 8],
          [-71.1, 8.1],
        ],
      },
      2,
    ],
    [
      {
        coordinates: [
          [-71, 8],
          ['x', 8.1],
        ],
      },
      0,
    ],
  ])('%j has %i usable points', (g, n) => {
    expect(geometryCoords(g)).toHaveLength(n);
  });
});

describe('buildBaseRouteRecord', () => {
  it('an offline route keeps the stops and nulls geometry, distance and duration', () => {
    // Client '3' is in the order but not in this map, so its stop must survive with a placeholder
    // name.
    const map = new Map([
      ['1', { id: '1', nombre: 'Uno', zona: 'Chivo', rif_cedula: 'V-1', lat: 8, lng: -71 }],
      ['2', { id: '2', nombre: 'Dos', lat: 8.1, lng: -71.1 }],
    ]);
    const rec = buildBaseRouteRecord({
      fecha: '2026-12-23',
      orden: ['2', '1', '3'],
      map,
      geometry: null,
      start: null,
      distance: 0,
      duration: undefined,
    });
    expect(rec).toMatchObject({
      fecha: '2026-12-23',
      orden: ['2', '1', '3'],
      geometry: null,
      distancia_m: null,
      duracion_s: null,
      start_lat: null,
    });
    // Here orden is the zero-based place in the route, so client '1', visited second, gets 1. Zone
    // and tax id come from the fallback fields zona and rif_cedula.
    expect(rec.paradas[1]).toEqual({
      orden: 1,
      cliente_id: '1',
      negocio: 'Uno',
      direccion: '',
      zona: 'Chivo',
      telefono: '',
      rif: 'V-1',
      latitud: 8,
      longitud: -71,
    });
    expect(rec.paradas[2].negocio).toBe('Cliente #3');
  });
});

describe('buildBaseRouteFromRows', () => {
  const rows = [{ cliente_id: 'a', geometry: null }, { cliente_id: 'b' }];
  const previo = { fecha: '2026-03-02', orden: ['a', 'b'], distancia_m: 163450, duracion_s: 19860 };

  // Figures are reused only when day and order both match: 'a|b' against 'b|a' fails. Without a
  // figure the field stays unset, hence undefined and not null.
  it.each([
    [
      'the backend sends them',
      [{ ...rows[0], distancia_m: 1200.4, duracion_s: 300 }, rows[1]],
      null,
      [1200, 300],
    ],
    ['kept from the same route stored before', rows, previo, [163450, 19860]],
    ['not from a route in another order', rows, { ...previo, orden: ['b', 'a'] }, [undefined, undefined]],
    ['not from another day', rows, { ...previo, fecha: '2026-03-01' }, [undefined, undefined]],
  ])('distance and duration: %s', (_n, r, prev, [d, t]) => {
    const rec = buildBaseRouteFromRows('2026-03-02', r as never, prev);
    expect([rec.distancia_m, rec.duracion_s]).toEqual([d, t]);
    expect(rec.orden).toEqual(['a', 'b']);
  });
});
