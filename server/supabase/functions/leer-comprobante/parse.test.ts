/*
 * Feeds hand-written OCR text to the receipt parser and checks what it extracts, with no image,
 * server or engine involved. Single amounts come first, then whole receipts whose every field is
 * known, then texts with one doubtful field, then texts refused outright, and last the grading of
 * confidence. The number passed beside each text stands for the OCR engine's own confidence. Two
 * rules run through the tables: a doubtful field is left undefined instead of guessed, and a
 * receipt without an amount is refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import { leerTextoComprobante, parseMonto } from './parse';

describe('amounts in Venezuelan and US writing', () => {
  // With both separators present, the last one marks the decimals: "1.234,56" and "1,234.56" both
  // give 1234.56. A lone separator is decided by the digits after it: three make it a thousands
  // mark, so "12.500" is 12500, while "850.5" stays 850.5. The space in "1. 234,56" must not cut
  // the number short, and "12a" gives null, not 12.
  it.each([
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['12.500,00', 12500],
    ['1.250.000,5', 1250000.5],
    ['850,00', 850],
    ['850.5', 850.5],
    ['12.500', 12500],
    ['1,250', 1250],
    ['2340', 2340],
    ['1. 234,56', 1234.56],
    ['12a', null],
    ['', null],
  ])('%s → %s', (s, n) => {
    expect(parseMonto(s)).toBe(n);
  });
});

// OCR text as tesseract gives it for rows of "label   value" and for labels above their values
const BANESCO = `Banesco
Pago Móvil exitoso
Monto                          Bs. 1.234,56
Comisión                               Bs. 3,70
Equivalente BCV                       USD 23,41
Tasa BCV                                  52,74
Referencia                        001234567890
Banco destino                  0105 - Mercantil
Teléfono destino                    0414-1234567
Cédula destino                       V-12345678
Fecha                   24/12/2026 10:15 a.m.
Concepto                                Pago factura`;

/**
 * Each value stands on the line below its label, so the parser has to pair neighbouring lines.
 * Three amounts compete: 12.500,00 is the one expected, while the total debited (12.537,50) and
 * the balance must be passed over.
 */
const MERCANTIL = `Mercantil en Línea
Transferencia realizada con éxito
Monto transferido
Bs. 12.500,00
Total debitado
Bs. 12.537,50
Nro. de operación
000987654321
Banco origen
Mercantil
Banco destino
Banco de Venezuela
Fecha de la operación
03/11/2026
Saldo disponible
Bs. 45.678,90`;

/**
 * "Ne" is kept misspelled, as a misread "Nº", and the reference must still be found. The
 * confirmation key 739204 is also a plain run of digits and must not replace it or make it
 * ambiguous.
 */
const BDV = `Banco de Venezuela
Operación exitosa : Pago Móvil
Ne de referencia                20261015004417
Clave de confirmación                      739204
Monto                               Bs.S 850,00
Banco receptor                        Bancamiga
Fecha y hora                  15-10-2026 16:32`;

/**
 * The bank's name is broken over two lines. The date 05/01/2027 fits both day-first and
 * month-first reading; the expected 2027-01-05 fixes day first.
 */
const BNC_USD = `BNC Banco Nacional de
Crédito
Comprobante de Transferencia
Monto                            USD 1,250.00
Comisión                              USD 12.50
Ref.                                    45871203
Desde                             Cuenta ****4471
Banco beneficiario                       Banesco
Fecha                                                      05/01/2027`;

/**
 * The dollar equivalent sits directly under the amount, so an amount search that reads one line
 * too far would meet 44,37 as a second candidate.
 */
const PROVINCIAL = `BBVA Provincial
Pago Móvil enviado
Importe
VES 2.340,00
Equivale a USD 44,37 a la tasa BCV del día
Número de referencia
0045871
Banco destino
BNC
Fecha
01/12/2026
Saldo disponible
VES 10.112,45`;

