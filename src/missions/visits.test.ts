/*
 * Runs the visit, correction, closing and geofence operations against a fake world and checks what
 * they leave behind. A case puts a mission into the shared screen state, sets the network or a
 * handler's answer, runs the operation, and then compares four places: the stops on screen, the
 * copy on the device, what was sent or queued, and the toasts. Handlers often assert or change the
 * state themselves, because they run while a send is under way, and that is where the order of
 * steps and late answers matter. The world is rebuilt before each case, so nothing sent, queued or
 * shown carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screenState } from '../core';
import { ejecutarCierreMision } from './closing';
import { actualizarGeocercaPasiva, validarConciliacionRuta } from './core';
import { setMissionDeps } from './ports';
import { keyMisionLocal, salirModoMision } from './state';
import { T0, businessError, mision, missionWorld } from './test-fakes';

const T0_ISO = '2026-03-02T18:07:00.000Z';
import { corregirParadaMision, registrarVisitaMision, sincronizarHitsGeocercaNativa } from './visits';

/**
 * Bound again before each case; the geofence cases replace it once more with a world that has a
 * host, so helpers must read it when called and not capture it earlier.
 */
let w: ReturnType<typeof missionWorld>;
/**
 * Parses the stored mission afresh on each call, so a call inside a handler shows the device as it
 * was during the send. It needs a stored copy of M1; without one the case fails here.
 */
const copia = () => JSON.parse(w.kv.get(keyMisionLocal('M1'))!);

/**
 * Fills the screen state but writes nothing to the device. A case that reads the device copy
 * depends on the operation having saved it, or has to store it first.
 */
function abrir(paradas: any[], extra: Record<string, any> = {}) {
  screenState.activeMisionId = 'M1';
  screenState.activeMisionData = mision('M1', paradas, extra);
}

// Cases that act before opening a mission also count on this leaving none loaded.
beforeEach(() => {
  w = missionWorld();
});

