// What a collection guide came to: payments by currency and method, settled notes, promises and what is
// still owed, from the stops (the backend's payments and the device's balances) and the queued payments.
import { r2 } from './collection';
import { etiquetaMetodoPago, etiquetaMotivoCobranza } from './etiquetas';
import { textoMotivos, type OpCola } from './resumen-despacho';

type Rec = Record<string, any>;

export interface PagoResumen {
  moneda: 'USD' | 'Bs';
  monto: number;
  /** US dollars of a bolívar payment at its own rate, when that is known. */
  usd: number | null;
  metodo: string;
}

export interface CifrasCobranza {
  usd: number;
  bs: number;
  /** Everything in dollars at the BCV rate; null when a bolívar payment has no rate to convert it. */
  equivalenteUsd: number | null;
  pagos: PagoResumen[];
  porMetodo: { metodo: string; usd: number; bs: number }[];
  notasSaldadas: number;
  promesas: { n: number; usd: number; fechas: string[] };
  porCobrar: number;
  porEstado: Record<'cobrado' | 'promesa_pago' | 'reclamo' | 'no_disponible' | 'pendiente', number>;
  motivos: Map<string, number>;
}

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function lista(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : [];
}

/** "$12.50", as the guide screens show dollars. */
export function textoUsd(v: unknown): string {
  return `$${r2(v).toFixed(2)}`;
}

export function textoBs(v: unknown): string {
  return `Bs ${r2(v).toFixed(2)}`;
}

/** "2027-01-05" → "05/01/2027"; anything else as it came. */
export function fechaCorta(iso: unknown): string {
  const t = texto(iso);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : t;
}

function estadoDe(stop: Rec): keyof CifrasCobranza['porEstado'] {
  const e = (texto(stop.estado) || texto(stop.estado_visita)).toLowerCase();
  if (e === 'cobrado' || e === 'cobro' || e === 'visitado') {
    return 'cobrado';
  }
  if (e === 'promesa_pago' || e === 'reclamo') {
    return e;
  }
  return e === 'no_disponible' || e === 'no_visitado' ? 'no_disponible' : 'pendiente';
}

function pagoDe(p: Rec, tasaMision: number): PagoResumen | null {
  const moneda = texto(p.moneda).toLowerCase() === 'bs' ? 'Bs' : 'USD';
  const monto = r2(p.monto_total ?? p.monto);
  if (!(monto > 0)) {
    return null;
  }
  let usd: number | null = moneda === 'USD' ? monto : null;
  if (moneda === 'Bs') {
    const guardado = r2(p.monto_usd);
    const tasa = r2(p.tasa) > 0 ? r2(p.tasa) : tasaMision;
    usd = guardado > 0 ? guardado : tasa > 0 ? r2(monto / tasa) : null;
  }
  const metodo = texto(p.metodo_pago) || (moneda === 'Bs' ? 'pago_movil' : 'efectivo_usd');
  return { moneda, monto, usd, metodo };
}

/** The stop's payments: the backend's, then the queued ones the backend does not have yet. */
function pagosDeParada(stop: Rec, ops: OpCola[], tasaMision: number): PagoResumen[] {
  const id = texto(stop.id);
  const delServidor = lista(stop.pagos);
  const conocidos = new Set(delServidor.map((p) => texto(p.client_op_id)).filter((x) => x !== ''));
  const enCola = ops
    .filter(
      (op) =>
        op.action === 'registrar_cobro_guia' &&
        texto(op.payload?.parada_id) === id &&
        (texto(op.payload?.modo) || 'cobro') === 'cobro' &&
        !conocidos.has(texto(op.payload?.client_op_id)),
    )
    .map((op) => op.payload);
  return [...delServidor, ...enCola]
    .map((p) => pagoDe(p, tasaMision))
    .filter((p): p is PagoResumen => p !== null);
}

function saldoNota(n: Rec): number {
  return Math.max(0, r2(n.saldo_usd ?? n.saldo));
}

