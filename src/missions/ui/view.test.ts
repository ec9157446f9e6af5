// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenState } from '../../core';
import { createMap, layer, loadLeaflet } from '../../portfolio/ui';
import { setMissionDeps } from '../ports';
import { optimizarMisionActiva, salirModoMision } from '../state';
import { businessError, mision, missionWorld } from '../test-fakes';
import { initMisionesUi } from './index';
import { abrirAsistenteConciliacion, confirmarConciliacionRuta } from './closing-dialog';
import { abrirModalCorregirParada, abrirModalMotivoParada, confirmarModalMotivo } from './visit-dialogs';
import { registrarExtensionVistaMision, renderMisionActiva } from './view';

/**
 * The page's real markup is used, so an id renamed there breaks these tests.
 */
const html = readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Starts after the ">" that ends the opening body tag, so attributes on that tag do no harm.
 */
const body = html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.lastIndexOf('</body>'));

/**
 * Replaced before each test: `sent` is read for the operations sent to the backend, and `handlers`
 * lets a test choose the answer to one of them.
 */
let w: ReturnType<typeof missionWorld>;
const $ = (id: string) => document.getElementById(id)!;
const entradas = () => [...document.querySelectorAll('#listaRuta li')] as HTMLElement[];
/**
 * A zero timer fires after the promise callbacks already queued, which lets work started by an
 * unawaited click move on before the checks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Returns new objects on each call, so a test may change a stop freely. The three differ on
 * purpose: p1 has markup characters in its name, p2 has no coordinates, and p3 was detected by GPS
 * at 47.6 m. None has an outcome yet.
 */
function paradas() {
  return [
    {
      id: 'p1',
      cliente_id: 1,
      negocio: 'Abasto <Uno>',
      direccion: 'Calle 1',
      latitud: 8.61,
      longitud: -71.65,
    },
    { id: 'p2', cliente_id: 2, nombre: 'Bodega Dos', zona: 'Vigía' },
    {
      id: 'p3',
      cliente_id: 3,
      negocio: 'Tres',
      latitud: 8.62,
      longitud: -71.66,
      auto_detectado_gps: true,
      distancia_min_m: 47.6,
      auto_detectado_at: '2026-03-02T18:07:00.000Z',
    },
  ];
}

/**
 * Puts a mission straight into the shared screen state, without the loading path, and draws
 * nothing: a test that checks the page must call renderMisionActiva itself.
 */
function abrir(extra: Record<string, any> = {}, list = paradas()) {
  screenState.activeMisionId = 'M1';
  screenState.activeMisionData = mision('M1', list, extra);
}

// The order matters: the markup must be in the document before initMisionesUi looks up its
// elements, and Leaflet must be loaded before the map is created.
beforeAll(async () => {
  document.body.innerHTML = body;
  await loadLeaflet();
  createMap(() => undefined);
  initMisionesUi();
});

// Running the set-up again installs the screen port and the guide extensions anew for each test.
// The click listener on the list is not doubled, because initMisionesUi remembers the connected
// element, so one click still registers one visit.
beforeEach(() => {
  w = missionWorld();
  initMisionesUi();
});

