/**
 * Quantities of a dispatch line in units: boxes × units per box + loose units. The delivery dialog checks
 * every typed line here before anything is queued, and the stop card shows what happened per line.
 */
import { normalizarUnidadesCaja } from './dispatch';
import { num } from './shared';

/** A quantity split into whole boxes and the loose units left (always fewer than a box). */
export interface CajasUnidades {
  cajas: number;
  und: number;
}

/** The largest quantity a typed field may hold: beyond it a number is a typing slip. */
const MAX_CAMPO = 1_000_000;

export function unidadesDe(cajas: number, und: number, pack: number): number {
  return Math.round(cajas * pack) + und;
}

/** 20 loose units of a 20-unit box are 1 box. */
export function normalizarUnidades(total: number, pack: unknown): CajasUnidades {
  const p = normalizarUnidadesCaja(pack);
  const t = Math.max(0, Math.round(total));
  return { cajas: Math.floor(t / p), und: t % p };
}

/** "1 cj + 5 und"; the units part always shows, so a maximum of "1 cj + 0 und" reads as what it is. */
export function textoCajasUnidades(total: number, pack: unknown): string {
  const { cajas, und } = normalizarUnidades(total, pack);
  return `${cajas} cj + ${und} und`;
}

/** A typed whole number ≥ 0; an empty field is 0. Null for anything else ("1,5", "-1", "abc"). */
export function leerEntero(raw: unknown): number | null {
  const t = String(raw ?? '').trim();
  if (t === '') {
    return 0;
  }
  if (!/^\d+$/.test(t)) {
    return null;
  }
  const n = Number(t);
  return n <= MAX_CAMPO ? n : null;
}

/** A line as the dialog shows it: its units on the truck (what may be delivered or returned) and pack size. */
export interface LineaCarga {
  producto: string;
  code: string;
  pack: number;
  /** Units loaded for this stop: the pending boxes × pack + pending loose units. */
  cargadas: number;
  /** Pending boxes and loose units as the order holds them, to send the quantity in the same fields. */
  cajasPendientes: number;
  undPendientes: number;
}

/** The line of an order record, with its quantities still pending (the pending fields when present). */
export function lineaCarga(it: Record<string, unknown>): LineaCarga {
  const pack = normalizarUnidadesCaja(it.unidades_caja);
  const presente = (v: unknown) => v !== undefined && v !== null && v !== '';
  const cajas = Math.max(0, presente(it.cajas_pendientes) ? num(it.cajas_pendientes) : num(it.cajas));
  const und = Math.max(
    0,
    Math.round(presente(it.unidades_pendientes) ? num(it.unidades_pendientes) : num(it.unidades_sueltas)),
  );
  const code = String(it.code ?? '').trim();
  return {
    producto: String(it.producto ?? '').trim() || code,
    code,
    pack,
    cargadas: unidadesDe(cajas, und, pack),
    cajasPendientes: cajas,
    undPendientes: und,
  };
}

export type QueHace = 'entrega' | 'devolucion';

export type CantidadLinea =
  { ok: true; unidades: number; normal: CajasUnidades; campos: CajasUnidades } | { ok: false; error: string };

/**
 * Checks the typed boxes and loose units of one line against what it carries. Accepted: the total in
 * units, its normal form, and the boxes and loose units to send so that the order's own fields (boxes up
 * to its boxes, loose units up to its loose units) hold exactly that total.
 */
export function validarCantidadLinea(
  linea: LineaCarga,
  cajasTxt: unknown,
  undTxt: unknown,
  que: QueHace,
): CantidadLinea {
  const nombre =
    linea.code && linea.code !== linea.producto ? `${linea.producto} (${linea.code})` : linea.producto;
  const cajas = leerEntero(cajasTxt);
  const und = leerEntero(undTxt);
  if (cajas === null || und === null) {
    return { ok: false, error: `${nombre}: escribí cajas y unidades en números enteros, 0 o más.` };
  }
  const unidades = cajas * linea.pack + und;
  if (unidades > linea.cargadas) {
    const verbo = que === 'entrega' ? 'entregar' : 'devolver';
    return {
      ok: false,
      error: `${nombre}: no se puede ${verbo} más de lo cargado, máximo ${textoCajasUnidades(linea.cargadas, linea.pack)}.`,
    };
  }
  return {
    ok: true,
    unidades,
    normal: normalizarUnidades(unidades, linea.pack),
    campos: enCampos(unidades, linea),
  };
}

