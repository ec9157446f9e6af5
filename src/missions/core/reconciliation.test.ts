/*
 * Checks the closing of a route in two stages: first the list of pending stops with their geofence
 * reminders, then the validation of the outcomes chosen for them. The validation builds its own
 * list from the same stops, so the pending rule tested in the first group also decides which stops
 * need a choice in the second. The input mixes numeric and text ids, bare codes, records and a
 * Map, while the ids expected back are text.
 */
import { describe, expect, it } from 'vitest';
import { OPCIONES_CONCILIACION, prepararAsistenteCierre, validarConciliacionRuta } from './reconciliation';

/**
 * 18:07 UTC is 14:07 in Caracas, four hours behind, which is the hour the reminder has to show.
 */
const AT_1407_CARACAS = '2026-03-02T18:07:00.000Z';

describe('prepararAsistenteCierre', () => {
  it.each([
    ['no state', {}, true],
    ['estado pendiente', { estado: 'pendiente' }, true],
    ['estado empty, estado_visita pendiente', { estado: '', estado_visita: 'pendiente' }, true],
    ['estado empty, estado_visita visitado', { estado: '', estado_visita: 'visitado' }, false],
    ['visitado', { estado: 'visitado' }, false],
    ['unknown state', { estado: 'raro' }, false],
  ])('%s → pending %s', (_name, fields, pending) => {
    // An unknown state such as "raro" counts as resolved, since just an empty state or "pendiente"
    // leaves a stop waiting.
    const a = prepararAsistenteCierre([{ id: 1, cliente_id: 9, ...fields }]);
    expect(a.requiere_conciliacion).toBe(pending);
    expect(a.items.length).toBe(pending ? 1 : 0);
  });

  it('builds items in stop order with the geofence reminder and suggestion', () => {
    // The null entry and the visited stop drop out, leaving three items. One carries the GPS mark,
    // so the other two are counted as unresolved.
    const a = prepararAsistenteCierre([
      {
        id: 'a',
        cliente_id: 10,
        negocio: 'Abasto Uno',
        auto_detectado_gps: true,
        distancia_min_m: 36.6,
        auto_detectado_at: AT_1407_CARACAS,
      },
      null,
      { id: 'b', cliente_id: 11, estado: 'visitado' },
      { cliente_id: 12, nombre: 'Bodega Dos' },
      { id: 'd' },
    ]);
    expect(a.premarcadosGps).toBe(1);
    expect(a.sinResolver).toBe(2);
    // Both names must refer to the same array, hence the identity check instead of a comparison of
    // contents.
    expect(a.pendientes).toBe(a.items);
    expect(a.opciones).toBe(OPCIONES_CONCILIACION);
    const [det, sinId, sinNombre] = a.items;
    expect(det).toMatchObject({
      parada_id: 'a',
      cliente_id: '10',
      negocio: 'Abasto Uno',
      distancia_min_m: 37,
      alerta_gps: '🛰️ Estuviste a 37m a las 14:07 — ¿Lo visitaste y olvidaste marcarlo?',
      sugerencia_default: 'visitado_en_persona',
      estado_sugerido: 'visitado_en_persona',
      canal_sugerido: 'en_persona',
    });
    // Without an id the client id stands in for it; the last stop shows the opposite case, where
    // the id fills in the client id and the name.
    expect(sinId).toMatchObject({
      parada_id: '12',
      cliente_id: '12',
      negocio: 'Bodega Dos',
      alerta_gps: null,
      sugerencia_default: '',
      canal_sugerido: null,
    });
    expect(sinNombre).toMatchObject({
      parada_id: 'd',
      cliente_id: 'd',
      negocio: 'Cliente #d',
      distancia_min_m: null,
    });
  });

  it('a detected stop without distance or time still gets a readable reminder', () => {
    // The text falls back to 0 m and to the placeholder hour, because a detected stop gets a
    // reminder even when its measurements are absent.
    const [item] = prepararAsistenteCierre([{ id: 1, auto_detectado_gps: true }]).items;
    expect(item.alerta_gps).toBe('🛰️ Estuviste a 0m a las --:-- — ¿Lo visitaste y olvidaste marcarlo?');
  });
});