describe('renderMisionActiva', () => {
  it('numbers pins by place in the whole list and lists every stop', () => {
    abrir({ vendedor: 'Luis' });
    renderMisionActiva(true);
    expect($('misionBannerText').textContent).toBe('🚚 Misión CRM (Luis) M1 · 3 paradas (3 pendientes)');
    // p2 has no coordinates and gets no marker, yet p3 keeps number 3 rather than moving up to 2:
    // the pin must match the number in the list.
    expect(layer.markers.map((m) => m.id)).toEqual(['p1', 'p3']);
    const pins = layer.markers.map((m) => m.marker.getElement()?.querySelector('.pin'));
    expect(pins.map((p) => [p?.textContent, p?.className])).toEqual([
      ['1', 'pin'],
      ['3', 'pin pin-geocerca'],
    ]);
    expect(layer.routeLine).toBeNull();
    const [e1, e2, e3] = entradas();
    expect(e1.textContent).toContain('1. Abasto <Uno>');
    // The name reads as typed in the text, but the markup must hold it escaped, otherwise "<Uno>"
    // would become an element.
    expect(e1.innerHTML).not.toContain('<Uno>');
    expect(e2.textContent).toContain('Sin GPS');
    expect(e2.querySelector('[data-accion="navegar"]')).toBeNull();
    // The distance is rounded to whole metres: 47.6 gives 48.
    expect(e3.textContent).toContain('🛰️ Detectado ≤60m (48m)');
    // There is nothing to correct while the stop is pending; the button appears once an outcome
    // exists, as the visit test below checks.
    expect(e1.querySelector('[data-accion="corregir"]')).toBeNull();
    expect($('rutaPanelTitle').textContent).toBe('🧭 Paradas de Misión (3)');
    expect($('rutaStats').textContent).toContain('Tocá "Optimizar Paradas Guía"');
    expect($('btnFinalizarMision').hidden).toBe(false);
    expect($('btnOptimizar').textContent).toBe('Optimizar Paradas Guía');
  });

  it('leaving mission mode restores the base banner and hides the mission controls', () => {
    abrir();
    renderMisionActiva(false);
    // State code does not touch the page itself: it goes through the port set by initMisionesUi,
    // where mostrarModoBase clears the mission view and writes the base texts.
    salirModoMision();
    expect($('misionBannerText').textContent).toBe('📍 Modo Ruta Autónoma — Clientes Dist. Carmolo / Zelkar');
    expect([$('btnFinalizarMision').hidden, $('btnSalirMision').hidden, $('rutaPanel').hidden]).toEqual([
      true,
      true,
      true,
    ]);
    expect(layer.markers).toEqual([]);
    expect(document.querySelectorAll('#listaRuta li').length).toBe(0);
  });

  it('draws the road line only from a geometry', () => {
    // GeoJSON positions are longitude first, the reverse of the usual latitude and longitude
    // order.
    abrir({
      geometry: {
        type: 'LineString',
        coordinates: [
          [-71.65, 8.61],
          [-71.66, 8.62],
        ],
      },
      distancia_m: 750,
      duracion_s: 600,
    });
    renderMisionActiva(false);
    expect(layer.routeLine).not.toBeNull();
    // 750 m reads as 0.75 km and 600 s as 10 min.
    expect($('rutaStats').textContent).toBe('Tramo vial: 0.75 km · 10 min');
  });

  it('a finished visit mission shows no stop buttons and no closing button', () => {
    // The mission stays loaded after it is finished, so the controls must follow its `estado` and
    // not the mere presence of a mission.
    abrir({ estado: 'finalizada' });
    renderMisionActiva(false);
    expect(document.querySelectorAll('#listaRuta [data-accion="visitado"]').length).toBe(0);
    expect($('btnFinalizarMision').hidden).toBe(true);
    expect($('btnOptimizar').textContent).toBe('Optimizar Ruta de Hoy');
    expect($('misionBannerText').textContent).toBe('✅ Misión M1 finalizada · 3 paradas conciliadas');
  });

  it('a stop button registers the visit and redraws', async () => {
    abrir();
    renderMisionActiva(false);
    // The click bubbles to the single listener on the list, which reads the action and the stop id
    // from the button's data attributes and calls registrarVisitaMision.
    (entradas()[0].querySelector('[data-accion="visitado"]') as HTMLElement).click();
    // The listener does not wait for the registration, so the test has to give it a turn before
    // looking at the result.
    await tick();
    expect(w.sent[0]).toMatchObject({
      action: 'registrar_visita',
      payload: { parada_id: 'p1', estado: 'visitado', canal: 'en_persona' },
    });
    // The list is queried again because the redraw may have put new elements in place of the old
    // ones.
    expect(entradas()[0].textContent).toContain('📍 Visitado en persona');
    expect(entradas()[0].querySelector('[data-accion="corregir"]')).not.toBeNull();
  });
});

describe('optimise button', () => {
  // The final label depends on activeMisionId at the moment the optimisation ends, not when it
  // began: still set gives the mission text, cleared by leaving gives the base text.
  it.each([
    ['stays in the mission', 'Optimizar Paradas Misión', false],
    ['leaves mission mode meanwhile', 'Optimizar Ruta de Hoy', true],
  ])('an optimisation whose user %s ends with the button reading %s', async (_n, text, leave) => {
    abrir();
    renderMisionActiva(false);
    let answer: (r: Record<string, any>) => void = () => undefined;
    // The stub keeps the promise's resolve function in `answer`, so the route stays pending until
    // the test decides to deliver it.
    setMissionDeps({ optimizarRuta: () => new Promise((r) => (answer = r)) });
    screenState.cachedFix = { lat: 8.6, lng: -71.6, accuracy: 5 };
    const run = optimizarMisionActiva();
    // Lets the run reach the pending route request, the state in which the button must read as
    // busy.
    await tick();
    expect($('btnOptimizar').textContent).toBe('Optimizando...');
    if (leave) {
      salirModoMision();
    }
    // Delivered after the possible exit, so in the second row the result arrives when the user is
    // already back in base mode. p2 is not in the order, having no coordinates.
    answer({ ordered: ['p3', 'p1'], geometry: null, distance: 0, duration: 0 });
    await run;
    expect(($('btnOptimizar') as HTMLButtonElement).disabled).toBe(false);
    expect($('btnOptimizar').textContent).toBe(text);
  });
});

