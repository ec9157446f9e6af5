/**
 * What the collection screens compute, kept free of the page: candidate filtering and the selection summary,
 * the active BCV rate, note amounts, the payment dialog's starting values, its preview and its checks.
 */
import {
  distribuirCobroMultiNota,
  r2,
  redondearTasaBcv,
  toleranciaCobro,
  type DistribucionCobro,
} from '../../rules/collection';
import { categoriaMora } from '../../rules/mora';

type Rec = Record<string, any>;

export const TASA_BCV_KEY = 'ruvo_tasa_bcv_v1';
export const COBRANZA_CFG_KEY = 'ruvo_cobranza_cfg_v1';

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function txt(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

export function notasDe(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRec) : [];
}

/** The note's key: `pedido_id`, else `id`, as text. */
export function claveNota(nota: Rec): string {
  return txt(nota.pedido_id ?? nota.id);
}

export function saldoUsd(nota: Rec): number {
  return Math.max(0, r2(nota.saldo_usd ?? nota.saldo));
}

/** "#" and the invoice number, else the note key. */
export function referenciaNota(nota: Rec): string {
  const factura = txt(nota.factura);
  return factura !== '' ? `#${factura}` : claveNota(nota);
}

export function esNotaDivisas(nota: Rec): boolean {
  return txt(nota.modalidad).toLowerCase() === 'divisas';
}

/** Bolívar amount of a note: at the rate when there is one, else the backend's own `saldo_bs`. */
export function montoBsNota(nota: Rec, tasa: number): number {
  return tasa > 0 ? r2(r2(nota.saldo_usd) * tasa) : r2(nota.saldo_bs);
}

export function fmt2(v: unknown): string {
  return r2(v).toFixed(2);
}

/** A client passes when it, or one of its notes, is in the category; an empty filter passes all. */
export function filtrarCandidatos(candidatos: Rec[], filtro: string): Rec[] {
  if (filtro === '') {
    return candidatos;
  }
  return candidatos.filter(
    (c) =>
      categoriaMora(c.estado_mora) === filtro ||
      notasDe(c.notas).some((n) => categoriaMora(n.estado_mora) === filtro),
  );
}

export interface ResumenSeleccion {
  clientes: number;
  notas: number;
  totalUsd: number;
  totalBs: number;
}

/** Counts over every candidate, also those the filter hides. */
export function resumenSeleccion(
  candidatos: Rec[],
  seleccion: ReadonlySet<string>,
  tasa: number,
): ResumenSeleccion {
  let notas = 0;
  let total = 0;
  const clientes = new Set<string>();
  for (const c of candidatos) {
    for (const n of notasDe(c.notas)) {
      if (seleccion.has(claveNota(n))) {
        notas++;
        total = r2(total + r2(n.saldo_usd ?? 0));
        clientes.add(txt(c.cliente_id));
      }
    }
  }
  return { clientes: clientes.size, notas, totalUsd: total, totalBs: tasa > 0 ? r2(total * tasa) : 0 };
}

/** Every note key still among the candidates' notes. */
export function clavesCandidatas(candidatos: Rec[]): Set<string> {
  const out = new Set<string>();
  for (const c of candidatos) {
    for (const n of notasDe(c.notas)) {
      out.add(claveNota(n));
    }
  }
  return out;
}

export function textoChipTasa(tasa: number, rezago: boolean): string {
  if (!(tasa > 0)) {
    return 'BCV: —';
  }
  return `BCV: Bs ${fmt2(tasa)}${rezago ? ' (hábil)' : ''}`;
}

/** The guide's own rate, else the builder's, else the stored copy; 0 when none is known. */
export function tasaActiva(mision: unknown, tasaBuilder: number, guardada: string | null): number {
  const propia = redondearTasaBcv(isRec(mision) ? mision.tasa_bcv : 0);
  if (propia > 0) {
    return propia;
  }
  if (redondearTasaBcv(tasaBuilder) > 0) {
    return redondearTasaBcv(tasaBuilder);
  }
  const n = Number(guardada ?? '');
  return redondearTasaBcv(Number.isFinite(n) ? n : 0);
}