describe('reading a receipt from its text', () => {
  // Each row holds a title, the text and the exact fields expected. References are strings because
  // leading zeros count: "00O4512" must become "0004512", which a number would shorten to 4512.
  // That same row has "Banco: 0134" and expects no bank field at all.
  it.each([
    [
      'Pago Móvil with fee, BCV equivalent and rate next to the amount',
      BANESCO,
      {
        moneda: 'Bs',
        monto: 1234.56,
        referencia: '001234567890',
        banco_origen: 'Banesco',
        banco_destino: 'Mercantil',
        fecha_pago: '2026-12-24',
        metodo_pago: 'pago_movil',
      },
    ],
    [
      'transfer with total debited and balance, labels above values',
      MERCANTIL,
      {
        moneda: 'Bs',
        monto: 12500,
        referencia: '000987654321',
        banco_origen: 'Mercantil',
        banco_destino: 'Banco de Venezuela',
        fecha_pago: '2026-11-03',
        metodo_pago: 'transferencia',
      },
    ],
    [
      'a confirmation key beside the reference, "Bs.S", dd-mm-yyyy',
      BDV,
      {
        moneda: 'Bs',
        monto: 850,
        referencia: '20261015004417',
        banco_origen: 'Banco de Venezuela',
        banco_destino: 'Bancamiga',
        fecha_pago: '2026-10-15',
        metodo_pago: 'pago_movil',
      },
    ],
    [
      'a dollar transfer written 1,250.00',
      BNC_USD,
      {
        moneda: 'USD',
        monto: 1250,
        referencia: '45871203',
        banco_origen: 'BNC',
        banco_destino: 'Banesco',
        fecha_pago: '2027-01-05',
        metodo_pago: 'transferencia',
      },
    ],
    [
      '"VES" is bolívares; the equivalent in dollars is not the amount',
      PROVINCIAL,
      {
        moneda: 'Bs',
        monto: 2340,
        referencia: '0045871',
        banco_origen: 'Provincial',
        banco_destino: 'BNC',
        fecha_pago: '2026-12-01',
        metodo_pago: 'pago_movil',
      },
    ],
    [
      'a headline amount without label, "Nº de operación", a written-out date, an O read for a zero',
      `Pago Móvil
Bs 500,00
Nº de operación: 00O4512
Banco: 0134
Fecha: 7 de enero de 2027`,
      {
        moneda: 'Bs',
        monto: 500,
        referencia: '0004512',
        fecha_pago: '2027-01-07',
        metodo_pago: 'pago_movil',
      },
    ],
    [
      'Zelle in dollars with a $ sign',
      `Zelle
Enviaste $ 150,00
Confirmación 7HX2 99120044
Fecha 02/02/2027`,
      { moneda: 'USD', monto: 150, referencia: '99120044', fecha_pago: '2027-02-02', metodo_pago: 'zelle' },
    ],
  ])('%s', (_n, text, datos) => {
    const r = leerTextoComprobante(text, 90);
    expect(r).toMatchObject({ ok: true, datos });
    // The match above tolerates extra fields; this one does not, so a bank or date invented by the
    // parser fails the row. Keys holding undefined are ignored by `toEqual`.
    expect(r.datos).toEqual(datos);
  });

  // The third column is "ok" or the refusal reason, the fourth the fields to check. Labelled
  // amounts of 100,00 and 120,00 contradict each other, so the amount is undefined and the outcome
  // "ilegible". Two references or an impossible 31/02 cost just that field and the reading stays
  // "ok".
  it.each([
    [
      'two different labelled amounts: no amount, so no reading',
      `Pago Móvil\nMonto Bs. 100,00\nMonto Bs. 120,00\nReferencia 123456\nFecha 01/01/2027`,
      'ilegible',
      { referencia: '123456', monto: undefined },
    ],
    [
      'two references: none is taken',
      `Transferencia\nMonto Bs. 100,00\nReferencia 123456\nReferencia 654321\nFecha 01/01/2027`,
      'ok',
      { referencia: undefined, monto: 100 },
    ],
    [
      'two dates without a "Fecha" label: none is taken',
      `Transferencia\nMonto Bs. 100,00\nReferencia 123456\nEmitido 01/01/2027 · vence 05/01/2027`,
      'ok',
      { fecha_pago: undefined },
    ],
    [
      'an impossible date is no date',
      `Transferencia\nMonto Bs. 100,00\nReferencia 123456\nFecha 31/02/2027`,
      'ok',
      { fecha_pago: undefined },
    ],
    [
      'two banks on the destination line: none is taken',
      `Transferencia\nMonto Bs. 100,00\nReferencia 123456\nBanco destino Banesco / Mercantil\nFecha 01/01/2027`,
      'ok',
      { banco_destino: undefined },
    ],
    [
      '"Plaza" in an address is no bank; on a bank line it is',
      `Pago Móvil\nMonto Bs. 100,00\nReferencia 123456\nDirección Plaza Bolívar\nBanco receptor: Plaza`,
      'ok',
      { banco_destino: 'Plaza', banco_origen: undefined },
    ],
    [
      'a one-time code is not the reference',
      `Pago Móvil\nMonto Bs. 100,00\nClave OTP 739204\nFecha 01/01/2027`,
      'ok',
      { referencia: undefined, fecha_pago: '2027-01-01' },
    ],
    [
      'only fees, totals and balances: no amount',
      `Transferencia\nComisión Bs. 3,00\nTotal debitado Bs. 103,00\nSaldo Bs. 900,00\nReferencia 123456`,
      'ilegible',
      { monto: undefined },
    ],
  ])('%s', (_n, text, outcome, fields) => {
    const r = leerTextoComprobante(text, 90);
    expect(r.ok ? 'ok' : (r as { reason: string }).reason).toBe(outcome);
    for (const [k, v] of Object.entries(fields)) {
      // `datos` is read on refusals too, so the parser has to return the fields it did find, such
      // as reference 123456 beside a missing amount. An absent key and an undefined one both pass.
      expect(r.datos[k as keyof typeof r.datos]).toBe(v);
    }
  });

  // The two reasons tell different things: "no_es_comprobante" means the text does not look like a
  // payment receipt, "ilegible" that it does but cannot be read well enough. The delivery note is
  // the hard case, with a date, a total and the word "Transferencia", and must still be refused.
  it.each([
    [
      'a menu with prices',
      `Arepera El Vigía\nMenú del día\nArepa de reina pepiada   Bs. 180,00\nCafé con leche   Bs. 45,00\nDelivery al 0414-5550000.`,
      'no_es_comprobante',
    ],
    [
      'a delivery note that names its way of payment',
      `Dist. Carmolo\nNota de entrega Nº 000123\nFecha 20/12/2026\nTotal a pagar Bs. 1.740,00\nForma de pago   Transferencia`,
      'no_es_comprobante',
    ],
    ['no text at all', '', 'no_es_comprobante'],
    ['OCR noise', '!|{ ]] ,; ~~ 1l |', 'no_es_comprobante'],
    [
      'a receipt whose amount could not be read',
      `Pago Móvil exitoso\nMonto Bs. ###\nReferencia 123`,
      'ilegible',
    ],
  ])('%s is refused as %s', (_n, text, reason) => {
    expect(leerTextoComprobante(text, 90)).toMatchObject({ ok: false, reason });
  });

  it('confidence: high with every key field and a clear OCR, medium otherwise, refused when OCR is poor', () => {
    expect(leerTextoComprobante(BANESCO, 90)).toMatchObject({ ok: true, confianza: 'alta' });
    expect(leerTextoComprobante(BANESCO, 60)).toMatchObject({ ok: true, confianza: 'media' });
    // `.` stops at the line break, so just the date line goes and the rest of the receipt stays
    // complete. At the same OCR confidence of 90, that one missing field lowers the grade from
    // "alta" to "media".
    const sinFecha = BANESCO.replace(/Fecha.*\n/, '');
    expect(leerTextoComprobante(sinFecha, 90)).toMatchObject({ ok: true, confianza: 'media' });
    // The text is complete here, so the refusal comes from the OCR confidence alone: 90 gives
    // "alta", 60 "media" and 30 no reading. The exact limits between those values are not tested.
    expect(leerTextoComprobante(BANESCO, 30)).toMatchObject({ ok: false, reason: 'ilegible' });
  });
});