describe('stop dialogs', () => {
  it('the reason dialog offers five reasons, the first chosen, and registers the choice with the note', async () => {
    abrir();
    renderMisionActiva(false);
    // This stop has `nombre` but no `negocio`, so the dialog's sentence falls back to the former.
    abrirModalMotivoParada(screenState.activeMisionData!.paradas[1]);
    expect($('motivoOverlay').classList.contains('open')).toBe(true);
    expect($('motivoSub').textContent).toBe('Indicá el motivo para "Bodega Dos":');
    const radios = [...document.querySelectorAll<HTMLInputElement>('#motivoOpciones input')];
    // Each value joins `estado` and `motivo` with a bar. Confirming splits them:
    // "no_visitado|falta_tiempo" becomes the two separate fields of the payload below.
    expect(radios.map((r) => r.value)).toEqual([
      'no_disponible|local_cerrado',
      'no_disponible|encargado_ausente',
      'no_visitado|falta_tiempo',
      'no_visitado|via_cerrada',
      'no_visitado|reprogramo',
    ]);
    expect(radios[0].checked).toBe(true);
    radios[2].checked = true;
    // The outer spaces are there to show that the note is trimmed before it is sent.
    ($('fMotivoNota') as HTMLTextAreaElement).value = ' Vuelve a las 3pm ';
    await confirmarModalMotivo();
    expect($('motivoOverlay').classList.contains('open')).toBe(false);
    expect(w.sent[0].payload).toEqual({
      mision_id: 'M1',
      parada_id: 'p2',
      estado: 'no_visitado',
      canal: null,
      motivo: 'falta_tiempo',
      nota: 'Vuelve a las 3pm',
    });
  });

  it('the correction dialog offers undo first, then only other pending stops', async () => {
    const list = paradas();
    // p1 holds the visit to correct and p2 already has an outcome, which leaves p3 as the sole
    // stop the visit can be moved to.
    Object.assign(list[0], { estado: 'visitado', canal: 'en_persona' });
    Object.assign(list[1], { estado: 'no_visitado' });
    abrir({}, list);
    abrirModalCorregirParada(list[0]);
    const radios = [...document.querySelectorAll<HTMLInputElement>('#motivoOpciones input')];
    // The empty value stands for undo, that is, no other stop receives the visit.
    expect(radios.map((r) => r.value)).toEqual(['', 'p3']);
    expect(radios[0].checked).toBe(true);
    radios[1].checked = true;
    await confirmarModalMotivo();
    const [p1, , p3] = screenState.activeMisionData!.paradas;
    // Choosing p3 moves the visit instead of copying it: p1 goes back to pending, and p3 takes
    // over both its state and its channel.
    expect([p1.estado, p3.estado, p3.canal]).toEqual(['pendiente', 'visitado', 'en_persona']);
    expect(w.sent[0].action).toBe('corregir_cliente_visita');
  });
});

