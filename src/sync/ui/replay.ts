/**
 * The main screen's queue replay, used by every replay chain, the sign-in and the manual synchronisation:
 * mission operations first, then delivered marks, then what the screen shows about them.
 */
import { callHook, fireHook, hoyCaracas, screenState } from '../../core';
import { logRuvo } from '../../platform';
import { replayMisionQueue, replayQueue } from '..';

function clearEntregadoLocal(ids: string[]): void {
  const set = new Set(ids.map(String));
  for (const list of [screenState.clientesMaster, screenState.clientesCache]) {
    for (const c of list) {
      if (c && set.has(String(c.id)) && c.entregado_local) {
        c.entregado_local = false;
      }
    }
  }
}

export async function _queueReplay(): Promise<number> {
  let ops = 0;
  try {
    ops = await replayMisionQueue();
  } catch (err) {
    logRuvo('mission queue replay failed', err);
  }
  let batches = 0;
  try {
    batches = await replayQueue({ fecha: hoyCaracas(), onSynced: clearEntregadoLocal });
  } catch (err) {
    logRuvo('delivered queue replay failed', err);
  }
  if (batches > 0) {
    callHook('toast', 'Entregados sincronizados en Supabase ✓');
    fireHook('applyLocalFilterAndRender');
    fireHook('refreshPendingView');
  }
  if (ops > 0 && screenState.activeMisionId) {
    callHook('toast', 'Visitas de misión sincronizadas ✓');
    fireHook('cargarMisionActiva', screenState.activeMisionId);
  }
  fireHook('refreshOutbox', true);
  return ops + batches;
}
