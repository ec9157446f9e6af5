/*
 * Checks the day summary by feeding plain mission records and queued operations to `resumenMision`
 * and comparing the text lines that come out. The dispatch and collection fixtures are shared:
 * they drive the line-by-line table first, the dispatch one also the title and sharing test, and
 * both are added up again by `totalResumenes`. A changed quantity, balance or rate in a fixture
 * therefore moves the expected lines in more than one test. The figures are chosen so that queued
 * operations, recorded ones and pending stops each leave a visible trace in the totals.
 */
import { describe, expect, it } from 'vitest';
import { resumenMision, textoResumen, totalResumenes } from './resumen';

type Rec = Record<string, any>;
/**
 * Builds a UTC timestamp four hours ahead of the given local time, so '08:12' becomes 12:12Z and
 * the summary is expected to show 08:12 again. It suits hours up to 19; later ones would need the
 * next day's date.
 */
const at = (hhmm: string) =>
  `2027-01-01T${String(Number(hhmm.slice(0, 2)) + 4).padStart(2, '0')}:${hhmm.slice(3)}:00.000Z`;
/**
 * The id is random because these tests never look a visit stop up by it; `extra` comes last and
 * can override any field.
 */
const visita = (estado: string, extra: Rec = {}) => ({ id: String(Math.random()), estado, ...extra });

/**
 * One load line of an order. `pack` is the units per box, which decides how loose units turn into
 * boxes when quantities are compared.
 */
const linea = (
  pedido: string,
  id: number,
  code: string,
  producto: string,
  pack: number,
  cajas: number,
  und = 0,
) => ({
  pedido_id: pedido,
  id,
  code,
  producto,
  unidades_caja: pack,
  cajas,
  unidades_sueltas: und,
});

/**
 * Five stops, one for each outcome. The load adds up to 2 + 2 + 3 + 1 = 8 boxes and 3 + 10 = 13
 * loose units, the 10 coming from the pending stop, which still counts as loaded. Sugar is spread
 * over three stops so that the per-product lines have something to merge.
 */
const despacho = {
  mision: { id: '2001', tipo_guia: 'despacho', correlativo: 'GD-270101-001' },
  paradas: [
    { id: '1', estado: 'entregado', carga_parada: [linea('P1', 1, 'AZU1K', 'Azúcar', 20, 2)] },
    { id: '2', estado: 'parcial_despues', carga_parada: [linea('P2', 2, 'AZU1K', 'Azúcar', 20, 2)] },
    {
      id: '3',
      estado: 'parcial_devuelve',
      pedidos_detalle: [{ id: 'P3', factura: 'A-5002', items: [] }],
      carga_parada: [linea('P3', 3, 'ARZ1K', 'Arroz', 24, 3)],
      // the backend's record of the delivery
      entrega_guia: {
        modo: 'parcial_devuelve',
        entregas: [{ pedido_id: 'P3', modo: 'parcial_devuelve', items: [{ id: 3, cajas_devueltas: 1 }] }],
      },
    },
    {
      id: '4',
      estado: 'no_entregado',
      motivo: 'cerrado',
      // no load record yet: what the order still owes was loaded
      pedidos_detalle: [
        {
          id: 'P4',
          items: [
            { id: 4, code: 'ref2l', producto: 'Refresco', unidades_caja: 6, cajas: 1, unidades_sueltas: 3 },
          ],
        },
      ],
    },
    // pending again after a correction: an older record of a delivery does not count
    {
      id: '5',
      estado: 'pendiente',
      carga_parada: [linea('P5', 5, 'AZU1K', 'Azúcar', 20, 0, 10)],
      entrega_guia: { modo: 'entregado' },
    },
  ],
};
/**
 * Stop 2 has no delivery record of its own, so its quantities can only come from this queue: 1 box
 * and 5 units out of 2 boxes of 20 leave 15 units missing. With the 10 units of pending stop 5
 * that makes 25, shown as 1 cj + 5 und. If the operation of mission 9999 were let in, stop 1 would
 * no longer count as a full delivery.
 */
