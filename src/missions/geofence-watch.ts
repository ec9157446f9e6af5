// The passive geofence on every new fix: stops within reach of an active mission are marked detected,
// kept on the device and sent, or queued when the backend cannot be reached.
import { ruvoDb, shouldQueueOffline } from '../backend';
import { callHook, screenState } from '../core';
import type { Fix, PositionView } from '../location';
import { platform, logRuvo } from '../platform';
import { enqueueMisionOp } from '../sync';
import { actualizarGeocercaPasiva } from './core/geofence';

function activeMisionWithStops(): { mision: Record<string, any>; paradas: Record<string, any>[] } | null {
  const d = screenState.activeMisionData;
  if (d && d.mision && d.mision.estado === 'activa' && Array.isArray(d.paradas)) {
    return d;
  }
  return null;
}

function isOfflineError(e: any): boolean {
  return shouldQueueOffline(e, platform.net.isOnline());
}

function queueDetection(payload: Record<string, any>, misionId: string, view: PositionView): void {
  try {
    enqueueMisionOp('sync', payload, misionId);
  } catch (e: any) {
    // the detection stays on the device copy; the user must know it has not reached the queue
    view.toast(`Error guardando detección GPS: ${e?.message ?? e}`, 4500);
  }
}

/** The fix listener the position service calls; wired at start-up. */
export function runPassiveGeofence(fix: Fix, view: PositionView): void {
  const data = activeMisionWithStops();
  if (!data) {
    return;
  }
  try {
    const nowIso = new Date(platform.now()).toISOString();
    const res = actualizarGeocercaPasiva(data.paradas, fix, nowIso, 60) as {
      paradas: Record<string, any>[];
      detectadas: Record<string, any>[];
    };
    data.paradas = res.paradas;
    if (!res.detectadas || res.detectadas.length === 0) {
      return;
    }
    callHook('persistActiveMisionLocal');
    callHook('renderMisionActiva', false);
    const misionId = String(data.mision.id ?? screenState.activeMisionId ?? '');
    const payload = {
      mision_id: misionId,
      paradas: res.detectadas.map((p) => ({
        id: p.id,
        auto_detectado_gps: true,
        distancia_min_m: p.distancia_min_m,
        auto_detectado_at: p.auto_detectado_at || nowIso,
      })),
    };
    ruvoDb('sync', payload, { misionId }).catch((e: unknown) => {
      if (isOfflineError(e)) {
        queueDetection(payload, misionId, view);
      }
    });
  } catch (e) {
    logRuvo('geocerca pasiva', e);
  }
}
