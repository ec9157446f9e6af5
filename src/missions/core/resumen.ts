// The "📊 Resumen" of a mission or guide: what the day came to, computed from the mission data and the
// operations still queued for it, so that it reads the same off line; and the total of several.
import {
  cero,
  cifrasCobranza,
  cifrasDespacho,
  lineasCobranza,
  lineasDespacho,
  sumarCantidad,
  textoCajas,
  textoCobrado,
  textoMotivos,
  textoUsd,
  type Cantidad,
  type OpCola,
} from '../../guides';
import { horaLegible } from '../../location';
import { etiquetaMotivo } from '../../core';
import { getVisitStopStateMeta, tipoGuiaDe } from './stops';

type Registro = Record<string, any>;

/**
 * Dollars and bolívares are kept apart. `equivalenteUsd` is their joint value in dollars, or null
 * when it can't be worked out, which is not the same as zero.
 */
interface Cobrado {
  usd: number;
  bs: number;
  equivalenteUsd: number | null;
}

/**
 * The raw numbers behind the text, kept so that `totalResumenes` can add them without parsing
 * lines. Null means the figure does not apply: box figures are filled for dispatch guides and
 * money for collection guides, and in both cases only when there are stops.
 */
export interface CifrasResumen {
  paradas: number;
  atendidas: number;
  entregadas: Cantidad | null;
  devueltas: Cantidad | null;
  cobrado: Cobrado | null;
  porCobrar: number | null;
}

export interface ResumenMision {
  misionId: string;
  tipo: string;
  titulo: string;
  lineas: string[];
  cifras: CifrasResumen;
}

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped, so they
 * don't count as stops either.
 */
function lista(v: unknown): Registro[] {
  return Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : [];
}

/**
 * Turns missing, negative and non-numeric values into 0, which lets callers chain fallbacks with
 * `||`.
 */