const opsDespacho = [
  {
    action: 'registrar_entrega_guia',
    misionId: '2001',
    payload: {
      parada_id: '2',
      modo: 'parcial_despues',
      entregas: [
        {
          pedido_id: 'P2',
          modo: 'parcial_despues',
          items: [{ id: 2, code: 'AZU1K', cajas_entregadas: 1, und_entregadas: 5 }],
        },
      ],
    },
  },
  // another mission's delivery for a stop with the same id is not this guide's
  { action: 'registrar_entrega_guia', misionId: '9999', payload: { parada_id: '1', modo: 'no_entregado' } },
];

/**
 * The guide's own rate is a parameter because the conversion tests need it to be valid, zero or
 * not a number.
 */
const cobranza = (tasa: number, paradas: Rec[]) => ({
  mision: { id: '3001', tipo_guia: 'cobranza', correlativo: 'GC-270101-001', tasa_bcv: tasa },
  paradas,
});
/**
 * A queued payment without `misionId`, which `resumenMision` accepts as belonging to the mission
 * at hand. `extra` can add the payment's own rate, method or operation id.
 */
const cobro = (parada: string, moneda: string, monto: number, extra: Rec = {}) => ({
  action: 'registrar_cobro_guia',
  payload: { parada_id: parada, modo: 'cobro', moneda, monto_total: monto, ...extra },
});
/**
 * Four stops: paid, promised, unavailable, and one with no state at all, which must count as
 * pending. The open balances 20 + 50.50 + 30 + 99.99 give the expected $200.49, and F1 with a zero
 * balance is the one settled note.
 */
const diaCobranza = cobranza(36.5, [
  {
    id: '11',
    estado: 'cobrado',
    notas_cobranza: [
      { pedido_id: 'F1', saldo_usd: 0 },
      { pedido_id: 'F2', saldo_usd: 20 },
    ],
    pagos: [{ client_op_id: 'OP-COB-a', moneda: 'USD', monto_total: 10, metodo_pago: 'efectivo_usd' }],
  },
  {
    id: '12',
    estado: 'promesa_pago',
    resultado_parada: { fecha_promesa: '2027-01-05' },
    notas_cobranza: [{ pedido_id: 'F3', saldo_usd: 50.5 }],
  },
  {
    id: '13',
    estado: 'no_disponible',
    motivo: 'falta_tiempo',
    notas_cobranza: [{ pedido_id: 'F4', saldo_usd: 30 }],
  },
  { id: '14', notas_cobranza: [{ pedido_id: 'F5', saldo_usd: 99.99 }] },
]);
/**
 * The first payment carries the same `client_op_id` as the one recorded on stop 11, so the total
 * stays at $10.00 and two payments, not $20.00 and three. The second is worth 3650 / 36.5 = $100,
 * hence the equivalent of $110.00.
 */
const opsCobranza = [
  // already at the backend (its answer was lost): counted once
  cobro('11', 'USD', 10, { client_op_id: 'OP-COB-a' }),
  cobro('11', 'Bs', 3650, { tasa: 36.5, metodo_pago: 'pago_movil', client_op_id: 'OP-COB-b' }),
  {
    action: 'registrar_cobro_guia',
    payload: { parada_id: '12', modo: 'promesa_pago', fecha_promesa: '2027-01-05' },
  },
];

