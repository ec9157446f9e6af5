/*
 * Pins the exact results of the collection rules: rounding to cents, the rate, the tolerance,
 * spreading a payment over notes, the receipt digest, the WhatsApp text and the request payload.
 * Small helpers are tested first because the later results are built from them, so a break in r2
 * shows up again in the distribution, message and payload blocks. Most cases are fixed tables of
 * input and output, with one seeded random run that checks sums instead of single values. A last
 * group of odd values goes through several functions at once, to prove that they are read as
 * nothing instead of raising.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  calcularSaldoConTolerancia,
  construirPayloadCobro,
  distribuirCobroMultiNota,
  generarMensajeWhatsAppCobranza,
  modalidadNota,
  r2,
  redondearTasaBcv,
  sha256HexFromBase64,
  toleranciaCobro,
} from './collection';
import type { EntornoReglas } from './shared';
import { VALORES_REBELDES } from './test-values';

/**
 * Fixed clock and random source, so generated operation ids can be compared as literals: 0.75 in
 * base 16 is 0.c, which is why the ids below end in "-c". A null active channel lets the default
 * client channel appear in the payloads.
 */
const env: EntornoReglas = { now: () => 1718000000000, random: () => 0.75, canalActivo: () => null };

describe('r2 and the BCV rate', () => {
  // 1.005 is stored slightly below its decimal value, so multiplying by 100 and rounding would
  // give 1.00; the expected 1.01 proves that the decimal reading wins. The -0.005 row also guards
  // the sign of zero: toBe tells -0 from 0, so r2 has to return plain 0.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [-0.005, 0],
    [1.015, 1.02],
    ['12.345', 12.35],
    ['abc', 0],
    [undefined, 0],
    [Infinity, 0],
    [null, 0],
  ])('r2(%s) = %s', (v, out) => expect(r2(v)).toBe(out));

  // Half cents that reach r2 through arithmetic on amounts, not only as typed.
  it.each([
    ['4.015', 4.015, 4.02],
    ['$1.69 at 36.50 in Bs', 1.69 * 36.5, 61.69],
    ['$0.22 at 361.25 in Bs', 0.22 * 361.25, 79.48],
    ['Bs 80.60 at 40.00 in $', 80.6 / 40, 2.02],
    ['Bs 106.75 at 50.00 in $', 106.75 / 50, 2.14],
    ['0.5% of $13', 13 * 0.005, 0.07],
    ['just below a half', 2.67499999, 2.67],
    ['a large amount', 987654321.125, 987654321.13],
    ['a tiny one', 1e-9, 0],
  ])('r2 of %s', (_n, v, out) => expect(r2(v)).toBe(out));

  // A negative rate and one that rounds to 0.00 both come out as 0, the value the other functions
  // read as "no rate".
  it.each([
    [36.125, 36.13],
    [-5, 0],
    [0.004, 0],
    ['36.5', 36.5],
    ['x', 0],
  ])('redondearTasaBcv(%s) = %s', (v, out) => expect(redondearTasaBcv(v)).toBe(out));
});

describe('tolerance', () => {
  // With bolívares the 0.5% share of $4 is 0.02 and is raised to 0.05, $20 and $50 give their
  // exact share of 0.10 and 0.25, and $1000 would give 5.00 but stops at 0.50. Without bolívares
  // the amount due plays no part.
  it.each([
    [4, true, 0.05],
    [20, true, 0.1],
    [50, true, 0.25],
    [1000, true, 0.5],
    [4, false, 0.01],
    [50, false, 0.01],
    [1000, false, 0.01],
  ])('due $%s with bolívares %s → %s', (due, bs, out) => expect(toleranciaCobro(due, bs)).toBe(out));

  // The same 0.40 shortfall on $100 is forgiven with bolívares, where the tolerance is 0.50, and
  // kept in dollars, where it is 0.01. Overpaying gives 0 and not a negative balance, an
  // unreadable payment counts as nothing paid, and a negative debt counts as no debt.
  it.each([
    [100, 99.99, false, 0],
    [100, 99.98, false, 0.02],
    [100, 99.6, true, 0],
    [100, 99.6, false, 0.4],
    [100, 120, false, 0],
    [100, 'x', false, 100],
    [-5, 10, true, 0],
  ])('due %s paid %s bs %s → balance %s', (due, paid, bs, out) =>
    expect(calcularSaldoConTolerancia(due, paid, bs)).toBe(out),
  );
});