/** The figures of a collection guide from its stops, the guide's rate and the queued operations. */
export function cifrasCobranza(paradas: Rec[], ops: OpCola[] = [], tasaBcv: unknown = 0): CifrasCobranza {
  const tasaMision = r2(tasaBcv) > 0 ? r2(tasaBcv) : 0;
  const c: CifrasCobranza = {
    usd: 0,
    bs: 0,
    equivalenteUsd: 0,
    pagos: [],
    porMetodo: [],
    notasSaldadas: 0,
    promesas: { n: 0, usd: 0, fechas: [] },
    porCobrar: 0,
    porEstado: { cobrado: 0, promesa_pago: 0, reclamo: 0, no_disponible: 0, pendiente: 0 },
    motivos: new Map(),
  };
  const fechas = new Set<string>();
  for (const stop of lista(paradas)) {
    const estado = estadoDe(stop);
    c.porEstado[estado] += 1;
    if (estado === 'no_disponible' || estado === 'reclamo') {
      const m = etiquetaMotivoCobranza(stop.motivo || estado);
      c.motivos.set(m, (c.motivos.get(m) ?? 0) + 1);
    }
    const notas = lista(stop.notas_cobranza);
    const saldo = notas.reduce((a, n) => r2(a + saldoNota(n)), 0);
    c.porCobrar = r2(c.porCobrar + saldo);
    c.notasSaldadas += notas.filter((n) => saldoNota(n) === 0).length;
    if (estado === 'promesa_pago') {
      c.promesas.n += 1;
      c.promesas.usd = r2(c.promesas.usd + saldo);
      const f = texto(stop.resultado_parada?.fecha_promesa);
      if (f !== '') {
        fechas.add(f);
      }
    }
    c.pagos.push(...pagosDeParada(stop, ops, tasaMision));
  }
  c.promesas.fechas = [...fechas].sort().map(fechaCorta);
  const metodos = new Map<string, { metodo: string; usd: number; bs: number }>();
  for (const p of c.pagos) {
    if (p.moneda === 'USD') {
      c.usd = r2(c.usd + p.monto);
    } else {
      c.bs = r2(c.bs + p.monto);
    }
    c.equivalenteUsd = c.equivalenteUsd === null || p.usd === null ? null : r2(c.equivalenteUsd + p.usd);
    const m = metodos.get(p.metodo) ?? { metodo: p.metodo, usd: 0, bs: 0 };
    m[p.moneda === 'USD' ? 'usd' : 'bs'] = r2(m[p.moneda === 'USD' ? 'usd' : 'bs'] + p.monto);
    metodos.set(p.metodo, m);
  }
  c.porMetodo = [...metodos.values()];
  return c;
}

/** "$X + Bs Y (≈ $Z a tasa BCV)", leaving out a currency without payments and a conversion without rate. */
export function textoCobrado(usd: number, bs: number, equivalenteUsd: number | null): string {
  if (bs === 0) {
    return textoUsd(usd);
  }
  const partes = usd > 0 ? `${textoUsd(usd)} + ${textoBs(bs)}` : textoBs(bs);
  return equivalenteUsd === null ? partes : `${partes} (≈ ${textoUsd(equivalenteUsd)} a tasa BCV)`;
}

/** The lines of a collection guide's summary after the stop count. */
export function lineasCobranza(c: CifrasCobranza): string[] {
  const e = c.porEstado;
  const out: string[] = [];
  const contar = (n: number, t: string) => {
    if (n > 0) {
      out.push(`${t}: ${n}`);
    }
  };
  contar(e.cobrado, 'Con cobro');
  contar(e.promesa_pago, 'Con promesa de pago');
  const sinPago = e.reclamo + e.no_disponible;
  if (sinPago > 0) {
    out.push(`Sin cobro: ${sinPago}${textoMotivos(c.motivos)}`);
  }
  contar(e.pendiente, 'Pendientes');
  out.push(`Cobrado: ${textoCobrado(c.usd, c.bs, c.equivalenteUsd)}`);
  for (const m of c.porMetodo) {
    const monto =
      m.usd > 0 && m.bs > 0
        ? `${textoUsd(m.usd)} + ${textoBs(m.bs)}`
        : m.bs > 0
          ? textoBs(m.bs)
          : textoUsd(m.usd);
    out.push(`${etiquetaMetodoPago(m.metodo)}: ${monto}`);
  }
  out.push(`Pagos: ${c.pagos.length}`);
  out.push(`Notas saldadas: ${c.notasSaldadas}`);
  if (c.promesas.n > 0) {
    const fechas = c.promesas.fechas.length > 0 ? ` (fechas ${c.promesas.fechas.join(', ')})` : '';
    out.push(`Promesas: ${c.promesas.n} por ${textoUsd(c.promesas.usd)}${fechas}`);
  }
  out.push(`Por cobrar: ${textoUsd(c.porCobrar)}`);
  return out;
}