describe('resumenMision', () => {
  // Each row gives a name, the mission data, the queue and the full expected text. In the CRM day,
  // stops not visited still count as attended, so only the one with an empty state is pending: 11
  // of 12. The first time, 07:55, belongs to a phone contact, and the one without a timestamp is
  // counted but gives no time. The trace's 3900 s are 65 minutes, shown as 1 h 05 min.
  it.each<[string, Rec | null, Rec[], string[]]>([
    [
      'a mission with no stops',
      { mision: { id: '7' }, paradas: [] },
      [],
      ['Paradas: 0 de 0 atendidas', 'Sin paradas'],
    ],
    ['nothing at all', null, [], ['Paradas: 0 de 0 atendidas', 'Sin paradas']],
    [
      'a CRM day with its reasons, times and road trace',
      {
        mision: {
          id: '1004',
          geometry: {
            coordinates: [
              [0, 0],
              [1, 1],
            ],
          },
          distancia_m: 12345,
          duracion_s: 3900,
        },
        paradas: [
          ...['08:12', '09:00', '10:30', '11:00', '12:15', '15:40'].map((h) =>
            visita('visitado', { marcado_at: at(h) }),
          ),
          visita('online_telefono', { marcado_at: at('07:55') }),
          visita('atendido_online'),
          visita('no_visitado', { motivo: 'falta_tiempo' }),
          visita('no_visitado', { motivo: 'falta_tiempo' }),
          visita('no_disponible', { motivo: 'local_cerrado' }),
          visita(''),
        ],
      },
      [],
      [
        'Paradas: 11 de 12 atendidas',
        'Visitadas en persona: 6',
        'Por teléfono: 2',
        'No visitadas: 3 (Falta de tiempo 2, Local cerrado 1)',
        'Pendientes: 1',
        'Primera visita: 07:55 · Última: 15:40',
        'Recorrido: 12.3 km · 1 h 05 min',
      ],
    ],
    [
      'a CRM day without a road trace shows no distance',
      { mision: { id: '1', distancia_m: 5000 }, paradas: [visita('visitado')] },
      [],
      ['Paradas: 1 de 1 atendidas', 'Visitadas en persona: 1'],
    ],
    [
      'a dispatch day: full, partial queued, returned, failed, pending',
      despacho,
      opsDespacho,
      [
        'Paradas: 4 de 5 atendidas',
        'Entregas completas: 1',
        'Parciales (faltante después): 1',
        'Parciales con devolución / NC: 1',
        'No entregadas: 1 (Negocio cerrado 1)',
        'Por entregar: 1',
        'Cajas cargadas: 8 + 13 und · entregadas: 5 + 5 und · devueltas: 1 · faltantes: 2 + 8 und',
        'Arroz: 3 cj cargadas · 2 cj entregadas · 1 cj devueltas · 0 faltantes',
        'Azúcar: 4 cj + 10 und cargadas · 3 cj + 5 und entregadas · 0 devueltas · 1 cj + 5 und faltantes',
        'Refresco: 1 cj + 3 und cargadas · 0 entregadas · 0 devueltas · 1 cj + 3 und faltantes',
        'Notas de crédito: 1',
        'NC pedido #A-5002: Arroz 1 cj',
      ],
    ],
    [
      'a dispatch guide with every stop pending',
      {
        mision: { tipo_guia: 'despacho' },
        paradas: [{ id: '1', carga_parada: [linea('P', 1, 'X', 'X', 6, 2)] }],
      },
      [],
      [
        'Paradas: 0 de 1 atendidas',
        'Por entregar: 1',
        'Cajas cargadas: 2 · entregadas: 0 · devueltas: 0 · faltantes: 2',
        'X: 2 cj cargadas · 0 entregadas · 0 devueltas · 2 cj faltantes',
        'Notas de crédito: 0',
      ],
    ],
    [
      'a collection day in both currencies with a promise',
      diaCobranza,
      opsCobranza,
      [
        'Paradas: 3 de 4 atendidas',
        'Con cobro: 1',
        'Con promesa de pago: 1',
        'Sin cobro: 1 (Falta de tiempo 1)',
        'Pendientes: 1',
        'Cobrado: $10.00 + Bs 3650.00 (≈ $110.00 a tasa BCV)',
        'Efectivo USD: $10.00',
        'Pago Móvil: Bs 3650.00',
        'Pagos: 2',
        'Notas saldadas: 1',
        'Promesas: 1 por $50.50 (fechas 05/01/2027)',
        'Por cobrar: $200.49',
      ],
    ],
  ])('%s', (_name, data, ops, lineas) => {
    // Compares the whole list, so an extra, missing or reordered line fails too.
    expect(resumenMision(data as any, ops as any).lineas).toEqual(lineas);
  });

  // Covers which rate converts bolívares. A payment's own rate wins over the guide's: 800 at 20 is
  // $40.00, where the guide's 40 would give $20.00. With no usable rate the equivalent is left out
  // instead of being shown as zero or NaN.
  it.each<[string, number, Rec[], string]>([
    ['payments only in dollars', 36.5, [cobro('1', 'USD', 10)], 'Cobrado: $10.00'],
    ['payments only in bolívares', 36.5, [cobro('1', 'Bs', 730)], 'Cobrado: Bs 730.00 (≈ $20.00 a tasa BCV)'],
    [
      'a payment at its own rate',
      40,
      [cobro('1', 'Bs', 800, { tasa: 20 })],
      'Cobrado: Bs 800.00 (≈ $40.00 a tasa BCV)',
    ],
    [
      'no rate anywhere: no conversion',
      0,
      [cobro('1', 'Bs', 100, { tasa: 0 }), cobro('1', 'USD', 5)],
      'Cobrado: $5.00 + Bs 100.00',
    ],
    ['a missing rate', Number.NaN, [cobro('1', 'Bs', 100)], 'Cobrado: Bs 100.00'],
    ['no payment', 36.5, [], 'Cobrado: $0.00'],
  ])('collected with %s', (_name, tasa, ops, esperado) => {
    // The stop has no notes and no recorded payments, so the amount comes from the queue alone.
    // Only the collected line matters here, hence `toContain`.
    const r = resumenMision(cobranza(tasa, [{ id: '1', estado: 'cobrado', notas_cobranza: [] }]), ops as any);
    expect(r.lineas).toContain(esperado);
  });

  // Guides are titled by their correlative and a mission by its id. The shared text must differ
  // from the screen only by the missing emoji in the title.
  it('titles each kind by its number and shares as plain text', () => {
    const r = resumenMision(despacho, opsDespacho);
    expect(r.titulo).toBe('📊 Resumen · Guía Despacho GD-270101-001');
    expect(textoResumen(r).split('\n')).toEqual(['Resumen · Guía Despacho GD-270101-001', ...r.lineas]);
    expect(resumenMision({ mision: { id: '1004' }, paradas: [] }).titulo).toBe('📊 Resumen · Misión 1004');
  });
});

