/** Dispatch guide rules: pack sizes, truck load summary and the delivery payload. */
import {
  canalCliente,
  entradaPorId,
  isRecord,
  num,
  opIdCon,
  pick,
  ponerPosicion,
  roundHalfUp,
  sinRuido,
  text,
  type EntornoReglas,
  type Refusal,
  type Success,
} from './shared';

export interface MotivoNoEntrega {
  codigo: string;
  etiqueta: string;
}

/** Non-delivery reasons; the first is the dialog's default choice. */
export const MOTIVOS_NO_ENTREGA: readonly MotivoNoEntrega[] = Object.freeze([
  { codigo: 'cerrado', etiqueta: 'Negocio cerrado' },
  { codigo: 'rechazado', etiqueta: 'Pedido rechazado en sitio' },
  { codigo: 'reprogramado', etiqueta: 'Cliente pidió reprogramar entrega' },
  { codigo: 'falta_tiempo', etiqueta: 'Falta de tiempo en ruta' },
  { codigo: 'direccion_errada', etiqueta: 'Dirección errada / inaccesible' },
]);

/**
 * Modes accepted for the stop, compared after lower-casing. Two carry a condition: no_entregado
 * needs a reason, and parcial_devuelve must leave something with the client.
 */
export const MODOS_ENTREGA = ['entregado', 'parcial_despues', 'parcial_devuelve', 'no_entregado'] as const;

const PACK_POR_DEFECTO = 6;

/** Units per box, at least 1; missing or unusable values give 6. */
export function normalizarUnidadesCaja(valor: unknown): number {
  // Rounded before the test, so 0.4 becomes 0 and falls back to 6, while 11.6 gives 12.
  const n = roundHalfUp(num(valor));
  return n >= 1 ? n : PACK_POR_DEFECTO;
}

/** A client operation id such as "OP-DESP-1718000000000-9f3a2c1b". */
export function generarClientOpId(prefijo: unknown, entorno: EntornoReglas): string {
  return opIdCon(prefijo, entorno, 'OP-DESP');
}

/**
 * Pending amounts of one product code. The base total is in units: boxes times the pack size, plus
 * loose units.
 */
export interface ProductoCarga {
  code: string;
  producto: string;
  unidad: string;
  unidades_caja: number;
  cajas: number;
  unidades_sueltas: number;
  total_unidades_base: number;
}

export interface ResumenCarga {
  total_pedidos: number;
  total_cajas: number;
  total_unidades_sueltas: number;
  productos: ProductoCarga[];
}

/** Sums what is still pending over all orders, one entry per product code. */
export function consolidarCargaCamion(pedidos: unknown): ResumenCarga {
  // Anything but an array counts as no orders and gives an empty summary with zero totals.
  const lista = Array.isArray(pedidos) ? pedidos : [];
  const porCodigo = new Map<string, ProductoCarga>();
  let totalCajas = 0;
  let totalUnd = 0;
  for (const pedido of lista) {
    const items = isRecord(pedido) && Array.isArray(pedido.items) ? pedido.items : [];
    for (const linea of items) {
      if (!isRecord(linea)) {
        continue;
      }
      // Upper-casing puts "ab1" and "AB1" under one entry. A line without a code cannot be grouped
      // and is left out.
      const code = text(linea.code).toUpperCase();
      if (code === '') {
        continue;
      }
      // Pending is ordered less delivered: 5 boxes with 2 delivered leave 3. The floor at zero
      // keeps an over-delivered line from reducing what other lines still need.
      const cajas = Math.max(0, sinRuido(num(linea.cajas) - num(linea.entregadas)));
      const und = Math.max(0, roundHalfUp(sinRuido(num(linea.unidades_sueltas) - num(linea.entregadas_und))));
      // Skipped before an entry is made, so a fully delivered product does not appear as a row of
      // zeros.
      if (cajas === 0 && und === 0) {
        continue;
      }
      let entrada = porCodigo.get(code);
      if (!entrada) {
        // Name, unit and pack size come from the first pending line of the code; later lines only
        // add amounts.
        entrada = {
          code,
          producto: text(linea.producto) || code,
          unidad: text(linea.unidad) || 'unidades',
          unidades_caja: normalizarUnidadesCaja(linea.unidades_caja),
          cajas: 0,
          unidades_sueltas: 0,
          total_unidades_base: 0,
        };
        porCodigo.set(code, entrada);
      }
      entrada.cajas = sinRuido(entrada.cajas + cajas);
      entrada.unidades_sueltas += und;
      // For example, 3 boxes of 12 and 4 loose units add 40.
      entrada.total_unidades_base += roundHalfUp(cajas) * entrada.unidades_caja + und;
      totalCajas = sinRuido(totalCajas + cajas);
      totalUnd += und;
    }
  }
  // The code breaks ties between equal names, so the result does not depend on the order in which
  // the orders arrive.
  const productos = [...porCodigo.values()].sort(
    (a, b) => a.producto.localeCompare(b.producto) || a.code.localeCompare(b.code),
  );
  return {
    total_pedidos: lista.length,
    total_cajas: totalCajas,
    total_unidades_sueltas: totalUnd,
    productos,
  };
}