describe('modalidadNota', () => {
  // Case and outer blanks are ignored. Only the two cash terms give "divisas"; a missing or
  // unknown term falls to "bs".
  it.each([
    ['efectivo_credito', 'divisas'],
    [' EFECTIVO_PRONTO ', 'divisas'],
    ['credito', 'bs'],
    ['', 'bs'],
    [undefined, 'bs'],
    ['transferencia', 'bs'],
  ])('%s → %s', (v, out) => expect(modalidadNota(v)).toBe(out));
});

describe('distribuirCobroMultiNota', () => {
  // Listed out of date order on purpose, with a balance given as text and a last note that has no
  // date and uses the alternative field names, so sorting and field reading are both exercised.
  const notas = [
    { pedido_id: 'M', fecha: '2026-03-10', saldo_usd: 50 },
    { pedido_id: 'E', fecha: '2026-01-05', saldo_usd: '30' },
    { id: 'S', saldo: 20 },
  ];

  // With no notes to pay, the whole converted amount must come back as left over. The currency is
  // matched despite its blanks and capitals, and reported in its canonical spelling.
  it('converts 3650 Bs at 36.50 to $100', () => {
    const r = distribuirCobroMultiNota({ notas: [], moneda: ' BS ', montoTotal: 3650, tasaBcv: 36.5 });
    expect(r).toMatchObject({ moneda: 'Bs', tasa_bcv: 36.5, monto_total: 3650, monto_total_usd: 100 });
    expect(r.sobrante_usd).toBe(100);
  });

  // A missing date sorts as empty text, ahead of any real date. The 70 is used up as 20 + 30 + 20,
  // so the last note keeps 30 of its 50.
  it('pays the undated note first, then January, and March gets the rest', () => {
    const r = distribuirCobroMultiNota({ notas, moneda: 'USD', monto: 70 });
    expect(r.distribucion).toEqual([
      { pedido_id: 'S', monto_aplicado_usd: 20, saldo_restante_usd: 0 },
      { pedido_id: 'E', monto_aplicado_usd: 30, saldo_restante_usd: 0 },
      { pedido_id: 'M', monto_aplicado_usd: 20, saldo_restante_usd: 30 },
    ]);
    expect(r.sobrante_usd).toBe(0);
  });

  // The settled note, the one with a blank id and the null entry are skipped without using up
  // money: 25.50 less two balances of 10 leaves 5.50.
  it('takes notes of the same date in key order and leaves the excess over', () => {
    const r = distribuirCobroMultiNota({
      notas: [
        { pedido_id: 'b', fecha: '2026-01-01', saldo_usd: 10 },
        { pedido_id: 'a', fecha: '2026-01-01', saldo_usd: 10 },
        { pedido_id: 'z', fecha: '2026-01-01', saldo_usd: 0 },
        { pedido_id: ' ', saldo_usd: 10 },
        null,
      ],
      moneda: 'usd',
      montoTotal: 25.5,
    });
    expect(r.distribucion.map((d) => d.pedido_id)).toEqual(['a', 'b']);
    expect(r.sobrante_usd).toBe(5.5);
  });

  // E takes the full 45 although it owes 30, and its remaining balance is reported as 0 and not
  // -15. M has no manual amount, so it falls back to its own balance, limited by the 15 still
  // left.
  it('honours manual amounts: 0 skips, above the balance applies in full', () => {
    const r = distribuirCobroMultiNota({
      notas,
      montoTotal: 60,
      montosManualesUsd: { S: 0, E: 45 },
    });
    expect(r.distribucion).toEqual([
      { pedido_id: 'E', monto_aplicado_usd: 45, saldo_restante_usd: 0 },
      { pedido_id: 'M', monto_aplicado_usd: 15, saldo_restante_usd: 35 },
    ]);
    expect(r.sobrante_usd).toBe(0);
  });

  // The numeric key 1 has to match the note id '1'. If it did not, the first note would take 10
  // and the second only 5.
  it('reads manual amounts from a Map keyed by ids of another type', () => {
    const r = distribuirCobroMultiNota({
      notas: [
        { pedido_id: '1', fecha: '2026-01-01', saldo_usd: 10 },
        { pedido_id: '2', fecha: '2026-02-01', saldo_usd: 10 },
      ],
      montoTotal: 15,
      montosManualesUsd: new Map([[1, 0]]),
    });
    expect(r.distribucion).toEqual([{ pedido_id: '2', monto_aplicado_usd: 10, saldo_restante_usd: 0 }]);
    expect(r.sobrante_usd).toBe(5);
  });

  // 3635.40 ÷ 36.50 is 99.60. The 0.40 left is within the 0.50 tolerance, so the balance reads 0,
  // yet the applied amount stays 99.60 and is not raised to 100.
  it('applies a Bs payment with the tolerance on the reported balance only', () => {
    const r = distribuirCobroMultiNota({
      notas: [{ pedido_id: 'A', saldo_usd: 100 }],
      moneda: 'Bs',
      montoTotal: 3635.4,
      tasa: 36.5,
    });
    expect(r.distribucion).toEqual([{ pedido_id: 'A', monto_aplicado_usd: 99.6, saldo_restante_usd: 0 }]);
  });

  // 80.60 ÷ 40 is 2.015, which must become 2.02 in both the total and the applied amount; the
  // balance then follows as 50 - 2.02 = 47.98.
  it('converts Bs to dollars rounding the half cent up', () => {
    const r = distribuirCobroMultiNota({
      notas: [{ pedido_id: 'A', saldo_usd: 50 }],
      moneda: 'Bs',
      montoTotal: 80.6,
      tasaBcv: 40,
    });
    expect(r.monto_total_usd).toBe(2.02);
    expect(r.distribucion).toEqual([{ pedido_id: 'A', monto_aplicado_usd: 2.02, saldo_restante_usd: 47.98 }]);
  });

  // Without a rate the dollar value is 0, so nothing is applied and nothing is left over either.
  it('distributes nothing for a Bs payment without a rate', () => {
    const r = distribuirCobroMultiNota({ notas, moneda: 'Bs', montoTotal: 3650 });
    expect(r).toMatchObject({ tasa_bcv: 0, monto_total_usd: 0, sobrante_usd: 0, distribucion: [] });
  });

  // Checks the rule that applied amounts plus the excess equal the converted payment to the cent,
  // over many mixes of dates, currencies, rates and manual amounts.
  it('keeps the money exact for random notes and payments', () => {
    // The fixed seed makes the 500 runs identical each time, so a failure can be reproduced. rnd
    // gives values from 0 up to but not including 1.
    let seed = 12345;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Sums are compared as whole cents, since adding decimal fractions directly would bring binary
    // drift into the check itself.
    const cents = (x: number) => Math.round(x * 100);
    for (let run = 0; run < 500; run++) {
      const n = Math.floor(rnd() * 6);
      // About one note in five has no date; the others get months 01 to 09 and days 10 to 18, so
      // the text is a valid date without extra padding. Balances run from 0 to 500 and can be
      // zero.
      const ns = Array.from({ length: n }, (_, i) => ({
        pedido_id: `P${i}`,
        fecha: rnd() < 0.2 ? undefined : `2026-0${1 + Math.floor(rnd() * 9)}-1${Math.floor(rnd() * 9)}`,
        saldo_usd: Math.round(rnd() * 50000) / 100,
      }));
      const bs = rnd() < 0.5;
      // P0 may be fixed above its balance and P1 is fixed at 0, so over-application and skipping
      // both occur. The remaining notes have no entry and use their own balance.
      const manual = rnd() < 0.3 ? { P0: Math.round(rnd() * 30000) / 100, P1: 0 } : undefined;
      const r = distribuirCobroMultiNota({
        notas: ns,
        moneda: bs ? 'Bs' : 'USD',
        montoTotal: rnd() * 100000,
        tasaBcv: bs ? 30 + rnd() * 20 : 0,
        montosManualesUsd: manual,
      });
      const applied = r.distribucion.reduce((s, d) => s + cents(d.monto_aplicado_usd), 0);
      expect(applied).toBeLessThanOrEqual(cents(r.monto_total_usd));
      expect(applied + cents(r.sobrante_usd)).toBe(cents(r.monto_total_usd));
      for (const d of r.distribucion) {
        // r2 must leave an applied amount unchanged, which shows that it already stands at whole
        // cents. Zero amounts must not be listed at all.
        expect(d.monto_aplicado_usd).toBe(r2(d.monto_aplicado_usd));
        expect(d.monto_aplicado_usd).toBeGreaterThan(0);
      }
    }
  });
});

