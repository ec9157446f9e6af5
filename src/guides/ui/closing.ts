// Before a guide closes, every stop still pending gets an outcome, one after the other, through the
// runtime (queued when offline), so no order is left hanging on the road.
import type { GuidesScreenContext, MisionData, Rec } from './context';
import { esGuia, getGuideStopStateMeta, tipoGuia } from './stop-state';

export function preguntaCierre(tipo: 'despacho' | 'cobranza', n: number): string {
  return tipo === 'despacho'
    ? `Quedan ${n} parada(s) sin entregar en esta Guía de Despacho.\n` +
        '¿Marcarlas como "No Entregado (Falta de tiempo — regresar a depósito)" para no dejar pedidos colgados en ruta antes de cerrar?'
    : `Quedan ${n} parada(s) pendientes en esta Guía de Cobranzas.\n` +
        '¿Marcarlas como "No disponible / Falta de tiempo" y cerrar la guía?';
}

/** True when the closing may go on; a refusal of one registration is raised to the closing. */
export async function resolverParadasPendientes(
  ctx: GuidesScreenContext,
  data: MisionData | null | undefined,
): Promise<boolean> {
  if (!data || !data.mision) {
    return true;
  }
  const tipo = tipoGuia(data.mision);
  if (!esGuia(tipo)) {
    return true;
  }
  const paradas: Rec[] = Array.isArray(data.paradas) ? data.paradas : [];
  const pendientes = paradas.filter((s) => getGuideStopStateMeta(s, tipo)?.code === 'pendiente');
  if (pendientes.length === 0) {
    return true;
  }
  if (!window.confirm(preguntaCierre(tipo, pendientes.length))) {
    return false;
  }
  const { api, hooks } = ctx;
  // a geofence pass may replace the stop records while a registration is out: write to the current one
  const vigente = (stop: Rec): Rec => {
    const d = hooks.getActiveMision?.();
    const mismas = d && String(d.mision?.id) === String(data.mision.id) ? d.paradas : null;
    return (mismas || []).find((s) => String(s.id) === String(stop.id)) ?? stop;
  };
  try {
    for (const stop of pendientes) {
      if (tipo === 'despacho') {
        const res = await api.registrarEntregaParadaGuia(data.mision.id, {
          paradaId: stop.id,
          modo: 'no_entregado',
          motivo: 'falta_tiempo',
          devolverADeposito: true,
          nota: 'Conciliación automática al cierre de guía',
          pedidosDetalle: Array.isArray(stop.pedidos_detalle) ? stop.pedidos_detalle : [],
        });
        const s = vigente(stop);
        s.estado = 'no_entregado';
        s.motivo = 'falta_tiempo';
        if (res?.parada && typeof res.parada === 'object') {
          Object.assign(s, res.parada);
        }
      } else {
        const res = await api.registrarCobroParadaGuia(data.mision.id, {
          paradaId: stop.id,
          modo: 'no_disponible',
          motivo: 'falta_tiempo',
          nota: 'Conciliación al cierre de guía',
        });
        const s = vigente(stop);
        s.estado = 'no_disponible';
        s.motivo = 'falta_tiempo';
        if (res?.parada && typeof res.parada === 'object') {
          Object.assign(s, res.parada);
        }
      }
    }
  } finally {
    // what was settled before a refusal is kept on the device
    await hooks.persistAndRenderMision?.();
  }
  return true;
}
