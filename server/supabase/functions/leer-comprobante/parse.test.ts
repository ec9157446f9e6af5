/*
 * Checks how an OCR text becomes receipt fields, and how two readings of one picture are merged.
 * Whole receipts come first, then groups that vary one row at a time for the reference, the
 * method, dates and amounts. The last group takes the results of leerTextoComprobante on to
 * camposPorConfirmar, which lists what a second reading should settle, and to combinarLecturas,
 * which merges the two. The rule behind the cases is that a field read two ways, or in doubt with
 * nothing to back it, is left out, and a reading without an amount is refused. The second
 * argument, mostly 90, is the OCR's confidence in the page.
 */
import { describe, expect, it } from 'vitest';
import { combinarLecturas, camposPorConfirmar, leerTextoComprobante, parseMonto } from './parse';

describe('amounts in Venezuelan and US writing', () => {
  // The digits after the last mark decide its meaning: one or two make it a decimal mark (850.5),
  // three make it a thousands mark (12.500 is 12500, and 1,250 is 1250). Text that is no figure
  // gives null, so it can't be mistaken for an amount of zero.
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
 * Each label stands alone on its line, so the value has to come from the line below. Three figures
 * carry a Bs. mark here, and only 12.500,00 sits under the label of the transfer; 12.537,50 and
 * 45.678,90 must be passed over.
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
 * The confirmation key has six digits and would pass as a reference by its length, so its label
 * must rule it out. No row names the payer's bank: it comes from the head line.
 */
const BDV = `Banco de Venezuela
Operación exitosa : Pago Móvil
Ne de referencia                20261015004417
Clave de confirmación                      739204
Monto                               Bs.S 850,00
Banco receptor                        Bancamiga
Fecha y hora                  15-10-2026 16:32`;

/**
 * The bank's name breaks over two lines, but "BNC" on the first is enough. The "Desde" row holds
 * an account fragment and no bank, and its digits keep it from counting as a bare label, so the
 * payer's bank falls back to the head.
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
 * The dollar line directly follows the amount and has no label of its own kind above it, so a
 * reader that takes the nearest figure with a currency could pick 44,37 instead of 2.340,00.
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
  // Each expected object is the complete set of fields, so a field missing from it is one the text
  // must not yield. In the headline case "Banco: 0134" is resolved by its code to Banesco, and
  // 00O4512 becomes 0004512.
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
        // a bank with no side said, on a payment sent, is the receiver's
        banco_destino: 'Banesco',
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
    // toMatchObject above lets extra fields pass; toEqual on datos fails on any extra field that
    // has a value, though it ignores keys set to undefined.
    expect(r.datos).toEqual(datos);
  });

  // A missing amount refuses the whole reading, while a missing reference, date or bank only
  // leaves that field out and the outcome stays ok.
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
    // Folds success and refusal into one string for the table; the cast is needed because reason
    // belongs to a refused result.
    expect(r.ok ? 'ok' : (r as { reason: string }).reason).toBe(outcome);
    // Fields are compared one by one with toBe, so an undefined in the table is a real
    // expectation. A refused reading is checked too: with two amounts it still carries reference
    // 123456 in datos.
    for (const [k, v] of Object.entries(fields)) {
      expect(r.datos[k as keyof typeof r.datos]).toBe(v);
    }
  });

  // The two reasons differ in what was recognised: no_es_comprobante means the text is not a
  // payment receipt, even if it shows prices or names a transfer, and ilegible means it is one but
  // its amount can't be read.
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

  // The same text is read at 90, 60 and 30, so only the OCR's confidence changes the result. The
  // cases place the limits between those values without fixing them exactly.
  it('confidence: high with every key field and a clear OCR, medium otherwise, refused when OCR is poor', () => {
    expect(leerTextoComprobante(BANESCO, 90)).toMatchObject({ ok: true, confianza: 'alta' });
    expect(leerTextoComprobante(BANESCO, 60)).toMatchObject({ ok: true, confianza: 'media' });
    // The pattern needs the line break after the date row, which the Concepto row below it
    // guarantees; on a last line nothing would be removed.
    const sinFecha = BANESCO.replace(/Fecha.*\n/, '');
    expect(leerTextoComprobante(sinFecha, 90)).toMatchObject({ ok: true, confianza: 'media' });
    expect(leerTextoComprobante(BANESCO, 30)).toMatchObject({ ok: false, reason: 'ilegible' });
  });
});

// a plain receipt around one row under test
const conFila = (fila: string, titulo = 'Pago Móvil exitoso') =>
  `Banesco\n${titulo}\nMonto   Bs. 1.234,56\n${fila}\nFecha   24/12/2026`;

describe('the reference', () => {
  // References are compared as strings, since a number would turn 0071 into 71 and could not hold
  // twenty digits exactly. Four digits is the shortest accepted here and twenty the longest.
  it.each([
    ['Referencia   001234567890', '001234567890'],
    ['Ref.   45871203', '45871203'],
    ['Ref: 0071', '0071'],
    ['Nro. de referencia   20261015004417', '20261015004417'],
    ['Número de operación: 000987654321', '000987654321'],
    ['Nro. de confirmación   00639309', '00639309'],
    ['Comprobante N° 778812', '778812'],
    ['Nº Operación   570421', '570421'],
    ['ID de orden   93598390528522762', '93598390528522762'],
    ['Referencia bancaria   01234567890123456789', '01234567890123456789'],
    ['Referencia\n000045', '000045'],
  ])('%j → %s, leading zeros kept', (fila, ref) => {
    expect(leerTextoComprobante(conFila(fila), 90).datos.referencia).toBe(ref);
  });

  // Three and 21 digits fall just outside the accepted lengths. The phone written whole has eleven
  // digits and would fit, so it must be refused by its shape, even directly under a reference
  // label.
  it.each([
    ['a phone under a bare label', 'Referencia\n0414-1234567'],
    ['a phone written whole under a bare label', 'Referencia\n04141234567'],
    ['an account fragment', 'Nro. de operación   ****4471'],
    ['a masked account', 'Referencia   0134-****-**-****1234'],
    ['a one-time code', 'Clave de confirmación   739204'],
    ['a token', 'Token   10732553'],
    ['a date on the reference line', 'Referencia   24/12/2026'],
    ['an amount on the reference line', 'Referencia   1.234,56'],
    ['three digits', 'Referencia   123'],
    ['21 digits', 'Referencia   123456789012345678901'],
    ['a phone row', 'Teléfono destino   0414-1234567'],
  ])('%s is no reference', (_n, fila) => {
    expect(leerTextoComprobante(conFila(fila), 90).datos.referencia).toBeUndefined();
  });
});

describe('the method', () => {
  // The neutral title "Operación exitosa" leaves the method to the rows: a phone points to
  // pago_movil, an account to transferencia, and both together to nothing. The account rows are
  // masks as the OCR garbles them. Four digits alone still count as the visible end of an account,
  // but five, or "0134 0638" with no trace of a mask, do not.
  it.each([
    ['Pago Móvil exitoso', 'Referencia 123456', 'pago_movil'],
    ['Transferencia realizada con éxito', 'Referencia 123456', 'transferencia'],
    ['Operación exitosa', 'Número celular   0424-7654321\nReferencia 123456', 'pago_movil'],
    ['Operación exitosa', 'Cuenta beneficiario\n0134-****-**-****1234\nReferencia 123456', 'transferencia'],
    ['Operación exitosa', 'Referencia 123456', undefined],
    ['Operación exitosa', 'Cuenta beneficiario   0134**+0638\nReferencia 123456', 'transferencia'],
    ['Operación exitosa', 'Cuenta destino   0134*+0638\nReferencia 123456', 'transferencia'],
    ['Operación exitosa', 'Nro. de cuenta   0171-+k.44.44773\nReferencia 123456', 'transferencia'],
    ['Operación exitosa', 'Cuenta destino   0134 0638\nReferencia 123456', undefined],
    // the mask's stars dropped whole, the last four digits left
    ['Operación exitosa', 'Cuenta destino   2624\nReferencia 123456', 'transferencia'],
    ['Operación exitosa', 'Cuenta beneficiario\n2624\nReferencia 123456', 'transferencia'],
    ['Operación exitosa', 'Cuenta destino   26245\nReferencia 123456', undefined],
    ['Operación exitosa', 'Cuenta beneficiario   01026461\nReferencia 123456', 'transferencia'],
    ['Operación exitosa', 'Cuenta destino   0169-25 147\nReferencia 123456', 'transferencia'],
    ['Operación exitosa', 'Celular 0424-7654321\nCuenta ****1234\nReferencia 123456', undefined],
  ])('%s with %j → %s', (titulo, filas, metodo) => {
    expect(leerTextoComprobante(conFila(filas, titulo), 90).datos.metodo_pago).toBe(metodo);
  });

  // For cash the currency also picks the method, efectivo_bs or efectivo_usd, and USDT counts as
  // USD. The amount itself is not compared, so the minus sign of -223.00 is not tested beyond the
  // reading being ok.
  it.each([
    ['Zelle\nDinero enviado\nEnviaste $ 150.00\nConfirmación 99120044\nFecha 02/02/2027', 'zelle', 'USD'],
    [
      'ZelleO\nDinero enviado\nEnviaste US$ 188.00\nNúmero de confirmación 80943443\nFecha 18/07/2026',
      'zelle',
      'USD',
    ],
    [
      'Binance Pay\nPago exitoso\nMonto -223.00 USDT\nID de orden 3284681017714063\nFecha 2027-01-17 16:37:14',
      'binance',
      'USD',
    ],
    [
      'ZELKAR C.A.\nRECIBO DE PAGO EN EFECTIVO N° 00123\nLA CANTIDAD DE: BS 1.234,56\nFORMA DE PAGO: EFECTIVO\nFECHA: 24/12/2026',
      'efectivo_bs',
      'Bs',
    ],
    [
      'ZELKAR C.A.\nRECIBO DE PAGO EN EFECTIVO N° 00123\nLA CANTIDAD DE: $ 120.00\nFORMA DE PAGO: EFECTIVO\nFECHA: 24/12/2026',
      'efectivo_usd',
      'USD',
    ],
  ])('%j → %s in %s, no bank and no receipt number as reference', (texto, metodo, moneda) => {
    const r = leerTextoComprobante(texto, 90);
    expect(r).toMatchObject({ ok: true, datos: { metodo_pago: metodo, moneda } });
    expect([r.datos.banco_origen, r.datos.banco_destino]).toEqual([undefined, undefined]);
    // The cash receipt's number 00123 has five digits, enough for a reference by length, so it has
    // to be refused for what it is. The Zelle and Binance texts carry a payment number of their
    // own and are left out of this check.
    if (metodo.startsWith('efectivo')) {
      expect(r.datos.referencia).toBeUndefined();
    }
  });
});

describe('dates and amounts as screens write them', () => {
  // Dates with the day first, with the year first and with a month name all come out as ISO dates:
  // 24-12-26 gets the year 2026, and 3 feb is padded to 02-03. A day the calendar lacks gives
  // undefined and is not rolled over into March.
  it.each([
    ['24/12/2026', '2026-12-24'],
    ['24-12-26', '2026-12-24'],
    ['24 dic 2026', '2026-12-24'],
    ['24 dic. 2026 10:15 a.m.', '2026-12-24'],
    ['24 de diciembre de 2026', '2026-12-24'],
    ['2026-12-24 10:15:32', '2026-12-24'],
    ['3 feb 2027 12:03 AM', '2027-02-03'],
    ['31/02/2027', undefined],
  ])('Fecha %s → %s', (fecha, iso) => {
    const r = leerTextoComprobante(`Pago Móvil\nMonto Bs. 10,00\nReferencia 123456\nFecha   ${fecha}`, 90);
    expect(r.datos.fecha_pago).toBe(iso);
  });

  // In the last two rows the stray spaces and the colon are read through: "17. 122, 80" gives
  // 17122.8 and "9.559:10" gives 9559.1. Reading such a figure is separate from trusting it; the
  // doubt is recorded in dudosos.
  it.each([
    ['Bs. 1.234,56', 1234.56, 'Bs'],
    ['Bs 1234,5', 1234.5, 'Bs'],
    ['1.234,56 Bs', 1234.56, 'Bs'],
    ['Bs.S 1.234,56', 1234.56, 'Bs'],
    ['VES 1.234,56', 1234.56, 'Bs'],
    ['Bs. 1,234.56', 1234.56, 'Bs'],
    ['USD 1,234.56', 1234.56, 'USD'],
    ['$1,234.56', 1234.56, 'USD'],
    ['1.234,56 USD', 1234.56, 'USD'],
    ['US$ 45.00', 45, 'USD'],
    // the OCR's slips on a dim or blurred figure
    ['Bs. 17. 122, 80', 17122.8, 'Bs'],
    ['VES 9.559:10', 9559.1, 'Bs'],
  ])('Monto %s → %s %s', (monto, valor, moneda) => {
    const r = leerTextoComprobante(
      `Transferencia\nMonto   ${monto}\nReferencia 123456\nFecha 24/12/2026`,
      90,
    );
    expect([r.datos.monto, r.datos.moneda]).toEqual([valor, moneda]);
  });
});

describe('two readings of one picture', () => {
  // Fills every field, so a case that changes one row shows the effect of that row alone. It holds
  // no dollar equivalent or rate, so the amount is not cross-checked here.
  const TEXTO = `Banesco\nPago Móvil exitoso\nMonto Bs. 1.234,56\nReferencia 001234567890\nBanco destino Mercantil\nFecha 24/12/2026`;
  const leer = (t: string) => leerTextoComprobante(t, 90);

  it('a complete first reading needs no second one', () => {
    expect(camposPorConfirmar(leer(TEXTO))).toEqual([]);
  });

  // A Zelle receipt has no banks to find, so asking for them would call for a second reading that
  // could add nothing.
  it('asks a second reading for what the first left out, but not for banks on a Zelle receipt', () => {
    expect(camposPorConfirmar(leer(TEXTO.replace(/Banco destino.*\n/, '')))).toEqual(['banco_destino']);
    const zelle = leer('Zelle\nEnviaste $ 150.00\nConfirmación 99120044\nFecha 02/02/2027');
    expect(camposPorConfirmar(zelle)).toEqual([]);
  });

  // Reading a lacks the receiver's bank and b has another last digit in the reference. The bank is
  // kept from b alone, the reference is dropped since neither version can be preferred, and the
  // confidence falls to baja.
  it('keeps what both read alike and what one read alone; leaves out what they read differently', () => {
    const a = leer(TEXTO.replace(/Banco destino.*\n/, ''));
    const b = leer(TEXTO.replace('001234567890', '001234567899'));
    const r = combinarLecturas(a, b, 90);
    expect(r).toMatchObject({ ok: true, confianza: 'baja' });
    expect(r.datos).toMatchObject({ monto: 1234.56, banco_destino: 'Mercantil', fecha_pago: '2026-12-24' });
    expect(r.datos.referencia).toBeUndefined();
  });

  // 23,41 times 52,74 is 1234.64, within the 0.38 or so that rounding both figures to cents can
  // explain. 1.236,56 is about 1.92 away, only 0.16 percent, so a tolerance of one percent would
  // let that wrong digit through.
  it.each([
    ['the amount its equivalent and rate give', 'Bs. 1.234,56', 1234.56],
    ['a digit misread: the equivalent and rate disagree', 'Bs. 12.834,56', undefined],
    ['a thousands mark read as a digit', 'Bs 123.034,56', undefined],
    ['one digit off, within a percent', 'Bs. 1.236,56', undefined],
  ])('checks the amount against the equivalent and the rate: %s', (_n, monto, esperado) => {
    const r = leer(BANESCO.replace('Bs. 1.234,56', monto));
    expect(r.datos.monto).toBe(esperado);
    // left for the second reading to find
    expect(camposPorConfirmar(r).includes('monto')).toBe(esperado === undefined);
  });

  // Without cents, 1.234 may be a figure whose end was lost. The amount is read as 1234 but still
  // listed for confirmation; with no second reading it is dropped, which leaves no amount and
  // refuses the receipt. Against 1234.56 it is dropped as well.
  it('an amount without cents is doubted: kept only when the second reading agrees', () => {
    const sinCentavos = leer(TEXTO.replace('Bs. 1.234,56', 'Bs. 1.234'));
    expect(camposPorConfirmar(sinCentavos)).toEqual(['monto']);
    expect(combinarLecturas(sinCentavos, null, 90)).toMatchObject({ ok: false, reason: 'ilegible' });
    expect(combinarLecturas(sinCentavos, leer(TEXTO), 90).datos.monto).toBeUndefined();
    // Passing the same reading twice stands for two readings that agree: agreement settles the
    // doubt even though both sides carry it.
    expect(combinarLecturas(sinCentavos, sinCentavos, 90).datos.monto).toBe(1234);
  });

  // The unsure words are matched to fields by their digits: OO1234567890 finds the reference once
  // each O counts as a zero, and 2026 finds the date as a part of it. A number that belongs to
  // none of these fields raises no doubt.
  it.each([
    ['the reference', ['001234567890'], ['referencia']],
    ['the reference, an O read for its zero', ['OO1234567890'], ['referencia']],
    ['the amount', ['1.234,56'], ['monto']],
    ['the date', ['24/12/2026'], ['fecha_pago']],
    ['the date, by a word of it', ['2026'], ['fecha_pago']],
    ['another number only', ['0414-1234567'], []],
    ['nothing', [], []],
  ])('a field read in a word the OCR was unsure of waits for a second reading: %s', (_n, dudosas, campos) => {
    const r = leerTextoComprobante(TEXTO, 90, dudosas);
    expect(r.dudosos).toEqual(campos);
    const otra = leerTextoComprobante(TEXTO.replace('001234567890', '001234567899'), 90);
    // For the rows without doubtful fields this loop does nothing; they are covered by the checks
    // around it.
    for (const c of campos as ('monto' | 'referencia' | 'fecha_pago')[]) {
      // alone it is left out; against a reading that differs it is left out; with one that agrees it is kept
      expect(combinarLecturas(r, null, 90).datos[c]).toBeUndefined();
      expect(combinarLecturas(r, leerTextoComprobante(TEXTO, 90), 90).datos[c]).toBe(leer(TEXTO).datos[c]);
    }
    // Holds for every row, doubted or not, because the two references differ in their last digit.
    expect(combinarLecturas(r, otra, 90).datos.referencia).toBeUndefined();
  });

  // No unsure words are passed here, so the doubt comes from the way the figure is written. The
  // value is still read in full, which lets a second reading confirm it.
  it.each([
    ['a space after a mark', 'Bs. 1. 234, 56'],
    ['a colon for the decimal comma', 'Bs. 1.234:56'],
  ])('a figure the OCR struggled with (%s) is doubted', (_n, monto) => {
    const r = leer(TEXTO.replace('Bs. 1.234,56', monto));
    expect(r.datos.monto).toBe(1234.56);
    expect(r.dudosos).toEqual(['monto']);
  });

  // A colon is accepted as a misread decimal comma in amounts, so 10:15 could turn into 10.15 and
  // compete with the real 10,00.
  it('a time is never taken for an amount', () => {
    const r = leer('Pago Móvil\nMonto Bs. 10,00\nHora   10:15\nReferencia 123456');
    expect(r.datos.monto).toBe(10);
  });

  // The order of the arguments matters: the first reading decides whether the picture is a
  // receipt, and a complete second one does not overturn its refusal.
  it('a second reading cannot turn a picture that is not a receipt into one', () => {
    const menu = leer('Menú del día\nArepa   Bs. 180,00');
    expect(combinarLecturas(menu, leer(TEXTO), 90)).toMatchObject({ ok: false, reason: 'no_es_comprobante' });
  });
});
