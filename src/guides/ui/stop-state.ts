// State of a guide stop (label and pin colour), shared by the mission view and the guide screens.
import { etiquetaMotivo } from '../../core';
import { moraMeta, peorMora } from '../rules/mora';
import type { Rec } from './context';

export interface GuideStopStateMeta {
  /**
   * Normalised result, not the stored text: "cobro" and "visitado" both become "cobrado". The
   * count of pending stops compares this field with "pendiente".
   */
  code: string;
  label: string;
  pinCls: string;
}

/**
 * The first non-empty field wins, in lower case, so the switches below need only one spelling of
 * each state.
 */
function estadoDe(stop: Rec): string {
  const v = stop.estado || stop.estado_visita || 'pendiente';
  return String(v).trim().toLowerCase();
}

/** A YYYY-MM-DD date as dd/mm/aaaa; anything else as it came. */
export function fechaLegible(v: unknown): string {
  // A missing date becomes empty text, which lets the promise label fall through to the note.
  const t = v === undefined || v === null ? '' : String(v).trim();
  // Matches the whole text only: "2027-01-05" becomes "05/01/2027", while a value with a time
  // after the date stays as it is. The calendar is not checked.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : t;
}

function distancia(stop: Rec): number {
  // Metres rounded for the label, 42.6 to 43; a missing or non-numeric distance gives 0.
  const n = Number(stop.distancia_min_m);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

function despacho(stop: Rec, estado: string): GuideStopStateMeta {
  switch (estado) {
    case 'entregado':
      return { code: 'entregado', label: '✅ Entrega Total', pinCls: 'pin-visitado' };
    case 'parcial_despues':
      return { code: 'parcial_despues', label: '📦 Parcial (faltante después)', pinCls: 'pin-online' };
    case 'parcial_devuelve':
      return { code: 'parcial_devuelve', label: '↩️ Parcial con Devolución / NC', pinCls: 'pin-online' };
    case 'no_entregado':
      return {
        code: 'no_entregado',
        label: `🚪 No entregado (${stop.motivo ? etiquetaMotivo(stop.motivo) : 'pendiente'})`,
        pinCls: 'pin-cerrado',
      };
    // Any state not listed above lands here and counts as pending. GPS detection is looked at only
    // now, so a recorded result takes precedence over it.
    default:
      if (stop.auto_detectado_gps) {
        return { code: 'pendiente', label: `🛰️ En sitio ≤60m (${distancia(stop)}m)`, pinCls: 'pin-geocerca' };
      }
      return { code: 'pendiente', label: '⏳ Por entregar', pinCls: '' };
  }
}

/** The worst delinquency of the stop detail and its notes. */
function moraParada(stop: Rec): ReturnType<typeof moraMeta> {
  // An empty object replaces a missing detail, so the reads below give undefined instead of
  // throwing.
  const detalle = stop.detalle_parada && typeof stop.detalle_parada === 'object' ? stop.detalle_parada : {};
  const notas = Array.isArray(stop.notas_cobranza) ? stop.notas_cobranza : [];
  const peor = peorMora([detalle.estado_mora, ...notas.map((n: Rec) => n?.estado_mora)]);
  // The days come from the detail alone, even when the worst state was found in a note.
  return moraMeta(peor, detalle.dias_mora_max);
}

function cobranza(stop: Rec, estado: string): GuideStopStateMeta {
  switch (estado) {
    case 'cobrado':
    case 'cobro':
    // A stop with only `estado_visita` "visitado" arrives here too, and in a collection guide that
    // counts as collected.
    case 'visitado':
      return { code: 'cobrado', label: '💵 Cobro registrado', pinCls: 'pin-visitado' };
    case 'promesa_pago': {
      // Order of preference: the promised date, then the note, then a fixed word.
      const fecha = fechaLegible(stop.resultado_parada?.fecha_promesa) || stop.nota || 'agendada';
      return { code: 'promesa_pago', label: `📅 Promesa (${String(fecha)})`, pinCls: 'pin-online' };
    }
    case 'reclamo':
      return {
        code: 'reclamo',
        label: `⚠️ Reclamo (${stop.motivo ? etiquetaMotivo(stop.motivo) : 'revisar'})`,
        pinCls: 'pin-cerrado',
      };
    case 'no_disponible':
    case 'no_visitado':
      return { code: 'no_disponible', label: '🚪 Cerrado / Ausente', pinCls: 'pin-novisitado' };
    default: {
      // Delinquency is worked out only for stops without a result. Near the stop, its icon and
      // label stay and only the pin class gives way to the geofence one.
      const m = moraParada(stop);
      if (stop.auto_detectado_gps) {
        return { code: 'pendiente', label: `${m.icon} Cerca ≤60m · ${m.label}`, pinCls: 'pin-geocerca' };
      }
      return { code: 'pendiente', label: `${m.icon} ${m.label}`, pinCls: m.pinCls };
    }
  }
}

/** State meta of a stop of a dispatch or collection guide; nothing for any other mission type. */
export function getGuideStopStateMeta(stop: unknown, tipoGuia: unknown): GuideStopStateMeta | null {
  if (!stop || typeof stop !== 'object') {
    return null;
  }
  // Trimmed and lower-cased here, so callers may pass the type as stored.
  const tipo = String(tipoGuia ?? '')
    .trim()
    .toLowerCase();
  if (tipo === 'despacho') {
    return despacho(stop as Rec, estadoDe(stop as Rec));
  }
  if (tipo === 'cobranza') {
    return cobranza(stop as Rec, estadoDe(stop as Rec));
  }
  return null;
}

/** The mission's guide type: `tipo_guia`, "visita" when missing. */
export function tipoGuia(mision: Rec | null | undefined): string {
  // An empty type counts as missing too, and gives "visita".
  const t = mision?.tipo_guia;
  return t ? String(t).trim().toLowerCase() : 'visita';
}

/**
 * Expects the normalised text from `tipoGuia`; the comparison is exact.
 */
export function esGuia(tipo: string): tipo is 'despacho' | 'cobranza' {
  return tipo === 'despacho' || tipo === 'cobranza';
}
