/*
 * Checks the stop rules and the mission texts as plain functions on literal records, with no
 * backend or platform set up. The classification and correction functions change the stop they are
 * given, so those tests build a stop, apply the change and look at the same object afterwards. The
 * payload builders only read their arguments, and their results are compared whole, so an extra
 * key holding a value fails the test. The text tests also rely on the stops module, since the
 * banner takes guide type and finished state from it.
 */
import { describe, expect, it } from 'vitest';
import {
  aplicarClasificacion,
  aplicarCorreccion,
  destinosCorreccion,
  getVisitStopStateMeta,
  payloadCorreccion,
  payloadRegistrarVisita,
  posicionParada,
  reordenarParadas,
} from './stops';
import { textoBannerMision, textoEstadisticasRuta, urlNavegacion } from './view-text';

describe('getVisitStopStateMeta', () => {
  // The state is chosen before the GPS mark is looked at, so the mark counts only when the state
  // is missing, pending or unknown, as with 'raro'. The distance rounds halves up: 47.6 + 0.5
  // floors to 48, and a missing distance is not a finite number, so it shows as 0.
  it.each([
    [{ estado: 'visitado' }, 'visitado', '📍 Visitado en persona', 'pin-visitado'],
    [{ estado_visita: 'visitado_en_persona' }, 'visitado', '📍 Visitado en persona', 'pin-visitado'],
    [{ estado: 'atendido_online' }, 'online_telefono', '📱 Atendido online / tel', 'pin-online'],
    [{ estado: 'no_disponible' }, 'no_disponible', '🚪 No disponible (cerrado)', 'pin-cerrado'],
    [
      { estado: 'no_disponible', motivo: 'encargado_ausente' },
      'no_disponible',
      '🚪 No disponible (Encargado / dueño no estaba)',
      'pin-cerrado',
    ],
    [{ estado: 'no_visitado' }, 'no_visitado', '🚫 No visitado (pendiente)', 'pin-novisitado'],
    [
      { auto_detectado_gps: true, distancia_min_m: 47.6 },
      'pendiente',
      '🛰️ Detectado ≤60m (48m)',
      'pin-geocerca',
    ],
    [{ estado: 'raro', auto_detectado_gps: true }, 'pendiente', '🛰️ Detectado ≤60m (0m)', 'pin-geocerca'],
    [{ estado: 'pendiente' }, 'pendiente', '⏳ Pendiente', ''],
    [{}, 'pendiente', '⏳ Pendiente', ''],
  ])('%o', (stop, code, label, pinCls) => {
    expect(getVisitStopStateMeta(stop)).toEqual({ code, label, pinCls });
  });
});

describe('posicionParada', () => {
  // Each coordinate falls back on its own, and an empty string counts as missing: with latitud ''
  // the position comes from lat '8.5', converted to a number. Zero is not missing, so 0/0 goes on
  // to the GPS check and is refused there. An explicit has_gps_fix of false overrides good
  // coordinates.
  it.each([
    [
      { latitud: 8.6, longitud: -71.6, lat: 1, lng: 1 },
      { lat: 8.6, lng: -71.6 },
    ],
    [
      { latitud: '', lat: '8.5', lng: '-71.5' },
      { lat: 8.5, lng: -71.5 },
    ],
    [{ latitud: 0, longitud: 0 }, null],
    [{ latitud: 8.6, longitud: -71.6, has_gps_fix: false }, null],
    [{}, null],
  ])('%o', (stop, expected) => {
    expect(posicionParada(stop)).toEqual(expected);
  });
});

