// A dispatch guide of many stops in the real mission view, with the real guides controller and screens.
import { registerHook, screenState } from '../../src/core';
import { createGuidesUIController } from '../../src/guides/ui';
import { renderMisionActiva } from '../../src/missions/ui';
import { benchRoadLine, mountMissionView } from '../mission-view-page';
import { median } from '../stats';

/**
 * Everything in the mount before its first await runs at once, so the app's markup is in the
 * document by the time the controller below starts. The promise is kept because the map is made
 * later, and the page is announced as ready only after that.
 */
const listo = mountMissionView();

/**
 * Redraw requests from the guides go straight to the mission view; nothing is persisted on this
 * page.
 */
const controller = createGuidesUIController({
  toast: () => undefined,
  getActiveMision: () => screenState.activeMisionData as never,
  persistAndRenderMision: () => renderMisionActiva(false),
});
registerHook('guidesController', () => controller);
controller.init();

const CODES = ['HPAN1K', 'ARZ1K', 'ACE1L', 'PAS500', 'AZU1K', 'CAF250', 'MAY445', 'SAL397'];
/**
 * Cycled by stop index, so 60 stops hold each position ten times. The motivo in guia() relies on
 * position 4 being 'no_entregado'; reordering this list would break that pairing.
 */
const ESTADOS = ['', 'entregado', '', 'parcial_despues', 'no_entregado', ''];

function guia(n: number) {
  const paradas = Array.from({ length: n }, (_, i) => ({
    id: `p${i}`,
    cliente_id: `c${i}`,
    negocio: `Abasto ${i} & Hijos <C.A.>`,
    direccion: `Calle ${i % 40}, El Vigía`,
    latitud: 8.6 + (i % 20) * 0.002,
    longitud: -71.66 + Math.floor(i / 20) * 0.002,
    estado: ESTADOS[i % ESTADOS.length],
    motivo: i % ESTADOS.length === 4 ? 'cerrado' : null,
    pedidos_detalle: [0, 1].map((k) => ({
      id: `CP-${10000 + i * 2 + k}`,
      documento: k ? 'Factura' : 'Nota',
      factura: k ? `A-${i}` : null,
      total_cajas: 9,
      estado: 'en_ruta',
      items: [0, 1, 2].map((j) => ({
        id: i * 6 + k * 3 + j,
        code: CODES[(i + k + j) % CODES.length],
        producto: `Producto ${j}`,
        unidades_caja: 12,
        cajas: 3,
        unidades_sueltas: j === 0 ? 4 : 0,
      })),
    })),
  }));
  return {
    mision: {
      id: 'BENCH-GD',
      tipo_guia: 'despacho',
      correlativo: 'GD-261224-001',
      estado: 'activa',
      salida_at: '2026-12-24T12:00:00.000Z',
      geometry: benchRoadLine(),
    },
    paradas,
  };
}

(window as unknown as Record<string, unknown>).ruvoGuideBench = {
  async run(n: number, runs: number) {
    const data = guia(n);
    screenState.activeMisionId = 'BENCH-GD';
    screenState.activeMisionData = data as never;
    // Awaited before the first render so that loading the screens is not counted in the timings.
    await controller.whenScreensReady();
    renderMisionActiva(true);
    const render: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      renderMisionActiva(false);
      render.push(performance.now() - t);
    }
    // one registration at a stop: the stop changes and the mission view redraws, as after a delivery
    const update: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Steps of 7 spread the updates over the list: with 60 stops, run 9 takes stop 63 % 60 = 3,
      // and 30 runs touch 30 different stops. n must be above zero.
      const stop = data.paradas[(i * 7) % n];
      const t = performance.now();
      // The stop is the same object screenState holds, so changing it in place is enough for the
      // next render to see it.
      stop.estado = i % 2 ? 'entregado' : 'no_entregado';
      stop.motivo = i % 2 ? null : 'falta_tiempo';
      renderMisionActiva(false);
      update.push(performance.now() - t);
    }
    return {
      renderMs: median(render),
      updateMs: median(update),
      entries: document.querySelectorAll('#listaRuta li').length,
      buttons: document.querySelectorAll('#listaRuta [data-guia-accion]').length,
    };
  },
};
void listo.then(() => {
  document.title = 'listo';
});
