// Closing a route: the outcomes go to the stops, then `finalizar_mision` carries them all at once;
// without signal the closing is completed on the device and queued.
import { buscarParada, type Resolucion } from './core';
import { ui } from './ports';
import {
  ahoraIso,
  detenerSeguimiento,
  enviarOEncolar,
  mensajeDe,
  misionActual,
  persistActiveMisionLocal,
} from './state';

export type ResultadoCierre = 'finalizada' | 'encolada' | 'rechazada' | 'sin_mision';

/** Applies the outcomes and closes the mission. */
export async function ejecutarCierreMision(resoluciones: Resolucion[] = []): Promise<ResultadoCierre> {
  const actual = misionActual();
  if (!actual) {
    return 'sin_mision';
  }
  ui.setConfirmarCierreHabilitado(false);
  try {
    const ahora = ahoraIso();
    for (const r of resoluciones) {
      const parada = buscarParada(actual.data.paradas, r.parada_id);
      if (parada) {
        parada.estado = r.estado;
        parada.canal = r.canal ?? null;
        parada.motivo = r.motivo ?? null;
        parada.marcado_at = ahora;
      }
    }
    const payload = { mision_id: actual.id, resoluciones };
    // the stops' outcomes reach the device before the request leaves
    persistActiveMisionLocal();
    const envio = await enviarOEncolar('finalizar_mision', payload, actual.id);
    if (envio.estado === 'error') {
      ui.toast(`Error cerrando ruta: ${mensajeDe(envio.error)}`, 4200);
      return 'rechazada';
    }
    const mision = actual.data.mision;
    mision.estado = 'finalizada';
    if (envio.estado === 'enviado') {
      mision.resumen = envio.res.resumen ?? null;
    }
    persistActiveMisionLocal();
    detenerSeguimiento();
    ui.cerrarDialogoConciliacion();
    ui.render(false);
    if (envio.estado === 'enviado') {
      ui.toast('✅ Ruta finalizada y conciliada en el CRM ✓', 4000);
      return 'finalizada';
    }
    ui.toast('Sin señal — cierre conciliado localmente (se enviará al CRM al reconectar) ✓', 4500);
    return 'encolada';
  } finally {
    ui.setConfirmarCierreHabilitado(true);
  }
}