describe('registrarVisitaMision', () => {
  it('online: persisted before the send, merged after it, with the visit id kept', async () => {
    abrir([{ id: 1, cliente_id: 10 }]);
    w.handlers.registrar_visita = () => {
      // Checked from inside the send: the classification must already be on the device when the
      // request leaves, or an app closed at that moment would lose the visit.
      expect(copia().paradas[0].estado).toBe('visitado');
      return { ok: true, parada: { estado: 'visitado', extra: 'x' }, visita_id: 55 };
    };
    await registrarVisitaMision('1', 'visitado', 'en_persona', '', '');
    // The comparison is exact, so the empty reason and note must be left out of the payload, not
    // sent as empty strings.
    expect(w.sent[0].payload).toEqual({
      mision_id: 'M1',
      parada_id: '1',
      estado: 'visitado',
      canal: 'en_persona',
    });
    // The answer is merged into the stop, not put in its place: extra comes from the server,
    // visita_id is kept as ultima_visita_id, and marcado_at, which the answer lacks, survives.
    expect(copia().paradas[0]).toMatchObject({
      extra: 'x',
      ultima_visita_id: 55,
      marcado_at: '2026-03-02T18:07:00.000Z',
    });
    expect(w.toasts).toEqual(['Visita registrada en el CRM ✓']);
  });

  // The visit would change stop 1 and the correction would change stop 2, so one expected pair,
  // pending and visited, proves the rollback for both operations.
  it.each([
    ['a visit', () => registrarVisitaMision('1', 'visitado', 'en_persona', '', 'nota')],
    ['a correction', () => corregirParadaMision('2', '', 'no era')],
  ])('storage full: %s the queue could not keep leaves the stop as it was and says so', async (_n, act) => {
    abrir([
      { id: 1, cliente_id: 10 },
      { id: 2, estado: 'visitado', canal: 'en_persona' },
    ]);
    // Stored by hand because opening a mission does not do it; the rollback on the device needs a
    // starting copy to be compared with.
    w.kv.set(keyMisionLocal('M1'), JSON.stringify(screenState.activeMisionData));
    w.world.queueFull = true;
    await act();
    expect(screenState.activeMisionData!.paradas.map((p: any) => p.estado ?? 'pendiente')).toEqual([
      'pendiente',
      'visitado',
    ]);
    // A stop without estado counts as pending, so the check accepts a rollback that removes the
    // field as well as one that writes the word.
    expect(copia().paradas.map((p: any) => p.estado ?? 'pendiente')).toEqual(['pendiente', 'visitado']);
    expect(w.toasts).toHaveLength(1);
    expect(w.toasts[0]).toMatch(/No se pudo guardar en la cola offline.*La parada sigue como estaba/);
  });

  it('a position fix during the send keeps the answer: the visit id reaches the stop on screen and on the device', async () => {
    abrir([{ id: 1, latitud: 8.61, longitud: -71.65 }]);
    w.handlers.registrar_visita = () => {
      // the mission watch replaces the stop records with copies on every fix
      const data = screenState.activeMisionData!;
      // After this line a stop record picked up before the send is no longer the one on screen.
      // The answer has to be merged into the stop looked up again, otherwise visit id 55 would
      // land on a discarded object.
      data.paradas = actualizarGeocercaPasiva(data.paradas, { lat: 8.7, lng: -71.7 }, T0_ISO).paradas;
      return { ok: true, parada: { nota_crm: 'ok' }, visita_id: 55 };
    };
    await registrarVisitaMision('1', 'visitado', 'en_persona');
    expect(screenState.activeMisionData!.paradas[0]).toMatchObject({ ultima_visita_id: 55, nota_crm: 'ok' });
    expect(copia().paradas[0]).toMatchObject({ estado: 'visitado', ultima_visita_id: 55 });
  });

  it('in person at a stop without position learns it, and the client only when it had none', async () => {
    // Neither stop has a position. Client 10 has none either, while client 20 already has its own
    // at 8.7, which must not be overwritten.
    abrir([
      { id: 1, cliente_id: 10 },
      { id: 2, cliente_id: 20 },
    ]);
    // Stamped T0, so it is fresh and used at once; the stale case below uses one that is 45
    // seconds old.
    screenState.cachedFix = { lat: 8.61, lng: -71.65, accuracy: 8, at: T0 };
    const sinGps = { id: '10', lat: null, lng: null, sync_status: 1 };
    const conGps = { id: '20', lat: 8.7, lng: -71.7, latitud: 8.7, longitud: -71.7, sync_status: 1 };
    screenState.clientesMaster = [sinGps, conGps];
    // The stored clients are copies, so the checks below prove that the stored list was updated
    // and not just the one in memory. Client 99 exists only here: saving the in-memory list over
    // the stored one would drop it, which the length of 3 rules out.
    const guardados = [{ ...sinGps }, { ...conGps }, { id: '99', deleted: 1, sync_status: 0 }];
    w.setClientes(guardados);
    await registrarVisitaMision('1', 'visitado', 'en_persona');
    await registrarVisitaMision('2', 'visitado', 'en_persona');
    const [p1, p2] = screenState.activeMisionData!.paradas;
    expect([p1.latitud, p1.longitud, p2.latitud, p2.longitud]).toEqual([8.61, -71.65, 8.61, -71.65]);
    // Gaining a position also moves sync_status from 1 to 0. Client 20, left untouched, keeps its
    // 1.
    expect(guardados[0]).toMatchObject({
      lat: 8.61,
      lng: -71.65,
      latitud: 8.61,
      has_gps_fix: true,
      sync_status: 0,
    });
    expect(guardados[1]).toMatchObject({ lat: 8.7, sync_status: 1 });
    expect(guardados).toHaveLength(3);
    expect(w.sent[0].payload).toMatchObject({ latitud: 8.61, longitud: -71.65 });
  });

  it('in person with a stale fix asks for one and learns where the device is now', async () => {
    abrir([{ id: 1, cliente_id: 10 }]);
    screenState.cachedFix = { lat: 8.615, lng: -71.65, accuracy: 8, at: T0 - 45_000 };
    const asked: unknown[] = [];
    setMissionDeps({
      // Notes the arguments and then returns a position different from the cached one, so the
      // coordinates checked below show which of the two was used.
      fixParaAhora: async (ms, aviso) => (asked.push([ms, aviso]), { lat: 8.6201, lng: -71.6489 }),
    });
    await registrarVisitaMision('1', 'visitado', 'en_persona');
    expect(asked).toEqual([[10000, 'Obteniendo señal GPS...']]);
    const p1 = screenState.activeMisionData!.paradas[0];
    expect([p1.latitud, p1.longitud]).toEqual([8.6201, -71.6489]);
    expect(w.sent[0].payload).toMatchObject({ latitud: 8.6201, longitud: -71.6489 });
  });

  it('online/phone at a stop without position does not learn it', async () => {
    abrir([{ id: 1 }]);
    // A fresh fix is at hand, so the channel alone is what keeps the stop from learning a
    // position.
    screenState.cachedFix = { lat: 8.61, lng: -71.65, accuracy: 8, at: T0 };
    await registrarVisitaMision(1, 'online_telefono', 'online_telefono');
    expect(screenState.activeMisionData!.paradas[0].latitud).toBeUndefined();
  });

  // Each row gives the name, the setup, the expected toast and the queue length. Without signal
  // the visit waits in the queue (1); a business error is the server's refusal, so nothing is
  // queued for a resend (0). The stop stays classified on the device in both.
  it.each([
    ['offline', (): void => w.net.set(false), 'Sin señal — visita guardada en cola offline ✓', 1],
    [
      'a business error',
      (): void => void (w.handlers.registrar_visita = () => businessError('parada cerrada')),
      'Error registrando visita: parada cerrada',
      0,
    ],
  ])('%s keeps the local classification', async (_n, setup, toast, queued) => {
    abrir([{ id: 1 }]);
    setup();
    await registrarVisitaMision(1, 'no_disponible', null, 'local_cerrado', 'cerrado a las 2');
    expect(copia().paradas[0]).toMatchObject({
      estado: 'no_disponible',
      motivo: 'local_cerrado',
      nota: 'cerrado a las 2',
    });
    expect(w.toasts).toEqual([toast]);
    expect(w.queue).toHaveLength(queued);
  });

  it('once an operation of the mission waits in the queue, later ones queue behind it', async () => {
    abrir([{ id: 1 }, { id: 2 }]);
    w.net.set(false);
    await registrarVisitaMision(1, 'visitado', 'en_persona');
    w.net.set(true);
    // The network is back but the server fails with a transient error. The second visit must end
    // up behind the first, since replaying them in another order could apply a correction before
    // the visit it corrects.
    w.handlers.registrar_visita = () =>
      Object.assign(new Error('Supabase HTTP 503'), { isTransient: true, status: 503 });
    await registrarVisitaMision(2, 'visitado', 'en_persona');
    expect(w.queue.map((q) => q.payload.parada_id)).toEqual(['1', '2']);
  });

  it('an unknown stop or no mission does nothing', async () => {
    // No mission is open yet; the second call below has a mission, but no stop 7.
    await registrarVisitaMision(1, 'visitado', 'en_persona');
    abrir([{ id: 1 }]);
    await registrarVisitaMision(7, 'visitado', 'en_persona');
    expect(w.sent).toEqual([]);
    expect(w.renders).toEqual([]);
  });
});

