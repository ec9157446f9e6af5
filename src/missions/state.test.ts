/*
 * Exercises opening, optimising, saving and leaving a mission against a fake world held in `w`. A
 * case primes backend handlers, the key-value store, the queue or `screenState`, runs a state
 * operation, then checks what landed in `screenState`, the device copy, the queue and the recorded
 * calls. `w.calls`, `w.renders` and `w.toasts` are arrays in order of arrival, so comparing one
 * whole also proves that nothing extra happened. Ports overridden with `setMissionDeps` or
 * `setMissionUi` must be in place before the operation under test starts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screenState } from '../core';
import { setMissionDeps, setMissionUi } from './ports';
import {
  cargarMisionActiva,
  KEY_ACTIVE_MISION,
  keyMisionLocal,
  optimizarMisionActiva,
  persistActiveMisionLocal,
  salirModoMision,
} from './state';
import { T0, businessError, mision, missionWorld } from './test-fakes';
import { registrarVisitaMision } from './visits';

/**
 * Only `lat` decides whether the stop has a position. Without it the `latitud` and `longitud` keys
 * are absent rather than undefined, and `extra` is spread last so it can override any field.
 */
const P = (id: string, lat?: number, lng?: number, extra: Record<string, any> = {}) =>
  lat === undefined
    ? { id, cliente_id: `c${id}`, ...extra }
    : { id, cliente_id: `c${id}`, latitud: lat, longitud: lng, ...extra };

let w: ReturnType<typeof missionWorld>;
beforeEach(() => {
  w = missionWorld();
});