describe('classification', () => {
  it('a second registration with an empty note keeps the first note locally but sends none', () => {
    const stop: Record<string, any> = { id: 5 };
    aplicarClasificacion(
      stop,
      { estado: 'no_visitado', motivo: 'falta_tiempo', nota: 'Vuelve a las 3pm' },
      't1',
    );
    // Both calls work on the same object, so what survives the second one is visible. An empty
    // motivo clears the old reason to null, while an empty nota falls back to the stored one.
    aplicarClasificacion(stop, { estado: 'visitado', canal: 'en_persona', motivo: '', nota: '' }, 't2');
    expect(stop).toMatchObject({
      estado: 'visitado',
      canal: 'en_persona',
      motivo: null,
      nota: 'Vuelve a las 3pm',
      marcado_at: 't2',
    });
    // The payload is built from the classification and not from the stop, which is why the kept
    // note cannot leak into it. Empty motivo and nota are left out as keys, and the numeric id 5
    // goes out as the string '5'.
    expect(
      payloadRegistrarVisita('M1', 5, { estado: 'visitado', canal: 'en_persona', nota: '' }, null),
    ).toEqual({
      mision_id: 'M1',
      parada_id: '5',
      estado: 'visitado',
      canal: 'en_persona',
    });
  });

  it('the payload sends a missing channel as null and the fix when there is one', () => {
    expect(
      payloadRegistrarVisita(
        'M1',
        'p',
        { estado: 'no_disponible', motivo: 'local_cerrado', nota: ' x ' },
        { lat: 8.1, lng: -71.2 },
      ),
    ).toEqual({
      mision_id: 'M1',
      parada_id: 'p',
      estado: 'no_disponible',
      canal: null,
      motivo: 'local_cerrado',
      nota: 'x',
      latitud: 8.1,
      longitud: -71.2,
    });
  });
});

describe('correction', () => {
  // The channel default depends on the state: online_telefono implies itself, anything else
  // implies en_persona. A missing state becomes visitado and a missing reason becomes correccion,
  // but a reason already there, such as local_cerrado, is carried over.
  it.each([
    [
      'online stop without channel',
      { estado: 'online_telefono' },
      { estado: 'online_telefono', canal: 'online_telefono', motivo: 'correccion' },
    ],
    [
      'closed stop without channel',
      { estado: 'no_disponible', motivo: 'local_cerrado' },
      { estado: 'no_disponible', canal: 'en_persona', motivo: 'local_cerrado' },
    ],
    ['stop without state', {}, { estado: 'visitado', canal: 'en_persona', motivo: 'correccion' }],
  ])('%s hands its classification to the destination', (_n, fields, expected) => {
    // The time and note are set only on the source, so the last assertion can show that undoing a
    // stop resets state, channel and reason but leaves those two alone.
    const from: Record<string, any> = { id: 1, marcado_at: 't', nota: 'n', ...fields };
    const to: Record<string, any> = { id: 2 };
    aplicarCorreccion(from, to);
    expect(to).toMatchObject(expected);
    expect(from).toMatchObject({
      estado: 'pendiente',
      canal: null,
      motivo: null,
      marcado_at: 't',
      nota: 'n',
    });
  });

  it('offers only other pending stops', () => {
    const paradas = [
      { id: 1, estado: 'visitado' },
      { id: 2 },
      { id: 3, estado: 'no_visitado' },
      { id: 4, auto_detectado_gps: true },
    ];
    // The filter goes by the state code, not the label: stop 3 reads "pendiente" in its label yet
    // has code no_visitado, so it is excluded. Stop 4 is only GPS-detected, which still counts as
    // pending.
    expect(destinosCorreccion(paradas, paradas[0]).map((p) => p.id)).toEqual([2, 4]);
    expect(destinosCorreccion([paradas[0]], paradas[0])).toEqual([]);
  });

  it.each([
    [
      'undo only, no visit id',
      { id: 1, estado: 'visitado' },
      null,
      '',
      null,
      { mision_id: 'M', parada_id_anterior: '1' },
    ],
    [
      'move with visit id, note and fix',
      { id: 1, estado: 'visitado', canal: 'en_persona', ultima_visita_id: 77 },
      '2',
      'error mío',
      { lat: 1, lng: 2 },
      {
        mision_id: 'M',
        parada_id_anterior: '1',
        parada_id_nueva: '2',
        visita_id: 77,
        estado: 'visitado',
        canal: 'en_persona',
        motivo: 'correccion',
        nota: 'error mío',
        latitud: 1,
        longitud: 2,
      },
    ],
  ])('payload: %s', (_n, stop, destino, nota, fix, expected) => {
    // The correction runs on a copy because it deletes ultima_visita_id from the stop it resets.
    // The payload reads that id from the untouched original; built from the reset stop, it would
    // lack visita_id 77.
    const previa = aplicarCorreccion({ ...stop }, null);
    expect(payloadCorreccion('M', stop, destino, previa, nota, fix)).toEqual(expected);
  });
});