describe('corregirParadaMision', () => {
  it('offline: a visit, then its correction, queue as two entries in order, without visit id', async () => {
    abrir([{ id: 1 }, { id: 2 }]);
    w.net.set(false);
    await registrarVisitaMision(1, 'visitado', 'en_persona');
    await corregirParadaMision(1, 2, '');
    expect(w.queue.map((q) => q.action)).toEqual(['registrar_visita', 'corregir_cliente_visita']);
    // Exact again: the visit never got an answer, so there is no visita_id to name, and the empty
    // note is left out. The payload carries the state and channel being moved to stop 2.
    expect(w.queue[1].payload).toEqual({
      mision_id: 'M1',
      parada_id_anterior: '1',
      parada_id_nueva: '2',
      estado: 'visitado',
      canal: 'en_persona',
      motivo: 'correccion',
    });
    const [p1, p2] = copia().paradas;
    expect([p1.estado, p2.estado, p2.canal]).toEqual(['pendiente', 'visitado', 'en_persona']);
    expect(w.toasts.at(-1)).toBe('Corrección guardada en cola offline ✓');
  });

  // A null destination only undoes the classification; a stop id hands it to that stop. In both
  // rows the visit is named by the id the stop was loaded with, 9.
  it.each([
    [null, 'Parada devuelta a Pendiente ✓'],
    [2, 'Visita reasignada al cliente correcto ✓'],
  ])('online with destination %s', async (destino, toast) => {
    abrir([{ id: 1, estado: 'visitado', ultima_visita_id: 9 }, { id: 2 }]);
    await corregirParadaMision(1, destino, 'me equivoqué');
    expect(w.sent[0].payload).toMatchObject({ visita_id: 9, nota: 'me equivoqué' });
    expect(w.toasts).toEqual([toast]);
  });
});

