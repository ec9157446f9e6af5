/** Collection guide rules: money to the cent, BCV rate, tolerance, spreading a payment, reminder, payload. */
import {
  canalCliente,
  entradaPorId,
  isRecord,
  num,
  opIdCon,
  pick,
  ponerPosicion,
  text,
  type EntornoReglas,
  type Refusal,
  type Success,
} from './shared';

/**
 * Two decimals, halves up, as the value reads in decimal. A fixed 2^-52 nudge only helps near 1: products
 * and quotients of amounts (1.69 × 36.5, 80.6 ÷ 40) land just under the half cent, so the binary noise is
 * dropped at 15 significant digits and the cents are shifted in decimal. Anything not finite gives 0.
 */
export function r2(value: unknown): number {
  // Unreadable input has become 0 by this point, so the digit handling below works on a finite
  // number other than zero.
  const n = num(value);
  if (n === 0) {
    return 0;
  }
  // Splitting the exponent lets the shift by two places happen in text, not by a multiplication
  // that brings the noise back. 1.69 × 36.5 reads as 6.1685e+1, becomes 6.1685e3 = 6168.5, rounds
  // to 6169 and returns 61.69.
  const [mantisa, exponente] = Number(n.toPrecision(15)).toExponential().split('e');
  const r = Math.round(Number(`${mantisa}e${Number(exponente) + 2}`)) / 100;
  // Math.round turns -0.5 into -0; this gives callers a plain 0. Negative halves go towards zero,
  // so -1.005 gives -1.
  return r === 0 ? 0 : r;
}

/** The BCV rate to two decimals; 0 means no rate is known. */
export function redondearTasaBcv(rate: unknown): number {
  const t = r2(rate);
  return t > 0 ? t : 0;
}

/** $0.01 in dollars only; with bolívares 0.5% of the amount due, between $0.05 and $0.50. */
export function toleranciaCobro(baseUsd: unknown, tieneBs: unknown): number {
  const base = Math.max(0, r2(baseUsd));
  if (!tieneBs) {
    return 0.01;
  }
  // The share is rounded to cents before the limits apply. The floor decides for amounts of $10
  // and below, the ceiling for $100 and above.
  return Math.min(0.5, Math.max(0.05, r2(base * 0.005)));
}

/** What is still owed after a payment; a difference within the tolerance counts as settled. */
export function calcularSaldoConTolerancia(totalUsd: unknown, pagadoUsd: unknown, tieneBs: unknown): number {
  const due = Math.max(0, r2(totalUsd));
  const paid = Math.max(0, r2(pagadoUsd));
  // The difference is rounded again because 100 - 99.99 is slightly more than 0.01 in binary and
  // would miss the dollar tolerance. An overpayment makes it negative, which also passes the test
  // below and gives 0.
  const diff = r2(due - paid);
  return diff <= toleranciaCobro(due, tieneBs) ? 0 : diff;
}

/** "divisas" for cash terms, "bs" for everything else. */
export function modalidadNota(tipoPago: unknown): 'divisas' | 'bs' {
  const t = text(tipoPago).toLowerCase() || 'credito';
  return t === 'efectivo_credito' || t === 'efectivo_pronto' ? 'divisas' : 'bs';
}

/**
 * The key links a note to its manual amount and to the result. An empty key means the note cannot
 * be identified, and the distribution skips it.
 */
function claveNota(nota: Record<string, any>): string {
  return text(pick(nota, 'pedido_id', 'id'));
}

/**
 * A negative balance counts as 0, so it neither receives money nor lowers the total of a reminder.
 */
function saldoNota(nota: Record<string, any>): number {
  return Math.max(0, r2(pick(nota, 'saldo_usd', 'saldo')));
}

/**
 * A missing or unknown currency is taken as dollars, so no rate is applied to it.
 */
function monedaDe(value: unknown): 'Bs' | 'USD' {
  return text(value).toLowerCase() === 'bs' ? 'Bs' : 'USD';
}

