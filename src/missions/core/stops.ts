// Rules of a visit mission's stops: how a state reads on screen, how a classification or a correction
// changes the stops, and what each one sends to the backend.
import { etiquetaMotivo } from '../../core';
import { hasValidGps } from '../../location';
import { esMarcaVerdadera } from './reconciliation';

type Registro = Record<string, any>;

export interface StopStateMeta {
  code: string;
  label: string;
  pinCls: string;
}

export interface PuntoGps {
  lat: number;
  lng: number;
}

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function vacio(v: unknown): boolean {
  return v === null || v === undefined || v === '';
}

/** The stop's position as the mission screens read it: latitud/longitud first, then lat/lng. */
export function posicionParada(parada: Registro | null | undefined): PuntoGps | null {
  if (!parada || typeof parada !== 'object' || parada.has_gps_fix === false) {
    return null;
  }
  const lat = vacio(parada.latitud) ? parada.lat : parada.latitud;
  const lng = vacio(parada.longitud) ? parada.lng : parada.longitud;
  return hasValidGps(lat, lng) ? { lat: Number(lat), lng: Number(lng) } : null;
}

/** Name of a stop on screen: negocio, else nombre, else "Cliente #" and the client id. */
export function nombreParada(parada: Registro): string {
  return texto(parada.negocio) || texto(parada.nombre) || `Cliente #${texto(parada.cliente_id)}`;
}

export function direccionParada(parada: Registro): string {
  return texto(parada.direccion) || texto(parada.zona);
}

function redondear(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
}

/** State meta of a visit-mission stop. Unknown states read as pending. */
export function getVisitStopStateMeta(parada: Registro | null | undefined): StopStateMeta {
  const p = parada ?? {};
  const estado = (texto(p.estado) || texto(p.estado_visita) || 'pendiente').toLowerCase();
  switch (estado) {
    case 'visitado':
    case 'visitado_en_persona':
      return { code: 'visitado', label: '📍 Visitado en persona', pinCls: 'pin-visitado' };
    case 'online_telefono':
    case 'atendido_online':
      return { code: 'online_telefono', label: '📱 Atendido online / tel', pinCls: 'pin-online' };
    case 'no_disponible':
      return {
        code: 'no_disponible',
        label: `🚪 No disponible (${texto(p.motivo) ? etiquetaMotivo(p.motivo) : 'cerrado'})`,
        pinCls: 'pin-cerrado',
      };
    case 'no_visitado':
      return {
        code: 'no_visitado',
        label: `🚫 No visitado (${texto(p.motivo) ? etiquetaMotivo(p.motivo) : 'pendiente'})`,
        pinCls: 'pin-novisitado',
      };
    default:
      if (esMarcaVerdadera(p.auto_detectado_gps)) {
        return {
          code: 'pendiente',
          label: `🛰️ Detectado ≤60m (${redondear(p.distancia_min_m)}m)`,
          pinCls: 'pin-geocerca',
        };
      }
      return { code: 'pendiente', label: '⏳ Pendiente', pinCls: '' };
  }
}

export function esMisionFinalizada(mision: Registro | null | undefined): boolean {
  const estado = texto(mision?.estado);
  return estado === 'finalizada' || estado === 'completada';
}

export function tipoGuiaDe(mision: Registro | null | undefined): string {
  return texto(mision?.tipo_guia) || 'visita';
}

export function buscarParada(paradas: Registro[] | null | undefined, id: unknown): Registro | undefined {
  const clave = texto(id);
  if (!clave || !Array.isArray(paradas)) {
    return undefined;
  }
  return paradas.find((p) => p && texto(p.id) === clave);
}

/** The reasons of the "Cerrado / No visitado" dialog, in order; the value joins state and reason by "|". */
export const MOTIVOS_PARADA: readonly { estado: string; motivo: string; etiqueta: string }[] = Object.freeze([
  { estado: 'no_disponible', motivo: 'local_cerrado', etiqueta: '🚪 Local cerrado' },
  { estado: 'no_disponible', motivo: 'encargado_ausente', etiqueta: '👤 Encargado / dueño no estaba' },
  { estado: 'no_visitado', motivo: 'falta_tiempo', etiqueta: '⏱️ No alcancé por tiempo' },
  { estado: 'no_visitado', motivo: 'via_cerrada', etiqueta: '🚧 Vía cerrada / lluvia / imprevisto' },
  { estado: 'no_visitado', motivo: 'reprogramo', etiqueta: '📅 Cliente pidió pasar otro día' },
]);

export interface Clasificacion {
  estado: string;
  canal?: string | null;
  motivo?: string | null;
  nota?: string | null;
}

/**
 * Applies a classification to the stop in place. An empty note keeps the stop's earlier one. The id
 * of the earlier visit goes: a correction naming it would cancel that visit instead of this one.
 */