/** The builder's settings when they hold a field, else the stored JSON, else empty. */
export function configCobranza(deBuilder: Rec, guardada: string | null): Rec {
  if (isRec(deBuilder) && Object.keys(deBuilder).length > 0) {
    return deBuilder;
  }
  try {
    const v = JSON.parse(guardada ?? '');
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

// ---- payment dialog ----

export { METODOS_PAGO } from '../../rules/etiquetas';

export const RESULTADOS_PROMESA: ReadonlyArray<{
  modo: 'promesa_pago' | 'no_disponible' | 'reclamo';
  motivo: string;
  negrita: string;
  resto: string;
}> = [
  { modo: 'promesa_pago', motivo: '', negrita: '📅 Promesa de pago', resto: ' (agendar fecha compromiso)' },
  {
    modo: 'no_disponible',
    motivo: 'local_cerrado',
    negrita: '🚪 Local cerrado',
    resto: ' / Encargado ausente',
  },
  { modo: 'reclamo', motivo: 'reclamo_cliente', negrita: '⚠️ Reclamo comercial', resto: ' / diferencia' },
];

export type Moneda = 'Bs' | 'USD';

export function metodoPorDefecto(moneda: Moneda): string {
  return moneda === 'Bs' ? 'pago_movil' : 'efectivo_usd';
}

/** The stop's notes that still owe something, in the stop's order. */
export function notasConSaldo(parada: Rec): Rec[] {
  return notasDe(parada.notas_cobranza).filter((n) => r2(n.saldo_usd) > 0 && claveNota(n) !== '');
}

/** Sum of the chosen balances, in bolívares when paying in Bs with a rate. */
export function montoDeNotas(
  notas: Rec[],
  elegidas: ReadonlySet<string>,
  moneda: Moneda,
  tasa: number,
): number {
  let suma = 0;
  for (const n of notas) {
    if (elegidas.has(claveNota(n))) {
      suma = r2(suma + saldoUsd(n));
    }
  }
  return moneda === 'Bs' && tasa > 0 ? r2(suma * tasa) : suma;
}

export interface ContextoPago {
  parada: Rec;
  mision: Rec | undefined;
  tab: 'cobro' | 'promesa';
  notasElegidas: Set<string>;
  moneda: Moneda;
  tasaBcv: number;
  fechaPago: string;
  montoTotal: number;
  metodoPago: string;
  bancoOrigen: string;
  bancoDestino: string;
  referencia: string;
  emisorId: string;
  titular: string;
  nota: string;
  captureObj: Rec | null;
  captureStatusText: string;
  resultado: 'promesa_pago' | 'no_disponible' | 'reclamo';
  fechaPromesa: string;
}

/** Fresh values for each opening: nothing of an earlier attempt is kept. */
export function contextoInicial(o: {
  parada: Rec;
  mision: Rec | undefined;
  tab: 'cobro' | 'promesa';
  tasa: number;
  hoy: string;
  manana: string;
  config: Rec;
}): ContextoPago {
  const notas = notasConSaldo(o.parada);
  const tasa = redondearTasaBcv(o.tasa);
  const todasDivisas = notas.length > 0 && notas.every(esNotaDivisas);
  const moneda: Moneda = todasDivisas || tasa === 0 ? 'USD' : 'Bs';
  const elegidas = new Set(notas.map(claveNota));
  const cuentaBs = isRec(o.config.cuenta_bs) ? o.config.cuenta_bs : {};
  return {
    parada: o.parada,
    mision: o.mision,
    tab: o.tab,
    notasElegidas: elegidas,
    moneda,
    tasaBcv: tasa,
    fechaPago: o.hoy,
    montoTotal: montoDeNotas(notas, elegidas, moneda, tasa),
    metodoPago: metodoPorDefecto(moneda),
    bancoOrigen: '',
    bancoDestino: txt(cuentaBs.banco),
    referencia: '',
    emisorId: txt(o.parada.rif),
    titular: '',
    nota: '',
    captureObj: null,
    captureStatusText: '',
    resultado: 'promesa_pago',
    fechaPromesa: o.manana,
  };
}

/** The FIFO spread of the typed amount over the chosen notes, as the preview shows it. */
export function repartoActual(c: ContextoPago): DistribucionCobro {
  return distribuirCobroMultiNota({
    notas: notasConSaldo(c.parada).filter((n) => c.notasElegidas.has(claveNota(n))),
    moneda: c.moneda,
    montoTotal: c.montoTotal,
    tasaBcv: c.tasaBcv,
  });
}

/** Badge of one note in the preview, or '' when the payment does not reach it. */
export function insigniaNota(d: DistribucionCobro, clave: string): string {
  const e = d.distribucion.find((x) => x.pedido_id === clave);
  if (!e) {
    return '';
  }
  const resto = e.saldo_restante_usd > 0 ? ` · Resta $${fmt2(e.saldo_restante_usd)}` : ' · Cancela ✓';
  return `Abona $${fmt2(e.monto_aplicado_usd)}${resto}`;
}

/**
 * A payment worth more than the chosen notes owe, plus the tolerance, is refused before it is sent or
 * queued: the excess would be recorded against nothing. A stop without local notes is left to the server.
 */
export function excesoDePago(c: ContextoPago, d: DistribucionCobro): string | null {
  const notas = notasConSaldo(c.parada);
  if (notas.length === 0) {
    return null;
  }
  let debe = 0;
  for (const n of notas) {
    if (c.notasElegidas.has(claveNota(n))) {
      debe = r2(debe + saldoUsd(n));
    }
  }
  const tol = toleranciaCobro(debe, d.moneda === 'Bs');
  if (r2(d.monto_total_usd - debe) <= tol) {
    return null;
  }
  return (
    `El pago ($${fmt2(d.monto_total_usd)}) supera el saldo de las notas elegidas ($${fmt2(debe)}) ` +
    `más la tolerancia ($${fmt2(tol)}). Revisá el monto.`
  );
}

const ISO_FECHA = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Copies a receipt reading into the dialog's values. What the reader reads off a receipt (reference, banks,
 * date) is then the receipt's: a field it left out is emptied, so no value typed for, preset for or read off
 * an earlier picture passes for this one's. Currency, amount and method keep their value when left out (a
 * choice and an amount the form always has). A currency read this way does not reset the method or the amount.
 */