/** A line left as a full delivery by what was typed: everything delivered, or nothing returned. */
export function lineaSinDiferencia(unidades: number, linea: LineaCarga, que: QueHace): boolean {
  return que === 'entrega' ? unidades >= linea.cargadas : unidades === 0;
}

/**
 * The order keeps boxes and loose units apart, each capped at its own pending amount: loose units beyond
 * the pending ones go in as a part of a box, so 19 units of a 20-unit box are 0.95 boxes, never 0 units.
 */
export function enCampos(unidades: number, linea: LineaCarga): CajasUnidades {
  const enteras = Math.floor(linea.cajasPendientes);
  const cajas = Math.min(enteras, Math.floor(unidades / linea.pack));
  const resto = unidades - cajas * linea.pack;
  if (resto <= linea.undPendientes) {
    return { cajas, und: resto };
  }
  const fraccion = (resto - linea.undPendientes) / linea.pack;
  return { cajas: Number((cajas + fraccion).toPrecision(12)), und: linea.undPendientes };
}

/** What a registration did to one line, in units. */
export interface ResultadoLinea {
  code: string;
  pack: number;
  entregadas: number;
  faltan: number;
  devueltas: number;
}

/** "entregó 1 cj + 0 und" and the rest, only the parts that apply; "nada entregado" when all is missing. */
export function textoResultadoLinea(r: ResultadoLinea): string {
  const partes = [`entregó ${textoCajasUnidades(r.entregadas, r.pack)}`];
  if (r.faltan > 0) {
    partes.push(`falta ${textoCajasUnidades(r.faltan, r.pack)}`);
  }
  if (r.devueltas > 0) {
    partes.push(`devuelto ${textoCajasUnidades(r.devueltas, r.pack)}`);
  }
  return `${r.code}: ${partes.join(' · ')}`;
}

type Linea = Record<string, any>;

/** What one line of a registered stop shows: delivered, missing and returned units, from the order's fields. */
export function resultadoDeLinea(it: Linea, estadoParada: string): ResultadoLinea {
  const pack = normalizarUnidadesCaja(it.unidades_caja);
  const pedidas = unidadesDe(
    Math.max(0, num(it.cajas)),
    Math.max(0, Math.round(num(it.unidades_sueltas))),
    pack,
  );
  const entregadas = Math.min(
    pedidas,
    unidadesDe(Math.max(0, num(it.entregadas)), Math.max(0, Math.round(num(it.entregadas_und))), pack),
  );
  const resto = pedidas - entregadas;
  const devuelve = estadoParada === 'parcial_devuelve';
  return {
    code: String(it.code ?? '').trim(),
    pack,
    entregadas,
    faltan: devuelve ? 0 : resto,
    devueltas: devuelve ? resto : 0,
  };
}

/**
 * The line after a registration, as the backend books it: a full delivery completes it, a partial one adds
 * what was delivered today, a return takes what came back off the ordered quantity, a failed one leaves it.
 */
export function aplicarRegistro(it: Linea, modo: string, campos: CajasUnidades | null): Linea {
  const cajas = Math.max(0, num(it.cajas));
  const sueltas = Math.max(0, Math.round(num(it.unidades_sueltas)));
  let entregadas = Math.max(0, num(it.entregadas));
  let entregadasUnd = Math.max(0, Math.round(num(it.entregadas_und)));
  if (modo === 'entregado') {
    entregadas = Math.max(entregadas, cajas);
    entregadasUnd = Math.max(entregadasUnd, sueltas);
  } else if (modo === 'parcial_despues' && campos) {
    entregadas = Math.min(cajas, entregadas + campos.cajas);
    entregadasUnd = Math.min(sueltas, entregadasUnd + campos.und);
  } else if (modo === 'parcial_devuelve' && campos) {
    entregadas = cajas - Math.min(cajas, campos.cajas);
    entregadasUnd = sueltas - Math.min(sueltas, campos.und);
  }
  entregadas = Number(entregadas.toPrecision(12));
  return {
    ...it,
    entregadas,
    entregadas_und: entregadasUnd,
    cajas_pendientes: Number(Math.max(0, cajas - entregadas).toPrecision(12)),
    unidades_pendientes: Math.max(0, sueltas - entregadasUnd),
  };
}