describe('end-of-route dialog', () => {
  it('names the pending stops, preselects the detected one and refuses until every one has an outcome', async () => {
    const list = paradas();
    // With p2 settled, p1 and p3 remain: two pending out of three, one of them detected by GPS.
    Object.assign(list[1], { estado: 'visitado' });
    abrir({}, list);
    await abrirAsistenteConciliacion();
    expect($('conciliacionOverlay').classList.contains('open')).toBe(true);
    expect($('conciliacionResumen').textContent).toBe(
      'Quedan 2 paradas pendientes de 3 totales (1 detectada cerca por GPS ≤60m). Indicale al CRM qué ocurrió con cada una:',
    );
    const lista = $('conciliacionLista');
    // The detection time is stored in UTC and shown four hours behind it: 18:07 becomes 14:07.
    expect(lista.textContent).toContain(
      '🛰️ Estuviste a 48m a las 14:07 — ¿Lo visitaste y olvidaste marcarlo?',
    );
    const checked = [...lista.querySelectorAll<HTMLInputElement>('input:checked')].map((r) => [
      r.name,
      r.value,
    ]);
    // Just the detected stop comes with an answer already chosen; p1 must be decided by the user,
    // and that is why the first confirmation is refused.
    expect(checked).toEqual([['concil_p3', 'visitado_en_persona']]);
    await confirmarConciliacionRuta();
    expect($('toast').textContent).toBe(
      'Debés indicar qué pasó con cada cliente pendiente antes de finalizar la ruta (Abasto <Uno>).',
    );
    // The refusal comes before anything is sent, so a half-answered route never leaves the device.
    expect(w.sent).toEqual([]);
    lista.querySelector<HTMLInputElement>('input[name="concil_p1"][value="reprogramo"]')!.checked = true;
    await confirmarConciliacionRuta();
    expect(w.sent[0].action).toBe('finalizar_mision');
    // p2 is absent because it had its outcome before the dialog opened; resolutions cover the
    // pending stops.
    expect(w.sent[0].payload.resoluciones.map((r: any) => [r.parada_id, r.codigo])).toEqual([
      ['p1', 'reprogramo'],
      ['p3', 'visitado_en_persona'],
    ]);
    expect($('conciliacionOverlay').classList.contains('open')).toBe(false);
    expect($('misionBannerText').textContent).toBe('✅ Misión M1 finalizada · 3 paradas conciliadas');
  });

  it('a route without pending stops closes at once, without the dialog', async () => {
    abrir(
      {},
      paradas().map((p) => ({ ...p, estado: 'visitado' })),
    );
    await abrirAsistenteConciliacion();
    expect($('conciliacionOverlay').classList.contains('open')).toBe(false);
    // The closing is still sent, with an empty list of resolutions, since no stop was left to
    // settle.
    expect(w.sent[0]).toEqual({ action: 'finalizar_mision', payload: { mision_id: 'M1', resoluciones: [] } });
  });

  it('a refused closing confirmed again sends the same outcomes, not an empty list', async () => {
    abrir();
    await abrirAsistenteConciliacion();
    const lista = $('conciliacionLista');
    lista.querySelector<HTMLInputElement>('input[name="concil_p1"][value="reprogramo"]')!.checked = true;
    lista.querySelector<HTMLInputElement>('input[name="concil_p2"][value="local_cerrado"]')!.checked = true;
    let refusals = 1;
    // The counter is compared before it drops: the first call sees 1 and is refused, the second
    // sees 0 and is accepted.
    w.handlers.finalizar_mision = () =>
      refusals-- > 0 ? businessError('Sesión vencida', 'auth') : { ok: true, resumen: {} };
    await confirmarConciliacionRuta();
    expect($('toast').textContent).toBe('Error cerrando ruta: Sesión vencida');
    // The dialog must stay open after a refusal, so the user can confirm again without choosing
    // everything anew.
    expect($('conciliacionOverlay').classList.contains('open')).toBe(true);
    await confirmarConciliacionRuta();
    // Confirmed twice, but a single entry is expected, with three codes: the two chosen here and
    // the one preselected for the detected p3. An empty list would mean that the first attempt had
    // used up the choices.
    expect(w.sent.map((s) => s.payload.resoluciones.map((r: any) => r.codigo))).toEqual([
      ['reprogramo', 'local_cerrado', 'visitado_en_persona'],
    ]);
    expect(screenState.activeMisionData!.mision.estado).toBe('finalizada');
  });

  it('choices made before the dialog was closed come back when it is opened again', async () => {
    const checked = () =>
      [...document.querySelectorAll<HTMLInputElement>('#conciliacionLista input:checked')].map((r) => [
        r.name,
        r.value,
      ]);
    // click() fires the input and change events as a tap does, while setting `checked` from code
    // fires none.
    const pick = (name: string, value: string) =>
      document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)!.click();
    abrir();
    await abrirAsistenteConciliacion();
    pick('concil_p1', 'reprogramo');
    // Overrides the answer preselected for the detected stop, so the reopened dialog has two
    // candidates for p3.
    pick('concil_p3', 'local_cerrado');
    await confirmarConciliacionRuta(); // refused: p2 has no outcome yet
    expect(w.sent).toEqual([]);
    // back to the route (cancel, a tap outside or the back button), then "🏁 Finalizar Ruta" again
    $('conciliacionOverlay').classList.remove('open');
    await abrirAsistenteConciliacion();
    // The user's choice must win over the GPS preselection, which would otherwise bring back
    // "visitado_en_persona" for p3.
    expect(checked()).toEqual([
      ['concil_p1', 'reprogramo'],
      ['concil_p3', 'local_cerrado'],
    ]);
    pick('concil_p2', 'falta_tiempo');
    await confirmarConciliacionRuta();
    // The order is that of the route, although p2 was chosen last.
    expect(w.sent[0].payload.resoluciones.map((r: any) => [r.parada_id, r.codigo])).toEqual([
      ['p1', 'reprogramo'],
      ['p2', 'falta_tiempo'],
      ['p3', 'local_cerrado'],
    ]);
  });

  it('choices kept for one mission are not offered on another', async () => {
    abrir();
    await abrirAsistenteConciliacion();
    document.querySelector<HTMLInputElement>('input[name="concil_p1"][value="reprogramo"]')!.click();
    $('conciliacionOverlay').classList.remove('open');
    screenState.activeMisionId = 'M2';
    // The second mission has the same stop ids, so choices kept by stop id alone would wrongly
    // turn up here.
    screenState.activeMisionData = mision('M2', paradas());
    await abrirAsistenteConciliacion();
    const p1 = [...document.querySelectorAll<HTMLInputElement>('input[name="concil_p1"]:checked')];
    expect(p1).toEqual([]);
  });

  it('a second tap while the closing is on its way sends nothing more', async () => {
    abrir(
      {},
      paradas().map((p) => ({ ...p, estado: 'visitado' })),
    );
    // The gate holds back the backend's answer, keeping the first closing in flight while the
    // second tap arrives.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The comma expression waits for the gate, then yields the accepted answer.
    w.handlers.finalizar_mision = async () => (await gate, { ok: true, resumen: {} });
    const first = abrirAsistenteConciliacion();
    const second = abrirAsistenteConciliacion();
    await tick();
    release();
    await Promise.all([first, second]);
    // A further try after the closing has finished must not send either, because the mission is
    // already closed by then.
    await abrirAsistenteConciliacion();
    expect(w.sent.map((s) => s.action)).toEqual(['finalizar_mision']);
  });
});