describe('sha256HexFromBase64', () => {
  const bytes = Buffer.from('recibo de pago 123');
  const b64 = bytes.toString('base64');
  // Node computes the expected digest from the raw bytes, independently of the decoding and
  // hashing under test.
  const hex = createHash('sha256').update(bytes).digest('hex');

  // The prefix, the inner line break and the outer blanks must not affect the digest, because it
  // is taken over the decoded bytes and not over the text.
  it.each([
    ['bare base64', b64],
    ['a data URL', `data:image/webp;base64,${b64}`],
    ['with blanks and line breaks', `  data:image/jpeg;base64,${b64.slice(0, 8)}\n${b64.slice(8)} `],
  ])('%s gives the digest of the bytes', async (_n, input) => {
    expect(await sha256HexFromBase64(input)).toBe(hex);
  });

  // Four ways to end with no fingerprint: empty text, a prefix with nothing after it, a digest
  // function that returns '' and one that rejects. The rejection must be swallowed, not passed on.
  it('gives the empty text without bytes or without a digest', async () => {
    expect(await sha256HexFromBase64('')).toBe('');
    expect(await sha256HexFromBase64('data:image/webp;base64,')).toBe('');
    expect(await sha256HexFromBase64(b64, async () => '')).toBe('');
    expect(await sha256HexFromBase64(b64, () => Promise.reject(new Error('no')))).toBe('');
  });

  // Bad text, unlike a failing digest, has to reach the caller as a rejected promise.
  it('rejects text that is not base64', async () => {
    await expect(sha256HexFromBase64('no es base64!')).rejects.toThrow();
  });
});

