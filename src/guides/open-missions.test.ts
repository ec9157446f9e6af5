/*
 * Exercises the device list of open missions over an in-memory key-value store: noting missions,
 * merging them with the backend's answer and falling back when that answer fails. The request and
 * the queued-work check are passed in as plain functions, so a case decides what the backend
 * returns or throws. The store is replaced before each test, while inside one test the rows
 * written by one call feed the next. The last case runs the date rules alone, on fixed days.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hoyCaracas } from '../core';
import { createMemoryKv, kvGetJson, kvSetJson, platform, setPlatform } from '../platform';
import { anotarMisionAbierta, KEY_MISIONES_ABIERTAS, listarMisionesAbiertas } from './open-missions';
import { detalleFila, filasVisibles, primerDia } from './rules/open-missions';

/**
 * Listing filters rows by the current Caracas day, so fixtures carry today's date; a fixed one
 * would drop out of the seven-day window.
 */
const hoy = hoyCaracas();
/**
 * The hour comes from the length of the id: "7" gives 11:00, earlier than the backend rows at
 * 12:00 and 13:00.
 */
const guia = (id: string, estados: string[], extra: Record<string, unknown> = {}) => ({
  mision: {
    id,
    tipo_guia: 'despacho',
    correlativo: `GD-${id}`,
    estado: 'activa',
    fecha: hoy,
    creada_at: `${hoy}T1${id.length}:00:00.000Z`,
    ...extra,
  },
  paradas: estados.map((estado, i) => ({ id: `${id}-${i}`, estado })),
});

beforeEach(() => {
  setPlatform({ kv: createMemoryKv() });
});

describe('the device list of open missions', () => {
  it('notes each mission shown and counts its stops from the device copy', async () => {
    const a = guia('7', ['pendiente', 'entregado']);
    anotarMisionAbierta(a);
    // later changes reach the list through the device copy, also without a new note
    a.paradas[0].estado = 'no_entregado';
    kvSetJson(platform.kv, 'ruvo_mision_activa_7', a);
    const r = await listarMisionesAbiertas(
      async () => {
        // Caught inside the listing, so the caller gets the device rows instead of an error.
        throw Object.assign(new Error('offline'), { isNetwork: true });
      },
      () => false,
    );
    expect(r.delBackend).toBe(false);
    expect(r.filas).toEqual([
      expect.objectContaining({ id: '7', nombre: 'GD-7', paradas_total: 2, paradas_pendientes: 0 }),
    ]);
    expect(detalleFila(r.filas[0])).toBe(
      `🚚 Guía de despacho · 2/2 paradas · ${hoy.split('-').reverse().join('/')}`,
    );
  });

  it('takes the backend list as it is: a guide finished elsewhere leaves, queued counts stay the device’s', async () => {
    anotarMisionAbierta(guia('7', ['pendiente']));
    anotarMisionAbierta(guia('8', ['entregado', 'pendiente']));
    const backend = [
      {
        id: '8',
        tipo_guia: 'despacho',
        nombre: 'GD-8',
        estado: 'activa',
        fecha: hoy,
        creada_at: `${hoy}T12:00:00.000Z`,
        paradas_total: 2,
        paradas_pendientes: 2,
      },
      {
        id: '9',
        tipo_guia: 'cobranza',
        nombre: 'GC-9',
        estado: 'activa',
        fecha: hoy,
        creada_at: `${hoy}T13:00:00.000Z`,
        paradas_total: 3,
        paradas_pendientes: 3,
        usuario: { usuario: 'cobrador' },
      },
    ];
    const r = await listarMisionesAbiertas(
      async () => ({ ok: true, misiones: backend }),
      (id) => id === '8',
    );
    // "9" has nothing queued and keeps the backend's 3; "8" is queued, so the device's 1 replaces
    // the backend's 2.
    expect(r.filas.map((f) => [f.id, f.paradas_pendientes])).toEqual([
      ['9', 3],
      ['8', 1],
    ]);
    // Stored in the backend's order; newest first applies only to the returned rows.
    expect(kvGetJson<unknown[]>(platform.kv, KEY_MISIONES_ABIERTAS, []).map((f: any) => f.id)).toEqual([
      '8',
      '9',
    ]);
    // a refusal (session gone) falls back to the device list, which now holds the backend's rows
    const off = await listarMisionesAbiertas(
      async () => ({ ok: false, code: 'auth' }),
      () => false,
    );
    expect(off.filas.map((f) => f.id)).toEqual(['9', '8']);
  });

  it('shows open rows of the last 7 days only, newest first', () => {
    // Both ends count: January 1 to 7 is seven days, so December 31 falls out.
    const desde = primerDia('2027-01-07');
    expect(desde).toBe('2027-01-01');
    const fila = (id: string, fecha: string, estado = 'activa') => ({
      id,
      tipo_guia: 'visita',
      nombre: id,
      estado,
      fecha,
      creada_at: `${fecha}T10:00:00Z`,
      paradas_total: 1,
      paradas_pendientes: 1,
    });
    const filas = filasVisibles(
      [
        fila('viejo', '2026-12-31'),
        fila('a', '2027-01-01'),
        fila('b', '2027-01-07'),
        fila('hecho', '2027-01-05', 'finalizada'),
      ],
      '2027-01-07',
    );
    expect(filas.map((f) => f.id)).toEqual(['b', 'a']);
  });
});