// If an old id stayed on the stop, the correction would point the server at an earlier visit
// instead of the latest classification.
describe('a visit id names only the classification it came back for', () => {
  // each case leaves stop 1 classified while offline, with the answer of that classification unknown
  it.each([
    [
      'a stop loaded with the id of an earlier visit, classified again',
      async () => {
        abrir([{ id: 1, estado: 'visitado', ultima_visita_id: 9 }, { id: 2 }]);
        w.net.set(false);
        await registrarVisitaMision(1, 'no_disponible', null, 'local_cerrado', '');
      },
    ],
    [
      'a stop registered online, undone online, classified again',
      async () => {
        abrir([{ id: 1 }, { id: 2 }]);
        w.handlers.registrar_visita = () => ({ ok: true, visita_id: 9 });
        await registrarVisitaMision(1, 'visitado', 'en_persona');
        await corregirParadaMision(1, null, '');
        w.net.set(false);
        await registrarVisitaMision(1, 'online_telefono', 'online_telefono');
      },
    ],
    [
      'a stop registered online, undone online, then given the classification of another stop',
      async () => {
        // Stop 2 has a classification but no visit id. When stop 1 takes it over, the 9 from its
        // own undone visit must not come back with it.
        abrir([{ id: 1 }, { id: 2, estado: 'online_telefono' }]);
        w.handlers.registrar_visita = () => ({ ok: true, visita_id: 9 });
        await registrarVisitaMision(1, 'visitado', 'en_persona');
        await corregirParadaMision(1, null, '');
        w.net.set(false);
        await corregirParadaMision(2, 1, '');
      },
    ],
  ])('%s: its correction names no visit id', async (_n, antes) => {
    await antes();
    await corregirParadaMision(1, null, '');
    const correccion = w.queue.at(-1)!;
    // Makes sure the last entry is the correction under test: in the third case the entry before
    // it is also a correction, but from stop 2.
    expect(correccion.payload.parada_id_anterior).toBe('1');
    expect(correccion.payload).not.toHaveProperty('visita_id');
  });

  it.each([
    ['undone', async () => corregirParadaMision(1, null, ''), { estado: 'pendiente', canal: null }],
    [
      'classified again',
      async () => registrarVisitaMision(1, 'no_disponible', null, 'local_cerrado', ''),
      { estado: 'no_disponible', motivo: 'local_cerrado' },
    ],
  ])('a stop %s while its registration is on its way keeps the newer state', async (_n, luego, esperado) => {
    abrir([{ id: 1 }, { id: 2 }]);
    // a fresh fix at hand: the visit goes out without waiting for a position
    screenState.cachedFix = { lat: 8.61, lng: -71.65, accuracy: 8, at: T0 };
    let responder: (r: Record<string, any>) => void = () => {};
    // Holds the answer back: the send stays open until the test calls responder, which leaves room
    // to change the stop in between.
    w.handlers.registrar_visita = () => new Promise((r) => (responder = r));
    const primera = registrarVisitaMision(1, 'visitado', 'en_persona');
    // Gives the first send its turn to reach the held handler before the next line replaces it. If
    // more awaits came ahead of the send, it would meet the second handler and the case would no
    // longer test a late answer.
    await Promise.resolve();
    w.handlers.registrar_visita = () => ({ ok: true, parada: { estado: 'no_disponible' }, visita_id: 56 });
    await luego();
    // The first answer arrives last. Its state and its id 55 belong to a classification that has
    // since been replaced, so neither may reach the stop.
    responder({ ok: true, parada: { estado: 'visitado', canal: 'en_persona' }, visita_id: 55 });
    await primera;
    expect(screenState.activeMisionData!.paradas[0]).toMatchObject(esperado);
    expect(copia().paradas[0]).toMatchObject(esperado);
    expect(copia().paradas[0].ultima_visita_id ?? null).not.toBe(55);
  });
});

