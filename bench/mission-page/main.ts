// The real mission view and geofence in a page: the app's own markup, map, mission screens.
import { screenState } from '../../src/core';
import { actualizarGeocercaPasiva } from '../../src/missions';
import { renderMisionActiva } from '../../src/missions/ui';
import { benchRoadLine, mountMissionView } from '../mission-view-page';
import { median } from '../stats';

/**
 * The page counts as ready only when this resolves, with the map made; both bench functions are
 * defined before that.
 */
const listo = mountMissionView();

const ESTADOS = ['', 'visitado', 'online_telefono', 'no_disponible', 'no_visitado'];

function mision(n: number) {
  // Every 17th stop has no coordinates (0, 17, 34 and 51 out of 60), so stops without a position
  // are measured too. The motivo goes with index 3 of ESTADOS, 'no_disponible'.
  const paradas = Array.from({ length: n }, (_, i) => ({
    id: `p${i}`,
    cliente_id: `c${i}`,
    negocio: `Abasto ${i} & Hijos <C.A.>`,
    direccion: `Calle ${i % 40}, El Vigía`,
    latitud: i % 17 === 0 ? null : 8.6 + (i % 20) * 0.002,
    longitud: i % 17 === 0 ? null : -71.66 + Math.floor(i / 20) * 0.002,
    estado: ESTADOS[i % 5],
    motivo: i % 5 === 3 ? 'local_cerrado' : null,
  }));
  return {
    mision: {
      id: 'BENCH',
      estado: 'activa',
      vendedor: 'Luis',
      geometry: benchRoadLine(),
    },
    paradas,
  };
}

(window as unknown as Record<string, unknown>).ruvoMissionBench = {
  render(n: number, runs: number) {
    const data = mision(n);
    screenState.activeMisionId = 'BENCH';
    screenState.activeMisionData = data;
    // One untimed render comes first, so the samples below measure redrawing a view that already
    // exists.
    renderMisionActiva(true);
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      renderMisionActiva(false);
      ms.push(performance.now() - t);
    }
    return {
      medianMs: median(ms),
      minMs: Math.min(...ms),
      maxMs: Math.max(...ms),
      entries: document.querySelectorAll('#listaRuta li').length,
    };
  },
  geofence(n: number, fixes: number) {
    const { paradas } = mision(n);
    // Each pass takes the list the previous one returned, so changes to the stops carry over from
    // fix to fix as in a real trip.
    let lista: unknown[] = paradas;
    // the timer is too coarse for one pass: time batches of passes and divide
    const LOTE = 100;
    const us: number[] = [];
    // Rounded up to whole batches: 250 fixes run as 3 batches, 300 passes.
    for (let b = 0; b < Math.ceil(fixes / LOTE); b++) {
      const t = performance.now();
      for (let j = 0; j < LOTE; j++) {
        const i = b * LOTE + j;
        // The position moves a little with each fix and the two cycles differ, so a lat/lng pair
        // repeats only after 1200 fixes.
        const fix = { lat: 8.6 + (i % 400) * 0.0001, lng: -71.66 + (i % 300) * 0.0001, accuracy: 10 };
        lista = actualizarGeocercaPasiva(lista, fix, '2026-03-02T18:07:00.000Z', 60).paradas;
      }
      // Milliseconds per batch to microseconds per pass: a batch of 4 ms gives 40. The maximum is
      // therefore the slowest batch's average, not the slowest single pass.
      us.push(((performance.now() - t) * 1000) / LOTE);
    }
    return { medianUs: median(us), maxUs: Math.max(...us) };
  },
};
void listo.then(() => {
  document.title = 'listo';
});
