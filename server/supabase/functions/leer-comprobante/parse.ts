/**
 * What a Venezuelan transfer or Pago Móvil receipt says, from its OCR text. Pure: text in, record out.
 * It takes the payment's own amount and reference (not fees, totals debited, balances, equivalents at the BCV
 * rate or one-time codes) and leaves out any field it cannot pin down instead of guessing.
 */
import type { DatosComprobante } from '../../../../src/backend/rules/receipt-reading.ts';

export type Confianza = 'alta' | 'media';

export type LecturaTexto =
  | { ok: true; datos: DatosComprobante; confianza: Confianza }
  | { ok: false; reason: 'ilegible' | 'no_es_comprobante'; datos: DatosComprobante };

interface Linea {
  /** as read */
  raw: string;
  /** lower case, no accents, single spaces: for matching words */
  key: string;
}

const key = (s: string): string =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();

function lineas(texto: string): Linea[] {
  return texto
    .split(/\r?\n/)
    .map((raw) => raw.trim())
    .filter((raw) => raw !== '')
    .map((raw) => ({ raw, key: key(raw) }));
}

// ---- amounts ---------------------------------------------------------------------------------------------

const CURRENCY = String.raw`(?:bs\.?\s?[sd]\b\.?|bs\b\.?|ves\b|vef\b|usd\b|us\s?\$|\$|d[oó]lares\b)`;
const NUMBER = String.raw`(?:\d{1,3}(?:[.,]\s?\d{3})+(?:[.,]\d{1,2})?|\d+[.,]\d{1,2}|\d+)`;
const MONEY = new RegExp(
  String.raw`(${CURRENCY})?\s?(?<![\d/-]|\d[.,])(${NUMBER})(?![\d/-]|[.,]\d)(?:\s?(${CURRENCY}))?`,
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
    const valor = parseMonto(num);
    if (valor !== null && valor > 0) {
      out.push({ valor, moneda, linea: i });
    }
  }
  return out;
}

const MONTO_LABEL =
  /\b(monto|importe|cantidad|pagaste|enviaste|transferiste|has enviado|enviado por|valor del pago)\b/;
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

// ---- reference -------------------------------------------------------------------------------------------

const REF_LABEL =
  /\b(referencia|ref|operacion|comprobante n\S*|nro\.? de comprobante|numero de comprobante|confirmacion|transaccion|n\S? ?de ?(referencia|operacion))\b/;
// one-time codes and keys printed near the reference
const NO_REF = /clave|otp|token|codigo de (seguridad|verificacion|autorizacion)|\bpin\b|verificacion/;

function digitos(raw: string): string[] {
  // an O or o between digits is a zero the OCR misread
  const t = raw.replace(/(?<=\d)[Oo](?=[\dOo])|(?<=[Oo\d])[Oo](?=\d)/g, '0');
  return [...t.matchAll(/(?<![\d.,/-])\d{4,20}(?![\d/]|[.,]\d)/g)].map((m) => m[0]);
}

function elegirReferencia(ls: Linea[]): string | undefined {
  const found = new Set<string>();
  ls.forEach((l, i) => {
    if (!REF_LABEL.test(l.key) || NO_REF.test(l.key) || /\bfecha\b/.test(l.key)) {
      return;
    }
    let ds = digitos(l.raw.slice(labelEnd(l.raw)));
    if (ds.length === 0 && i + 1 < ls.length && !REF_LABEL.test(ls[i + 1].key)) {
      ds = etiqueta(ls[i + 1]).length < 3 ? digitos(ls[i + 1].raw) : [];
    }
    if (ds.length === 1) {
      found.add(ds[0]);
    }
  });
  return found.size === 1 ? [...found][0] : undefined;
}

/** Where the label words of a "label   value" line end. */
function labelEnd(raw: string): number {
  const m = /(referencia|ref\.?|operaci[oó]n|comprobante|confirmaci[oó]n|transacci[oó]n)\s*[:#°º.]*/i.exec(
    raw,
  );
  return m ? m.index + m[0].length : 0;
}

// ---- banks -----------------------------------------------------------------------------------------------

interface Banco {
  nombre: string;
  /** names that mean the bank wherever they appear */
  fuertes: RegExp;
  /** names that mean the bank only on a line about a bank */
  debiles?: RegExp;
  codigo?: string;
}