/**
 * The remaining balance has had the tolerance applied, so the two amounts need not add up to the
 * note's balance: 99.60 paid in bolívares on $100 leaves 0.
 */
export interface AplicacionNota {
  pedido_id: string;
  monto_aplicado_usd: number;
  saldo_restante_usd: number;
}

/**
 * monto_total is in the payment's own currency and the other amounts are in dollars. The applied
 * amounts plus sobrante_usd equal monto_total_usd.
 */
export interface DistribucionCobro {
  moneda: 'Bs' | 'USD';
  tasa_bcv: number;
  monto_total: number;
  monto_total_usd: number;
  sobrante_usd: number;
  distribucion: AplicacionNota[];
}

/**
 * null and 0 differ: null means no amount was fixed and the balance is used, while 0 means the
 * note is to be skipped.
 */
function montoManual(mapa: unknown, clave: string): number | null {
  const v = entradaPorId(mapa, clave);
  return v === undefined || v === null ? null : Math.max(0, r2(v));
}

/** Oldest date first (no date first of all), ties by key. */
function ordenarNotas(notas: unknown[]): unknown[] {
  // Dates are compared as text, so the order is chronological only when they share a year-first,
  // zero-padded form such as 2026-01-05.
  const fecha = (n: unknown) => (isRecord(n) ? text(n.fecha) : '');
  const clave = (n: unknown) => (isRecord(n) ? claveNota(n) : '');
  // Sorts a copy, because sort works in place and would reorder the caller's list.
  return [...notas].sort((a, b) => {
    const fa = fecha(a);
    const fb = fecha(b);
    if (fa !== fb) {
      return fa < fb ? -1 : 1;
    }
    return clave(a).localeCompare(clave(b));
  });
}

/** Spreads one payment over the notes, oldest first or by the amounts the collector fixed. */
export function distribuirCobroMultiNota(opts: unknown): DistribucionCobro {
  const o = isRecord(opts) ? opts : {};
  const moneda = monedaDe(o.moneda);
  const tasa = redondearTasaBcv(pick(o, 'tasaBcv', 'tasa'));
  const monto = r2(pick(o, 'montoTotal', 'monto'));
  // A bolívar payment without a rate is worth 0 here, which ends the loop below at once, with
  // nothing applied and nothing left over.
  const montoUsd = moneda === 'USD' ? monto : tasa > 0 ? r2(monto / tasa) : 0;
  const manuales = pick(o, 'montosManualesUsd', 'montos_manuales_usd');
  const distribucion: AplicacionNota[] = [];
  let restante = montoUsd;
  for (const nota of ordenarNotas(Array.isArray(o.notas) ? o.notas : [])) {
    if (restante <= 0) {
      break;
    }
    if (!isRecord(nota)) {
      continue;
    }
    const clave = claveNota(nota);
    const saldo = saldoNota(nota);
    if (clave === '' || saldo === 0) {
      continue;
    }
    const manual = manuales === undefined ? null : montoManual(manuales, clave);
    // What is left of the payment limits both cases, but a manual amount is not limited by the
    // note's balance: 45 fixed on a balance of 30 uses up 45.
    const aplicado = r2(Math.min(restante, manual === null ? saldo : manual));
    if (aplicado === 0) {
      continue;
    }
    distribucion.push({
      pedido_id: clave,
      monto_aplicado_usd: aplicado,
      saldo_restante_usd: calcularSaldoConTolerancia(saldo, aplicado, moneda === 'Bs'),
    });
    // Rounded at each step so that binary remainders don't pile up: 0.3 - 0.1 would otherwise
    // leave slightly less than 0.2.
    restante = r2(Math.max(0, restante - aplicado));
  }
  return {
    moneda,
    tasa_bcv: tasa,
    monto_total: monto,
    monto_total_usd: montoUsd,
    sobrante_usd: restante,
    distribucion,
  };
}

/** SHA-256 of bytes as lowercase hex, supplied by the runtime. */
export type Sha256Fn = (bytes: Uint8Array) => Promise<string>;

