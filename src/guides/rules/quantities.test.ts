/*
 * Runs the quantity helpers on small tables of rows, following the path a typed amount takes: text
 * to whole number, check against the loaded units, split into the order's fields, booking on the
 * line, and reading back as units. Many cases share `AZUCAR`, whose pack and load are both 20
 * units, so one box is also the limit. The helpers return new objects and leave their input
 * unchanged, so the shared lines serve every row in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  aplicarRegistro,
  enCampos,
  leerEntero,
  lineaCarga,
  lineaSinDiferencia,
  normalizarUnidades,
  resultadoDeLinea,
  textoCajasUnidades,
  textoResultadoLinea,
  validarCantidadLinea,
} from './quantities';

// Order CP-10003's line: 1 box of 20 units, nothing loose.
const AZUCAR = lineaCarga({
  code: 'AZU1K',
  producto: 'Azúcar 1 kg',
  unidades_caja: 20,
  cajas: 1,
  unidades_sueltas: 0,
});

describe('quantities of a line in units', () => {
  it('reads the pending fields when present, the ordered ones otherwise', () => {
    expect(AZUCAR).toMatchObject({ pack: 20, cargadas: 20, cajasPendientes: 1, undPendientes: 0 });
    // The pending fields win: 1 × 6 + 2 = 8 units, where the ordered ones would give 4 × 6 + 5 =
    // 29. Without a `producto`, the code stands in for the name.
    const parcial = lineaCarga({
      code: 'x',
      unidades_caja: 6,
      cajas: 4,
      cajas_pendientes: 1,
      unidades_sueltas: 5,
      unidades_pendientes: 2,
    });
    expect(parcial).toMatchObject({ cargadas: 8, producto: 'x' });
    expect(lineaCarga({ code: 'CERO', unidades_caja: 12, cajas: 0 }).cargadas).toBe(0);
  });

  it.each([
    [20, 20, { cajas: 1, und: 0 }, '1 cj + 0 und'],
    [39, 20, { cajas: 1, und: 19 }, '1 cj + 19 und'],
    [5, 6, { cajas: 0, und: 5 }, '0 cj + 5 und'],
    [0, 0, { cajas: 0, und: 0 }, '0 cj + 0 und'], // a missing pack size counts as 6
  ])('%s units of a %s-unit box', (total, pack, normal, texto) => {
    expect(normalizarUnidades(total, pack)).toEqual(normal);
    expect(textoCajasUnidades(total, pack)).toBe(texto);
  });

  // Only digits pass after trimming, so both decimal marks and the minus sign give null. The last
  // row is all digits but exceeds the 1,000,000 cap.
  it.each([
    ['', 0],
    [' 7 ', 7],
    ['1,5', null],
    ['1.5', null],
    ['-1', null],
    ['abc', null],
    ['999999', 999999],
    ['99999999', null],
  ])('the typed text %j reads as %s', (raw, out) => expect(leerEntero(raw)).toBe(out));
});

describe('validarCantidadLinea', () => {
  // The last column is matched as a fragment, and only the first row spells out the full message.
  // There, 1 × 20 + 19 = 39 units exceed the 20 loaded.
  it.each([
    [
      '1 box + 19 units for 20 loaded',
      '1',
      '19',
      'entrega',
      'Azúcar 1 kg (AZU1K): no se puede entregar más de lo cargado, máximo 1 cj + 0 und.',
    ],
    ['999999 boxes', '999999', '0', 'entrega', 'máximo 1 cj + 0 und'],
    ['21 units returned of 20', '0', '21', 'devolucion', 'no se puede devolver más de lo cargado'],
    ['a decimal comma', '1,5', '0', 'entrega', 'escribí cajas y unidades en números enteros, 0 o más'],
    ['a negative number', '0', '-1', 'entrega', 'números enteros'],
    ['letters', 'abc', '0', 'entrega', 'números enteros'],
  ] as const)('refuses %s', (_n, cajas, und, que, error) => {
    const r = validarCantidadLinea(AZUCAR, cajas, und, que);
    expect(r.ok).toBe(false);
    // The `!r.ok` test narrows the union so that `error` can be read; an accepted result would
    // yield false and fail the assertion.
    expect(!r.ok && r.error).toContain(error);
  });

  it('accepts 20 loose units as 1 box, and an empty field as 0', () => {
    // The limit itself is allowed, because only a total above `cargadas` is refused.
    expect(validarCantidadLinea(AZUCAR, '', '20', 'entrega')).toEqual({
      ok: true,
      unidades: 20,
      normal: { cajas: 1, und: 0 },
      campos: { cajas: 1, und: 0 },
    });
  });

  it('refuses anything above 0 on a loaded line of 0 units', () => {
    const cero = lineaCarga({ code: 'CERO', producto: 'Nada', unidades_caja: 12, cajas: 0 });
    expect(validarCantidadLinea(cero, '0', '0', 'entrega').ok).toBe(true);
    expect(validarCantidadLinea(cero, '0', '1', 'entrega')).toMatchObject({
      ok: false,
      error: expect.stringContaining('máximo 0 cj + 0 und'),
    });
  });
});

describe('a line typed without a difference is a full delivery', () => {
  // Zero units mean opposite things: nothing delivered is a difference, nothing returned is not.
  it.each([
    ['all 20 units delivered', 20, 'entrega', true],
    ['19 of 20 delivered', 19, 'entrega', false],
    ['nothing delivered', 0, 'entrega', false],
    ['nothing returned', 0, 'devolucion', true],
    ['1 unit returned', 1, 'devolucion', false],
  ] as const)('%s', (_n, unidades, que, completa) => {
    expect(lineaSinDiferencia(unidades, AZUCAR, que)).toBe(completa);
  });
});

describe('enCampos: the quantity in the fields the order keeps', () => {
  const mixta = lineaCarga({ code: 'M', unidades_caja: 6, cajas: 3, unidades_sueltas: 2 }); // 20 units
  // For 5 units of `mixta` no whole box fits, 2 go in as loose units and the other 3 become 3 / 6
  // = 0.5 box.
  it.each([
    [AZUCAR, 19, { cajas: 0.95, und: 0 }],
    [AZUCAR, 20, { cajas: 1, und: 0 }],
    [mixta, 14, { cajas: 2, und: 2 }],
    [mixta, 20, { cajas: 3, und: 2 }],
    [mixta, 5, { cajas: 0.5, und: 2 }],
    [mixta, 1, { cajas: 0, und: 1 }],
  ])('%#: %s units', (linea, unidades, campos) => {
    const c = enCampos(unidades, linea);
    expect(c).toEqual(campos);
    // the fields never exceed what the line holds, and add up to the units
    expect(c.cajas).toBeLessThanOrEqual(linea.cajasPendientes);
    expect(c.und).toBeLessThanOrEqual(linea.undPendientes);
    // A fractional box times the pack can land slightly off a whole number, hence the rounding.
    expect(Math.round(c.cajas * linea.pack) + c.und).toBe(unidades);
  });
});

it('writes a line result with only the parts that apply', () => {
  expect(textoResultadoLinea({ code: 'AZU1K', pack: 20, entregadas: 19, faltan: 1, devueltas: 0 })).toBe(
    'AZU1K: entregó 0 cj + 19 und · falta 0 cj + 1 und',
  );
  expect(textoResultadoLinea({ code: 'AZU1K', pack: 20, entregadas: 20, faltan: 0, devueltas: 0 })).toBe(
    'AZU1K: entregó 1 cj + 0 und',
  );
});

describe('a registration booked on the line, and read back for the stop card', () => {
  const linea = {
    code: 'AZU1K',
    unidades_caja: 20,
    cajas: 1,
    unidades_sueltas: 0,
    entregadas: 0,
    entregadas_und: 0,
  };
  // In a return, `campos` holds what came back: 1 − 0.25 leaves 0.75 box, or 15 units delivered
  // and 5 returned.
  it.each([
    ['entregado', null, 'entregado', { entregadas: 20, faltan: 0, devueltas: 0 }, 0],
    [
      'parcial_despues',
      { cajas: 0.95, und: 0 },
      'parcial_despues',
      { entregadas: 19, faltan: 1, devueltas: 0 },
      0.05,
    ],
    [
      'parcial_devuelve',
      { cajas: 0.25, und: 0 },
      'parcial_devuelve',
      { entregadas: 15, faltan: 0, devueltas: 5 },
      0.25,
    ],
    ['no_entregado', null, 'no_entregado', { entregadas: 0, faltan: 20, devueltas: 0 }, 1],
  ] as const)('%s', (modo, campos, estado, resultado, pendientes) => {
    const despues = aplicarRegistro(linea, modo, campos);
    // `toBe` is exact, so this relies on the rounding to 12 digits: plain 1 − 0.95 is not exactly
    // 0.05 in floating point.
    expect(despues.cajas_pendientes).toBe(pendientes);
    // The undelivered rest comes from ordered minus delivered units; the stop's state alone
    // decides whether it counts as missing or returned.
    expect(resultadoDeLinea(despues, estado)).toEqual({ code: 'AZU1K', pack: 20, ...resultado });
  });
});
