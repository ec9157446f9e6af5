/*
 * Feeds short made-up receipt texts to leerTextoComprobante and checks which bank comes out as the
 * payer's and which as the receiver's. Texts built by conFila have Banesco as their head line, so
 * a case that labels no payer's bank expects Banesco from there. The other texts put the line
 * under test at the head itself, with no labelled bank row to compete with it. A bank the text
 * leaves in doubt is expected as undefined, not as a best guess.
 */
import { describe, expect, it } from 'vitest';
import { leerTextoComprobante } from './parse';

// a plain receipt around one row under test
const conFila = (fila: string, titulo = 'Pago Móvil exitoso') =>
  `Banesco\n${titulo}\nMonto   Bs. 1.234,56\n${fila}\nFecha   24/12/2026`;

describe('the banks', () => {
  // The wide gaps matter: bancoSinLado tests the raw line, where two spaces after "Banco" mark a
  // label. "Banco   0105 - Mercantil" is such a row, while "Banco Plaza" with one space is a
  // bank's own name.
  it.each([
    ['Banco origen   BDV\nBanco destino   BNC', 'Banco de Venezuela', 'BNC'],
    ['Desde   Banco Nacional de Crédito\nHacia   Bancaribe', 'BNC', 'Bancaribe'],
    ['Banco emisor: 0172 - Bancamiga\nBanco receptor: Banco Caroní', 'Bancamiga', 'Caroní'],
    ['Pagador: María Gómez · Mi Banco\nBanco beneficiario: 100% Banco', 'Mi Banco', '100% Banco'],
    ['Origen\nBicentenario\nDestino\nBanplus', 'Bicentenario', 'Banplus'],
    ['Beneficiario   Zelkar, C.A.\nBanco   0105 - Mercantil', 'Banesco', 'Mercantil'],
    ['Banco destino   Banco del Tesoro', 'Banesco', 'Tesoro'],
    ['Banco destino   BFC', 'Banesco', 'BFC'],
    ['Hacia   Venezolano de Crédito', 'Banesco', 'Venezolano de Crédito'],
    ['Banco destino   Banco Exterior', 'Banesco', 'Exterior'],
    ['Banco destino   Sofitasa', 'Banesco', 'Sofitasa'],
    ['Banco destino   Banco Activo', 'Banesco', 'Activo'],
    ['Banco receptor   DelSur', 'Banesco', 'Del Sur'],
    ['Banco destino   BBVA Provincial', 'Banesco', 'Provincial'],
    // the "Banco" label under the beneficiary's row lost by the OCR
    ['Beneficiario   Zelkar, C.A.\n0105 - Mercantil', 'Banesco', 'Mercantil'],
    ['Beneficiario   Zelkar, C.A.\nBANCO DE VENEZUELA', 'Banesco', 'Banco de Venezuela'],
  ])('%j → from %s to %s', (filas, origen, destino) => {
    const r = leerTextoComprobante(conFila(`Referencia 123456\n${filas}`), 90);
    expect([r.datos.banco_origen, r.datos.banco_destino]).toEqual([origen, destino]);
  });

  // The sentence under the beneficiary fails because words remain once the bank's name is taken
  // out; bancoBajoBeneficiario wants a line with nothing else on it.
  it.each([
    ['a phone row that says "destino"', 'Teléfono destino   0414-1234567'],
    ['an ID row that says "destino"', 'Cédula destino   V-12.345.678'],
    ["a bank's name in an address", 'Dirección   Plaza Bolívar'],
    [
      'a bank named in a sentence under the beneficiary',
      'Beneficiario   Zelkar\nPago a Mercantil por pedido',
    ],
    ['a bank under a row that is not the beneficiary', 'Concepto   Pedido 12\n0105 - Mercantil'],
  ])('%s names no receiving bank', (_n, fila) => {
    const r = leerTextoComprobante(conFila(`Referencia 123456\n${fila}`), 90);
    expect(r.datos.banco_destino).toBeUndefined();
  });

  // "ncamiga" is two edits from "bancamiga", the most bancosAproximados allows, and "bicenten"
  // passes as a start of at least seven letters. "bancario" is also two edits from "bancaribe", so
  // PALABRAS_CERCANAS has to exclude it. "neo Activo" leaves three letters beside the weak name,
  // within the limit of four.
  it.each([
    ['the name at the head a letter or two off', 'E ncamiga camiga', 'Bancamiga'],
    ['the name at the head cut off', 'Banco Bicenten', 'Bicentenario'],
    ['a word of the title near a name is no bank', 'Comprobante bancario', undefined],
    ['two names near at the head', 'Banesc Mercantl', undefined],
    ['a name of several words a letter off', ':lanco de Venezuela', 'Banco de Venezuela'],
    ['a name that means the bank only as a name, on a short head line', 'neo Activo', 'Activo'],
    ['that name in a longer line', 'Tu saldo activo de hoy', undefined],
  ])('%s: %j → paid from %s', (_n, cabecera, origen) => {
    const r = leerTextoComprobante(`${cabecera}\nPago Móvil\nMonto Bs. 10,00\nReferencia 123456`, 90);
    expect(r.datos.banco_origen).toBe(origen);
  });

  // "Banco O" matches only the looser label pattern, which elegirBancos tries last and only once a
  // labelled row has given the payer's bank.
  it.each([
    [
      "with the payer's row read, the other row is the receiver's",
      'Origen   Plaza\nBanco O      Caroní',
      'Caroní',
    ],
    ["without it, the broken label could be the payer's", 'Banco O      Caroní', undefined],
  ])('a bank row whose label the OCR broke: %s', (_n, filas, destino) => {
    const r = leerTextoComprobante(conFila(`Referencia 123456\n${filas}`), 90);
    expect(r.datos.banco_destino).toBe(destino);
  });

  it('two app names at the head leave the payer out', () => {
    const r = leerTextoComprobante(`Banesco Mercantil\nPago Móvil\nMonto Bs. 10,00\nReferencia 123456`, 90);
    expect(r.datos.banco_origen).toBeUndefined();
  });
});
