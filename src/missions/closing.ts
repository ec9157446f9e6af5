// Closing a route: the outcomes go to the stops, then `finalizar_mision` carries them all at once;
// without signal the closing is completed on the device and queued.
import { buscarParada, esMisionFinalizada, type Resolucion } from './core';
import { ui } from './ports';
import {
  ahoraIso,
  detenerSeguimiento,
  enviarOEncolar,
  guardarCopiaLocal,
  leerCopiaLocal,
  mensajeDe,
  misionActual,
  persistActiveMisionLocal,
  type MisionData,
} from './state';

export type ResultadoCierre = 'finalizada' | 'encolada' | 'rechazada' | 'sin_mision' | 'en_curso';

type Registro = Record<string, any>;
type Marca = Pick<Registro, 'estado' | 'canal' | 'motivo' | 'marcado_at'>;

// The mission whose closing is on its way: a second tap must not send it again.
let cierreEnCurso: string | null = null;

function aplicarResoluciones(
  data: MisionData,
  resoluciones: Resolucion[],
  ahora: string,
): Map<string, Marca> {
  const previas = new Map<string, Marca>();
  for (const r of resoluciones) {
    const parada = buscarParada(data.paradas, r.parada_id);
    if (parada) {
      const { estado, canal, motivo, marcado_at } = parada;
      previas.set(String(r.parada_id), { estado, canal, motivo, marcado_at });
      parada.estado = r.estado;
      parada.canal = r.canal ?? null;
      parada.motivo = r.motivo ?? null;
      parada.marcado_at = ahora;
    }
  }
  return previas;
}

// The user may have left the mission or opened another one while the closing was on its way: the
// answer then goes to the closed mission's own device copy, and the mission now shown is left alone.
function copiaDelCierre(id: string, enviada: MisionData): { data: MisionData; enPantalla: boolean } {
  const vigente = misionActual();
  if (vigente?.id === id) {
    return { data: vigente.data, enPantalla: true };
  }
  const guardada = leerCopiaLocal(id);
  const data = guardada?.mision && Array.isArray(guardada.paradas) ? guardada : enviada;
  return { data, enPantalla: false };
}

function guardarCierre(id: string, data: MisionData, enPantalla: boolean): void {
  if (enPantalla) {
    persistActiveMisionLocal();
    ui.render(false);
  } else {
    guardarCopiaLocal(id, data);
  }
}

// A refused closing leaves the stops pending again: otherwise the next attempt would find nothing
// pending and close with an empty list, and the CRM would never get these outcomes.
function deshacerResoluciones(
  id: string,
  enviada: MisionData,
  resoluciones: Resolucion[],
  previas: Map<string, Marca>,
): void {
  const { data, enPantalla } = copiaDelCierre(id, enviada);
  for (const r of resoluciones) {
    const parada = buscarParada(data.paradas, r.parada_id);
    const previa = previas.get(String(r.parada_id));
    if (parada && previa && parada.estado === r.estado && parada.motivo === (r.motivo ?? null)) {
      Object.assign(parada, previa);
    }
  }
  guardarCierre(id, data, enPantalla);
}

/** Applies the outcomes and closes the mission. */
export async function ejecutarCierreMision(resoluciones: Resolucion[] = []): Promise<ResultadoCierre> {
  const actual = misionActual();
  if (!actual || esMisionFinalizada(actual.data.mision)) {
    return 'sin_mision';
  }
  if (cierreEnCurso === actual.id) {
    return 'en_curso';
  }
  cierreEnCurso = actual.id;
  ui.setConfirmarCierreHabilitado(false);
  try {
    const ahora = ahoraIso();
    const previas = aplicarResoluciones(actual.data, resoluciones, ahora);
    const payload = { mision_id: actual.id, resoluciones };
    // the stops' outcomes reach the device before the request leaves
    persistActiveMisionLocal();
    const envio = await enviarOEncolar('finalizar_mision', payload, actual.id);
    if (envio.estado === 'error') {
      deshacerResoluciones(actual.id, actual.data, resoluciones, previas);
      ui.toast(`Error cerrando ruta: ${mensajeDe(envio.error)}`, 4200);
      return 'rechazada';
    }
    // a reload during the send may have handed in a fresh copy of this mission: finish that one
    const { data, enPantalla } = copiaDelCierre(actual.id, actual.data);
    if (data !== actual.data) {
      aplicarResoluciones(data, resoluciones, ahora);
    }
    const mision = data.mision;
    mision.estado = 'finalizada';
    if (envio.estado === 'enviado') {
      mision.resumen = envio.res.resumen ?? null;
    }
    if (enPantalla) {
      detenerSeguimiento();
      ui.cerrarDialogoConciliacion();
    }
    guardarCierre(actual.id, data, enPantalla);
    if (envio.estado === 'enviado') {
      ui.toast('✅ Ruta finalizada y conciliada en el CRM ✓', 4000);
      return 'finalizada';
    }
    ui.toast('Sin señal — cierre conciliado localmente (se enviará al CRM al reconectar) ✓', 4500);
    return 'encolada';
  } finally {
    cierreEnCurso = null;
    ui.setConfirmarCierreHabilitado(true);
  }
}