describe('validarConciliacionRuta', () => {
  // The third stop is already visited, so no case has to supply a choice for it and it must not
  // appear among the missing ones.
  const paradas = [
    { id: 1, cliente_id: 100, negocio: 'Uno' },
    { id: 2, cliente_id: 200, negocio: 'Dos' },
    { id: 3, cliente_id: 300, negocio: 'Tres', estado: 'visitado' },
  ];

  it.each([
    ['each of the seven codes', 'visitado_en_persona', 'visitado', 'en_persona', 'conciliado_en_persona'],
    ['', 'atendido_online', 'online_telefono', 'online_telefono', 'conciliado_online'],
    ['', 'local_cerrado', 'no_disponible', undefined, 'local_cerrado'],
    ['', 'falta_tiempo', 'no_visitado', undefined, 'falta_tiempo'],
    ['', 'via_cerrada', 'no_visitado', undefined, 'via_cerrada'],
    ['', 'reprogramo', 'no_visitado', undefined, 'reprogramo'],
    ['', 'no_visitado', 'no_visitado', undefined, 'no_visitado'],
  ])('%s: %s', (_n, codigo, estado, canal, motivo) => {
    // Object keys become text, so the numeric key 1 matches the stop id "1". The first stop gets a
    // bare code and the second a record, covering both forms in each row.
    const r = validarConciliacionRuta(paradas, { 1: codigo, 2: { codigo } });
    expect(r.ok).toBe(true);
    expect(r.resoluciones).toHaveLength(2);
    // `estado_visita` receives the chosen code, while `estado` receives the broader state the code
    // maps to.
    expect(r.resoluciones[0]).toEqual({
      parada_id: '1',
      cliente_id: '100',
      codigo,
      estado,
      estado_visita: codigo,
      ...(canal ? { canal, canal_atencion: canal } : {}),
      motivo,
      nota: '',
    });
  });

  // In the first row the key 100 reaches stop 1 through its client id, as no choice exists under
  // "1". An unknown code is reported just like an absent one.
  it.each([
    ['keyed by client id', { 100: 'reprogramo', 2: 'falta_tiempo' }, true, []],
    [
      'resolucion field and a note',
      { 1: { resolucion: 'via_cerrada', nota: 'lluvia' }, 2: 'reprogramo' },
      true,
      [],
    ],
    [
      'a Map of choices',
      new Map([
        ['1', 'reprogramo'],
        ['2', 'reprogramo'],
      ]),
      true,
      [],
    ],
    ['one missing', { 1: 'reprogramo' }, false, ['2']],
    ['unknown code', { 1: 'inventado', 2: 'reprogramo' }, false, ['1']],
    ['no choices at all', null, false, ['1', '2']],
  ])('%s', (_n, choices, ok, faltantes) => {
    const r = validarConciliacionRuta(paradas, choices);
    expect(r.ok).toBe(ok);
    expect(r.faltantes).toEqual(faltantes);
  });

  it('names every missing stop in the error and keeps the resolutions built so far', () => {
    // The loop goes on after a missing stop, so the valid choice for stop 2 is still returned
    // beside the error.
    const r = validarConciliacionRuta(paradas, { 2: 'reprogramo' });
    expect(r.error).toBe(
      'Debés indicar qué pasó con cada cliente pendiente antes de finalizar la ruta (Uno).',
    );
    expect(r.resoluciones.map((x) => x.parada_id)).toEqual(['2']);
    const ninguno = validarConciliacionRuta(paradas, {});
    expect(ninguno.error).toContain('(Uno, Dos).');
  });

  it('the note travels as text', () => {
    const r = validarConciliacionRuta([{ id: 7 }], { 7: { codigo: 'reprogramo', nota: 15 } });
    expect(r.resoluciones[0].nota).toBe('15');
  });

  it('without pending stops it is ok with no resolutions', () => {
    expect(validarConciliacionRuta([{ id: 1, estado: 'visitado' }], {})).toEqual({
      ok: true,
      resoluciones: [],
      faltantes: [],
    });
  });
});