function positivo(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Stops that are no longer pending, by the state meta of their kind. */
function esAtendida(p: Registro, tipo: string): boolean {
  // A blank `estado` falls back to `estado_visita`, and a stop with neither is pending.
  const e = (texto(p.estado) || texto(p.estado_visita) || 'pendiente').toLowerCase();
  if (tipo === 'visita') {
    return getVisitStopStateMeta(p).code !== 'pendiente';
  }
  // A state outside its kind's list counts as pending. Failed outcomes such as `no_entregado` are
  // listed because the stop has been dealt with, even if nothing was delivered or collected.
  const finales =
    tipo === 'despacho'
      ? ['entregado', 'parcial_despues', 'parcial_devuelve', 'no_entregado']
      : ['cobrado', 'cobro', 'visitado', 'promesa_pago', 'reclamo', 'no_disponible', 'no_visitado'];
  return finales.includes(e);
}

function tituloDe(m: Registro, tipo: string): string {
  const numero = texto(m.correlativo) || texto(m.id);
  if (tipo === 'despacho') {
    return `📊 Resumen · Guía Despacho ${numero}`;
  }
  if (tipo === 'cobranza') {
    return `📊 Resumen · Guía Cobranza ${numero}`;
  }
  return `📊 Resumen · Misión ${texto(m.id)}`;
}

/**
 * Rounds to whole minutes before splitting, so 3599 s gives "1 h 00 min" and never "60 min".
 */
function duracionTexto(s: number): string {
  const min = Math.round(s / 60);
  return min >= 60 ? `${Math.floor(min / 60)} h ${String(min % 60).padStart(2, '0')} min` : `${min} min`;
}

/**
 * Makes one pass over the stops to sort them into in person, by phone and not visited, gathering
 * reasons and times on the way. Lines whose count is zero are left out.
 */
function lineasVisita(m: Registro, paradas: Registro[], trazo: Registro | null | undefined): string[] {
  const out: string[] = [];
  let enPersona = 0;
  let telefono = 0;
  let noVisitadas = 0;
  const motivos = new Map<string, number>();
  const horas: number[] = [];
  for (const p of paradas) {
    const code = getVisitStopStateMeta(p).code;
    if (code === 'visitado' || code === 'online_telefono') {
      if (code === 'visitado') {
        enPersona += 1;
      } else {
        telefono += 1;
      }
      // A missing or unreadable time parses to NaN and is skipped; the stop itself has already
      // been counted.
      const t = Date.parse(texto(p.marcado_at));
      if (Number.isFinite(t)) {
        horas.push(t);
      }
    } else if (code === 'no_visitado' || code === 'no_disponible') {
      noVisitadas += 1;
      // Inside this block `m` is the reason's label and hides the mission record of the same name.
      // Without a reason the state supplies the label, so the counts in brackets still add up to
      // the total.
      const m = texto(p.motivo)
        ? etiquetaMotivo(p.motivo)
        : code === 'no_disponible'
          ? 'No disponible'
          : 'No visitado';
      motivos.set(m, (motivos.get(m) ?? 0) + 1);
    }
  }
  // The remainder, so a stop whose code is none of the four handled above ends up here.
  const pendientes = paradas.length - enPersona - telefono - noVisitadas;
  if (enPersona > 0) {
    out.push(`Visitadas en persona: ${enPersona}`);
  }
  if (telefono > 0) {
    out.push(`Por teléfono: ${telefono}`);
  }
  if (noVisitadas > 0) {
    out.push(`No visitadas: ${noVisitadas}${textoMotivos(motivos)}`);
  }
  if (pendientes > 0) {
    out.push(`Pendientes: ${pendientes}`);
  }
  if (horas.length > 0) {
    const primera = horaLegible(new Date(Math.min(...horas)).toISOString());
    const ultima = horaLegible(new Date(Math.max(...horas)).toISOString());
    out.push(`Primera visita: ${primera} · Última: ${ultima}`);
  }
  // The distance is shown only with a trace of at least two points, taken from the mission or else
  // from the cache. A mission with 5000 m but no geometry gets no line.
  const coords = m.geometry?.coordinates ?? trazo?.geometry?.coordinates;
  const distancia = positivo(m.distancia_m) || positivo(trazo?.distance);
  if (Array.isArray(coords) && coords.length > 1 && distancia > 0) {
    const duracion = positivo(m.duracion_s) || positivo(trazo?.duration);
    out.push(
      `Recorrido: ${(distancia / 1000).toFixed(1)} km${duracion > 0 ? ` · ${duracionTexto(duracion)}` : ''}`,
    );
  }
  return out;
}

/**
 * The summary of one mission or guide. `ops` are the queued operations (any mission: those of another
 * are skipped); `trazo` is the cached road trace when the mission record has none.
 */
export function resumenMision(
  data: { mision: Registro; paradas?: Registro[] } | null | undefined,
  ops: readonly { action: string; payload: Registro; misionId?: string }[] = [],
  trazo?: Registro | null,
): ResumenMision {
  const m = data?.mision ?? {};
  const paradas = lista(data?.paradas);
  const tipo = tipoGuiaDe(m);
  const id = texto(m.id);
  // An operation without `misionId` is taken as this mission's own. Ids are compared as text, so 7
  // and '7' match.
  const propias: OpCola[] = ops.filter((o) => o && (o.misionId === undefined || texto(o.misionId) === id));
  // Goes by the state on the stops alone; queued operations don't change this count.
  const atendidas = paradas.filter((p) => esAtendida(p, tipo)).length;
  const cifras: CifrasResumen = {
    paradas: paradas.length,
    atendidas,
    entregadas: null,
    devueltas: null,
    cobrado: null,
    porCobrar: null,
  };
  const lineas = [`Paradas: ${atendidas} de ${paradas.length} atendidas`];
  // A guide without stops leaves its figures null, so it adds no boxes or money to the day's
  // total.
  if (paradas.length === 0) {
    lineas.push('Sin paradas');
  } else if (tipo === 'despacho') {
    const d = cifrasDespacho(paradas, propias);
    cifras.entregadas = d.entregadas;
    cifras.devueltas = d.devueltas;
    lineas.push(...lineasDespacho(d));
  } else if (tipo === 'cobranza') {
    const c = cifrasCobranza(paradas, propias, m.tasa_bcv);
    cifras.cobrado = { usd: c.usd, bs: c.bs, equivalenteUsd: c.equivalenteUsd };
    cifras.porCobrar = c.porCobrar;
    lineas.push(...lineasCobranza(c));
  } else {
    lineas.push(...lineasVisita(m, paradas, trazo));
  }
  return { misionId: id, tipo, titulo: tituloDe(m, tipo), lineas, cifras };
}

/** The total of a day's summaries: missions, stops, boxes, money. */
export function totalResumenes(resumenes: readonly ResumenMision[]): string[] {
  let paradas = 0;
  let atendidas = 0;
  // Stays null until a summary with box figures turns up, which is how the box line is left out of
  // a day without dispatches.
  let entregadas: Cantidad | null = null;
  let devueltas: Cantidad = cero();
  let cobrado: Cobrado | null = null;
  let porCobrar = 0;
  // Rounds to cents after each addition so that binary fractions don't pile up. The tiny addend
  // lifts values stored just under a half: 1.005 gives 1.01, where plain rounding would give 1.
  const r2 = (n: number) => Math.round((n + 2 ** -52) * 100) / 100;
  for (const r of resumenes) {
    paradas += r.cifras.paradas;
    atendidas += r.cifras.atendidas;
    if (r.cifras.entregadas) {
      entregadas = sumarCantidad(entregadas ?? cero(), r.cifras.entregadas);
      devueltas = sumarCantidad(devueltas, r.cifras.devueltas ?? cero());
    }
    if (r.cifras.cobrado) {
      const c = r.cifras.cobrado;
      // The first equivalent starts from 0, not null, because a null is kept from then on: one
      // guide that can't be converted removes the equivalent from the whole total, while its
      // dollars and bolívares are still added.
      const prev: Cobrado = cobrado ?? { usd: 0, bs: 0, equivalenteUsd: 0 };
      cobrado = {
        usd: r2(prev.usd + c.usd),
        bs: r2(prev.bs + c.bs),
        equivalenteUsd:
          prev.equivalenteUsd === null || c.equivalenteUsd === null
            ? null
            : r2(prev.equivalenteUsd + c.equivalenteUsd),
      };
      porCobrar = r2(porCobrar + (r.cifras.porCobrar ?? 0));
    }
  }
  const n = resumenes.length;
  const out = [
    `${n} ${n === 1 ? 'misión o guía' : 'misiones y guías'}`,
    `Paradas: ${atendidas} de ${paradas} atendidas`,
  ];
  if (entregadas) {
    out.push(`Cajas entregadas: ${textoCajas(entregadas)} · devueltas: ${textoCajas(devueltas)}`);
  }
  // Both money lines depend on `cobrado`, so a day with collection guides but no payments still
  // shows $0.00 and what is left to collect.
  if (cobrado) {
    out.push(`Cobrado: ${textoCobrado(cobrado.usd, cobrado.bs, cobrado.equivalenteUsd)}`);
    out.push(`Por cobrar: ${textoUsd(porCobrar)}`);
  }
  return out;
}

/** The summary as plain text, for sharing. */
export function textoResumen(r: ResumenMision): string {
  // Strips the emoji and the spaces after it from the title only; the lines go out as they are.
  return [r.titulo.replace(/^📊\s*/, ''), ...r.lineas].join('\n');
}
