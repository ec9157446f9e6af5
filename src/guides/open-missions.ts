/**
 * "Mis guías y misiones": the backend's list with signal, the device's own without it. Every mission the
 * device shows is noted here, so a guide left for another can be found again off line.
 */
import { hoyCaracas } from '../core';
import { kvGetJson, kvSetJson, platform } from '../platform';
import { conFila, filaDeBackend, filaDeCopia, filasVisibles, type FilaMision } from './rules/open-missions';

type Rec = Record<string, any>;

export const KEY_MISIONES_ABIERTAS = 'ruvo_misiones_abiertas_v1';
const keyCopia = (id: string): string => `ruvo_mision_activa_${id}`;

function guardadas(): FilaMision[] {
  const v = kvGetJson<unknown>(platform.kv, KEY_MISIONES_ABIERTAS, []);
  return Array.isArray(v) ? (v.filter((f) => f && typeof f === 'object' && f.id) as FilaMision[]) : [];
}

/** Notes the mission on screen in the device's list; writes only when its row changed. */
export function anotarMisionAbierta(data: { mision: Rec; paradas: Rec[] } | null | undefined): void {
  if (!data?.mision?.id) {
    return;
  }
  const filas = guardadas();
  const previa = filas.find((f) => f.id === String(data.mision.id));
  const fila = filaDeCopia(data, previa);
  if (previa && JSON.stringify(previa) === JSON.stringify(fila)) {
    return;
  }
  kvSetJson(platform.kv, KEY_MISIONES_ABIERTAS, conFila(filas, fila));
}

/** Rows from the device: each one's counts and state from its device copy when there is one. */
export function misionesDelDispositivo(): FilaMision[] {
  const filas = guardadas().map((f) => {
    const copia = kvGetJson<Rec | null>(platform.kv, keyCopia(f.id), null);
    return copia && copia.mision ? filaDeCopia(copia as { mision: Rec; paradas: Rec[] }, f) : f;
  });
  return filasVisibles(filas, hoyCaracas());
}

export interface ListaMisiones {
  filas: FilaMision[];
  /** Whether the rows came from the backend (false: the device's list, off line or after a failure). */
  delBackend: boolean;
}

/**
 * The backend's rows replace the device's list (a guide finished elsewhere leaves it), keeping the device's
 * counts of a mission with operations still queued; without signal, the device's list.
 */
export async function listarMisionesAbiertas(
  pedir: () => Promise<Rec>,
  pendientes: (misionId: string) => boolean,
): Promise<ListaMisiones> {
  try {
    const res = await pedir();
    if (!res || res.ok === false || !Array.isArray(res.misiones)) {
      throw new Error(String(res?.error ?? 'sin lista'));
    }
    const locales = new Map(misionesDelDispositivo().map((f) => [f.id, f]));
    const filas = (res.misiones as Rec[]).map(filaDeBackend).map((f) => {
      const local = locales.get(f.id);
      return local && pendientes(f.id)
        ? { ...f, paradas_total: local.paradas_total, paradas_pendientes: local.paradas_pendientes }
        : f;
    });
    kvSetJson(platform.kv, KEY_MISIONES_ABIERTAS, filas);
    return { filas: filasVisibles(filas, hoyCaracas()), delBackend: true };
  } catch {
    return { filas: misionesDelDispositivo(), delBackend: false };
  }
}