describe('totalResumenes', () => {
  // The collection guide with rate 0 holds only dollars, so its equivalent is still known and the
  // sum keeps one: 110.00 + 1.01 = 111.01. The plain visit mission adds to the stops, 5 + 4 + 1 +
  // 1 = 11, and to nothing else.
  it('adds stops, boxes and money of the day', () => {
    const rs = [
      resumenMision(despacho, opsDespacho),
      resumenMision(diaCobranza, opsCobranza),
      resumenMision(
        cobranza(0, [{ id: '1', estado: 'cobrado', pagos: [{ moneda: 'USD', monto_total: 1.01 }] }]),
      ),
      resumenMision({ mision: { id: '1' }, paradas: [visita('visitado')] }),
    ];
    expect(totalResumenes(rs)).toEqual([
      '4 misiones y guías',
      'Paradas: 9 de 11 atendidas',
      'Cajas entregadas: 5 + 5 und · devueltas: 1',
      'Cobrado: $11.01 + Bs 3650.00 (≈ $111.01 a tasa BCV)',
      'Por cobrar: $200.49',
    ]);
    // With no summaries the box and money lines are absent, not shown as zeros.
    expect(totalResumenes([])).toEqual(['0 misiones y guías', 'Paradas: 0 de 0 atendidas']);
  });
});