const BANCOS: Banco[] = [
  { nombre: 'Banco de Venezuela', fuertes: /\bbanco de venezuela\b|\bbdv\b/, codigo: '0102' },
  { nombre: 'Venezolano de Crédito', fuertes: /\bvenezolano de credito\b/, codigo: '0104' },
  { nombre: 'Mercantil', fuertes: /\bmercantil\b/, codigo: '0105' },
  { nombre: 'Provincial', fuertes: /\bprovincial\b|\bbbva\b/, codigo: '0108' },
  { nombre: 'Bancaribe', fuertes: /\bbancaribe\b/, codigo: '0114' },
  { nombre: 'Exterior', fuertes: /\bbanco exterior\b/, debiles: /\bexterior\b/, codigo: '0115' },
  { nombre: 'Caroní', fuertes: /\bbanco caroni\b/, debiles: /\bcaroni\b/, codigo: '0128' },
  { nombre: 'Banesco', fuertes: /\bbanesco\b/, codigo: '0134' },
  { nombre: 'Sofitasa', fuertes: /\bsofitasa\b/, codigo: '0137' },
  { nombre: 'Plaza', fuertes: /\bbanco plaza\b/, debiles: /\bplaza\b/, codigo: '0138' },
  { nombre: 'BFC', fuertes: /\bbfc\b|\bfondo comun\b/, codigo: '0151' },
  { nombre: '100% Banco', fuertes: /\b100 ?% ?banco\b/, codigo: '0156' },
  { nombre: 'Del Sur', fuertes: /\bbanco del sur\b|\bdelsur\b/, debiles: /\bdel sur\b/, codigo: '0157' },
  { nombre: 'Tesoro', fuertes: /\bbanco del tesoro\b/, debiles: /\btesoro\b/, codigo: '0163' },
  { nombre: 'Agrícola', fuertes: /\bbanco agricola\b/, debiles: /\bagricola\b/, codigo: '0166' },
  { nombre: 'Bancrecer', fuertes: /\bbancrecer\b/, codigo: '0168' },
  { nombre: 'Mi Banco', fuertes: /\bmibanco\b/, debiles: /\bmi banco\b/ },
  { nombre: 'R4', fuertes: /\br4 banco\b/, debiles: /\br4\b/ },
  { nombre: 'Activo', fuertes: /\bbanco activo\b/, debiles: /\bactivo\b/, codigo: '0171' },
  { nombre: 'Bancamiga', fuertes: /\bbancamiga\b/, codigo: '0172' },
  { nombre: 'Banplus', fuertes: /\banplus\b|\bbanplus\b/, codigo: '0174' },
  {
    nombre: 'Bicentenario',
    fuertes: /\bbicentenario\b|\bdigital de los trabajadores\b/,
    codigo: '0175',
  },
  { nombre: 'Banfanb', fuertes: /\bbanfanb\b/, codigo: '0177' },
  { nombre: 'BNC', fuertes: /\bbnc\b|\bnacional de credito\b/, codigo: '0191' },
];

const LINEA_BANCO = /\bbanco\b|\bentidad\b|\bdestino\b|\borigen\b|\breceptor\b|\bemisor\b|\bbeneficiario\b/;

function bancosDe(l: Linea): string[] {
  const enContexto = LINEA_BANCO.test(l.key);
  const out = new Set<string>();
  for (const b of BANCOS) {
    if (b.fuertes.test(l.key) || (enContexto && b.debiles?.test(l.key))) {
      out.add(b.nombre);
    } else if (enContexto && b.codigo && new RegExp(String.raw`(?<!\d)${b.codigo}(?!\d)`).test(l.key)) {
      out.add(b.nombre);
    }
  }
  return [...out];
}

const DESTINO =
  /\b(banco (destino|receptor|beneficiario|del beneficiario|destinatario)|destino|receptor|beneficiario|destinatario|hacia|acreditad)/;
const ORIGEN = /\b(banco (origen|emisor|ordenante)|origen|emisor|ordenante|desde|debitado de)\b/;