describe('generarMensajeWhatsAppCobranza', () => {
  // The bolívar account has an empty holder name, so the expected message below has no "Titular"
  // line for it.
  const config = {
    cuenta_bs: {
      banco: 'Banesco',
      pago_movil: '0414-1234567',
      cuenta: '0134-0001',
      rif: 'J-123',
      titular: '',
    },
    cuenta_binance: { correo: 'pagos@carmolo.com', titular: 'Dist. Carmolo' },
  };

  // The rate is rounded to 36.13 before it is used, so $10 becomes 361.30. 5.005 is rounded to
  // 5.01 and then gives 181.01. An invoice number is shown with "#", an order id without it, and
  // the settled P3 leaves no line.
  it('writes the bolívar template to the character', () => {
    const msg = generarMensajeWhatsAppCobranza({
      negocio: ' Bodega La Esquina ',
      notas: [
        { pedido_id: 'P1', factura: 'F-001', saldo_usd: 10, tipo_pago: 'efectivo_credito' },
        { pedido_id: 'P2', saldo: 5.005, tipo_pago: 'credito' },
        { pedido_id: 'P3', saldo_usd: 0 },
      ],
      tasaBcv: 36.125,
      cobranzaConfig: config,
    });
    expect(msg).toBe(
      [
        'Hola *Bodega La Esquina*, le escribimos para el estado de cuenta pendiente:',
        '',
        '• Doc #F-001: $10.00 (Bs 361.30)',
        '• Doc P2: $5.01 (Bs 181.01)',
        '',
        '*Total pendiente:* $15.01',
        '*Tasa BCV:* Bs 36.13',
        '*Total en Bolívares:* Bs 542.31',
        '',
        '*Datos de Pago:*',
        'Banco: Banesco',
        'Pago Móvil: 0414-1234567',
        'Cuenta: 0134-0001',
        'RIF/Cédula: J-123',
      ].join('\n'),
    );
  });

  // One note is recognised by its payment term and the other by its modalidad. A known rate must
  // not bring in bolívar figures here, and the missing business name is replaced by the generic
  // greeting.
  it('writes the foreign-currency template when every note is paid in divisas', () => {
    const msg = generarMensajeWhatsAppCobranza({
      notas: [
        { pedido_id: 'P1', saldo_usd: 1234.5, tipo_pago: 'efectivo_pronto' },
        { pedido_id: 'P2', saldo_usd: 2, modalidad: 'divisas' },
      ],
      tasaBcv: 40,
      cobranzaConfig: config,
    });
    expect(msg).toBe(
      [
        'Hola *Estimado cliente*, le escribimos para el estado de cuenta pendiente:',
        '',
        '• Doc P1: $1234.50',
        '• Doc P2: $2.00',
        '',
        '*Total pendiente:* $1236.50',
        '',
        '*Binance Pay / Correo:* pagos@carmolo.com',
        'Titular: Dist. Carmolo',
      ].join('\n'),
    );
  });

  // The caller asks for the bs template, but without a rate there is nothing to convert, so the
  // ending is the one for divisas. With no note lines, the blank line that would follow them
  // disappears too.
  it('falls back to divisas lines when no rate is known, and has no note lines without balances', () => {
    const msg = generarMensajeWhatsAppCobranza({
      negocio: 'X',
      notas: [{ pedido_id: 'P', saldo_usd: 0 }],
      modoPlantilla: 'bs',
      tasaBcv: 0,
      cobranzaConfig: { cuenta_binance: { correo: 'a@b.c' } },
    });
    expect(msg).toBe(
      [
        'Hola *X*, le escribimos para el estado de cuenta pendiente:',
        '',
        '*Total pendiente:* $0.00',
        '',
        '*Binance Pay / Correo:* a@b.c',
      ].join('\n'),
    );
  });

  // 1.69 × 36.5 is 61.685, and the half cent must go up both in the note line and in the total.
  it('writes the Bs amount of a note rounding the half cent up', () => {
    const msg = generarMensajeWhatsAppCobranza({
      notas: [{ pedido_id: 'A', saldo_usd: 1.69 }],
      tasaBcv: 36.5,
    });
    expect(msg).toContain('• Doc A: $1.69 (Bs 61.69)');
    expect(msg).toContain('*Total en Bolívares:* Bs 61.69');
  });

  // A single bolívar note is enough to choose bs, and the cash note is then converted as well: $2
  // × 10 = Bs 20.00. Without account settings the payment block is left out completely.
  it('turns the whole message into bs when one note is in bolívares', () => {
    const msg = generarMensajeWhatsAppCobranza({
      notas: [
        { pedido_id: 'A', saldo_usd: 1, tipo_pago: 'efectivo_credito' },
        { pedido_id: 'B', saldo_usd: 1, modalidad: 'bs' },
      ],
      tasaBcv: 10,
    });
    expect(msg).toContain('*Total en Bolívares:* Bs 20.00');
    expect(msg).not.toContain('Datos de Pago');
  });
});

