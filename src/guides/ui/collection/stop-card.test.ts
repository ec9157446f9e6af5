/*
 * Checks the markup of the collection stop card by searching the returned string for exact
 * fragments. No DOM is involved, so escaping and tag order are compared just as the builder emits
 * them.
 */
import { describe, expect, it } from 'vitest';
import { cobranzaStopHtml } from './stop-card';

/**
 * The quote in the id and the angle brackets in the invoice make escaping visible in the
 * assertions.
 */
const stop = {
  id: 'P"1',
  notas_cobranza: [
    { pedido_id: 'N1', factura: '<B-1>', saldo_usd: 10, saldo_bs: 300, modalidad: 'bs' },
    { pedido_id: 'N2', saldo_usd: 0, modalidad: 'bs' },
    { pedido_id: 'N3', saldo_usd: 5.5, modalidad: 'divisas' },
  ],
};

describe('collection stop card', () => {
  it('lists every note, zero balances included, with bolívars only for Bs notes at the rate', () => {
    const html = cobranzaStopHtml(stop, false, 36.5);
    expect(html.match(/cobro-nota-fila/g)).toHaveLength(3);
    expect(html).toContain('<b>#&lt;B-1&gt;</b>');
    // 10 × 36.5 gives 365.00, which differs from the stored 300, so this tells which source was
    // used.
    expect(html).toContain('<b>$10.00</b> <small class="cnf-bs">(Bs 365.00)</small>');
    expect(html).toContain('<b>N2</b>');
    // The closing span right after the amount shows that no bolívar suffix follows it.
    expect(html).toContain('<b>$5.50</b></span>');
  });

  it('without a rate it falls back to the backend bolívar amount', () => {
    expect(cobranzaStopHtml(stop, false, 0)).toContain('(Bs 300.00)');
  });

  it('an open guide has the three buttons tagged with the stop; a finished one has none', () => {
    const abierta = cobranzaStopHtml(stop, false, 36.5);
    expect(
      [...abierta.matchAll(/data-guia-accion="(\w+)" data-parada-id="P&quot;1"/g)].map((m) => m[1]),
    ).toEqual(['cobro', 'whatsapp', 'promesa']);
    expect(cobranzaStopHtml(stop, true, 36.5)).not.toContain('<button');
  });
});