/**
 * The Promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned. A test can therefore hold a backend answer back and release it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('cargarMisionActiva', () => {
  it('online: takes the backend copy, stores it, tracks an active mission and draws with fitting', async () => {
    // GeoJSON order is longitude first, the reverse of `P(id, lat, lng)`: the point [-71.6, 8.6]
    // is the stop at 8.6, -71.6.
    const geometry = {
      type: 'LineString',
      coordinates: [
        [-71.6, 8.6],
        [-71.7, 8.7],
      ],
    };
    w.handlers.obtener_mision = () => ({ ok: true, ...mision('M1', [P('1', 8.6, -71.6)], { geometry }) });
    // The padded id must be trimmed before use; the state and both storage keys below are checked
    // with plain `M1`.
    await cargarMisionActiva(' M1 ');
    expect(screenState.activeMisionId).toBe('M1');
    expect(screenState.activeMisionData?.paradas).toHaveLength(1);
    expect(JSON.parse(w.kv.get(keyMisionLocal('M1'))!).mision.id).toBe('M1');
    expect(w.kv.get(KEY_ACTIVE_MISION)).toBe('M1');
    // Only a geometry was passed in, and the stored trace still carries numbers: distance and
    // duration come out as 0.
    expect(w.trazos.get('M1')).toEqual({ geometry, distance: 0, duration: 0 });
    expect(w.banners[0]).toBe('⏳ Cargando misión M1...');
    expect(w.calls).toEqual(['watch:on', 'tracking:true:1']);
    expect(w.renders).toEqual([true]);
  });

  it('on a narrow screen an active mission closes the clients panel', async () => {
    setMissionUi({
      esPantallaAngosta: () => true,
      cerrarPanelClientes: () => void w.calls.push('panel:close'),
    });
    w.handlers.obtener_mision = () => ({ ok: true, ...mision('M1', []) });
    await cargarMisionActiva('M1');
    expect(w.calls).toContain('panel:close');
  });

  it('a mission that is not active is shown without tracking', async () => {
    // `paradas` comes after the spread, so the string replaces the mission's list; a value that is
    // not an array must end as an empty list, which is also why tracking reports 0 stops.
    w.handlers.obtener_mision = () => ({
      ok: true,
      ...mision('M1', [], { estado: 'finalizada' }),
      paradas: 'x',
    });
    await cargarMisionActiva('M1');
    expect(screenState.activeMisionData?.paradas).toEqual([]);
    expect(w.calls).toEqual(['watch:off', 'tracking:false:0']);
  });

  it('offline with queued visits: the device copy opens with its states and nothing overwrites it', async () => {
    w.kv.set(
      keyMisionLocal('M1'),
      JSON.stringify(mision('M1', [P('1', 8.6, -71.6, { estado: 'visitado' })])),
    );
    // The queued visit has not reached the backend, so the device copy is the only place that
    // knows stop 1 was visited.
    w.queue.push({ action: 'registrar_visita', payload: { parada_id: '1' }, misionId: 'M1' });
    w.net.set(false);
    await cargarMisionActiva('M1');
    expect(screenState.activeMisionData?.paradas[0].estado).toBe('visitado');
    expect(w.sent).toEqual([]);
  });

  it('online while this mission still has queued operations after a failed replay: obtener_mision is not sent', async () => {
    w.kv.set(
      keyMisionLocal('M1'),
      JSON.stringify(mision('M1', [P('1', 8.6, -71.6, { estado: 'visitado' })])),
    );
    w.queue.push({ action: 'registrar_visita', payload: {}, misionId: 'M1' });
    // The network stays up here; it is the 503 that makes the replay fail and leaves the visit
    // queued.
    w.handlers.registrar_visita = () =>
      Object.assign(new Error('Supabase HTTP 503'), { status: 503, isTransient: true });
    // This answer has no `estado` on the stop. Were it asked for and taken, the recorded
    // `visitado` would be lost.
    w.handlers.obtener_mision = () => ({ ok: true, ...mision('M1', [P('1', 8.6, -71.6)]) });
    await cargarMisionActiva('M1');
    expect(w.actions()).not.toContain('obtener_mision');
    expect(screenState.activeMisionData?.paradas[0].estado).toBe('visitado');
  });

  it('queued operations of this mission are replayed first, then the backend copy is taken', async () => {
    w.queue.push({ action: 'registrar_visita', payload: {}, misionId: 'M1' });
    w.handlers.obtener_mision = () => ({ ok: true, ...mision('M1', []) });
    await cargarMisionActiva('M1');
    // The order matters: a copy read before the replay would lack the queued visit and would then
    // replace the local one.
    expect(w.actions()).toEqual(['registrar_visita', 'obtener_mision']);
  });

  it('nothing anywhere: the not-found banner, the id stays current without data', async () => {
    // An `ok` answer without a `mision` counts as not found, not as a mission with empty data.
    w.handlers.obtener_mision = () => ({ ok: true });
    await cargarMisionActiva('M404');
    expect(w.banners.at(-1)).toBe('⚠️ No se encontró la misión M404');
    expect(screenState.activeMisionId).toBe('M404');
    expect(screenState.activeMisionData).toBeNull();
  });

  it('switching from an active mission to one found nowhere switches its tracking off', async () => {
    w.handlers.obtener_mision = (p) =>
      p.mision_id === 'A' ? { ok: true, ...mision('A', [P('1', 8.6, -71.6)]) } : { ok: true };
    await cargarMisionActiva('A');
    expect(w.calls).toEqual(['watch:on', 'tracking:true:1']);
    await cargarMisionActiva('B404');
    expect(screenState.activeMisionData).toBeNull();
    // The first two entries belong to opening A, so the slice leaves just what switching to B404
    // added.
    expect(w.calls.slice(2)).toEqual(['watch:off', 'tracking:false:0']);
  });

  it('a reload of the loaded mission that finds nothing keeps it and its tracking', async () => {
    w.handlers.obtener_mision = () => ({ ok: true, ...mision('A', [P('1', 8.6, -71.6)]) });
    await cargarMisionActiva('A');
    // With the device copy gone and the backend answering nothing, the data that survives can only
    // be what was already in `screenState`.
    w.kv.remove(keyMisionLocal('A'));
    w.handlers.obtener_mision = () => ({ ok: true });
    await cargarMisionActiva('A');
    expect(w.banners.at(-1)).toBe('⚠️ No se encontró la misión A');
    expect(screenState.activeMisionData?.mision.id).toBe('A');
    expect(w.calls).toEqual(['watch:on', 'tracking:true:1']);
  });

  it('an expired login opens the sign-in dialog and still uses the device copy', async () => {
    w.kv.set(keyMisionLocal('M1'), JSON.stringify(mision('M1', [])));
    w.handlers.obtener_mision = () => businessError('Sesión expirada', 'auth');
    await cargarMisionActiva('M1');
    // The sign-in request has to come first, ahead of the tracking calls that opening the device
    // copy produces.
    expect(w.calls[0]).toBe('login:Iniciá sesión con tu usuario del CRM para abrir esta misión');
    expect(screenState.activeMisionData?.mision.id).toBe('M1');
  });

  it('a load overtaken by a newer one never touches the current mission', async () => {
    const slow = deferred<Record<string, any>>();
    w.handlers.obtener_mision = (p) =>
      p.mision_id === 'A' ? slow.promise : { ok: true, ...mision('B', [P('9')]) };
    const first = cargarMisionActiva('A');
    await cargarMisionActiva('B');
    // A answers only after B has finished loading. The late answer must not reach the screen, and
    // must not leave a device copy or become the saved active mission either.
    slow.resolve({ ok: true, ...mision('A', [P('1')]) });
    await first;
    expect(screenState.activeMisionId).toBe('B');
    expect(screenState.activeMisionData?.mision.id).toBe('B');
    expect(w.kv.get(keyMisionLocal('A'))).toBeNull();
    expect(w.kv.get(KEY_ACTIVE_MISION)).toBe('B');
  });

  it.each([
    ['queued, because the signal dropped', false],
    ['sent and answered before the copy came back', true],
  ])(
    'a visit made while the backend copy is on its way is not overwritten by it: %s',
    async (_name, online) => {
      const open = mision('M1', [P('1', 8.6, -71.6), P('2', 8.7, -71.7)]);
      screenState.activeMisionId = 'M1';
      screenState.activeMisionData = open;
      const copiaVieja = deferred<Record<string, any>>();
      w.handlers.obtener_mision = () => copiaVieja.promise;
      w.handlers.registrar_visita = () => ({ ok: true, parada: { estado: 'visitado' }, visita_id: 7 });
      const carga = cargarMisionActiva('M1');
      // One timer turn lets the load get as far as asking for the backend copy. Switching the
      // network off earlier would turn the first row into a plain offline load.
      await new Promise((r) => setTimeout(r, 0));
      w.net.set(online);
      await registrarVisitaMision('1', 'visitado', 'en_persona');
      // the copy the backend read before the visit reached it
      copiaVieja.resolve({ ok: true, ...mision('M1', [P('1', 8.6, -71.6), P('2', 8.7, -71.7)]) });
      await carga;
      expect(screenState.activeMisionData!.paradas[0].estado).toBe('visitado');
      expect(JSON.parse(w.kv.get(keyMisionLocal('M1'))!).paradas[0].estado).toBe('visitado');
      // Offline the visit waits as one queued operation; online it was answered at once. The queue
      // is thus empty in the second row, and an empty queue alone cannot prove that the arriving
      // copy is newer than the local state.
      expect(w.queue.length).toBe(online ? 0 : 1);
    },
  );

  it('a reload with no local change meanwhile takes the backend copy', async () => {
    screenState.activeMisionId = 'M1';
    screenState.activeMisionData = mision('M1', [P('1', 8.6, -71.6)]);
    w.handlers.obtener_mision = () => ({
      ok: true,
      ...mision('M1', [P('1', 8.6, -71.6, { estado: 'no_visitado' })]),
    });
    // Counterpart of the overtaken visit: the backend's `no_visitado` differs from the state in
    // memory, so finding it afterwards shows that local data is not kept without a reason.
    await cargarMisionActiva('M1');
    expect(screenState.activeMisionData!.paradas[0].estado).toBe('no_visitado');
  });

  it('first opening: the road line through the stops is fetched, kept and sent without queuing', async () => {
    let pedido: any[] = [];
    setMissionDeps({
      fetchOSRMGeometry: async (ids, mapa, start) => {
        pedido = [ids, mapa, start];
        return {
          geometry: {
            type: 'LineString',
            coordinates: [
              [1, 2],
              [3, 4],
            ],
          },
          distance: 1234.6,
          duration: 99.4,
        };
      },
    });
    w.handlers.obtener_mision = () => ({
      ok: true,
      ...mision('M1', [P('1', 8.6, -71.6), P('2'), P('3', 8.7, -71.7)], { start_lat: 8.5, start_lng: -71.5 }),
    });
    await cargarMisionActiva('M1');
    // The road line is fetched without holding up the load, so its result is awaited with an extra
    // timer turn.
    await new Promise((r) => setTimeout(r, 0));
    // Stop 2 has no position and is left out of the trace request, yet the order sent below still
    // lists all three stops.
    expect(pedido).toEqual([
      ['1', '3'],
      { 1: { id: '1', lat: 8.6, lng: -71.6 }, 3: { id: '3', lat: 8.7, lng: -71.7 } },
      { lat: 8.5, lng: -71.5 },
    ]);
    const m = screenState.activeMisionData!.mision;
    // Both values are rounded to whole numbers: 1234.6 becomes 1235 and 99.4 becomes 99.
    expect([m.distancia_m, m.duracion_s]).toEqual([1235, 99]);
    expect(w.sent.at(-1)).toEqual({
      action: 'guardar_orden_ruta',
      payload: {
        mision_id: 'M1',
        orden: ['1', '2', '3'],
        geometry: m.geometry,
        distancia_m: 1235,
        duracion_s: 99,
      },
    });
    // The first draw fits the map to the mission; the redraw once the line arrives does not, so
    // the view stays where the user left it.
    expect(w.renders).toEqual([true, false]);
    expect(JSON.parse(w.kv.get(keyMisionLocal('M1'))!).mision.geometry).toEqual(m.geometry);
  });

  it('no first-opening trace when fewer than two stops have a position', async () => {
    let asked = false;
    // The comma expression records the call and then yields null, the answer for no trace.
    setMissionDeps({ fetchOSRMGeometry: async () => ((asked = true), null) });
    w.handlers.obtener_mision = () => ({ ok: true, ...mision('M1', [P('1', 8.6, -71.6), P('2')]) });
    await cargarMisionActiva('M1');
    expect(asked).toBe(false);
  });
});

describe('optimizarMisionActiva', () => {
  const abrir = (paradas: any[]) => {
    screenState.activeMisionId = 'M1';
    screenState.activeMisionData = mision('M1', paradas);
    // This fix is the expected starting point: its 8.55, -71.55 return as `start_lat` and
    // `start_lng` in the order sent.
    screenState.cachedFix = { lat: 8.55, lng: -71.55, accuracy: 5, at: T0 };
  };

  it('keeps stops without position at the end, rewrites orden and sends the order', async () => {
    abrir([P('A'), P('B', 8.6, -71.6), P('C', 8.7, -71.7)]);
    setMissionDeps({
      optimizarRuta: async (ids) => ({
        ordered: [...ids].reverse(),
        geometry: {
          coordinates: [
            [1, 2],
            [3, 4],
          ],
        },
        distance: 900.4,
        duration: 60,
      }),
    });
    await optimizarMisionActiva();
    const d = screenState.activeMisionData!;
    // The optimiser gets B and C and returns C, B. A, first in the list but without a position,
    // goes last, and `orden` is renumbered from 0.
    expect(d.paradas.map((p) => [p.id, p.orden])).toEqual([
      ['C', 0],
      ['B', 1],
      ['A', 2],
    ]);
    expect(w.sent[0]).toEqual({
      action: 'guardar_orden_ruta',
      payload: {
        mision_id: 'M1',
        orden: ['C', 'B', 'A'],
        geometry: d.mision.geometry,
        start_lat: 8.55,
        start_lng: -71.55,
        distancia_m: 900,
        duracion_s: 60,
      },
    });
    expect(w.toasts).toEqual(['Orden y ruta vial de misión guardados ✓']);
    expect(JSON.parse(w.kv.get(keyMisionLocal('M1'))!).paradas[0].id).toBe('C');
  });

  it('offline: the order is queued and the no-trace notice shown', async () => {
    abrir([P('B', 8.6, -71.6), P('C', 8.7, -71.7)]);
    w.net.set(false);
    setMissionDeps({
      optimizarRuta: async (ids) => ({
        ordered: ids,
        geometry: null,
        distance: 0,
        duration: 0,
        offline_no_trace: true,
        message: 'sin trazo',
      }),
    });
    await optimizarMisionActiva();
    expect(w.queue.map((q) => q.action)).toEqual(['guardar_orden_ruta']);
    // With no trace the `geometry` key is left out altogether instead of being sent as null.
    expect(w.queue[0].payload).not.toHaveProperty('geometry');
    expect(w.toasts).toEqual(['sin trazo']);
  });

  it('a business refusal still keeps the order in the queue', async () => {
    abrir([P('B', 8.6, -71.6)]);
    // The network is up and the backend refuses, which differs from being offline, but the order
    // must still end in the queue.
    w.handlers.guardar_orden_ruta = () => businessError('x');
    await optimizarMisionActiva();
    expect(w.queue).toHaveLength(1);
    expect(w.toasts).toEqual(['Orden guardado localmente (se sincronizará al tener red)']);
  });

  it.each([
    ['the live send could not queue it', 'send'],
    ['the refusal could not be queued', 'enqueue'],
  ])('a refused queue write is shown as an error, never as saved: %s', async (_name, where) => {
    abrir([P('B', 8.6, -71.6)]);
    const full = () => Object.assign(new Error('almacenamiento lleno'), { name: 'QueueWriteError' });
    // Two routes lead to the same failure: the send itself rejects, or the backend refuses and the
    // fallback write to the queue throws.
    if (where === 'send') {
      setMissionDeps({
        sendMisionOp: async () => {
          throw full();
        },
      });
    } else {
      w.handlers.guardar_orden_ruta = () => businessError('x');
      setMissionDeps({
        enqueueMisionOp: () => {
          throw full();
        },
      });
    }
    // The failure is reported by toast and the promise still resolves, so a caller that does not
    // catch gets no unhandled rejection.
    await expect(optimizarMisionActiva()).resolves.toBeUndefined();
    expect(w.toasts).toEqual(['Error guardando orden: almacenamiento lleno']);
  });

  it('no stop with a position: only the notice', async () => {
    abrir([P('A')]);
    await optimizarMisionActiva();
    expect(w.toasts).toEqual(['Ninguna parada de esta misión tiene coordenadas GPS']);
    expect(w.sent).toEqual([]);
  });
});

describe('persist and leave', () => {
  it('persist does nothing without mission data; leaving keeps the device copy', () => {
    // An id without data is the state left by a mission found nowhere; saving then must not write
    // an empty copy.
    screenState.activeMisionId = 'M1';
    persistActiveMisionLocal();
    expect(w.kv.keys()).toEqual([]);
    screenState.activeMisionData = mision('M1', [P('1', 8.6, -71.6, { estado: 'visitado' })]);
    persistActiveMisionLocal();
    salirModoMision();
    // Leaving removes just the pointer to the active mission. The copy with its visited stop
    // stays, so the mission can be reopened with what was recorded.
    expect(w.kv.get(KEY_ACTIVE_MISION)).toBeNull();
    expect(JSON.parse(w.kv.get(keyMisionLocal('M1'))!).paradas[0].estado).toBe('visitado');
    expect(screenState.activeMisionId).toBeNull();
    expect(w.calls).toEqual(['watch:off', 'tracking:false:0', 'base']);
  });
});
