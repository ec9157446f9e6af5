// A dispatch line delivered or returned in loose units of a box, and what a collection stop has been paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RpcDatabase } from './rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from './rpc-db';

type Answer = Record<string, any>;
const PG_URL = process.env.TEST_DATABASE_URL;

/**
 * Each entry holds a function, so a database is opened in beforeAll and not while the tests are
 * being listed. The PostgreSQL run joins in only when TEST_DATABASE_URL is set.
 */
const variants = [
  { name: 'PGlite', open: () => freshPgliteDatabase() },
  ...(PG_URL ? [{ name: 'PostgreSQL', open: () => freshPostgresDatabase(PG_URL) }] : []),
];

describe.each(variants)('units and balances on $name', ({ open }) => {
  let db: RpcDatabase;
  // Session tokens by user name, filled in beforeAll; a call to rpc for a user who is not logged
  // in there would send an undefined token.
  const tok: Record<string, string> = {};
  const rpc = async (action: string, p: Answer, who: string) =>
    (await db.call('ruvo_db', { action, token: tok[who], ...p })) as Answer;

  beforeAll(async () => {
    db = await open();
    for (const [u, clave] of [
      ['chofer', '5678'],
      ['cobrador', '2468'],
    ]) {
      tok[u] = (
        (await db.call('zelkar_db', { op: 'login', usuario: u, clave, empresa: 'carmolo' })) as Answer
      ).token;
    }
  });
  afterAll(async () => {
    // db stays undefined when opening fails in beforeAll, and the optional call keeps that first
    // error from being followed by a second one here.
    await db?.close();
  });

  /** A fresh guide for one order whose only line is 1 box of 20 units. */
  async function guiaDeUnaCaja(): Promise<{ mid: string; stop: Answer }> {
    // The database is shared by the tests of a variant, so each call takes the first order offered
    // at that moment.
    const cands = (await rpc('candidatos_despacho', { ruta: '', q: '' }, 'chofer')).clientes as Answer[];
    const pedido = cands[0].pedidos[0];
    // The other lines are removed so that the stop's outcome depends on this line alone.
    await db.query('delete from pedido_items where pedido_id = $1 and id <> $2', [
      pedido.id,
      pedido.items[0].id,
    ]);
    // Counters go back to zero before the guide is created, so it starts with all 20 units
    // pending.
    await db.query(
      'update pedido_items set cajas = 1, unidades_sueltas = 0, unidades_caja = 20, entregadas = 0, entregadas_und = 0 where id = $1',
      [pedido.items[0].id],
    );
    const g = await rpc('crear_guia_despacho', { pedido_ids: [pedido.id], salir_en_ruta: true }, 'chofer');
    return { mid: g.mision_id, stop: g.paradas[0] };
  }

  // 0.95 of a box of 20 is 19 units, sent as a fraction with no loose units.
  it('keeps 19 of 20 units delivered as a part of the box, leaving one unit', async () => {
    const { mid, stop } = await guiaDeUnaCaja();
    const pedido = stop.pedidos_detalle[0];
    const r = await rpc(
      'registrar_entrega_guia',
      {
        mision_id: mid,
        parada_id: stop.id,
        modo: 'parcial_despues',
        entregas: [
          {
            pedido_id: pedido.id,
            items: [{ id: pedido.items[0].id, cajas_entregadas: 0.95, und_entregadas: 0 }],
          },
        ],
      },
      'chofer',
    );
    const it = r.parada.pedidos_detalle[0].items[0];
    // Boxes and loose units are added up in units, so 0.95 boxes plus 0 and 0 boxes plus 19 both
    // pass. The tolerance absorbs rounding of the fraction.
    expect(Number(it.entregadas) * 20 + Number(it.entregadas_und)).toBeCloseTo(19, 6);
    expect(Number(it.cajas_pendientes) * 20).toBeCloseTo(1, 6);
  });

  it('accepts returning 19 of 20 units, and still refuses returning all of them', async () => {
    const { mid, stop } = await guiaDeUnaCaja();
    const pedido = stop.pedidos_detalle[0];
    const devolver = (cajas: number) =>
      rpc(
        'registrar_entrega_guia',
        {
          mision_id: mid,
          parada_id: stop.id,
          modo: 'parcial_devuelve',
          motivo: 'Caja golpeada',
          entregas: [
            {
              pedido_id: pedido.id,
              items: [{ id: pedido.items[0].id, cajas_devueltas: cajas, und_devueltas: 0 }],
            },
          ],
        },
        'chofer',
      );
    // The refused full return must leave the stop open, because the next call reports on that same
    // stop.
    expect(await devolver(1)).toMatchObject({ ok: false, code: 'devolucion_total' });
    const r = await devolver(0.95);
    expect(r).toMatchObject({ ok: true, parada: { estado: 'parcial_devuelve' } });
    // Returning 19 of the 20 units leaves 1 counted as delivered.
    expect(Number(r.parada.pedidos_detalle[0].items[0].entregadas) * 20).toBeCloseTo(1, 6);
  });

  // The stop is read before either payment, so its saldo_total_usd serves as the opening balance
  // at the end.
  it('tells a collection stop what it was paid, by currency, across payments', async () => {
    const g = await rpc('obtener_mision', { mision_id: '1003' }, 'cobrador');
    const stop = g.paradas[0];
    expect(stop.cobros_parada).toEqual({ usd: 0, bs: 0, abonado_usd: 0, pagos: 0 });
    const tasa = Number(g.mision.tasa_bcv);
    await rpc(
      'registrar_cobro_guia',
      { mision_id: '1003', parada_id: stop.id, moneda: 'USD', monto_total: 5 },
      'cobrador',
    );
    // An amount of tasa * 2 in Bs is worth 2 USD at that rate: usd stays at 5 while abonado_usd
    // reaches 5 + 2 = 7.
    const r = await rpc(
      'registrar_cobro_guia',
      { mision_id: '1003', parada_id: stop.id, moneda: 'Bs', tasa, monto_total: tasa * 2 },
      'cobrador',
    );
    expect(r.parada.cobros_parada).toMatchObject({ usd: 5, abonado_usd: 7, pagos: 2 });
    expect(Number(r.parada.cobros_parada.bs)).toBeCloseTo(tasa * 2, 2);
    // The balances left on the notes must add up to the opening total less the 7 USD paid,
    // whichever notes the payments were applied to.
    const saldo = r.parada.notas_cobranza.reduce((s: number, n: Answer) => s + Number(n.saldo_usd), 0);
    expect(saldo).toBeCloseTo(Number(stop.detalle_parada.saldo_total_usd) - 7, 2);
  });
});
