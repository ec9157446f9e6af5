/*
 * Checks the figures and texts the collection screens show, without a page or a server. Small note
 * records feed the candidate filter and selection summary, then the rate and settings fallbacks.
 * The payment cases start from a context built by the real `contextoInicial`, which then goes
 * through the distribution preview, the overpayment check or a receipt reading. Amounts are
 * compared exactly, so a change in where rounding happens shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  aplicarLectura,
  configCobranza,
  contextoInicial,
  excesoDePago,
  filtrarCandidatos,
  insigniaNota,
  montoBsNota,
  repartoActual,
  resumenSeleccion,
  tasaActiva,
  telefonoWhatsApp,
  textoChipTasa,
  type ContextoPago,
} from './model';

/**
 * A bolívar note by default; `extra` is spread last and so can replace any field, including the
 * date that orders the distribution.
 */
const nota = (pedido_id: string, saldo_usd: number, extra: Record<string, unknown> = {}) => ({
  pedido_id,
  saldo_usd,
  fecha: '2026-12-01',
  modalidad: 'bs',
  ...extra,
});

/**
 * Client B is up to date as a client but owns an overdue note, which lets the filter cases tell a
 * match on the client from a match on a note.
 */
const candidatos = [
  { cliente_id: 'A', estado_mora: 'muy_vencido', notas: [nota('A1', 10, { estado_mora: 'muy_vencido' })] },
  {
    cliente_id: 'B',
    estado_mora: 'al_dia',
    notas: [nota('B1', 20.5, { estado_mora: 'al_dia' }), nota('B2', 4.25, { estado_mora: 'vencido' })],
  },
  { cliente_id: 'C', estado_mora: 'proximo', notas: [nota('C1', 7, { estado_mora: 'proximo' })] },
];

describe('candidate filter and selection summary', () => {
  // Categories match exactly: "vencido" finds B through its note B2 and leaves out A, which is
  // "muy_vencido".
  it.each([
    ['', ['A', 'B', 'C']],
    ['vencido', ['B']],
    ['muy_vencido', ['A']],
    ['al_dia', ['B']],
    ['proximo', ['C']],
  ])('filter %j shows %j', (filtro, ids) => {
    expect(filtrarCandidatos(candidatos, filtro).map((c) => c.cliente_id)).toEqual(ids);
  });

  // 10 + 20.50 + 4.25 gives 34.75, and 34.75 × 36.5 = 1268.375 rounds to 1268.38. A rate of 0
  // gives a bolívar total of 0, not an error.
  it('counts selected notes of clients the filter hides, with the bolívar total at the rate', () => {
    const r = resumenSeleccion(candidatos, new Set(['A1', 'B2', 'B1']), 36.5);
    expect(r).toEqual({ clientes: 2, notas: 3, totalUsd: 34.75, totalBs: 1268.38 });
    expect(resumenSeleccion(candidatos, new Set(['C1']), 0).totalBs).toBe(0);
  });
});

describe('rate chip, active rate and settings', () => {
  // The third row shows that the carried-over mark is dropped when there is no rate to qualify.
  it.each([
    [36.46, false, 'BCV: Bs 36.46'],
    [36.46, true, 'BCV: Bs 36.46 (hábil)'],
    [0, true, 'BCV: —'],
  ])('rate %d, carried over %j reads %j', (tasa, rezago, texto) => {
    expect(textoChipTasa(tasa, rezago)).toBe(texto);
  });

  // Each row removes one source: the mission's own rate wins, a 0 there falls to the builder's,
  // and then to the stored text. Unreadable text or null ends at 0, which callers take as "no
  // rate". Whichever source wins is rounded to two decimals.
  it.each([
    [{ tasa_bcv: 40.126 }, 36.5, '30', 40.13],
    [{ tasa_bcv: 0 }, 36.456, '30', 36.46],
    [{}, 0, '31.005', 31.01],
    [undefined, 0, 'abc', 0],
    [undefined, 0, null, 0],
  ])('mission %j, builder %d, stored %j gives %d', (mision, builder, guardada, esperado) => {
    expect(tasaActiva(mision, builder, guardada)).toBe(esperado);
  });

  // An empty record counts as "not loaded", so the stored copy is used; text that fails to parse
  // gives an empty record instead of throwing.
  it('takes the builder settings, else the stored copy, else an empty record', () => {
    expect(configCobranza({ cuenta_bs: { banco: 'X' } }, '{"a":1}')).toEqual({ cuenta_bs: { banco: 'X' } });
    expect(configCobranza({}, '{"a":1}')).toEqual({ a: 1 });
    expect(configCobranza({}, 'no json')).toEqual({});
  });

  // 1.69 × 36.5 = 61.685 becomes 61.69, and the backend's amount is ignored as long as a rate
  // exists.
  it('shows a note in bolívars at the rate, else the backend amount', () => {
    expect(montoBsNota({ saldo_usd: 1.69, saldo_bs: 1 }, 36.5)).toBe(61.69);
    expect(montoBsNota({ saldo_usd: 1.69, saldo_bs: 60.02 }, 0)).toBe(60.02);
  });
});

