/*
 * Covers the rules a client form goes through on its way to storage: tax id check, choice of
 * position, building of the record, id creation, role test, and the copy of saved data onto
 * mission stops. The cases centre on empty input, because an empty field usually means keeping
 * what was there before. Time, user id and random sources are passed in as arguments, so the
 * results are repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  applyClienteToParadas,
  buildClienteRecord,
  checkRif,
  esUsuarioGestion,
  newClienteId,
  resolveFormPosition,
  COORDENADAS_INVALIDAS,
} from './cliente-form';

describe('checkRif', () => {
  // The length limit covers everything after the first letter, dashes included: J-123 leaves 4
  // characters, under the minimum of 6, and J-12345678-9-12345 leaves 17, over the maximum of 13.
  it.each([
    ['', true, ''],
    ['  j-12345678-9 ', true, 'J-12345678-9'],
    ['V 1234567', true, 'V 1234567'],
    ['p123456', true, 'P123456'],
    ['1-12345678', false, ''],
    ['X-12345678', false, ''],
    ['J-123', false, ''],
    ['J-12345678-9-12345', false, ''],
    ['J-1234A678', false, ''],
  ])('%j → ok %s', (raw, ok, value) => {
    const r = checkRif(raw);
    expect(r.ok).toBe(ok);
    // The value exists just on the accepted branch of the result type, so the expected text of
    // refused rows is not compared.
    if (r.ok) {
      expect(r.value).toBe(value);
    }
  });
});

describe('resolveFormPosition', () => {
  it.each([
    ['typed values win', { lat: 1, lng: 2 }, '8.5', '-71.2', { pos: { lat: 8.5, lng: -71.2 } }],
    ['a decimal comma is the point', null, '8,6155', ' -71,6522 ', { pos: { lat: 8.6155, lng: -71.6522 } }],
    [
      'one empty field keeps the pending position',
      { lat: 1, lng: 2 },
      '',
      '-71',
      { pos: { lat: 1, lng: 2 } },
    ],
    ['nothing at all', null, '', '', { pos: null }],
    ['trailing text is refused, not cut', null, '8.5abc', '-71.2', { error: COORDENADAS_INVALIDAS }],
    ['thousands-style text is refused', null, '8,615,5', '-71', { error: COORDENADAS_INVALIDAS }],
    ['out of range is refused', null, '91', '-71', { error: COORDENADAS_INVALIDAS }],
  ])('%s', (_n, pending, lat, lng, want) => {
    // With one field empty the pending pair is returned whole, never mixed with the typed half.
    // The text 8,615,5 has two commas, so no comma is turned into a point and parsing gives NaN,
    // which fails the range test like 91 does.
    expect(resolveFormPosition(pending, lat, lng)).toEqual(want);
  });
});

describe('buildClienteRecord', () => {
  const existing = {
    id: '7',
    nombre: 'Old',
    rif: 'J-1',
    rif_cedula: 'J-1',
    telefono: '0424',
    direccion: 'Calle 1',
    ruta: 'Chivo',
    vendedor_id: 'u0',
    extra: 'kept',
    sync_status: 1,
  };
  const base = { nombre: ' Nuevo ', direccion: '', telefono: '', ruta: '', rif: '' };

  it('empty optional fields never erase stored values; other fields carry over', () => {
    // A null position writes null coordinates even for an existing client; a caller that wants to
    // keep the old position must pass it in.
    const r = buildClienteRecord({ id: '7', existing, form: base, pos: null, nowIso: 'T', userId: 'u9' });
    expect(r).toMatchObject({
      nombre: 'Nuevo',
      negocio: 'Nuevo',
      rif: 'J-1',
      telefono: '0424',
      direccion: 'Calle 1',
      ruta: 'Chivo',
      zona: 'Chivo',
      vendedor_id: 'u0',
      extra: 'kept',
      lat: null,
      sync_status: 0,
      deleted: 0,
      updated_at: 'T',
    });
  });

  it('a new client gets the default route and the signed-in seller', () => {
    // With no existing record and an empty route field, the default route is the last candidate
    // left, and the seller falls back to the given user id.
    const r = buildClienteRecord({
      id: 'n',
      existing: null,
      form: { ...base, rif: 'v-123456' },
      pos: { lat: 8, lng: -71 },
      nowIso: 'T',
      userId: 'u9',
    });
    expect(r).toMatchObject({
      ruta: 'Vigía',
      vendedor_id: 'u9',
      rif: 'V-123456',
      lat: 8,
      longitud: -71,
      telefono: '',
    });
  });
});

describe('ids and roles', () => {
  it('uses the UUID source, else the cli- fallback', () => {
    expect(
      newClienteId(
        () => 'uuid-1',
        5,
        () => 'abcdef',
      ),
    ).toBe('uuid-1');
    // Passing null as the UUID source forces the fallback, built from the time in milliseconds and
    // the random suffix.
    expect(newClienteId(null, 1700000000000, () => '0a1b2c')).toBe('cli-1700000000000-0a1b2c');
  });

  it.each([
    [null, false],
    [{ rol: 'admin' }, true],
    [{ roles: ['vendedor', 'master'] }, true],
    [{ rol: 'vendedor', roles: ['cobrador'] }, false],
  ])('gestion(%j) = %s', (u, want) => {
    expect(esUsuarioGestion(u)).toBe(want);
  });
});

describe('applyClienteToParadas', () => {
  it('updates only the stops of the client, keeping their own values for empty fields', () => {
    // The stop holds a numeric client id and the record a text one; both are compared as text, so
    // 7 matches '7'.
    const paradas = [
      { id: 's1', cliente_id: 7, negocio: 'Old', direccion: 'stop addr', telefono: 'x', zona: 'z' },
      { id: 's2', cliente_id: 8, negocio: 'Other' },
    ];
    const rec = {
      id: '7',
      nombre: 'New',
      direccion: '',
      telefono: '0414',
      ruta: 'Mérida',
      lat: 8.1,
      lng: -71.1,
    };
    const r = applyClienteToParadas(paradas, rec);
    expect(r.changed).toBe(true);
    expect(r.paradas[0]).toMatchObject({
      negocio: 'New',
      direccion: 'stop addr',
      telefono: '0414',
      zona: 'Mérida',
      latitud: 8.1,
    });
    // Stops of other clients come back as the same object, not a copy, which `toBe` verifies by
    // identity.
    expect(r.paradas[1]).toBe(paradas[1]);
    expect(applyClienteToParadas(paradas, { id: '99', nombre: 'n' }).changed).toBe(false);
  });
});