/** The one bank a labelled line (or, for a bare label, the line below it) names. */
function bancoRotulado(ls: Linea[], rotulo: RegExp, otro: RegExp): string | undefined {
  const found = new Set<string>();
  ls.forEach((l, i) => {
    if (!rotulo.test(l.key) || otro.test(l.key)) {
      return;
    }
    let bs = bancosDe(l);
    const next = ls[i + 1];
    const bareLabel = /\b(banco|entidad)\b/.test(l.key) && !/\d/.test(l.key);
    if (bs.length === 0 && bareLabel && next && !rotulo.test(next.key) && !otro.test(next.key)) {
      bs = bancosDe({ raw: next.raw, key: 'banco ' + next.key });
    }
    bs.forEach((b) => found.add(b));
  });
  return found.size === 1 ? [...found][0] : undefined;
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

function fechasDe(l: Linea): string[] {
  const out: string[] = [];
  for (const m of l.key.matchAll(/(?<![\d.,])(\d{1,2})([/.-])(\d{1,2})\2(\d{4}|\d{2})(?![\d])/g)) {
    const y = m[4].length === 2 ? 2000 + Number(m[4]) : Number(m[4]);
    const f = fechaValida(y, Number(m[3]), Number(m[1]));
    if (f) {
      out.push(f);
    }
  }
  for (const m of l.key.matchAll(/(?<!\d)(\d{4})-(\d{2})-(\d{2})(?!\d)/g)) {
    const f = fechaValida(Number(m[1]), Number(m[2]), Number(m[3]));
    if (f) {
      out.push(f);
    }
  }
  for (const m of l.key.matchAll(
    /(?<!\d)(\d{1,2})(?: de |[ /.-])?(ene|feb|mar|abr|may|jun|jul|ago|sep|set|oct|nov|dic)[a-z]*\.?(?: de |[ /.-])?(\d{4})(?!\d)/g,
  )) {
    const mes = m[2] === 'set' ? 9 : MESES.indexOf(m[2]) + 1;
    const f = fechaValida(Number(m[3]), mes, Number(m[1]));
    if (f) {
      out.push(f);
    }
  }
  return out;
}

function elegirFecha(ls: Linea[]): string | undefined {
  const rotuladas = new Set<string>();
  const todas = new Set<string>();
  ls.forEach((l, i) => {
    const fs = fechasDe(l);
    fs.forEach((f) => todas.add(f));
    if (/\bfecha\b/.test(l.key)) {
      (fs.length ? fs : ls[i + 1] ? fechasDe(ls[i + 1]) : []).forEach((f) => rotuladas.add(f));
    }
  });
  const pick = rotuladas.size ? rotuladas : todas;
  return pick.size === 1 ? [...pick][0] : undefined;
}

// ---- method and whole receipt ----------------------------------------------------------------------------

function elegirMetodo(texto: string): string | undefined {
  if (/pago ?movil|pagomovil|\bp2p\b|\bc2p\b/.test(texto)) {
    return 'pago_movil';
  }
  if (/\bzelle\b/.test(texto)) {
    return 'zelle';
  }
  if (/\bbinance\b|\busdt\b/.test(texto)) {
    return 'binance';
  }
  if (/transferencia/.test(texto)) {
    return 'transferencia';
  }
  return undefined;
}

const PALABRAS_DE_PAGO =
  /pago ?movil|transferencia|referencia|\bref\b|operacion|comprobante|zelle|binance|beneficiario|pago (enviado|realizado|exitoso|recibido)/;

/** Reads the fields of a receipt from its OCR text; `confianzaOcr` is the engine's mean confidence (0–100). */
export function leerTextoComprobante(texto: string, confianzaOcr = 100): LecturaTexto {
  const ls = lineas(texto);
  const todo = ls.map((l) => l.key).join('\n');
  const datos: DatosComprobante = {};
  const monto = elegirMonto(ls);
  if (monto) {
    datos.monto = monto.valor;
  }
  const metodo = elegirMetodo(todo);
  const moneda =
    monto?.moneda ??
    monedaDe(/\((bs|ves|usd)\)/.exec(monto ? ls[monto.linea].key : '')?.[1]) ??
    (metodo === 'pago_movil' ? 'Bs' : undefined);
  if (moneda) {
    datos.moneda = moneda;
  }
  const referencia = elegirReferencia(ls);
  if (referencia) {
    datos.referencia = referencia;
  }
  const destino = bancoRotulado(ls, DESTINO, ORIGEN);
  // the bank named at the head of the receipt is the one whose app issued it: the payer's
  const cabecera = ls.slice(0, 3).flatMap(bancosDe);
  const origen =
    bancoRotulado(ls, ORIGEN, DESTINO) ?? (new Set(cabecera).size === 1 ? cabecera[0] : undefined);
  if (origen) {
    datos.banco_origen = origen;
  }
  if (destino) {
    datos.banco_destino = destino;
  }
  const fecha = elegirFecha(ls);
  if (fecha) {
    datos.fecha_pago = fecha;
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
    return { ok: false, reason: 'no_es_comprobante', datos: {} };
  }
  if (datos.monto === undefined || (!datos.referencia && !datos.fecha_pago) || confianzaOcr < 50) {
    return { ok: false, reason: 'ilegible', datos };
  }
  const completo = datos.moneda && datos.referencia && datos.fecha_pago;
  return { ok: true, datos, confianza: completo && confianzaOcr >= 75 ? 'alta' : 'media' };
}