describe('values that refuse to become numbers or text', () => {
  // Each row holds a label, the value and the text that value is expected to read as, empty when
  // it has none. Fields that take text may therefore keep something, while numeric fields must
  // count as 0.
  it.each(VALORES_REBELDES)('count as nothing, never raising, for %s', (_n, v, comoTexto) => {
    expect([r2(v), redondearTasaBcv(v), toleranciaCobro(v, true), modalidadNota(v)]).toEqual([
      0,
      0,
      0.05,
      'bs',
    ]);
    // A has no readable balance, and the manual amount for B reads as 0, which means "skip". So
    // nothing is distributed although B owes 5.
    const r = distribuirCobroMultiNota({
      notas: [
        { pedido_id: 'A', saldo_usd: v, fecha: v },
        { pedido_id: 'B', saldo_usd: 5 },
      ],
      montoTotal: 10,
      montosManualesUsd: { B: v },
    });
    expect(r.distribucion).toEqual([]);
    expect(
      generarMensajeWhatsAppCobranza({
        negocio: v,
        notas: [{ pedido_id: 'A', factura: v, saldo_usd: 1 }],
        tasaBcv: v,
      }),
    ).toContain('*Total pendiente:* $1.00');
    // A value with a readable text is accepted as the stop id; the others must be refused like a
    // missing one.
    const sinParada = construirPayloadCobro({ paradaId: v, montoTotal: 5 }, env);
    expect(sinParada.ok ? sinParada.payload.parada_id : sinParada.error).toBe(
      comoTexto || 'parada_id requerido',
    );
    expect(construirPayloadCobro({ paradaId: 'p', montoTotal: v, modo: v }, env)).toMatchObject({
      error: 'monto_invalido',
    });
    // The two coordinates are independent: an unreadable latitude is dropped while the longitude
    // stays.
    const ok = construirPayloadCobro(
      { paradaId: 'p', montoTotal: 5, referencia: v, latitud: v, longitud: 2 },
      env,
    );
    expect(ok.ok && ok.payload).toMatchObject({ monto_total: 5, longitud: 2 });
    expect(ok.ok && ok.payload.referencia).toBe(comoTexto || undefined);
    expect(ok.ok && 'latitud' in ok.payload).toBe(false);
  });
});

