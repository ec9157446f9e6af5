/*
 * Runs `normalizeCliente` and the small readers beside it over tables of raw records, much as a
 * backend or an older stored copy might hold them. `norm` feeds each record in with the fixed time
 * `NOW`, so a stamped `updated_at` can be compared as exact text. The first groups cover
 * positions, flags, aliases and times. The last group calls `esClienteLegado` and
 * `esClienteBorrado` on raw values that have not been normalised, which is why some inputs read
 * differently there.
 */
import { describe, expect, it } from 'vitest';
import { esClienteBorrado, esClienteLegado, normalizeCliente, updatedAtMs } from './cliente';

const NOW = Date.parse('2026-05-04T12:00:00.000Z');
const norm = (r: Record<string, unknown>) => normalizeCliente(r, NOW) as Record<string, unknown>;

describe('normalizeCliente: coordinates', () => {
  // The last column is lat, lng and `has_gps_fix`. In the first row '' becomes null, so `latitud`
  // '8.6' is used and gives 8.6. In the 'abc' row the text is not null, so no mirror is tried and
  // the result is null.
  it.each([
    ['empty lat falls back to latitud text', { lat: '', latitud: '8.6', lng: -71.6 }, [8.6, -71.6, true]],
    ['numeric text is read as a number', { lat: '8.61', lng: ' -71.65 ' }, [8.61, -71.65, true]],
    ['letters give no position', { lat: 'abc', lng: -71.6 }, [null, -71.6, false]],
    ['0,0 is the missing-data marker', { lat: 0, lng: 0, latitud: 0, longitud: 0 }, [null, null, false]],
    ['a single zero is kept', { lat: 0, lng: -71.6 }, [0, -71.6, true]],
    ['mirrors fill lat/lng', { latitud: 8.5, longitud: '-71.2' }, [8.5, -71.2, true]],
    ['blank text is no coordinate', { lat: '  ', lng: 5 }, [null, 5, false]],
    ['no range check here', { lat: 200, lng: 5 }, [200, 5, true]],
    ['non-finite values', { lat: Infinity, lng: NaN }, [null, null, false]],
    ['booleans are not coordinates', { lat: true, lng: 1 }, [null, 1, false]],
  ])('%s', (_label, input, [lat, lng, fix]) => {
    const out = norm(input);
    expect([out.lat, out.lng, out.has_gps_fix]).toEqual([lat, lng, fix]);
    expect([out.latitud, out.longitud]).toEqual([out.lat, out.lng]);
  });
});