describe('ejecutarCierreMision', () => {
  // A function, so each use gets new objects. Stop 1 was detected by GPS but has no state and
  // still needs an outcome; stop 2 is already classified, which is why a single resolution is
  // sent.
  const paradas = () => [
    { id: 1, cliente_id: 10, negocio: 'Uno', auto_detectado_gps: true },
    { id: 2, cliente_id: 20, estado: 'visitado' },
  ];

  it('online: outcomes applied, mission finished with its summary, tracking off', async () => {
    abrir(paradas());
    w.handlers.finalizar_mision = () => ({ ok: true, resumen: { total: 2 } });
    const v = validarConciliacionRuta(screenState.activeMisionData!.paradas, { 1: 'visitado_en_persona' });
    expect(await ejecutarCierreMision(v.resoluciones)).toBe('finalizada');
    expect(w.sent[0].payload.resoluciones).toHaveLength(1);
    expect(copia().mision).toMatchObject({ estado: 'finalizada', resumen: { total: 2 } });
    expect(copia().paradas[0]).toMatchObject({
      estado: 'visitado',
      canal: 'en_persona',
      motivo: 'conciliado_en_persona',
    });
    // The exact list fixes the order too: position watch off, tracking off, then the dialog
    // closed.
    expect(w.calls).toEqual(['watch:off', 'tracking:false:0', 'conciliacion:close']);
    expect(w.toasts).toEqual(['✅ Ruta finalizada y conciliada en el CRM ✓']);
  });

  it('a reload of the mission during the send still ends with the mission finished on screen and device', async () => {
    abrir(paradas());
    w.handlers.finalizar_mision = () => {
      // the replay's reload hands in a fresh copy of the same mission meanwhile
      screenState.activeMisionData = mision('M1', paradas());
      return { ok: true, resumen: { total: 2 } };
    };
    const v = validarConciliacionRuta(paradas(), { 1: 'atendido_online' });
    expect(await ejecutarCierreMision(v.resoluciones)).toBe('finalizada');
    expect(screenState.activeMisionData!.mision).toMatchObject({
      estado: 'finalizada',
      resumen: { total: 2 },
    });
    expect(screenState.activeMisionData!.paradas[0].estado).toBe('online_telefono');
    expect(copia().mision.estado).toBe('finalizada');
  });

  describe.each([
    ['mission mode left', () => salirModoMision()],
    [
      'another mission opened',
      () => {
        screenState.activeMisionId = 'B';
        // Mission B also has a stop 1, so an outcome applied by stop id without checking the
        // mission would show up on the wrong one.
        screenState.activeMisionData = mision('B', [{ id: 1, cliente_id: 10 }]);
      },
    ],
  ])('the mission is no longer on screen when the answer comes (%s)', (_name, cambiar) => {
    const enviar = async (respuesta: () => any, codigo: string) => {
      abrir(paradas());
      w.handlers.finalizar_mision = () => {
        cambiar();
        // Leaving or switching may log calls of its own; clearing them here means that what
        // remains was caused by the answer.
        w.calls.length = 0;
        return respuesta();
      };
      const v = validarConciliacionRuta(paradas(), { 1: codigo });
      return ejecutarCierreMision(v.resoluciones);
    };

    it('accepted: its own device copy is finished; the screen and tracking now shown are left alone', async () => {
      expect(await enviar(() => ({ ok: true, resumen: { total: 2 } }), 'atendido_online')).toBe('finalizada');
      expect(copia().mision).toMatchObject({ estado: 'finalizada', resumen: { total: 2 } });
      expect(copia().paradas[0].estado).toBe('online_telefono');
      expect(w.calls).toEqual([]);
      // Passes when no mission is loaded, and with B open requires its stop 1 to be still
      // unclassified.
      expect(screenState.activeMisionData?.paradas[0].estado).toBeUndefined();
    });

    it('refused: its own device copy gets its stops back to pending', async () => {
      expect(await enviar(() => businessError('no autorizado'), 'falta_tiempo')).toBe('rechazada');
      expect(copia().mision.estado).toBe('activa');
      // The stop is listed as missing an outcome again, so the next attempt to close will ask for
      // it.
      expect(validarConciliacionRuta(copia().paradas, {}).faltantes).toEqual(['1']);
      expect(w.calls).toEqual([]);
    });
  });

  // The mission counts as finished on the device before the server has heard of it; the queued
  // entry carries the list exactly as given, here empty.
  it('offline: finished on the device and queued', async () => {
    abrir(paradas());
    w.net.set(false);
    expect(await ejecutarCierreMision([])).toBe('encolada');
    expect(copia().mision.estado).toBe('finalizada');
    expect(w.queue).toEqual([
      { action: 'finalizar_mision', payload: { mision_id: 'M1', resoluciones: [] }, misionId: 'M1' },
    ]);
    expect(w.toasts).toEqual([
      'Sin señal — cierre conciliado localmente (se enviará al CRM al reconectar) ✓',
    ]);
  });

  it('refused: the mission stays open and the dialog too; its stops wait for the next attempt', async () => {
    abrir(paradas());
    w.handlers.finalizar_mision = () => businessError('no autorizado');
    const v = validarConciliacionRuta(screenState.activeMisionData!.paradas, { 1: 'falta_tiempo' });
    expect(await ejecutarCierreMision(v.resoluciones)).toBe('rechazada');
    expect(screenState.activeMisionData!.mision.estado).toBe('activa');
    expect(copia().paradas[0].estado).toBeUndefined();
    expect(validarConciliacionRuta(copia().paradas, {}).faltantes).toEqual(['1']);
    // Unlike an accepted closing, a refusal neither stops the watch and tracking nor closes the
    // dialog.
    expect(w.calls).toEqual([]);
    expect(w.toasts).toEqual(['Error cerrando ruta: no autorizado']);
  });
});

