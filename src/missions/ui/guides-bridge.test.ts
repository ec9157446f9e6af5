// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hooks, registerHook, screenState } from '../../core';
import { createMap, loadLeaflet } from '../../portfolio/ui';
import { mision, missionWorld } from '../test-fakes';
import { abrirAsistenteConciliacion } from './closing-dialog';
import { initMisionesUi } from './index';
import { renderMisionActiva } from './view';

const html = readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Cuts out what lies between the end of the opening body tag, attributes included, and the last
 * closing tag, so the tests run on the real page's ids.
 */
const body = html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.lastIndexOf('</body>'));
let w: ReturnType<typeof missionWorld>;

/**
 * One pending stop on a dispatch guide, which sends the closing through the guide extension and
 * not through the visit dialog.
 */
function abrirGuia() {
  screenState.activeMisionId = 'G1';
  screenState.activeMisionData = mision('G1', [{ id: 'p1', negocio: 'Uno' }], { tipo_guia: 'despacho' });
}

beforeAll(async () => {
  document.body.innerHTML = body;
  await loadLeaflet();
  createMap(() => undefined);
});

beforeEach(() => {
  w = missionWorld();
  // hooks outlives each test, so a controller registered by one case would otherwise still answer
  // in the next.
  delete hooks.guidesController;
  initMisionesUi();
});

describe('the guide bridge of the mission view', () => {
  it('does not close a guide when no guides controller is there', async () => {
    abrirGuia();
    await abrirAsistenteConciliacion();
    expect(w.sent).toEqual([]);
    // The bridge's resolver throws when it finds no controller; the dialog catches that, adds its
    // own prefix and never reaches the closing.
    expect(document.getElementById('toast')?.textContent).toBe(
      'Error conciliando guía: las pantallas de guías no están disponibles',
    );
    expect(screenState.activeMisionData!.mision.estado).toBe('activa');
  });

  it.each([
    [false, []],
    [true, ['finalizar_mision']],
  ])('closes only when the controller settled the pending stops (%s)', async (respuesta, acciones) => {
    // Registered after initMisionesUi on purpose: the bridge looks the controller up on each call,
    // so a late arrival still counts.
    registerHook('guidesController', () => ({ resolverParadasPendientesDeGuia: async () => respuesta }));
    abrirGuia();
    await abrirAsistenteConciliacion();
    expect(w.sent.map((s) => s.action)).toEqual(acciones);
  });

  it("places the extra markup of the controller's dispatch stop record", () => {
    registerHook('guidesController', () => ({
      // The builder answers a record instead of a string, which makes the bridge unwrap extraHtml
      // before the view places it in the entry.
      buildDespachoStopHtml: () => ({ meta: {}, extraHtml: '<i class="gd-x">ok</i>' }),
      getGuideStopStateMeta: () => ({ code: 'pendiente', label: '⏳ Por entregar', pinCls: '' }),
    }));
    abrirGuia();
    renderMisionActiva(false);
    expect(document.querySelector('#listaRuta .gd-x')?.textContent).toBe('ok');
    expect(document.querySelector('#listaRuta li')?.textContent).toContain('⏳ Por entregar');
  });
});