describe('normalizeCliente: flags', () => {
  it.each([
    [true, 1],
    [1, 1],
    ['1', 1],
    ['true', 1],
    [false, 0],
    ['false', 0],
    ['yes', 0],
    [2, 0],
    [undefined, 0],
  ])('deleted %j gives %i', (deleted, want) => {
    expect(norm({ id: 1, deleted }).deleted).toBe(want);
  });

  // Unlike `deleted`, the text 'true' does not count here: only true, or a number or text equal to
  // 1, marks a record as synced.
  it.each([
    ['1', 1],
    [1, 1],
    [2, 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['true', 0],
  ])('sync_status %j gives %i', (sync_status, want) => {
    expect(norm({ id: 1, sync_status }).sync_status).toBe(want);
  });
});

describe('normalizeCliente: aliases and times', () => {
  it('fills aliases both ways, takes the id as text and drops origin tags', () => {
    const out = norm({
      id: 42,
      nombre: 'Abasto Doña María',
      negocio: '',
      zona: 'Mérida',
      rif_cedula: 'J-1234',
      referencia: 'Frente a la plaza',
      empresa: 'zelkar',
      empresa_origen: 'x',
      extra_col: 'kept',
    });
    expect(out).toMatchObject({
      id: '42',
      negocio: 'Abasto Doña María',
      ruta: 'Mérida',
      zona: 'Mérida',
      rif: 'J-1234',
      rif_cedula: 'J-1234',
      direccion: 'Frente a la plaza',
      extra_col: 'kept',
    });
    // `toMatchObject` ignores extra properties, so the removal of the origin tags needs its own
    // checks.
    expect(out).not.toHaveProperty('empresa');
    expect(out).not.toHaveProperty('empresa_origen');
  });

  it('keeps given values over aliases', () => {
    const out = norm({ ruta: 'Chivo', zona: 'Táchira', rif: 'V-1', rif_cedula: 'V-2', direccion: '' });
    expect([out.ruta, out.zona, out.rif, out.rif_cedula, out.direccion]).toEqual([
      'Chivo',
      'Táchira',
      'V-1',
      'V-2',
      '',
    ]);
  });

  it.each([
    ['kept when present', { updated_at: '2026-01-01T00:00:00.000Z' }, '2026-01-01T00:00:00.000Z'],
    ['from updatedAt text', { updatedAt: '2026-02-03T04:05:06Z' }, '2026-02-03T04:05:06.000Z'],
    ['from updatedAt milliseconds', { updatedAt: 1767225600000 }, '2026-01-01T00:00:00.000Z'],
    [
      'from updatedAt over an empty updated_at',
      { updated_at: '', updatedAt: 1767225600000 },
      '2026-01-01T00:00:00.000Z',
    ],
    ['invalid updatedAt is ignored', { updatedAt: 'ayer' }, '2026-05-04T12:00:00.000Z'],
    ['stamped with now when missing', {}, '2026-05-04T12:00:00.000Z'],
  ])('updated_at %s', (_label, input, want) => {
    // The unreadable 'ayer' and the missing time both end at `NOW`, because `updated_at` is still
    // blank after `updatedAt` has been tried.
    expect(norm(input).updated_at).toBe(want);
  });

  it('leaves its input alone and passes non-records through', () => {
    const input = { id: 7, lat: '8.1', lng: '-71', empresa: 'x' };
    const snapshot = structuredClone(input);
    norm(input);
    expect(input).toEqual(snapshot);
    for (const v of [null, undefined, 'texto', 3, [1, 2]]) {
      expect(normalizeCliente(v, NOW)).toBe(v);
    }
  });

  // The first pass turns `updatedAt` 5 into '1970-01-01T00:00:00.005Z'. The second pass finds
  // `updated_at` filled and leaves it, so saving and loading again cannot move a record's time.
  it('is idempotent', () => {
    const once = norm({ id: 3, lat: '8', lng: '-71', zona: 'Chivo', deleted: 'true', updatedAt: 5 });
    expect(norm(once)).toEqual(once);
  });

  it('updatedAtMs counts missing or unparsable times as 0', () => {
    expect(updatedAtMs({ updated_at: '2026-01-01T00:00:00.000Z' })).toBe(1767225600000);
    expect(updatedAtMs({ updated_at: 'nunca' })).toBe(0);
    expect(updatedAtMs({})).toBe(0);
  });
});

describe('legacy records and deletion markers', () => {
  // The third label is one whole label with a plus sign in it; it is compared as a unit and never
  // split into two names.
  const labels = ['Ana Pérez', 'Luis Gómez', 'Ana Pérez+Luis Gómez'];
  it.each([
    [{ empresa: ' Externa ' }, true],
    [{ empresa: 'zelkar' }, false],
    [{ empresa_origen: ' ana pérez+luis gómez ' }, true],
    [{ empresa_origen: 'LUIS GÓMEZ' }, true],
    [{ empresa_origen: 'Otra' }, false],
    [{ empresa_origen: '' }, false],
    ['externa', false],
    [null, false],
  ])('%j is legacy: %s', (raw, want) => {
    expect(esClienteLegado(raw, labels)).toBe(want);
  });

  // This reader takes the text 'true' as not deleted, while `normalizeCliente` turns the same text
  // into 1, so records should be normalised before they are asked.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
  ])('deleted %j reads as deleted: %s', (deleted, want) => {
    expect(esClienteBorrado({ deleted })).toBe(want);
  });
});
