/**
 * The one shape of a receipt reading, as the reader function answers it and the payment form reads it.
 * Fields are in the app's own codes. A field the reader is not sure of is left out rather than guessed, and
 * the form keeps its own value for every field left out.
 */
export interface DatosComprobante {
  /** "Bs" or "USD" (an ISO "VES", "Bs.", "Bs.S" arrive as "Bs"): the form's "Moneda"; setting it does not
   *  reset the method or recompute the amount */
  moneda?: 'Bs' | 'USD';
  /** the payment's own amount in `moneda`, above 0 (never a fee, total debited, balance or BCV
   *  equivalent): "Monto pagado", rounded with r2 */
  monto?: number;
  /** the bank reference as printed, leading zeros kept (never a one-time code): "Referencia bancaria" */
  referencia?: string;
  /** paying bank by name ("Banesco", "Banco de Venezuela"…): "Banco origen" */
  banco_origen?: string;
  /** receiving bank by name: "Banco receptor" */
  banco_destino?: string;
  /** YYYY-MM-DD: "Fecha transferencia" (the form then looks up that day's BCV rate) */
  fecha_pago?: string;
  /** one of the collection rules' method codes ("pago_movil", "transferencia", "efectivo_usd", "zelle",
   *  "binance", "efectivo_bs"): "Método" */
  metodo_pago?: string;
}

/** Why a reading asks for manual entry. */
export type MotivoLecturaManual =
  /** device side: no session token or no reader reachable */
  | 'sin_red_o_sesion'
  | 'offline'
  /** reader side */
  | 'sin_imagen'
  | 'lector_no_configurado'
  | 'ilegible'
  | 'no_es_comprobante'
  | 'imagen_invalida'
  | 'imagen_muy_grande'
  | 'sin_sesion'
  | 'tiempo_agotado'
  /** the reader's waiting line is full (503 with Retry-After) */
  | 'ocupado';

/**
 * The reader's answer. The form fills itself from `datos` only when `ok` is true and `fallback_manual` is
 * not; otherwise the receipt stays attached and the collector types the fields (`error` says why, in Spanish).
 */
export interface LecturaComprobante {
  ok: boolean;
  fallback_manual?: boolean;
  reason?: MotivoLecturaManual | string;
  /** "alta" (amount, currency, reference and date read on a clear image), "media", or "baja" (a field was
   *  left out because two readings disagreed or one doubted it); shown in the form's status line */
  confianza?: string;
  datos?: DatosComprobante;
  /** a Spanish message for the user when the reading failed */
  error?: string;
  /** the HTTP status when the reader answered outside 200–299 */
  status?: number;
}

const METODOS: Record<string, string> = {
  pago_movil: 'pago_movil',
  'pago movil': 'pago_movil',
  pagomovil: 'pago_movil',
  transferencia: 'transferencia',
  'transferencia bs': 'transferencia',
  efectivo_usd: 'efectivo_usd',
  'efectivo usd': 'efectivo_usd',
  zelle: 'zelle',
  binance: 'binance',
  'binance usdt': 'binance',
  efectivo_bs: 'efectivo_bs',
  'efectivo bs': 'efectivo_bs',
};

const plain = (v: string): string =>
  v
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();

function moneda(v: unknown): 'Bs' | 'USD' | undefined {
  if (typeof v !== 'string') {
    return undefined;
  }
  const k = plain(v).replace(/[\s.]/g, '');
  if (/^(bs|bss|bsd|ves|vef|bolivares?)$/.test(k)) {
    return 'Bs';
  }
  if (/^(usd|us\$|\$|dolares?|usdt)$/.test(k)) {
    return 'USD';
  }
  return undefined;
}

function monto(v: unknown): number | undefined {
  let n = typeof v === 'number' ? v : NaN;
  if (typeof v === 'string' && /^\s*\d[\d.,]*\s*$/.test(v)) {
    const t = v.trim();
    const dec = Math.max(t.lastIndexOf(','), t.lastIndexOf('.'));
    // the last separator is the decimal mark when one or two digits follow it
    n =
      dec >= 0 && t.length - dec - 1 <= 2
        ? Number(t.slice(0, dec).replace(/[.,]/g, '') + '.' + t.slice(dec + 1))
        : Number(t.replace(/[.,]/g, ''));
  }
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function fecha(v: unknown): string | undefined {
  if (typeof v !== 'string') {
    return undefined;
  }
  const t = v.trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  const dmy = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t);
  const [y, mo, d] = iso
    ? [iso[1], iso[2], iso[3]]
    : dmy
      ? [dmy[3], dmy[2].padStart(2, '0'), dmy[1].padStart(2, '0')]
      : [];
  if (!y) {
    return undefined;
  }
  const f = `${y}-${mo}-${d}`;
  const check = new Date(`${f}T00:00:00Z`);
  return !Number.isNaN(check.getTime()) && check.toISOString().slice(0, 10) === f ? f : undefined;
}

function texto(v: unknown): string | undefined {
  if (typeof v === 'string' && v.trim() !== '') {
    return v.trim();
  }
  // a reference sent as a number has lost any leading zero already; it is still the reference
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? String(v) : undefined;
}

/** The fields of a reading in the app's own codes; anything unrecognised is left out. */
export function normalizarDatosComprobante(raw: Record<string, unknown>): DatosComprobante {
  const out: DatosComprobante = {};
  const m = moneda(raw.moneda);
  if (m) {
    out.moneda = m;
  }
  const n = monto(raw.monto);
  if (n !== undefined) {
    out.monto = n;
  }
  const ref = texto(raw.referencia);
  if (ref) {
    out.referencia = ref;
  }
  const origen = typeof raw.banco_origen === 'string' ? raw.banco_origen.trim() : '';
  if (origen) {
    out.banco_origen = origen;
  }
  const destino = typeof raw.banco_destino === 'string' ? raw.banco_destino.trim() : '';
  if (destino) {
    out.banco_destino = destino;
  }
  const f = fecha(raw.fecha_pago);
  if (f) {
    out.fecha_pago = f;
  }
  const metodo = typeof raw.metodo_pago === 'string' ? METODOS[plain(raw.metodo_pago)] : undefined;
  if (metodo) {
    out.metodo_pago = metodo;
  }
  return out;
}

const isRec = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const CAMPOS = [
  'moneda',
  'monto',
  'referencia',
  'banco_origen',
  'banco_destino',
  'fecha_pago',
  'metodo_pago',
] as const;

/**
 * The reader's answer in the one shape above: a successful answer's fields, in `datos` or (without `datos`)
 * on the answer itself, are put in the app's codes and what cannot be trusted is dropped. A success that
 * yields no usable field is a failed reading, so the form is not told it was filled. Anything else is kept
 * as it came.
 */
export function normalizarLectura(answer: Record<string, unknown>): LecturaComprobante {
  if (answer.ok !== true) {
    return answer as unknown as LecturaComprobante;
  }
  const enDatos = isRec(answer.datos);
  const datos = normalizarDatosComprobante(enDatos ? (answer.datos as Record<string, unknown>) : answer);
  if (Object.keys(datos).length === 0 && answer.fallback_manual !== true) {
    return { ok: false, fallback_manual: true, reason: 'ilegible' };
  }
  if (enDatos) {
    return { ...answer, datos } as unknown as LecturaComprobante;
  }
  const out: Record<string, unknown> = { ...answer };
  for (const c of CAMPOS) {
    delete out[c];
  }
  return { ...out, ...datos } as unknown as LecturaComprobante;
}