/**
 * Builds a dialog context the way an opening does, with fixed dates so the expectations do not
 * depend on the day of the run.
 */
function ctx(
  notas: Record<string, unknown>[],
  tasa: number,
  extra: Partial<ContextoPago> = {},
  config: Record<string, unknown> = {},
) {
  const c = contextoInicial({
    parada: { id: 'P1', rif: 'J-1', notas_cobranza: notas },
    mision: undefined,
    tab: 'cobro',
    tasa,
    hoy: '2026-12-24',
    manana: '2026-12-25',
    config,
  });
  // Overrides go on after the starting values are derived, so nothing is recalculated: changing
  // the currency alone would leave the amount in the old one.
  return Object.assign(c, extra);
}

describe('payment dialog starting values', () => {
  // Foreign-currency notes decide the currency here even though a rate is known; one bolívar note
  // among them would make it open in Bs.
  it('a stop of foreign-currency notes opens in USD for the sum of the balances', () => {
    const c = ctx(
      [nota('N1', 10.1, { modalidad: 'divisas' }), nota('N2', 5.2, { modalidad: 'divisas' })],
      36.5,
    );
    expect([c.moneda, c.metodoPago, c.montoTotal]).toEqual(['USD', 'efectivo_usd', 15.3]);
  });

  // N2 owes nothing and is neither chosen nor counted: 100 + 1.69 = 101.69, times 36.5 is
  // 3711.685, rounded to 3711.69. The receiving bank comes from the settings and the payer's id
  // from the stop.
  it('bolívar notes with a rate open in Bs at the rate, leaving out notes without balance', () => {
    const c = ctx(
      [nota('N1', 100), nota('N2', 0), nota('N3', 1.69)],
      36.5,
      {},
      { cuenta_bs: { banco: 'BDV' } },
    );
    expect([c.moneda, c.metodoPago, c.montoTotal]).toEqual(['Bs', 'pago_movil', 3711.69]);
    expect([...c.notasElegidas]).toEqual(['N1', 'N3']);
    expect([c.bancoDestino, c.emisorId, c.fechaPago, c.fechaPromesa]).toEqual([
      'BDV',
      'J-1',
      '2026-12-24',
      '2026-12-25',
    ]);
  });

  // The note is in bolívares, but without a rate its dollar balance cannot be converted.
  it('without a known rate the dialog opens in USD', () => {
    expect(ctx([nota('N1', 100)], 0).moneda).toBe('USD');
  });
});

describe('distribution preview and the overpayment check', () => {
  const notas = [
    nota('OLD', 30, { fecha: '2026-10-01' }),
    nota('MID', 50, { fecha: '2026-11-01' }),
    nota('NEW', 20),
  ];

  // Of 60, the oldest note takes its 30 and the next takes the other 30 of its 50, leaving 20. The
  // newest gets no entry in the distribution, hence the empty badge.
  it('a lower amount settles the oldest notes, leaves a rest on the next and nothing on the later', () => {
    const c = ctx(notas, 0, { montoTotal: 60 });
    const d = repartoActual(c);
    expect(['OLD', 'MID', 'NEW'].map((k) => insigniaNota(d, k))).toEqual([
      'Abona $30.00 · Cancela ✓',
      'Abona $30.00 · Resta $20.00',
      '',
    ]);
  });

  // 3635.40 / 36.5 = 99.60, which is 0.40 short of 100 and within the 0.50 allowed for bolívares.
  it('a Bs shortfall within the tolerance still settles the note', () => {
    const c = ctx([nota('N1', 100)], 36.5, { montoTotal: 3635.4 });
    expect(insigniaNota(repartoActual(c), 'N1')).toBe('Abona $99.60 · Cancela ✓');
  });

  // Both notes owe 100 together. Bs 3668.25 is worth 100.50, exactly at the limit, while 3668.62
  // comes to 100.51 and is refused. The comparison is made in dollars for both currencies.
  it.each([
    ['USD at the balance', 'USD', 100, 0, null],
    ['USD within 0.01', 'USD', 100.01, 0, null],
    ['USD 0.02 over', 'USD', 100.02, 0, 'El pago ($100.02) supera el saldo de las notas elegidas ($100.00)'],
    ['Bs within 0.50', 'Bs', 3668.25, 36.5, null],
    ['Bs 0.51 over', 'Bs', 3668.62, 36.5, 'El pago ($100.51) supera'],
  ] as const)('%s', (_n, moneda, monto, tasa, error) => {
    const c = ctx([nota('N1', 60), nota('N2', 40)], tasa, { moneda, montoTotal: monto, tasaBcv: tasa });
    const r = excesoDePago(c, repartoActual(c));
    if (error === null) {
      expect(r).toBeNull();
    } else {
      expect(r).toContain(error);
    }
  });

  // 70 would fit the 100 of both notes, but with N2 removed only 60 is owed, and the message
  // quotes that figure.
  it('an unticked note no longer counts toward what may be paid', () => {
    const c = ctx([nota('N1', 60), nota('N2', 40)], 0, { montoTotal: 70 });
    c.notasElegidas.delete('N2');
    expect(excesoDePago(c, repartoActual(c))).toContain('($60.00)');
  });

  // With no balances here to compare against, the check gives no refusal, however large the
  // amount.
  it('a stop without local notes is left to the server', () => {
    const c = ctx([], 0, { montoTotal: 500 });
    expect(excesoDePago(c, repartoActual(c))).toBeNull();
  });
});