/** Standard base64 to bytes; a data-URL prefix is dropped. Invalid base64 throws. */
export function decodeBase64Bytes(texto: unknown): Uint8Array {
  let s = text(texto);
  // A comma is not a base64 character, so whatever stands before the first one can be dropped as
  // the prefix.
  const coma = s.indexOf(',');
  if (coma >= 0) {
    s = s.slice(coma + 1);
  }
  s = s.replace(/\s+/g, '');
  // One character beyond a multiple of four carries only six bits, less than a byte, so that
  // length is refused. Missing padding is accepted. Misplaced padding such as "AA=" passes this
  // test but makes atob throw.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.length % 4 === 1) {
    throw new Error('base64 inválido');
  }
  // atob returns one character per byte with codes 0 to 255, so the codes can be copied straight
  // into the array.
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) {
    out[i] = bin.charCodeAt(i);
  }
  return out;
}

async function sha256Nativo(bytes: Uint8Array): Promise<string> {
  // Some runtimes have no subtle crypto, for example browsers on pages without a secure context;
  // the result is then '' and not an error.
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!subtle) {
    return '';
  }
  const hash = await subtle.digest('SHA-256', bytes as BufferSource);
  // Each byte needs two digits: 10 must give "0a", or the text would be shorter than 64 characters
  // and ambiguous.
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The receipt's fingerprint: SHA-256 of the decoded bytes, or '' when there are none. */
export async function sha256HexFromBase64(texto: unknown, sha256: Sha256Fn = sha256Nativo): Promise<string> {
  // Decoding stays outside the try, so invalid base64 rejects, while a digest that fails is
  // reported as ''.
  const bytes = decodeBase64Bytes(texto);
  if (bytes.length === 0) {
    return '';
  }
  try {
    return (await sha256(bytes)) || '';
  } catch {
    return '';
  }
}

/** Two decimals, point as separator, no thousands separator. */
export function fmtMontoEs(value: unknown): string {
  return r2(value).toFixed(2);
}

/**
 * A payment term, when present, decides alone; modalidad counts only without one. An entry that is
 * not a record gives false, which is enough to move the whole reminder to bolívares.
 */
function esNotaDivisas(nota: unknown): boolean {
  if (!isRecord(nota)) {
    return false;
  }
  if (text(nota.tipo_pago) !== '') {
    return modalidadNota(nota.tipo_pago) === 'divisas';
  }
  return text(nota.modalidad).toLowerCase() === 'divisas';
}

function lineasPagoBs(cuenta: Record<string, any>): string[] {
  const banco = text(cuenta.banco);
  const movil = text(cuenta.pago_movil);
  const numero = text(cuenta.cuenta);
  // The tax id or the holder alone does not make a block, since neither tells where to pay. The
  // empty first entry in the list below becomes the separating blank line.
  if (banco === '' && movil === '' && numero === '') {
    return [];
  }
  const out = ['', '*Datos de Pago:*'];
  const campos: [string, string][] = [
    ['Banco', banco],
    ['Pago Móvil', movil],
    ['Cuenta', numero],
    ['RIF/Cédula', text(cuenta.rif)],
    ['Titular', text(cuenta.titular)],
  ];
  for (const [etiqueta, valor] of campos) {
    if (valor !== '') {
      out.push(`${etiqueta}: ${valor}`);
    }
  }
  return out;
}

function lineasBinance(cuenta: Record<string, any>): string[] {
  const correo = text(cuenta.correo);
  if (correo === '') {
    return [];
  }
  const out = ['', `*Binance Pay / Correo:* ${correo}`];
  const titular = text(cuenta.titular);
  if (titular !== '') {
    out.push(`Titular: ${titular}`);
  }
  return out;
}

