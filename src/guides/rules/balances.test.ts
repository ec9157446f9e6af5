/*
 * Checks the balance texts of single collection stops and the totals they add up to over a guide.
 */
import { describe, expect, it } from 'vitest';
import { restaParada, sumarCobro, textoSaldoParada, textoTotalesGuia } from './balances';

const nota = (pedido_id: string, saldo_usd: number) => ({ pedido_id, saldo_usd });

describe('balances of a collection stop', () => {
  // The bolívar figure is the remaining debt times the rate: 65.57 × 318.4 = 20877.488, shown as
  // 20877.49. A stop without notes gives no text, not "Saldado".
  it.each([
    ['no payment yet', { notas_cobranza: [nota('A', 159.79)] }, 0, ''],
    [
      'a part payment with a rate',
      { notas_cobranza: [nota('A', 65.57), nota('B', 0)], cobros_parada: { bs: 30000, abonado_usd: 94.22 } },
      318.4,
      'Abonó $94.22 · Resta $65.57 (Bs 20877.49)',
    ],
    [
      'a part payment without a rate',
      { notas_cobranza: [nota('A', 10)], cobros_parada: { abonado_usd: 5 } },
      0,
      'Abonó $5.00 · Resta $10.00',
    ],
    [
      'everything paid',
      { notas_cobranza: [nota('A', 0), nota('B', 0)], cobros_parada: { abonado_usd: 20 } },
      36.5,
      'Saldado',
    ],
    ['a stop without notes', { cobros_parada: { abonado_usd: 20 } }, 36.5, ''],
  ])('%s', (_n, stop, tasa, texto) => expect(textoSaldoParada(stop, tasa)).toBe(texto));

  it('adds device payments to the stop and totals the guide by currency', () => {
    const a: Record<string, any> = { notas_cobranza: [nota('A', 65.57)] };
    sumarCobro(a, 'Bs', 30000, 94.22);
    sumarCobro(a, 'USD', 10.5, 10.5);
    expect(a.cobros_parada).toEqual({ usd: 10.5, bs: 30000, abonado_usd: 104.72 });
    const b = { notas_cobranza: [nota('B', 12.345), nota('C', -3)], cobros_parada: { usd: '5' } };
    // 12.345 rounds to 12.35, and the negative balance counts as zero instead of lowering the
    // debt.
    expect(restaParada(b)).toBe(12.35);
    // Dollars are 10.50 + 5 (given as text), the debt is 65.57 + 12.35, and the empty stop adds
    // nothing.
    expect(textoTotalesGuia([a, b, {}])).toBe('Cobrado: $15.50 + Bs 30000.00 · Por cobrar: $77.92');
  });
});
