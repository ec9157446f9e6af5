// Classifying the stops of a visit mission: visits, corrections, geofence detections and host hits.
// Each change is queued (or sent) first, then persisted and drawn.
import { limpiarTextoUsuario, screenState } from '../core';
import { hasValidGps } from '../location';
import { logRuvo, platform } from '../platform';
import {
  aplicarClasificacion,
  aplicarCorreccion,
  buscarParada,
  clasificacionPrevia,
  payloadCorreccion,
  payloadRegistrarVisita,
  posicionParada,
  type Clasificacion,
} from './core';
import { deps, ui } from './ports';
import {
  ahoraIso,
  enviarOEncolar,
  mensajeDe,
  misionActual,
  persistActiveMisionLocal,
  type Envio,
} from './state';

type Registro = Record<string, any>;

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function fixActual(): { lat: number; lng: number } | null {
  const f = deps.fixFresco();
  return f ? { lat: f.lat, lng: f.lng } : null;
}

/** A visit in person at a stop without position learns it: the position must be taken now. */
function aprendePosicion(paradaId: unknown, estado: string): boolean {
  const actual = misionActual();
  const parada = actual ? buscarParada(actual.data.paradas, paradaId) : undefined;
  return estado === 'visitado' && !!parada && !posicionParada(parada);
}

async function pedirFix(): Promise<{ lat: number; lng: number } | null> {
  const f = await deps.fixParaAhora(10000, 'Obteniendo señal GPS...');
  return f ? { lat: f.lat, lng: f.lng } : null;
}

// A client of the portfolio learns the position of its stop when it had none; the whole stored
// snapshot is rewritten so records not on screen (unpushed deletions among them) survive.
async function aprenderPosicionCliente(clienteId: string, fix: { lat: number; lng: number }): Promise<void> {
  const enLista = screenState.clientesMaster.find((c) => texto(c.id) === clienteId);
  if (!enLista || hasValidGps(enLista)) {
    return;
  }
  const ahora = ahoraIso();
  Object.assign(enLista, {
    lat: fix.lat,
    lng: fix.lng,
    latitud: fix.lat,
    longitud: fix.lng,
    has_gps_fix: true,
    sync_status: 0,
    updated_at: ahora,
  });
  try {
    await deps.editClientes((todos) => {
      const i = todos.findIndex((c) => texto(c?.id) === clienteId);
      if (i >= 0) {
        todos[i] = { ...todos[i], ...enLista };
      }
    });
  } catch (err) {
    logRuvo('posición aprendida no guardada', err);
  }
}

// Bumped on every classification or correction of a stop: the answer of a registration the user
// has since replaced must not bring its state back.
const marcas = new Map<string, number>();

function marcar(misionId: string, paradaId: unknown): number {
  const clave = `${misionId}|${texto(paradaId)}`;
  const n = (marcas.get(clave) ?? 0) + 1;
  marcas.set(clave, n);
  return n;
}

function marcaVigente(misionId: string, paradaId: unknown, n: number): boolean {
  return marcas.get(`${misionId}|${texto(paradaId)}`) === n;
}

function fusionarRespuesta(misionId: string, parada: Registro, res: Registro): void {
  // a fix during the send replaces the stop records with copies: merge into the one now current
  const vigente = misionActual();
  const destino = (vigente?.id === misionId && buscarParada(vigente.data.paradas, parada.id)) || parada;
  if (res.parada && typeof res.parada === 'object') {
    Object.assign(destino, res.parada);
  }
  if (res.visita_id !== undefined && res.visita_id !== null) {
    destino.ultima_visita_id = res.visita_id;
  }
  if (vigente?.id === misionId) {
    persistActiveMisionLocal();
    ui.render(false);
  }
}

/** The stop did not change: the operation could not even be written to the device's queue. */
function avisoNoGuardado(envio: Envio, aplicado: boolean, que: string): boolean {
  if (envio.estado !== 'error' || aplicado) {
    return false;
  }
  ui.toast(`${que}: ${mensajeDe(envio.error)} La parada sigue como estaba.`);
  return true;
}

/**
 * Classifies a stop and tells the backend (or queues it). The stop is shown classified once the operation
 * is safely queued or sent: a visit the device could not keep never shows as done.
 */