export interface EntregaPedido {
  pedido_id: string;
  modo: string;
  motivo?: string;
  nota?: string;
  items?: unknown[];
}

/**
 * The stop's own mode, reason and note sit at the top; entregas holds the values worked out for
 * each order. Optional fields are left out when empty instead of being sent blank.
 */
export interface PayloadEntrega {
  client_channel: string;
  client_op_id: string;
  parada_id: string;
  modo: string;
  motivo?: string;
  nota?: string;
  devolver_a_deposito: boolean;
  entregas?: EntregaPedido[];
  latitud?: number;
  longitud?: number;
}

/**
 * The pedido_id key exists only when the refusal concerns one order, so a caller can tell it from
 * a refusal of the whole stop.
 */
function refusal(code: string, error: string, pedidoId?: string): Refusal {
  return pedidoId === undefined
    ? { ok: false, code, error }
    : { ok: false, code, error, pedido_id: pedidoId };
}

function mismoCodigo(a: unknown, b: unknown): boolean {
  return text(a).toLowerCase() === text(b).toLowerCase();
}

function presente(v: unknown): boolean {
  return v !== undefined && v !== null && text(v) !== '';
}

/**
 * The entry that names a line: by id first; by code only where the entry or the line has no id, since two
 * lines of one order may carry the same product code.
 */
function entradaDeLinea(linea: Record<string, any>, entradas: unknown[]): Record<string, any> | undefined {
  const porId = presente(linea.id)
    ? entradas.find((d) => isRecord(d) && presente(d.id) && text(d.id) === text(linea.id))
    : undefined;
  if (porId) {
    return porId as Record<string, any>;
  }
  // A line with id 5 and an entry with id 6 do not match here even when both carry code "A"; an
  // entry without an id and with code "a" does.
  return entradas.find(
    (d) =>
      isRecord(d) &&
      !(presente(d.id) && presente(linea.id)) &&
      presente(d.code) &&
      presente(linea.code) &&
      mismoCodigo(d.code, linea.code),
  ) as Record<string, any> | undefined;
}

/** What would stay with the client, in base units, after the returns the order's lines name. */
function restanteTrasDevolucion(lineas: unknown[], devueltas: unknown[]): number {
  let suma = 0;
  for (const linea of lineas) {
    if (!isRecord(linea)) {
      continue;
    }
    const match = entradaDeLinea(linea, devueltas);
    // No matching entry means nothing of the line comes back, so all of it stays. Negative returns
    // count as zero and cannot raise the remainder.
    const cajasDev = match ? Math.max(0, num(match.cajas_devueltas)) : 0;
    const undDev = match ? Math.max(0, roundHalfUp(num(match.und_devueltas))) : 0;
    // Returning more than the line holds stops at zero, so the excess cannot cancel what stays on
    // another line.
    const cajas = Math.max(0, sinRuido(num(linea.cajas) - cajasDev));
    const und = Math.max(0, roundHalfUp(sinRuido(num(linea.unidades_sueltas) - undDev)));
    // in units: 19 of 20 units returned are 0.95 boxes and leave one unit, not a box rounded to none
    suma += roundHalfUp(sinRuido(cajas * normalizarUnidadesCaja(linea.unidades_caja))) + und;
  }
  return suma;
}

/**
 * Missing or malformed adjustments become an empty object, so the caller reads its fields
 * unchecked and falls back to the stop's values.
 */
function ajustesDe(mapa: unknown, pedidoId: string): Record<string, any> {
  const v = entradaPorId(mapa, pedidoId);
  return isRecord(v) ? v : {};
}

