/*
 * Checks how a truck load is summed up from orders and how a delivery report is built, refused or
 * filled with defaults. The load tests follow pending boxes and loose units through merging,
 * rounding and sorting. The payload tests share one small two-line order and a fixed environment,
 * first going through the refusals, then the accepted reports. Partial returns get the closest
 * attention, because accepting one depends on whether anything remains after the returned lines
 * are matched to the ordered ones.
 */
import { describe, expect, it } from 'vitest';
import {
  MOTIVOS_NO_ENTREGA,
  consolidarCargaCamion,
  construirPayloadEntrega,
  generarClientOpId,
  normalizarUnidadesCaja,
} from './dispatch';
import type { EntornoReglas } from './shared';
import { VALORES_REBELDES } from './test-values';

/**
 * The clock is fixed, while the channel and random fraction can vary by test. The default fraction
 * is long enough to fill eight hex digits.
 */
const env = (canal: string | null = null, random = 0.1234567891): EntornoReglas => ({
  now: () => 1718000000000,
  random: () => random,
  canalActivo: () => canal,
});

describe('normalizarUnidadesCaja', () => {
  // Halves round up, so 2.5 gives 3 and 0.5 gives a whole unit. Zero, negative and unreadable
  // sizes fall back to 6 units per box.
  it.each([
    [undefined, 6],
    [null, 6],
    [0, 6],
    [-3, 6],
    ['abc', 6],
    [2.4, 2],
    [0.5, 1],
    ['12', 12],
    [2.5, 3],
  ])('%s → %s', (v, out) => expect(normalizarUnidadesCaja(v)).toBe(out));
});

describe('generarClientOpId', () => {
  // Eight digits is the most, not a fixed width: 0.5 is 0.8 in hex and gives the single digit "8",
  // and 0 gives "0", both without padding.
  it('uses the prefix, the clock and 8 hex digits of the random fraction', () => {
    expect(generarClientOpId('OP-DESP', env(null, 0.5))).toBe('OP-DESP-1718000000000-8');
    expect(generarClientOpId(undefined, env())).toMatch(/^OP-DESP-1718000000000-[0-9a-f]{8}$/);
    expect(generarClientOpId('OP-X', env(null, 0))).toBe('OP-X-1718000000000-0');
  });
});

describe('MOTIVOS_NO_ENTREGA', () => {
  it('keeps the dialog order with "cerrado" first', () => {
    expect(MOTIVOS_NO_ENTREGA.map((m) => m.codigo)).toEqual([
      'cerrado',
      'rechazado',
      'reprogramado',
      'falta_tiempo',
      'direccion_errada',
    ]);
    expect(MOTIVOS_NO_ENTREGA[4].etiqueta).toBe('Dirección errada / inaccesible');
  });
});

describe('consolidarCargaCamion', () => {
  // The boxes are 1.5 + 2 = 3.5 and the loose units 3 + 1 + 4 = 8, with 4.4 rounded to 4. ACE-2
  // drops out because more was delivered than ordered, and its surplus does not reduce the total.
  // The line with a blank code is ignored, while the null order still counts among the four. The
  // second flour line merges into the first and takes over its name and its box size of 20, not
  // its own 10.
  it('merges mixed-case codes under the first line seen and keeps fractional boxes', () => {
    const pedidos = [
      {
        id: 1,
        items: [
          { code: ' harina-1 ', producto: 'Harina PAN', unidades_caja: 20, cajas: 1.5, unidades_sueltas: 3 },
          {
            code: 'ACE-2',
            producto: 'Aceite',
            unidad: 'botellas',
            unidades_caja: 12,
            cajas: 2,
            entregadas: 5,
          },
          { code: '  ', producto: 'sin código', cajas: 9 },
        ],
      },
      null,
      {
        id: 2,
        items: [
          { code: 'HARINA-1', producto: 'Otra harina', unidades_caja: 10, cajas: '2', unidades_sueltas: '1' },
          { code: 'azu-3', cajas: 'x', unidades_sueltas: 4.4, entregadas_und: 0 },
        ],
      },
      { id: 3, items: [] },
    ];
    const r = consolidarCargaCamion(pedidos);
    expect(r.total_pedidos).toBe(4);
    expect(r.total_cajas).toBe(3.5);
    expect(r.total_unidades_sueltas).toBe(8);
    expect(r.productos).toEqual([
      {
        code: 'AZU-3',
        producto: 'AZU-3',
        unidad: 'unidades',
        unidades_caja: 6,
        cajas: 0,
        unidades_sueltas: 4,
        total_unidades_base: 4,
      },
      {
        code: 'HARINA-1',
        producto: 'Harina PAN',
        unidad: 'unidades',
        unidades_caja: 20,
        cajas: 3.5,
        unidades_sueltas: 4,
        // round(1.5) × 20 + 3, then 2 × 20 + 1
        total_unidades_base: 84,
      },
    ]);
  });

  // 0.7 - 0.2 comes out slightly under 0.5 in binary and would round to no box. Read as the
  // decimal 0.5 it rounds to one box of 6 units. The lines of 0.1 and 0.2 round to none, so the
  // base total is 6 while the boxes add up to 0.8.
  it('counts decimal box fractions as written: half a box pending rounds up to a whole one', () => {
    const r = consolidarCargaCamion([
      { items: [{ code: 'QUE', unidades_caja: 6, cajas: 0.7, entregadas: 0.2 }] },
      { items: [{ code: 'QUE', cajas: 0.1 }] },
      { items: [{ code: 'QUE', cajas: 0.2 }] },
    ]);
    expect(r.total_cajas).toBe(0.8);
    expect(r.productos[0]).toMatchObject({ cajas: 0.8, total_unidades_base: 6 });
  });

  // Plain code order would put the capital Z first and the accented á last. The two "arroz" lines
  // arrive as D, C and must leave as C, D.
  it('sorts by name with the locale collation, ties by code', () => {
    const line = (code: string, producto: string) => ({ code, producto, cajas: 1 });
    const r = consolidarCargaCamion([
      { items: [line('B', 'árbol'), line('A', 'Zanahoria'), line('D', 'arroz'), line('C', 'arroz')] },
    ]);
    expect(r.productos.map((p) => p.code)).toEqual(['B', 'C', 'D', 'A']);
  });

  it.each([[null], [undefined], ['x'], [{}], [[]]])('non-list %j gives an empty summary', (v) => {
    expect(consolidarCargaCamion(v)).toEqual({
      total_pedidos: 0,
      total_cajas: 0,
      total_unidades_sueltas: 0,
      productos: [],
    });
  });
});

