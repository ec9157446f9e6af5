/**
 * What a collection guide has taken in and what is still owed, from its stops: the notes' balances and
 * what each stop was paid (the backend's figures once synced, the device's own while queued).
 */
import { r2 } from './collection';
import { num } from './shared';

type Rec = Record<string, any>;

function notas(stop: Rec): Rec[] {
  return Array.isArray(stop?.notas_cobranza)
    ? stop.notas_cobranza.filter((n: unknown) => !!n && typeof n === 'object')
    : [];
}

function cobros(stop: Rec): { usd: number; bs: number; abonado_usd: number } {
  const c = stop?.cobros_parada && typeof stop.cobros_parada === 'object' ? stop.cobros_parada : {};
  return { usd: r2(num(c.usd)), bs: r2(num(c.bs)), abonado_usd: r2(num(c.abonado_usd)) };
}

/** What the notes of a stop still owe, in US dollars. */
export function restaParada(stop: Rec): number {
  return notas(stop).reduce((s, n) => r2(s + Math.max(0, r2(num(n.saldo_usd ?? n.saldo)))), 0);
}

const f2 = (n: number): string => r2(n).toFixed(2);

/** "Abonó $X · Resta $Y (Bs Z)" after a payment, "Saldado" when nothing is owed, else nothing. */
export function textoSaldoParada(stop: Rec, tasa: number): string {
  if (notas(stop).length === 0) {
    return '';
  }
  const resta = restaParada(stop);
  if (resta <= 0) {
    return 'Saldado';
  }
  const abono = cobros(stop).abonado_usd;
  if (abono <= 0) {
    return '';
  }
  const bs = tasa > 0 ? ` (Bs ${f2(resta * tasa)})` : '';
  return `Abonó $${f2(abono)} · Resta $${f2(resta)}${bs}`;
}

/** A payment on the device, until the backend's figures replace it. */
export function sumarCobro(stop: Rec, moneda: 'Bs' | 'USD', monto: number, montoUsd: number): void {
  const c = cobros(stop);
  stop.cobros_parada = {
    ...(stop.cobros_parada && typeof stop.cobros_parada === 'object' ? stop.cobros_parada : {}),
    usd: moneda === 'USD' ? r2(c.usd + monto) : c.usd,
    bs: moneda === 'Bs' ? r2(c.bs + monto) : c.bs,
    abonado_usd: r2(c.abonado_usd + montoUsd),
  };
}

/** "Cobrado: $X + Bs Y · Por cobrar: $Z" over the guide's stops. */
export function textoTotalesGuia(paradas: Rec[]): string {
  let usd = 0;
  let bs = 0;
  let porCobrar = 0;
  for (const s of Array.isArray(paradas) ? paradas : []) {
    const c = cobros(s);
    usd = r2(usd + c.usd);
    bs = r2(bs + c.bs);
    porCobrar = r2(porCobrar + restaParada(s));
  }
  return `Cobrado: $${f2(usd)} + Bs ${f2(bs)} · Por cobrar: $${f2(porCobrar)}`;
}
