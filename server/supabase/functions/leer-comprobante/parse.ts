/**
 * What a Venezuelan transfer or Pago Móvil receipt says, from its OCR text. Pure: text in, record out.
 * It takes the payment's own amount and reference (not fees, totals debited, balances, equivalents at the BCV
 * rate or one-time codes) and leaves out any field it cannot pin down instead of guessing.
 */
import type { DatosComprobante } from '../../../../src/backend/rules/receipt-reading.ts';
import { elegirBancos } from './parse-bancos.ts';
import { key, lineas, type Linea } from './parse-texto.ts';

export type Confianza = 'alta' | 'media' | 'baja';

type Campo = keyof DatosComprobante;

/** `dudosos`: fields read but not trusted alone (a second reading must agree, else they are left out) */
export type LecturaTexto =
  | { ok: true; datos: DatosComprobante; confianza: Confianza; dudosos: Campo[] }
  | { ok: false; reason: 'ilegible' | 'no_es_comprobante'; datos: DatosComprobante; dudosos: Campo[] };

// ---- amounts ---------------------------------------------------------------------------------------------

const CURRENCY = String.raw`(?:bs\.?\s?[sd]\b\.?|bs\b\.?|ves\b|vef\b|usdt\b|usd\b|us\s?\$|\$|d[oó]lares\b)`;
// a blurred or dim figure comes out with a space after a mark ("17. 122, 80") or a colon for its decimal
// comma ("9.559:10"); a colon only after a thousands mark, so a time is never taken for an amount
const NUMBER = String.raw`(?:\d{1,3}(?:[.,]\s?\d{3})+(?:(?:[.,]\s?|:)\d{1,2})?|\d+[.,]\d{1,2}|\d+)`;
const MONEY = new RegExp(
  String.raw`(${CURRENCY})?\s?(?<![\d/*]|\d-|\d[.,])(${NUMBER})(?![\d/*-]|[.,]\d)(?:\s?(${CURRENCY}))?`,
  'gi',
);

/** "1.234,56", "1,234.56", "1234,5", "12.500" → a number with two decimals; null when not an amount. */
export function parseMonto(s: string): number | null {
  const t = s.replace(/\s/g, '');
  if (!/^\d[\d.,]*$/.test(t)) {
    return null;
  }
  const lastDot = t.lastIndexOf('.');
  const lastComma = t.lastIndexOf(',');
  let norm: string;
  if (lastDot >= 0 && lastComma >= 0) {
    const dec = Math.max(lastDot, lastComma);
    norm = t.slice(0, dec).replace(/[.,]/g, '') + '.' + t.slice(dec + 1);
  } else if (lastDot >= 0 || lastComma >= 0) {
    const sep = lastDot >= 0 ? '.' : ',';
    const parts = t.split(sep);
    const tail = parts[parts.length - 1];
    // one separator before one or two digits is the decimal mark; otherwise it groups thousands
    norm = parts.length === 2 && tail.length <= 2 ? parts[0] + '.' + tail : parts.join('');
  } else {
    norm = t;
  }
  const n = Number(norm);
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : null;
}

function monedaDe(token: string | undefined): 'Bs' | 'USD' | undefined {
  if (!token) {
    return undefined;
  }
  const k = key(token).replace(/\s/g, '');
  if (/^(bs|ves|vef)/.test(k)) {
    return 'Bs';
  }
  if (/usd|\$|dolares/.test(k)) {
    return 'USD';
  }
  return undefined;
}

interface Importe {
  valor: number;
  moneda?: 'Bs' | 'USD';
  linea: number;
  /** written without cents: screens show them, so the OCR may have dropped them */
  sinCentavos: boolean;
  /** the figure as read */
  texto: string;
  /** read with a stray space or a colon for its decimal mark: the OCR struggled with it */
  malLeido: boolean;
}

function importesDe(l: Linea, i: number): Importe[] {
  const out: Importe[] = [];
  for (const m of l.raw.matchAll(MONEY)) {
    const moneda = monedaDe(m[1]) ?? monedaDe(m[3]);
    const num = m[2];
    // a bare whole number is an amount only next to its currency
    if (!moneda && !/[.,]/.test(num)) {
      continue;
    }
    const valor = parseMonto(num.replace(':', ','));
    if (valor !== null && valor > 0) {
      out.push({
        valor,
        moneda,
        linea: i,
        sinCentavos: !/[.,:]\s?\d{1,2}$/.test(num),
        texto: num,
        malLeido: /[:\s]/.test(num),
      });
    }
  }
  return out;
}