/** The `registrar_entrega_guia` request, or the first refusal met. Never raises. */
export function construirPayloadEntrega(
  opts: unknown,
  entorno: EntornoReglas,
): Success<PayloadEntrega> | Refusal {
  // Options that are not an object become empty ones and end in the parada_id refusal below
  // instead of an exception.
  const o = isRecord(opts) ? opts : {};
  const paradaId = text(pick(o, 'paradaId', 'parada_id'));
  if (paradaId === '') {
    return refusal('validation', 'parada_id requerido');
  }
  const modo = (text(o.modo) || 'entregado').toLowerCase();
  if (!(MODOS_ENTREGA as readonly string[]).includes(modo)) {
    return refusal('validation', 'modo_entrega_invalido');
  }
  const motivo = text(o.motivo);
  const nota = text(o.nota);
  // Checked before the orders are looked at, so the stop needs its own reason even when each order
  // brings one.
  if (modo === 'no_entregado' && motivo === '') {
    return refusal('validation', 'motivo_requerido');
  }
  const entregas: EntregaPedido[] = [];
  const detalle = pick(o, 'pedidosDetalle', 'pedidos_detalle');
  const pedidos = Array.isArray(detalle) ? detalle : [];
  for (const pedido of pedidos) {
    // The request names orders by id, so an entry without one is skipped and does not fail the
    // stop.
    if (!isRecord(pedido) || !presente(pedido.id)) {
      continue;
    }
    const pedidoId = text(pedido.id);
    const propio = ajustesDe(pick(o, 'entregasPorPedido', 'entregas_por_pedido'), pedidoId);
    // An order's own mode, reason and note win over the stop's. In a stop marked entregado, one
    // order can be no_entregado, taking its reason from itself or else from the stop.
    const modoPedido = (text(propio.modo) || modo).toLowerCase();
    const motivoPedido = text(propio.motivo) || motivo;
    const notaPedido = text(propio.nota) || nota;
    if (modoPedido === 'no_entregado' && motivoPedido === '') {
      return refusal('validation', 'motivo_requerido', pedidoId);
    }
    if (modoPedido === 'parcial_devuelve') {
      const lineas = Array.isArray(pedido.items) ? pedido.items : [];
      const devueltas = Array.isArray(propio.items) ? propio.items : [];
      // Two boxes of 6 with both returned leave 0 and are refused; with one returned, 6 units stay
      // and the order passes. An order without lines also sums to 0 and is refused.
      if (restanteTrasDevolucion(lineas, devueltas) <= 0) {
        return refusal(
          'devolucion_total',
          'No se puede devolver el 100% del pedido por entrega parcial; usá Anular pedido.',
          pedidoId,
        );
      }
    }
    const entrada: EntregaPedido = { pedido_id: pedidoId, modo: modoPedido };
    if (motivoPedido !== '') {
      entrada.motivo = motivoPedido;
    }
    if (notaPedido !== '') {
      entrada.nota = notaPedido;
    }
    if (Array.isArray(propio.items)) {
      entrada.items = propio.items;
    }
    entregas.push(entrada);
  }
  // An operation id given by the caller is kept, so a repeated request can carry the same one;
  // otherwise each call makes a new id. Only a literal true asks for the return to the depot.
  const payload: PayloadEntrega = {
    client_channel: canalCliente(pick(o, 'clientChannel', 'client_channel'), entorno),
    client_op_id: text(pick(o, 'clientOpId', 'client_op_id')) || generarClientOpId('OP-DESP', entorno),
    parada_id: paradaId,
    modo,
    devolver_a_deposito: pick(o, 'devolverADeposito', 'devolver_a_deposito') === true,
  };
  if (motivo !== '') {
    payload.motivo = motivo;
  }
  if (nota !== '') {
    payload.nota = nota;
  }
  // Without usable orders the field is absent and the request carries the stop's mode alone.
  if (entregas.length > 0) {
    payload.entregas = entregas;
  }
  ponerPosicion(payload as unknown as Record<string, unknown>, o);
  return { ok: true, payload };
}

/** The published table, bound to the runtime's clock, random source and channel. */
export function crearGuiaDespachoCore(entorno: EntornoReglas) {
  // The environment is bound here, so callers pass only their own arguments; freezing keeps them
  // from replacing a rule on the shared table.
  return Object.freeze({
    MOTIVOS_NO_ENTREGA,
    normalizarUnidadesCaja,
    generarClientOpId: (prefijo?: unknown) => generarClientOpId(prefijo, entorno),
    consolidarCargaCamion,
    construirPayloadEntrega: (opts: unknown) => construirPayloadEntrega(opts, entorno),
  });
}

/**
 * Derived from the factory, so the type follows the table when an entry is added or changed.
 */
export type GuiaDespachoCore = ReturnType<typeof crearGuiaDespachoCore>;