describe('construirPayloadCobro', () => {
  // An amount of 0.004 is refused because it is checked after rounding to 0.00. The bolívar rows
  // have a valid amount, so they get as far as the rate check, where a negative rate counts as
  // none.
  it.each([
    [{ modo: 'cobro', monto: 5 }, 'parada_id requerido'],
    [{ paradaId: 'p', modo: 'promesa_pago', fechaPromesa: '  ' }, 'fecha_promesa_requerida'],
    [{ paradaId: 'p', modo: 'reclamo', motivo: ' ', nota: '' }, 'motivo_requerido'],
    [{ paradaId: 'p', modo: 'no_disponible' }, 'motivo_requerido'],
    [{ paradaId: 'p', monto: 0 }, 'monto_invalido'],
    [{ paradaId: 'p', montoTotal: 'x' }, 'monto_invalido'],
    [{ paradaId: 'p', montoTotal: 0.004 }, 'monto_invalido'],
    [{ paradaId: 'p', moneda: 'Bs', montoTotal: 100 }, 'tasa_bcv_requerida'],
    [{ paradaId: 'p', moneda: 'bs', montoTotal: 100, tasa: -1 }, 'tasa_bcv_requerida'],
  ])('%j is refused with %s', (opts, error) => {
    expect(construirPayloadCobro(opts, env)).toEqual({ ok: false, code: 'validation', error });
  });

  // Mixes both spellings of the option names. The amount and rate are rounded to 3650 and 36.50,
  // the blank destination bank is left out, the note becomes the description and the payment
  // method falls back to the bolívar default.
  it('builds a bolívar payment with every optional field', () => {
    const comprobante = { imagen_base64: 'data:image/webp;base64,AAAA', imagen_sha256: 'ab' };
    const distribucion = [{ pedido_id: 'A', monto_aplicado_usd: 100, saldo_restante_usd: 0 }];
    const r = construirPayloadCobro(
      {
        parada_id: 'p1',
        moneda: 'Bs',
        montoTotal: '3650.004',
        tasaBcv: 36.499,
        fecha_pago: '2026-12-22',
        bancoOrigen: 'Banesco',
        banco_destino: ' ',
        referencia: ' 00123 ',
        emisorId: 'V-1',
        titular: 'Ana',
        nota: 'pagó completo',
        distribucion,
        comprobante,
        latitud: 10.1,
        longitud: -66.8,
        clientChannel: 'installed_pwa',
      },
      env,
    );
    expect(r).toEqual({
      ok: true,
      payload: {
        client_channel: 'installed_pwa',
        client_op_id: 'OP-COB-1718000000000-c',
        parada_id: 'p1',
        modo: 'cobro',
        canal: 'en_persona',
        moneda: 'Bs',
        monto_total: 3650,
        tasa: 36.5,
        fecha_pago: '2026-12-22',
        metodo_pago: 'pago_movil',
        banco_origen: 'Banesco',
        referencia: '00123',
        emisor_id: 'V-1',
        titular: 'Ana',
        descripcion: 'pagó completo',
        distribucion,
        comprobante,
        latitud: 10.1,
        longitud: -66.8,
      },
    });
  });

  // The mode is rewritten to "cobro", the given rate of 36 is replaced by 0 because dollars need
  // none, and the empty distribution is left out.
  it('builds a minimal dollar payment; an unknown mode is a payment', () => {
    const r = construirPayloadCobro(
      { paradaId: 'p', modo: 'Otro', monto: 20, tasa: 36, distribucion: [] },
      env,
    );
    expect(r).toEqual({
      ok: true,
      payload: {
        client_channel: 'android_apk',
        client_op_id: 'OP-COB-1718000000000-c',
        parada_id: 'p',
        modo: 'cobro',
        canal: 'en_persona',
        moneda: 'USD',
        monto_total: 20,
        tasa: 0,
        metodo_pago: 'efectivo_usd',
      },
    });
  });

  // A complaint with only a note takes its mode as the reason. An absent client yields no canal
  // even when one is given.
  it.each([
    [
      { paradaId: 'p', modo: 'promesa_pago', fecha_promesa: ' 2026-12-30 ', canal: 'telefono', nota: ' ' },
      { modo: 'promesa_pago', canal: 'telefono', fecha_promesa: '2026-12-30' },
    ],
    [
      { paradaId: 'p', modo: 'reclamo', nota: 'precio errado', clientOpId: 'OP-COB-1' },
      {
        modo: 'reclamo',
        canal: 'en_persona',
        motivo: 'reclamo',
        nota: 'precio errado',
        client_op_id: 'OP-COB-1',
      },
    ],
    [
      { paradaId: 'p', modo: 'NO_DISPONIBLE', motivo: 'cerrado', canal: 'telefono' },
      { modo: 'no_disponible', motivo: 'cerrado' },
    ],
  ])('builds the non-payment payload of %j', (opts, expected) => {
    const r = construirPayloadCobro(opts, env);
    expect(r.ok).toBe(true);
    if (r.ok) {
      // The shared fields are split off so that each row lists only what its mode adds; the
      // operation id is compared only where the row supplied one.
      const { client_channel, client_op_id, parada_id, ...rest } = r.payload;
      expect({ ...rest, ...('clientOpId' in opts ? { client_op_id } : {}) }).toEqual(expected);
      expect([client_channel, parada_id]).toEqual(['android_apk', 'p']);
    }
  });
});