describe('sincronizarHitsGeocercaNativa', () => {
  it('leaves the hits in the host until a mission is loaded, then marks any stop and reports', async () => {
    const hits = [
      { id: 2, dist_m: 30, at: '2026-03-02T12:00:00Z' },
      { id: 'zz', dist_m: 5 },
    ];
    let taken = 0;
    const host = { consumeBackgroundGeofenceHits: () => (taken++, JSON.stringify(hits)) };
    w = missionWorld({ host });
    await sincronizarHitsGeocercaNativa();
    // Taking the hits without a mission to apply them to would lose them, so the host must not
    // even be asked.
    expect(taken).toBe(0);
    // Stop 2 is already classified and was last seen at 45 m. The hit at 30 m still marks it as
    // detected and lowers the distance, while its state stays as it was.
    abrir([{ id: 1 }, { id: 2, estado: 'visitado', distancia_min_m: 45 }]);
    await sincronizarHitsGeocercaNativa();
    expect(taken).toBe(1);
    const p2 = screenState.activeMisionData!.paradas[1];
    expect(p2).toMatchObject({
      estado: 'visitado',
      auto_detectado_gps: true,
      distancia_min_m: 30,
      auto_detectado_at: '2026-03-02T12:00:00Z',
    });
    // The report names just the stop that was hit and its detection fields; its state is not sent.
    expect(w.sent[0]).toEqual({
      action: 'sync',
      payload: {
        mision_id: 'M1',
        paradas: [
          {
            id: '2',
            auto_detectado_gps: true,
            distancia_min_m: 30,
            auto_detectado_at: '2026-03-02T12:00:00Z',
          },
        ],
      },
    });
  });

  it('unreadable hits change nothing', async () => {
    // Cut-off JSON: the call must still resolve, with nothing sent and nothing redrawn.
    w = missionWorld({ host: { consumeBackgroundGeofenceHits: () => '{nope' } });
    abrir([{ id: 1 }]);
    await sincronizarHitsGeocercaNativa();
    expect(w.sent).toEqual([]);
    expect(w.renders).toEqual([]);
  });
});