export function aplicarClasificacion(parada: Registro, c: Clasificacion, ahoraIso: string): Registro {
  parada.estado = c.estado;
  delete parada.ultima_visita_id;
  parada.canal = texto(c.canal) || null;
  parada.motivo = texto(c.motivo) || null;
  parada.nota = texto(c.nota) || texto(parada.nota) || null;
  parada.marcado_at = ahoraIso;
  return parada;
}

/** Request of `registrar_visita`: the given note only (not the kept one), the fix when there is one. */
export function payloadRegistrarVisita(
  misionId: string,
  paradaId: unknown,
  c: Clasificacion,
  fix: PuntoGps | null | undefined,
): Registro {
  const payload: Registro = {
    mision_id: misionId,
    parada_id: texto(paradaId),
    estado: c.estado,
    canal: texto(c.canal) || null,
  };
  if (texto(c.motivo)) {
    payload.motivo = texto(c.motivo);
  }
  if (texto(c.nota)) {
    payload.nota = texto(c.nota);
  }
  if (fix && Number.isFinite(Number(fix.lat)) && Number.isFinite(Number(fix.lng))) {
    payload.latitud = Number(fix.lat);
    payload.longitud = Number(fix.lng);
  }
  return payload;
}

/** Stops a correction may hand its classification to: pending on screen, other than the corrected one. */
export function destinosCorreccion(
  paradas: Registro[],
  corregida: Registro,
  meta: (p: Registro) => StopStateMeta = getVisitStopStateMeta,
): Registro[] {
  const id = texto(corregida.id);
  return (paradas ?? []).filter((p) => p && texto(p.id) !== id && meta(p).code === 'pendiente');
}

export interface Correccion {
  estado: string;
  canal: string;
  motivo: string;
}

/** What the corrected stop carried, with the defaults a destination inherits when a field is missing. */
export function clasificacionPrevia(parada: Registro): Correccion {
  const estado = texto(parada.estado) || 'visitado';
  const canal = texto(parada.canal) || (estado === 'online_telefono' ? 'online_telefono' : 'en_persona');
  return { estado, canal, motivo: texto(parada.motivo) || 'correccion' };
}

/**
 * Returns the corrected stop to pending and, when a destination is given, moves the previous
 * classification to it. Times, notes and geofence fields stay on both stops; the visit ids go, as
 * the backend cancels the corrected visit and gives the destination a new one.
 */
export function aplicarCorreccion(corregida: Registro, destino: Registro | null | undefined): Correccion {
  const previa = clasificacionPrevia(corregida);
  corregida.estado = 'pendiente';
  corregida.canal = null;
  corregida.motivo = null;
  delete corregida.ultima_visita_id;
  if (destino) {
    delete destino.ultima_visita_id;
    destino.estado = previa.estado;
    destino.canal = previa.canal;
    destino.motivo = previa.motivo;
  }
  return previa;
}

export function payloadCorreccion(
  misionId: string,
  corregida: Registro,
  destinoId: string | null,
  previa: Correccion,
  nota: string,
  fix: PuntoGps | null | undefined,
): Registro {
  const payload: Registro = { mision_id: misionId, parada_id_anterior: texto(corregida.id) };
  if (destinoId) {
    payload.parada_id_nueva = destinoId;
  }
  if (!vacio(corregida.ultima_visita_id)) {
    payload.visita_id = corregida.ultima_visita_id;
  }
  if (destinoId) {
    payload.estado = previa.estado;
    payload.canal = previa.canal;
    payload.motivo = previa.motivo;
  }
  if (texto(nota)) {
    payload.nota = texto(nota);
  }
  if (fix && Number.isFinite(Number(fix.lat)) && Number.isFinite(Number(fix.lng))) {
    payload.latitud = Number(fix.lat);
    payload.longitud = Number(fix.lng);
  }
  return payload;
}

/**
 * New stop order after an optimisation: the optimiser's ids (or the input ids when it gave none),
 * then the stops without position in their earlier order. `orden` is rewritten 0..n-1.
 */
export function reordenarParadas(paradas: Registro[], ordenados: string[] | null | undefined): Registro[] {
  const conGps = paradas.filter((p) => posicionParada(p));
  const sinGps = paradas.filter((p) => !posicionParada(p));
  const porId = new Map(conGps.map((p) => [texto(p.id), p]));
  const ids = ordenados && ordenados.length ? ordenados.map(texto) : conGps.map((p) => texto(p.id));
  const vistos = new Set<string>();
  const resultado: Registro[] = [];
  for (const id of ids) {
    const p = porId.get(id);
    if (p && !vistos.has(id)) {
      vistos.add(id);
      resultado.push(p);
    }
  }
  // an optimiser that dropped a stop must not make it disappear from the route
  for (const p of conGps) {
    if (!vistos.has(texto(p.id))) {
      resultado.push(p);
    }
  }
  resultado.push(...sinGps);
  resultado.forEach((p, i) => {
    p.orden = i;
  });
  return resultado;
}