const MONTO_LABEL =
  /\b(monto|importe|cantidad|pagaste|enviaste|transferiste|has enviado|enviado por|valor del pago|la cantidad de)\b/;
// words of the other amounts a receipt shows
const OTRO_IMPORTE =
  /comision|saldo|disponible|debitad|total|tasa|bcv|equival|cambio|iva|igtf|itf|cargo|tarifa|retenc|limite|diario/;

/** Text of a line without its numbers and currencies: what labels it. */
const etiqueta = (l: Linea): string =>
  key(l.raw.replace(new RegExp(MONEY.source, 'gi'), ' '))
    .replace(/[^a-zñ% ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/** The label of line i: its own words, else those of the line above when that one is a bare label. */
function etiquetaDe(ls: Linea[], i: number): string {
  const own = etiqueta(ls[i]);
  if (own.replace(/\b(bs|s|d|ves|vef|usd|us)\b/g, '').trim().length >= 3) {
    return own;
  }
  if (i > 0 && importesDe(ls[i - 1], i - 1).length === 0) {
    return etiqueta(ls[i - 1]);
  }
  return own;
}

function elegirMonto(ls: Linea[]): Importe | undefined {
  const todos = ls.flatMap((l, i) => importesDe(l, i).map((imp) => ({ imp, label: etiquetaDe(ls, i), l })));
  const limpios = todos.filter((x) => !OTRO_IMPORTE.test(x.label) && !OTRO_IMPORTE.test(x.l.key));
  const rotulados = limpios.filter((x) => MONTO_LABEL.test(x.label));
  const distintos = (xs: typeof todos) => new Set(xs.map((x) => x.imp.valor)).size;
  if (rotulados.length > 0) {
    // two different labelled amounts: which one was paid is not clear
    return distintos(rotulados) === 1 ? rotulados[0].imp : undefined;
  }
  // a receipt that shows one amount with its currency and no label (the headline figure)
  const conMoneda = limpios.filter((x) => x.imp.moneda);
  return conMoneda.length > 0 && distintos(conMoneda) === 1 ? conMoneda[0].imp : undefined;
}

/**
 * The amount against the equivalent and the rate the receipt prints beside it ("Equivale a 124,50 USD",
 * "Tasa BCV 62,00"): false when they plainly disagree, a digit of the amount misread.
 */
function cuadraConTasa(ls: Linea[], monto: number): boolean {
  const valores = (re: RegExp) => [
    ...new Set(ls.flatMap((l, i) => (re.test(l.key) ? importesDe(l, i).map((x) => x.valor) : []))),
  ];
  const tasas = valores(/\btasa\b/);
  const equivalentes = valores(/equival/).filter((v) => !tasas.includes(v));
  if (tasas.length !== 1 || equivalentes.length !== 1) {
    return true;
  }
  const [tasa] = tasas;
  const [eq] = equivalentes;
  // both are shown rounded to cents: a product off by more than their rounding is a misread digit
  const cuadra = (a: number, b: number) => Math.abs(a * tasa - b) <= 0.005 * (tasa + a) + 0.01;
  return cuadra(eq, monto) || cuadra(monto, eq);
}

// ---- reference -------------------------------------------------------------------------------------------

const REF_LABEL =
  /\b(referencia|ref|operacion|comprobante n\S*|nro\.? de comprobante|numero de comprobante|confirmacion|transaccion|id de (la )?orden|orden n\S*|n\S? ?de ?(referencia|operacion))\b/;
// one-time codes and keys printed near the reference, and rows that only carry other numbers
const NO_REF =
  /clave|otp|token|codigo de (seguridad|verificacion|autorizacion)|\bpin\b|verificacion|telefono|celular|cedula|cuenta|terminal|lote|afiliado|rif\b/;
const FECHAS_EN_LINEA =
  /\d{1,2}([/.-])\d{1,2}\1\d{2,4}|\d{4}-\d{2}-\d{2}|\d{1,2}(?: de | )?[a-z]{3,10}\.?(?: de | )\d{4}|\d{1,2}:\d{2}(:\d{2})?/gi;

/** The 4 to 20 digit runs of a text that are neither part of an amount, a date, a phone or an account. */
function digitos(raw: string): string[] {
  // an O or o between digits is a zero the OCR misread
  const t = raw.replace(/(?<=\d)[Oo](?=[\dOo])|(?<=[Oo\d])[Oo](?=\d)/g, '0').replace(FECHAS_EN_LINEA, ' ');
  return [...t.matchAll(/(?<![\d.,/*-])\d{4,20}(?![\d/*-]|[.,]\d)/g)].map((m) => m[0]);
}

const TELEFONO = /^(0?4(12|14|16|24|26)\d{7}|58\d{10})$/;

function elegirReferencia(ls: Linea[]): string | undefined {
  const found = new Set<string>();
  ls.forEach((l, i) => {
    if (!REF_LABEL.test(l.key) || NO_REF.test(l.key) || /\bfecha\b/.test(l.key)) {
      return;
    }
    let ds = digitos(l.raw.slice(labelEnd(l.raw)));
    if (
      ds.length === 0 &&
      i + 1 < ls.length &&
      !REF_LABEL.test(ls[i + 1].key) &&
      !NO_REF.test(ls[i + 1].key)
    ) {
      // the value under a bare label: a line of digits only, and not a phone number
      ds = etiqueta(ls[i + 1]).length < 3 ? digitos(ls[i + 1].raw).filter((d) => !TELEFONO.test(d)) : [];
    }
    if (ds.length === 1) {
      found.add(ds[0]);
    }
  });
  return found.size === 1 ? [...found][0] : undefined;
}

/** Where the label words of a "label   value" line end. */
function labelEnd(raw: string): number {
  const m =
    /(referencia|ref\.?|operaci[oó]n|comprobante|confirmaci[oó]n|transacci[oó]n|orden)\s*(bancaria)?\s*[:#°º.Nn]*/i.exec(
      raw,
    );
  return m ? m.index + m[0].length : 0;
}

// ---- date ------------------------------------------------------------------------------------------------

const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

function fechaValida(y: number, m: number, d: number): string | undefined {
  if (y < 2000 || y > 2099 || m < 1 || m > 12 || d < 1) {
    return undefined;
  }
  const dias = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > dias) {
    return undefined;
  }
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

interface Fecha {
  iso: string;
  /** as the line writes it */
  texto: string;
}

function fechasDe(l: Linea): Fecha[] {
  const out: Fecha[] = [];
  const add = (f: string | undefined, texto: string) => f && out.push({ iso: f, texto });
  for (const m of l.key.matchAll(/(?<![\d.,])(\d{1,2})([/.-])(\d{1,2})\2(\d{4}|\d{2})(?![\d])/g)) {
    const y = m[4].length === 2 ? 2000 + Number(m[4]) : Number(m[4]);
    add(fechaValida(y, Number(m[3]), Number(m[1])), m[0]);
  }
  for (const m of l.key.matchAll(/(?<!\d)(\d{4})-(\d{2})-(\d{2})(?!\d)/g)) {
    add(fechaValida(Number(m[1]), Number(m[2]), Number(m[3])), m[0]);
  }
  for (const m of l.key.matchAll(
    /(?<!\d)(\d{1,2})(?: de |[ /.-])?(ene|feb|mar|abr|may|jun|jul|ago|sep|set|oct|nov|dic)[a-z]*\.?(?: de |[ /.-])?(\d{4})(?!\d)/g,
  )) {
    const mes = m[2] === 'set' ? 9 : MESES.indexOf(m[2]) + 1;
    add(fechaValida(Number(m[3]), mes, Number(m[1])), m[0]);
  }
  return out;
}

/** The payment's date, and the ways the text wrote it. */
function elegirFecha(ls: Linea[]): { iso: string; textos: string[] } | undefined {
  const rotuladas: Fecha[] = [];
  const todas: Fecha[] = [];
  ls.forEach((l, i) => {
    const fs = fechasDe(l);
    todas.push(...fs);
    if (/\bfecha\b/.test(l.key)) {
      rotuladas.push(...(fs.length ? fs : ls[i + 1] ? fechasDe(ls[i + 1]) : []));
    }
  });
  const pick = rotuladas.length ? rotuladas : todas;
  const isos = new Set(pick.map((f) => f.iso));
  if (isos.size !== 1) {
    return undefined;
  }
  return { iso: pick[0].iso, textos: pick.map((f) => f.texto) };
}

/** A date the engine was unsure of: a word of its digits is one the engine doubted. */
function fechaDudosa(textos: string[], dudosas: string[]): boolean {
  return dudosas
    .map((w) => key(w))
    .some((w) => (w.match(/\d/g)?.length ?? 0) >= 2 && textos.some((t) => t.includes(w) || w.includes(t)));
}

// ---- method and whole receipt ----------------------------------------------------------------------------

// an account number, whole or masked; the OCR reads the mask's stars as "+", "x" or "#" as often as not, or
// drops them, leaving the bank's code, a dash and the last digits
const CUENTA_MASCARA =
  /\*{2,}|[*x]{4,}|\d{20}|(?<!\d)\d{4} ?[*+x#•]*\*[*+x#•]* ?\d{2,4}(?!\d)|(?<!\d)01\d{2} ?- ?\S*\d{4}(?!\d)/i;

/** The method the receipt's kind says; else what its rows show (a phone: Pago Móvil; an account: transfer). */
function elegirMetodo(ls: Linea[], moneda: 'Bs' | 'USD' | undefined): string | undefined {
  const texto = ls.map((l) => l.key).join('\n');
  if (/pago ?movil|pagomovil|\bp2p\b|\bc2p\b/.test(texto)) {
    return 'pago_movil';
  }
  // "Zelle®" often comes out with the mark read as a letter
  if (/\bzelle/.test(texto)) {
    return 'zelle';
  }
  if (/\bbinance\b|\busdt\b/.test(texto)) {
    return 'binance';
  }
  if (/transferencia/.test(texto)) {
    return 'transferencia';
  }
  if (/\befectivo\b/.test(texto)) {
    return moneda === 'USD' ? 'efectivo_usd' : moneda === 'Bs' ? 'efectivo_bs' : undefined;
  }
  // the row's value may sit on the line under its label
  const conSiguiente = ls.map((l, i) => l.raw + ' ' + (ls[i + 1]?.raw ?? ''));
  const telefono = ls.some(
    (l, i) =>
      /\b(telefono|celular)\b/.test(l.key) &&
      /(?<!\d)0?4(12|14|16|24|26)\D?\d{7}(?!\d)/.test(conSiguiente[i]),
  );
  const cuenta = ls.some(
    (l, i) =>
      /\bcuenta\b/.test(l.key) &&
      (CUENTA_MASCARA.test(conSiguiente[i]) ||
        // the mask dropped whole or garbled: the row keeps the last four digits, perhaps after the bank's code
        /^[^\d]*\bcuenta\b[^\d]*\s(\d{4}|01\d{2}\d{4}|01\d{2} ?[-*+].*\d)$/.test(l.key) ||
        (/^[^\d]*\bcuenta\b[^\d]*$/.test(l.key) && /^\d{4}$/.test(ls[i + 1]?.key ?? ''))),
  );
  // Pago Móvil moves bolívares only
  if (telefono && !cuenta && moneda !== 'USD') {
    return 'pago_movil';
  }
  if (cuenta && !telefono) {
    return 'transferencia';
  }
  return undefined;
}

const PALABRAS_DE_PAGO =
  /pago ?movil|transferencia|referencia|\bref\b|operacion|comprobante|\bzelle|binance|\busdt\b|beneficiario|confirmacion|id de (la )?orden|dinero enviado|enviaste|recibimos de|recibo de pago|pago (enviado|realizado|exitoso|recibido)/;

/** Whether `valor` (a figure as the parser took it) was read inside one of the engine's unsure words. */
function enPalabraDudosa(valor: string, dudosas: string[]): boolean {
  // the parser reads an O between digits as a zero
  const cifras = (s: string) => s.replace(/[Oo]/g, '0').replace(/\s/g, '');
  const v = cifras(valor);
  return v !== '' && dudosas.some((w) => cifras(w).includes(v));
}

/**
 * Reads the fields of a receipt from its OCR text; `confianzaOcr` is the engine's mean confidence (0–100),
 * `dudosas` the words with digits it was unsure of: an amount or reference read in one is left for a second
 * reading to confirm.
 */
export function leerTextoComprobante(
  texto: string,
  confianzaOcr = 100,
  dudosas: string[] = [],
): LecturaTexto {
  const ls = lineas(texto);
  const datos: DatosComprobante = {};
  const elegido = elegirMonto(ls);
  // an amount that does not match its own equivalent is left for the second reading to find
  const monto = elegido && cuadraConTasa(ls, elegido.valor) ? elegido : undefined;
  if (monto) {
    datos.monto = monto.valor;
  }
  const todo = ls.map((l) => l.key).join('\n');
  const moneda =
    monto?.moneda ??
    monedaDe(/\((bs|ves|usd)\)/.exec(monto ? ls[monto.linea].key : '')?.[1]) ??
    (/pago ?movil/.test(todo) ? 'Bs' : undefined);
  if (moneda) {
    datos.moneda = moneda;
  }
  const referencia = elegirReferencia(ls);
  if (referencia) {
    datos.referencia = referencia;
  }
  const metodo = elegirMetodo(ls, moneda);
  // Zelle, Binance and cash go through no Venezuelan bank
  if (!metodo || !/zelle|binance|efectivo/.test(metodo)) {
    const { origen, destino } = elegirBancos(ls);
    if (origen) {
      datos.banco_origen = origen;
    }
    if (destino) {
      datos.banco_destino = destino;
    }
  }
  const fecha = elegirFecha(ls);
  if (fecha) {
    datos.fecha_pago = fecha.iso;
  }
  if (metodo) {
    datos.metodo_pago = metodo;
  }

  // an invoice or delivery note names a way to pay ("Forma de pago: Transferencia") without being a payment
  const sinFormaDePago = ls
    .filter((l) => !/\b(forma|metodo|condicion|condiciones) de pago\b/.test(l.key))
    .map((l) => l.key)
    .join('\n');
  if (!PALABRAS_DE_PAGO.test(sinFormaDePago)) {
    return { ok: false, reason: 'no_es_comprobante', datos: {}, dudosos: [] };
  }
  const dudosos: Campo[] = [];
  if (monto && (monto.sinCentavos || monto.malLeido || enPalabraDudosa(monto.texto, dudosas))) {
    dudosos.push('monto');
  }
  if (referencia && enPalabraDudosa(referencia, dudosas)) {
    dudosos.push('referencia');
  }
  if (fecha && fechaDudosa(fecha.textos, dudosas)) {
    dudosos.push('fecha_pago');
  }
  return conclusion(datos, dudosos, confianzaOcr, false);
}

/** ok with its confidence, or why not, from the fields kept. */
function conclusion(
  datos: DatosComprobante,
  dudosos: Campo[],
  confianzaOcr: number,
  dudas: boolean,
): LecturaTexto {
  if (datos.monto === undefined || (!datos.referencia && !datos.fecha_pago) || confianzaOcr < 50) {
    return { ok: false, reason: 'ilegible', datos, dudosos };
  }
  const completo = datos.moneda && datos.referencia && datos.fecha_pago;
  const confianza: Confianza = dudas ? 'baja' : completo && confianzaOcr >= 75 ? 'alta' : 'media';
  return { ok: true, datos, confianza, dudosos };
}

const CAMPOS: Campo[] = [
  'moneda',
  'monto',
  'referencia',
  'banco_origen',
  'banco_destino',
  'fecha_pago',
  'metodo_pago',
];

/** The fields a receipt of this kind shows and the reading lacks or doubts: a second reading may find them. */
export function camposPorConfirmar(r: LecturaTexto): Campo[] {
  if (!r.ok && r.reason === 'no_es_comprobante') {
    return [];
  }
  const m = r.datos.metodo_pago ?? '';
  const sinBanco = /zelle|binance|efectivo/.test(m);
  return CAMPOS.filter(
    (c) =>
      r.dudosos.includes(c) ||
      (r.datos[c] === undefined &&
        !(sinBanco && (c === 'banco_origen' || c === 'banco_destino')) &&
        !(c === 'referencia' && m.startsWith('efectivo'))),
  );
}

/**
 * Two readings of one picture (two scales) into one: a field both read alike is kept, a field they read
 * differently is left out, a field only one read is kept unless that one doubted it. Whatever is left
 * doubtful is left out, and the confidence says so.
 */
export function combinarLecturas(
  a: LecturaTexto,
  b: LecturaTexto | null,
  confianzaOcr: number,
): LecturaTexto {
  if (!a.ok && a.reason === 'no_es_comprobante') {
    return a;
  }
  const datos: DatosComprobante = {};
  let dudas = false;
  for (const c of CAMPOS) {
    const va = a.datos[c];
    const vb = b && !(!b.ok && b.reason === 'no_es_comprobante') ? b.datos[c] : undefined;
    let v: unknown;
    if (va !== undefined && vb !== undefined) {
      v = va === vb ? va : undefined;
      dudas ||= va !== vb;
    } else if (va !== undefined) {
      v = a.dudosos.includes(c) ? undefined : va;
      dudas ||= a.dudosos.includes(c);
    } else if (vb !== undefined) {
      v = b!.dudosos.includes(c) ? undefined : vb;
      dudas ||= b!.dudosos.includes(c);
    }
    if (v !== undefined) {
      (datos as Record<string, unknown>)[c] = v;
    }
  }
  return conclusion(datos, [], confianzaOcr, dudas);
}