describe('guide missions through the extension table', () => {
  it('a dispatch guide takes its states, stop markup and button binding from the guide screens', async () => {
    const bound: unknown[] = [];
    const seen: unknown[] = [];
    // Takes the place of the controller-backed extension that initMisionesUi registered for this
    // type; the next run of that set-up would register the controller's again.
    registrarExtensionVistaMision('despacho', {
      // Null means the guide has no special state for the stop, and the view then uses its own: p2
      // has no state and reads "⏳ Pendiente" below.
      getStopStateMeta: (p) =>
        p.estado === 'entregado'
          ? { code: 'entregado', label: '✅ Entrega Total', pinCls: 'pin-visitado' }
          : null,
      buildStopHtml: (p, i, fin) => `<button class="guia-btn" data-guia="${p.id}">${i}:${fin}</button>`,
      bindStopActionButtons: (c, paradas) => void bound.push([c.id, paradas.length]),
      // Answers as a user who backs out of settling the pending stops; just a true result lets the
      // closing go on.
      resolverParadasPendientes: async () => false,
      onMision: (m) => void seen.push(m?.id ?? null),
    });
    const list = paradas();
    Object.assign(list[0], { estado: 'entregado' });
    // `tipo_guia` is what makes the view pick the extension registered under "despacho".
    abrir({ tipo_guia: 'despacho', correlativo: 'GD-260302-001' }, list);
    renderMisionActiva(false);
    expect($('misionBannerText').textContent).toBe(
      '🚚 Guía Despacho GD-260302-001 · 3 paradas (2 por entregar) · Por salir',
    );
    expect($('rutaPanelTitle').textContent).toBe('🚚 Paradas de Despacho (3)');
    expect(entradas()[0].textContent).toContain('✅ Entrega Total');
    expect(entradas()[1].textContent).toContain('⏳ Pendiente');
    expect(document.querySelectorAll('#listaRuta .guia-btn').length).toBe(3);
    // The visit buttons must not appear beside the guide's own, or a delivery could be registered
    // as a plain visit.
    expect(document.querySelectorAll('#listaRuta [data-accion="visitado"]').length).toBe(0);
    // Binding happens once per render, with the list container and all three stops, not once per
    // stop.
    expect(bound).toEqual([['listaRuta', 3]]);
    expect(seen).toEqual(['M1']);
    // the user declined to settle the pending stops: the guide stays open
    await abrirAsistenteConciliacion();
    // Since the extension answered false, nothing is sent and the mission keeps its active state.
    expect(w.sent).toEqual([]);
    expect(screenState.activeMisionData!.mision.estado).toBe('activa');
  });
});