const pedido = (id: unknown, items: unknown[]) => ({ id, items });
/**
 * Two boxes of one product and one loose unit of another: an order counts as fully returned only
 * when both lines are gone. The lower-case code also tests matching without regard to case.
 */
const lineas = [
  { id: 11, code: 'HAR', unidades_caja: 10, cajas: 2, unidades_sueltas: 0 },
  { id: 12, code: 'ace', unidades_caja: 12, cajas: 0, unidades_sueltas: 1 },
];

describe('construirPayloadEntrega refusals', () => {
  // Each row holds a name, the options and the part of the refusal that must match. Refusals
  // caused by one order carry its id as text, even when it was given as a number; those about the
  // stop itself carry none. In the full return, the second line has no id and is matched by its
  // code. An order without lines has nothing left to deliver, so it is refused in the same way.
  const casos: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['no stop id', { modo: 'entregado' }, { code: 'validation', error: 'parada_id requerido' }],
    ['blank stop id', { parada_id: '   ' }, { code: 'validation', error: 'parada_id requerido' }],
    [
      'unknown mode',
      { paradaId: 'p1', modo: 'perdido' },
      { code: 'validation', error: 'modo_entrega_invalido' },
    ],
    [
      'no_entregado without a stop reason, even with order reasons',
      {
        paradaId: 'p1',
        modo: 'no_entregado',
        pedidosDetalle: [pedido(7, lineas)],
        entregasPorPedido: { 7: { motivo: 'cerrado' } },
      },
      { code: 'validation', error: 'motivo_requerido' },
    ],
    [
      'an order set to no_entregado without a reason',
      {
        paradaId: 'p1',
        modo: 'parcial_despues',
        pedidosDetalle: [pedido(7, lineas), pedido('8', lineas)],
        entregasPorPedido: { 8: { modo: ' NO_ENTREGADO ' } },
      },
      { code: 'validation', error: 'motivo_requerido', pedido_id: '8' },
    ],
    [
      'returning 100% of an order',
      {
        paradaId: 'p1',
        modo: 'parcial_devuelve',
        pedidosDetalle: [pedido(7, lineas)],
        entregasPorPedido: {
          7: {
            items: [
              { id: 11, code: 'HAR', cajas_devueltas: 2, und_devueltas: 0 },
              { code: 'ACE', cajas_devueltas: 0, und_devueltas: 1 },
            ],
          },
        },
      },
      {
        code: 'devolucion_total',
        error: 'No se puede devolver el 100% del pedido por entrega parcial; usá Anular pedido.',
        pedido_id: '7',
      },
    ],
    [
      'a parcial_devuelve order without lines',
      { paradaId: 'p1', modo: 'parcial_devuelve', pedidosDetalle: [pedido(9, [])] },
      { code: 'devolucion_total', pedido_id: '9' },
    ],
  ];
  it.each(casos)('%s', (_name, opts, expected) => {
    const r = construirPayloadEntrega(opts, env());
    expect(r.ok).toBe(false);
    expect(r).toMatchObject(expected);
    // toMatchObject ignores extra keys, so an unexpected pedido_id has to be ruled out separately.
    if (!('pedido_id' in expected)) {
      expect(r).not.toHaveProperty('pedido_id');
    }
  });

  it('never raises on garbage', () => {
    for (const v of [null, undefined, 42, 'x', [], { paradaId: null }]) {
      expect(construirPayloadEntrega(v, env()).ok).toBe(false);
    }
  });

  // Puts the same odd value in every field of a line, in the order settings and in the position.
  it.each(VALORES_REBELDES)('never raises on %s in any field', (_n, v, comoTexto) => {
    const line = { id: v, code: v, producto: v, unidades_caja: v, cajas: v, unidades_sueltas: v };
    expect(normalizarUnidadesCaja(v)).toBe(6);
    // The odd line adds no boxes, so the total is just the single box of line A.
    expect(consolidarCargaCamion([{ items: [line, { ...line, code: 'A', cajas: 1 }] }]).total_cajas).toBe(1);
    // The returned quantity reads as 0, so the two boxes of line A remain and the partial return
    // is accepted.
    const r = construirPayloadEntrega(
      {
        paradaId: 'p1',
        modo: 'parcial_devuelve',
        nota: v,
        pedidosDetalle: [pedido(7, [line, { id: 1, code: 'A', cajas: 2 }])],
        entregasPorPedido: { 7: { motivo: v, items: [{ id: v, code: v, cajas_devueltas: v }] } },
        latitud: v,
        longitud: 1,
      },
      env(),
    );
    expect(r).toMatchObject({ ok: true, payload: { longitud: 1 } });
    expect(r.ok && 'latitud' in r.payload).toBe(false);
    // No mode is given here and the stop id alone decides the outcome, so a missing mode is not a
    // reason for refusal.
    const sinParada = construirPayloadEntrega({ paradaId: v }, env());
    expect(sinParada.ok ? sinParada.payload.parada_id : sinParada.error).toBe(
      comoTexto || 'parada_id requerido',
    );
  });
});