describe('filling the form from a receipt reading', () => {
  // The reference must stay text, since a number would lose the zeros of "000123". The amount
  // 3650.004 is rounded to 3650.
  it('copies each field the reader gave, keeping leading zeros and the method', () => {
    const c = ctx([nota('N1', 100)], 36.5);
    const ok = aplicarLectura(c, {
      ok: true,
      confianza: 'alta',
      datos: {
        moneda: 'Bs',
        monto: 3650.004,
        referencia: '000123',
        banco_origen: 'Mercantil',
        banco_destino: 'Banesco',
        fecha_pago: '2026-12-20',
        metodo_pago: 'transferencia',
      },
    });
    expect(ok).toBe(true);
    expect(c).toMatchObject({
      moneda: 'Bs',
      montoTotal: 3650,
      referencia: '000123',
      bancoOrigen: 'Mercantil',
      bancoDestino: 'Banesco',
      fechaPago: '2026-12-20',
      metodoPago: 'transferencia',
    });
  });

  // Case does not matter for USD, and any other non-empty currency is taken as Bs. The 3650 is the
  // starting amount, 100 × 36.5, left as it was even when the currency changes.
  it.each([
    [{ moneda: 'usd' }, 'USD'],
    [{ moneda: 'VES' }, 'Bs'],
  ])('currency %j is taken as %s without resetting method or amount', (datos, moneda) => {
    const c = ctx([nota('N1', 100)], 36.5);
    aplicarLectura(c, { ok: true, datos });
    expect([c.moneda, c.metodoPago, c.montoTotal]).toEqual([moneda, 'pago_movil', 3650]);
  });

  // An amount of 0 counts as not read. The date is emptied because it is not in year-month-day
  // form, and the receiving bank because the reading lacks it.
  it('keeps the amount when the reading has none, and empties what it did not read off this receipt', () => {
    // a reference typed before, the receiving bank preset from the settings and an earlier picture's date
    const c = ctx([nota('N1', 100)], 36.5, {
      referencia: '999',
      bancoOrigen: 'BNC',
      bancoDestino: 'Banesco',
      fechaPago: '2026-12-01',
    });
    aplicarLectura(c, { ok: true, datos: { monto: 0, fecha_pago: '20/12/2026', referencia: '' } });
    expect([c.montoTotal, c.metodoPago, c.moneda]).toEqual([3650, 'pago_movil', 'Bs']);
    expect([c.referencia, c.bancoOrigen, c.bancoDestino, c.fechaPago]).toEqual(['', '', '', '']);
  });

  // Either condition alone rejects the reading, and the test for it comes before the first write,
  // so the form is not left half filled.
  it('a reading that asks for manual entry changes nothing', () => {
    const c = ctx([nota('N1', 100)], 36.5);
    expect(aplicarLectura(c, { ok: true, fallback_manual: true, datos: { monto: 5 } })).toBe(false);
    expect(aplicarLectura(c, { ok: false, datos: { monto: 5 } })).toBe(false);
    expect(c.montoTotal).toBe(3650);
  });
});

// Eleven digits starting with 0 lose the zero and gain 58; ten digits starting with 4 just gain
// 58. Other lengths pass through as digits, so "12345" stays unchanged, and text without digits
// gives an empty string.
describe('WhatsApp number', () => {
  it.each([
    ['0414-123.45.67', '584141234567'],
    ['4141234567', '584141234567'],
    ['+58 414 1234567', '584141234567'],
    ['', ''],
    ['sin teléfono', ''],
    ['12345', '12345'],
  ])('%j gives %j', (tel, numero) => {
    expect(telefonoWhatsApp(tel)).toBe(numero);
  });
});