export function aplicarLectura(c: ContextoPago, lectura: Rec): boolean {
  if (!(lectura.ok === true && lectura.fallback_manual !== true)) {
    return false;
  }
  const d = isRec(lectura.datos) ? lectura.datos : lectura;
  if (txt(d.moneda) !== '') {
    c.moneda = txt(d.moneda).toUpperCase() === 'USD' ? 'USD' : 'Bs';
  }
  const monto = r2(d.monto);
  if (monto > 0) {
    c.montoTotal = monto;
  }
  if (txt(d.metodo_pago) !== '') {
    c.metodoPago = txt(d.metodo_pago);
  }
  c.referencia = txt(d.referencia);
  c.bancoOrigen = txt(d.banco_origen);
  c.bancoDestino = txt(d.banco_destino);
  c.fechaPago = ISO_FECHA.test(txt(d.fecha_pago)) ? txt(d.fecha_pago) : '';
  return true;
}

/** Digits of a phone as WhatsApp wants them: Venezuelan numbers get the 58 country code. */
export function telefonoWhatsApp(telefono: unknown): string {
  const d = txt(telefono).replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('0')) {
    return `58${d.slice(1)}`;
  }
  if (d.length === 10 && d.startsWith('4')) {
    return `58${d}`;
  }
  return d;
}

export function enlaceWhatsApp(host: string, numero: string, mensaje: string): string {
  return `${host.replace(/\/+$/, '')}/${numero}?text=${encodeURIComponent(mensaje)}`;
}