/** The account-statement reminder sent by WhatsApp, built without the network. */
export function generarMensajeWhatsAppCobranza(opts: unknown): string {
  const o = isRecord(opts) ? opts : {};
  const negocio = text(o.negocio) || 'Estimado cliente';
  const tasa = redondearTasaBcv(pick(o, 'tasaBcv', 'tasa_bcv'));
  const config = pick(o, 'cobranzaConfig', 'cobranza_config');
  const cfg = isRecord(config) ? config : {};
  const notas = Array.isArray(o.notas) ? o.notas : [];
  const dada = pick(o, 'modoPlantilla', 'modo_plantilla');
  let plantilla: 'bs' | 'divisas';
  if (dada !== undefined && text(dada) !== '') {
    plantilla = text(dada) === 'bs' ? 'bs' : 'divisas';
  } else {
    // every() is true for an empty list, so the length test is what keeps a reminder without notes
    // on the bs template.
    plantilla = notas.length > 0 && notas.every(esNotaDivisas) ? 'divisas' : 'bs';
  }
  // The bs template needs a rate. Without one the message shows dollars only and ends with the
  // Binance block.
  const conBs = plantilla === 'bs' && tasa > 0;
  let total = 0;
  const lineasNotas: string[] = [];
  for (const nota of notas) {
    if (!isRecord(nota)) {
      continue;
    }
    const saldo = saldoNota(nota);
    if (saldo === 0) {
      continue;
    }
    total = r2(total + saldo);
    const ref = text(nota.factura) !== '' ? `#${text(nota.factura)}` : claveNota(nota);
    let linea = `• Doc ${ref}: $${fmtMontoEs(saldo)}`;
    if (conBs) {
      linea += ` (Bs ${fmtMontoEs(r2(saldo * tasa))})`;
    }
    lineasNotas.push(linea);
  }
  const out = [`Hola *${negocio}*, le escribimos para el estado de cuenta pendiente:`, ''];
  if (lineasNotas.length > 0) {
    out.push(...lineasNotas, '');
  }
  out.push(`*Total pendiente:* $${fmtMontoEs(total)}`);
  // The bolívar total is converted from the dollar total, not added up from the lines, so they can
  // differ by a cent: two notes of $1.11 at 36.13 show 40.10 each, while the total of $2.22 gives
  // 80.21.
  if (conBs) {
    out.push(
      `*Tasa BCV:* Bs ${fmtMontoEs(tasa)}`,
      `*Total en Bolívares:* Bs ${fmtMontoEs(r2(total * tasa))}`,
    );
    out.push(...lineasPagoBs(isRecord(cfg.cuenta_bs) ? cfg.cuenta_bs : {}));
  } else {
    out.push(...lineasBinance(isRecord(cfg.cuenta_binance) ? cfg.cuenta_binance : {}));
  }
  return out.join('\n');
}

/**
 * The four named fields are present in every mode; the rest vary by mode and are left out when
 * blank.
 */
export type PayloadCobro = Record<string, unknown> & {
  client_channel: string;
  client_op_id: string;
  parada_id: string;
  modo: string;
};

function refusal(error: string): Refusal {
  return { ok: false, code: 'validation', error };
}

function ponerTexto(target: Record<string, unknown>, campo: string, valor: unknown): void {
  const t = text(valor);
  if (t !== '') {
    target[campo] = t;
  }
}