export async function registrarVisitaMision(
  paradaId: unknown,
  estado: string,
  canal: string | null,
  motivo?: string | null,
  nota?: string | null,
): Promise<void> {
  // waits only when a position must be learnt and no fresh fix is at hand
  let fix = fixActual();
  if (!fix && aprendePosicion(paradaId, estado)) {
    fix = await pedirFix();
  }
  const actual = misionActual();
  const parada = actual ? buscarParada(actual.data.paradas, paradaId) : undefined;
  if (!actual || !parada) {
    return;
  }
  const limpio = (v: string | null | undefined) => (typeof v === 'string' ? limpiarTextoUsuario(v) : v);
  const clasificacion: Clasificacion = { estado, canal, motivo: limpio(motivo), nota: limpio(nota) };
  const marca = marcar(actual.id, parada.id);
  const payload = payloadRegistrarVisita(actual.id, parada.id, clasificacion, fix);
  let aplicado = false;
  const aplicar = () => {
    if (aplicado) {
      return;
    }
    aplicado = true;
    aplicarClasificacion(parada, clasificacion, ahoraIso());
    if (estado === 'visitado' && fix && !posicionParada(parada)) {
      parada.latitud = fix.lat;
      parada.longitud = fix.lng;
      const clienteId = texto(parada.cliente_id);
      if (clienteId) {
        void aprenderPosicionCliente(clienteId, fix);
      }
    }
    persistActiveMisionLocal();
    ui.render(false);
  };
  const envio = await enviarOEncolar('registrar_visita', payload, actual.id, aplicar);
  if (avisoNoGuardado(envio, aplicado, 'Visita no registrada')) {
    return;
  }
  if (envio.estado === 'enviado') {
    aplicar();
    // an answer to a classification replaced since then brings nothing back
    if (marcaVigente(actual.id, parada.id, marca)) {
      fusionarRespuesta(actual.id, parada, envio.res);
    }
    ui.toast('Visita registrada en el CRM ✓');
  } else if (envio.estado === 'encolado') {
    ui.toast('Sin señal — visita guardada en cola offline ✓');
  } else {
    ui.toast(`Error registrando visita: ${mensajeDe(envio.error)}`);
  }
}

/**
 * Returns a classified stop to pending and, with a destination, hands it the classification.
 * Sends `corregir_cliente_visita`, or queues it without signal; shown once queued or sent.
 */
export async function corregirParadaMision(
  paradaId: unknown,
  destinoId: unknown,
  nota: string,
): Promise<void> {
  const actual = misionActual();
  const parada = actual ? buscarParada(actual.data.paradas, paradaId) : undefined;
  if (!actual || !parada) {
    return;
  }
  const destino = texto(destinoId) ? (buscarParada(actual.data.paradas, destinoId) ?? null) : null;
  // built first: the correction takes the visit id off the stop
  const payload = payloadCorreccion(
    actual.id,
    parada,
    destino ? texto(destino.id) : null,
    clasificacionPrevia(parada),
    limpiarTextoUsuario(String(nota ?? '')),
    fixActual(),
  );
  let aplicado = false;
  const aplicar = () => {
    if (aplicado) {
      return;
    }
    aplicado = true;
    marcar(actual.id, parada.id);
    if (destino) {
      marcar(actual.id, destino.id);
    }
    aplicarCorreccion(parada, destino);
    persistActiveMisionLocal();
    ui.render(false);
  };
  const envio = await enviarOEncolar('corregir_cliente_visita', payload, actual.id, aplicar);
  if (avisoNoGuardado(envio, aplicado, 'Corrección no registrada')) {
    return;
  }
  aplicar();
  if (envio.estado === 'enviado') {
    ui.toast(destino ? 'Visita reasignada al cliente correcto ✓' : 'Parada devuelta a Pendiente ✓');
  } else if (envio.estado === 'encolado') {
    ui.toast('Corrección guardada en cola offline ✓');
  } else {
    ui.toast(`Error corrigiendo: ${mensajeDe(envio.error)}`);
  }
}

async function reportarDetecciones(misionId: string, paradas: Registro[]): Promise<void> {
  const envio = await enviarOEncolar('sync', { mision_id: misionId, paradas }, misionId);
  if (envio.estado === 'error') {
    logRuvo('detección de geocerca rechazada', envio.error);
  }
}

function leerHits(raw: unknown): Registro[] {
  if (typeof raw !== 'string' || raw.trim() === '') {
    return [];
  }
  try {
    const lista = JSON.parse(raw);
    return Array.isArray(lista) ? lista.filter((h) => h && typeof h === 'object') : [];
  } catch {
    return [];
  }
}

/**
 * Applies the geofence hits the host recorded in the background. The hits are taken from the host
 * only when a mission with stops is loaded, so none is lost to a call made before the load.
 */
export async function sincronizarHitsGeocercaNativa(): Promise<void> {
  try {
    const actual = misionActual();
    const host = platform.host;
    if (!actual || !Array.isArray(actual.data.paradas) || !host.isPresent()) {
      return;
    }
    const hits = leerHits(host.call('consumeBackgroundGeofenceHits'));
    if (hits.length === 0) {
      return;
    }
    const reporte: Registro[] = [];
    const ahora = ahoraIso();
    for (const hit of hits) {
      const parada = buscarParada(actual.data.paradas, hit.id);
      if (!parada) {
        continue;
      }
      const dist = Number(hit.dist_m);
      const previa = Number(parada.distancia_min_m);
      parada.auto_detectado_gps = true;
      if (Number.isFinite(dist)) {
        parada.distancia_min_m =
          parada.distancia_min_m === undefined || parada.distancia_min_m === null || !Number.isFinite(previa)
            ? dist
            : Math.min(previa, dist);
      }
      parada.auto_detectado_at = parada.auto_detectado_at || texto(hit.at) || ahora;
      reporte.push({
        id: texto(parada.id),
        auto_detectado_gps: true,
        distancia_min_m: parada.distancia_min_m,
        auto_detectado_at: parada.auto_detectado_at,
      });
    }
    if (!reporte.length) {
      return;
    }
    persistActiveMisionLocal();
    ui.render(false);
    await reportarDetecciones(actual.id, reporte);
  } catch (err) {
    logRuvo('hits de geocerca del host', err);
  }
}