describe('reordenarParadas', () => {
  it('keeps stops without position at the end and rewrites orden', () => {
    const a = { id: 'A' };
    const b = { id: 'B', latitud: 8.6, longitud: -71.6 };
    const c = { id: 'C', latitud: 8.7, longitud: -71.7 };
    // A comes first in the input but has no position, so it lands last whatever the optimiser
    // says.
    const out = reordenarParadas([a, b, c], ['C', 'B']);
    expect(out.map((p) => p.id)).toEqual(['C', 'B', 'A']);
    expect(out.map((p: any) => p.orden)).toEqual([0, 1, 2]);
  });

  it('an empty optimiser answer keeps the input order; a dropped stop is not lost', () => {
    const b = { id: 'B', latitud: 8.6, longitud: -71.6 };
    const c = { id: 'C', latitud: 8.7, longitud: -71.7 };
    expect(reordenarParadas([b, c], []).map((p) => p.id)).toEqual(['B', 'C']);
    // B is missing from the answer and is appended after C, ahead of any stops without position.
    expect(reordenarParadas([b, c], ['C']).map((p) => p.id)).toEqual(['C', 'B']);
  });
});

describe('view texts', () => {
  // All rows use 3 stops with 2 pending. The middle column is not read; the type comes from
  // tipo_guia, and a blank one reads as visita. The rate 36.456 becomes 3645.6 hundredths, rounds
  // to 3646 and prints 36.46, while a rate of 0 drops that part.
  it.each([
    [{ id: 'M9' }, 'visita', '🚚 Misión CRM M9 · 3 paradas (2 pendientes)'],
    [{ id: 'M9', vendedor: 'Ana' }, 'visita', '🚚 Misión CRM (Ana) M9 · 3 paradas (2 pendientes)'],
    [{ id: 'M9', estado: 'finalizada' }, 'visita', '✅ Misión M9 finalizada · 3 paradas conciliadas'],
    [
      { id: 1, tipo_guia: 'despacho', correlativo: 'GD-260302-001' },
      '',
      '🚚 Guía Despacho GD-260302-001 · 3 paradas (2 por entregar) · Por salir',
    ],
    [
      { id: 1, tipo_guia: 'despacho', salida_at: 'x' },
      '',
      '🚚 Guía Despacho 1 · 3 paradas (2 por entregar) · En Ruta',
    ],
    [{ id: 1, tipo_guia: 'despacho', estado: 'completada' }, '', '✅ Guía Despacho 1 finalizada · 3 paradas'],
    [
      { id: 1, tipo_guia: 'cobranza', tasa_bcv: 36.456 },
      '',
      '💰 Guía Cobranza 1 · BCV Bs 36.46 · 3 paradas (2 pendientes)',
    ],
    [{ id: 1, tipo_guia: 'cobranza', tasa_bcv: 0 }, '', '💰 Guía Cobranza 1 · 3 paradas (2 pendientes)'],
    [{ id: 1, tipo_guia: 'cobranza', estado: 'finalizada' }, '', '✅ Guía Cobranza 1 finalizada · 3 paradas'],
  ])('banner %o', (mision, _t, text) => {
    expect(textoBannerMision(mision, 3, 2)).toBe(text);
  });

  // A stored length of 0 counts as absent, so the trace is used: 1234.4 rounds to 1234 m and
  // prints 1.23 km, and 95 s is 1.58 minutes, shown as 2.
  it.each([
    [{ distancia_m: 750, duracion_s: 600 }, null, 'Tramo vial: 0.75 km · 10 min'],
    [{ distancia_m: 0 }, { distance: 1234.4, duration: 95 }, 'Tramo vial: 1.23 km · 2 min'],
    [{}, null, 'Tocá "Optimizar Paradas Guía" para calcular orden óptimo en la CPU de tu equipo.'],
  ])('statistics %o', (mision, trazo, text) => {
    expect(textoEstadisticasRuta(mision, trazo)).toBe(text);
  });

  it('directions link', () => {
    expect(urlNavegacion('https://www.google.com/', '8.61', -71.65)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=8.61,-71.65',
    );
  });
});