function payloadPago(o: Record<string, any>, base: PayloadCobro): Success<PayloadCobro> | Refusal {
  const moneda = monedaDe(o.moneda);
  const tasa = redondearTasaBcv(pick(o, 'tasaBcv', 'tasa'));
  const monto = r2(pick(o, 'montoTotal', 'monto'));
  // Checked after rounding and before the rate, so a bolívar payment with neither is refused for
  // its amount.
  if (!(monto > 0)) {
    return refusal('monto_invalido');
  }
  if (moneda === 'Bs' && !(tasa > 0)) {
    return refusal('tasa_bcv_requerida');
  }
  // Replaces the mode in base, since unknown modes also end up here and must be sent as "cobro".
  const p: PayloadCobro = { ...base, modo: 'cobro', canal: text(o.canal) || 'en_persona' };
  p.moneda = moneda;
  p.monto_total = monto;
  p.tasa = moneda === 'Bs' ? tasa : 0;
  ponerTexto(p, 'fecha_pago', pick(o, 'fechaPago', 'fecha_pago'));
  p.metodo_pago =
    text(pick(o, 'metodoPago', 'metodo_pago')) || (moneda === 'Bs' ? 'pago_movil' : 'efectivo_usd');
  ponerTexto(p, 'banco_origen', pick(o, 'bancoOrigen', 'banco_origen'));
  ponerTexto(p, 'banco_destino', pick(o, 'bancoDestino', 'banco_destino'));
  ponerTexto(p, 'referencia', o.referencia);
  ponerTexto(p, 'emisor_id', pick(o, 'emisorId', 'emisor_id'));
  ponerTexto(p, 'titular', o.titular);
  ponerTexto(p, 'descripcion', text(o.descripcion) || text(o.nota));
  // The list is passed on as given; it is not recalculated or compared with the amount.
  if (Array.isArray(o.distribucion) && o.distribucion.length > 0) {
    p.distribucion = o.distribucion;
  }
  if (isRecord(o.comprobante)) {
    p.comprobante = o.comprobante;
  }
  ponerPosicion(p, o);
  return { ok: true, payload: p };
}

/** The `registrar_cobro_guia` request for a payment, a promise, a complaint or an absent client. */
export function construirPayloadCobro(
  opts: unknown,
  entorno: EntornoReglas,
): Success<PayloadCobro> | Refusal {
  const o = isRecord(opts) ? opts : {};
  const paradaId = text(pick(o, 'paradaId', 'parada_id'));
  if (paradaId === '') {
    return refusal('parada_id requerido');
  }
  const modo = text(o.modo).toLowerCase() || 'cobro';
  const base: PayloadCobro = {
    client_channel: canalCliente(pick(o, 'clientChannel', 'client_channel'), entorno),
    client_op_id: text(pick(o, 'clientOpId', 'client_op_id')) || opIdCon('OP-COB', entorno, 'OP-COB'),
    parada_id: paradaId,
    modo,
  };
  if (modo === 'promesa_pago') {
    const fecha = text(pick(o, 'fechaPromesa', 'fecha_promesa'));
    if (fecha === '') {
      return refusal('fecha_promesa_requerida');
    }
    const p: PayloadCobro = { ...base, canal: text(o.canal) || 'en_persona', fecha_promesa: fecha };
    ponerTexto(p, 'nota', o.nota);
    ponerPosicion(p, o);
    return { ok: true, payload: p };
  }
  if (modo === 'reclamo' || modo === 'no_disponible') {
    const motivo = text(o.motivo);
    const nota = text(o.nota);
    // Either text is enough. With only a note, the mode itself is sent as the reason further down.
    if (motivo === '' && nota === '') {
      return refusal('motivo_requerido');
    }
    const p: PayloadCobro = { ...base };
    if (modo === 'reclamo') {
      p.canal = text(o.canal) || 'en_persona';
    }
    p.motivo = motivo || modo;
    ponerTexto(p, 'nota', nota);
    ponerPosicion(p, o);
    return { ok: true, payload: p };
  }
  return payloadPago(o, base);
}

/** The published table, bound to the runtime's clock, random source, channel and digest. */
export function crearGuiaCobranzaCore(entorno: EntornoReglas & { sha256?: Sha256Fn }) {
  return Object.freeze({
    r2,
    redondearTasaBcv,
    toleranciaCobro,
    calcularSaldoConTolerancia,
    modalidadNota,
    distribuirCobroMultiNota,
    // When the runtime supplies no digest, the undefined argument makes the default parameter
    // choose the native one.
    sha256HexFromBase64: (texto: unknown) => sha256HexFromBase64(texto, entorno.sha256),
    generarMensajeWhatsAppCobranza,
    construirPayloadCobro: (opts: unknown) => construirPayloadCobro(opts, entorno),
  });
}

export type GuiaCobranzaCore = ReturnType<typeof crearGuiaCobranzaCore>;