describe('construirPayloadEntrega success', () => {
  // Both boxes of the first line go back, but the loose unit of the second stays, so this is not a
  // full return. The id given as text has to match the numeric one.
  it('accepts a return that keeps one loose unit of another line', () => {
    const r = construirPayloadEntrega(
      {
        paradaId: 'p1',
        modo: 'parcial_devuelve',
        motivo: 'rechazado',
        pedidosDetalle: [pedido(7, lineas)],
        entregasPorPedido: { 7: { items: [{ id: '11', cajas_devueltas: 2 }] } },
      },
      env(),
    );
    expect(r.ok).toBe(true);
  });

  // With one unit per box, boxes and units are the same number. In the first case 5 of 5 and 1 of
  // 2 go back, leaving one box; in the second 2 of 2 and 5 of 5 leave nothing. The code alone
  // could not tell which return belongs to which line.
  it.each([
    ['keeps a box of the second line', [5, 2], [5, 1], true],
    ['returns all of both lines', [2, 5], [2, 5], false],
  ])('two lines with the same code are told apart by id: %s', (_n, cajas, devueltas, ok) => {
    const mismas = [
      { id: 1, code: 'X', unidades_caja: 1, cajas: cajas[0] },
      { id: 2, code: 'x', unidades_caja: 1, cajas: cajas[1] },
    ];
    const r = construirPayloadEntrega(
      {
        paradaId: 'p1',
        modo: 'parcial_devuelve',
        motivo: 'rechazado',
        pedidosDetalle: [pedido(7, mismas)],
        entregasPorPedido: {
          7: {
            items: [
              { id: 1, code: 'X', cajas_devueltas: devueltas[0] },
              { id: 2, code: 'X', cajas_devueltas: devueltas[1] },
            ],
          },
        },
      },
      env(),
    );
    expect(r.ok).toBe(ok);
  });

  // 0.7 less 0.2 leaves half a box, which rounds up to one box of 6 units, so something is still
  // delivered. Rounding the remainder down would wrongly refuse it.
  it('accepts a return that leaves half a box, which counts as a whole box', () => {
    const r = construirPayloadEntrega(
      {
        paradaId: 'p1',
        modo: 'parcial_devuelve',
        motivo: 'rechazado',
        pedidosDetalle: [pedido(7, [{ id: 21, code: 'QUE', unidades_caja: 6, cajas: 0.7 }])],
        entregasPorPedido: { 7: { items: [{ id: 21, code: 'QUE', cajas_devueltas: 0.2 }] } },
      },
      env(),
    );
    expect(r.ok).toBe(true);
  });

  // A channel other than installed_pwa is reported as android_apk. The blank reason and note are
  // left out and not sent as empty text, and an order without an id produces no entregas. The id
  // ends in the first eight hex digits of the default random fraction.
  it('builds the minimal payload: defaults, trimmed mode, omitted fields', () => {
    const r = construirPayloadEntrega(
      { parada_id: ' p1 ', modo: ' ENTREGADO ', motivo: '  ', nota: '', pedidosDetalle: [{ items: [] }] },
      env('web_browser'),
    );
    expect(r).toEqual({
      ok: true,
      payload: {
        client_channel: 'android_apk',
        client_op_id: 'OP-DESP-1718000000000-1f9add37',
        parada_id: 'p1',
        modo: 'entregado',
        devolver_a_deposito: false,
      },
    });
  });

  // Order 7 supplies only its lines and takes mode, reason and note from the stop. Order 8
  // overrides those three, and has no items of its own, so none appear for it. The latitude given
  // as text must come out as a number.
  it('fills each order from the stop unless the order has its own settings', () => {
    const items = [{ id: 11, code: 'HAR', cajas_entregadas: 1, und_entregadas: 0 }];
    const r = construirPayloadEntrega(
      {
        paradaId: 'p1',
        modo: 'parcial_despues',
        motivo: 'falta_tiempo',
        nota: ' resto mañana ',
        pedidosDetalle: [pedido(7, lineas), pedido(8, lineas)],
        entregasPorPedido: { 7: { items }, 8: { modo: 'No_Entregado', motivo: 'cerrado', nota: 'x' } },
        devolverADeposito: true,
        clientOpId: 'OP-DESP-1-abc',
        clientChannel: 'installed_pwa',
        latitud: '10.5',
        longitud: -66.9,
      },
      env(),
    );
    expect(r).toEqual({
      ok: true,
      payload: {
        client_channel: 'installed_pwa',
        client_op_id: 'OP-DESP-1-abc',
        parada_id: 'p1',
        modo: 'parcial_despues',
        motivo: 'falta_tiempo',
        nota: 'resto mañana',
        devolver_a_deposito: true,
        entregas: [
          { pedido_id: '7', modo: 'parcial_despues', motivo: 'falta_tiempo', nota: 'resto mañana', items },
          { pedido_id: '8', modo: 'no_entregado', motivo: 'cerrado', nota: 'x' },
        ],
        latitud: 10.5,
        longitud: -66.9,
      },
    });
    if (r.ok) {
      // toBe checks identity: the order's item list is passed through as the same array, neither
      // copied nor rebuilt.
      expect(r.payload.entregas?.[0].items).toBe(items);
    }
  });

  // The channel comes from the environment here, since the options give none. Both spellings of
  // the operation id are accepted and a given id is kept unchanged, so a repeated report carries
  // the same one.
  it('keeps the gate channel only when it is installed_pwa, and reuses a given op id', () => {
    const a = construirPayloadEntrega({ paradaId: 'p', clientOpId: 'OP-DESP-9' }, env('installed_pwa'));
    const b = construirPayloadEntrega({ paradaId: 'p', client_op_id: 'OP-DESP-9' }, env());
    expect(a.ok && a.payload.client_channel).toBe('installed_pwa');
    expect(b.ok && b.payload.client_channel).toBe('android_apk');
    expect(a.ok && b.ok && a.payload.client_op_id === b.payload.client_op_id).toBe(true);
  });

  // The number 7 must find the order '7', and the text '8' the order 8. Order 7 may be undelivered
  // within a delivered stop because it brings its own reason; order 8 sets only a note and
  // inherits the mode.
  it("finds an order's own settings in a Map whose keys are ids of another type", () => {
    const r = construirPayloadEntrega(
      {
        paradaId: 'p1',
        pedidosDetalle: [pedido('7', lineas), pedido(8, lineas)],
        entregasPorPedido: new Map<unknown, unknown>([
          [7, { modo: 'no_entregado', motivo: 'cerrado' }],
          ['8', { nota: 'portón' }],
        ]),
      },
      env(),
    );
    expect(r.ok && r.payload.entregas).toEqual([
      { pedido_id: '7', modo: 'no_entregado', motivo: 'cerrado' },
      { pedido_id: '8', modo: 'entregado', nota: 'portón' },
    ]);
  });

  // Number('  ') is 0 in JavaScript, so a blank coordinate converted directly would be sent as a
  // real position on the zero line.
  it('leaves out a coordinate that is blank or not a number', () => {
    const r = construirPayloadEntrega({ paradaId: 'p', latitud: '  ', longitud: 'x' }, env());
    expect(r.ok && ('latitud' in r.payload || 'longitud' in r.payload)).toBe(false);
  });

  // The key itself must be missing, not present with an empty list.
  it('leaves entregas out when no order has an id', () => {
    const r = construirPayloadEntrega({ paradaId: 'p', pedidosDetalle: [{ items: lineas }, null] }, env());
    expect(r.ok && 'entregas' in r.payload).toBe(false);
  });
});
