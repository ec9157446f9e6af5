/*
 * Runs one suite against embedded PGlite and, when TEST_DATABASE_URL is set, against a throwaway
 * PostgreSQL database as well. Users sign in through `zelkar_db`, act through `ruvo_db`, and the
 * manager's `resumen_equipo` answer is then compared with what they did. All tests of a variant
 * share one database and one token cache, so their order matters: the check for zeros has to come
 * before the deliveries and payments, and the replay test works on a stop that the earlier
 * payments left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RpcDatabase } from './rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from './rpc-db';

const PG_URL = process.env.TEST_DATABASE_URL;
const PINS: Record<string, string> = { gerente: '9000', vendedor: '1234', chofer: '5678', cobrador: '2468' };

type Answer = Record<string, any>;

/**
 * Each `open` is a function, so no database is created until `beforeAll` runs. Without the address
 * the PostgreSQL entry is absent from the list rather than reported as skipped.
 */
const variants = [
  { name: 'PGlite', open: () => freshPgliteDatabase() },
  ...(PG_URL ? [{ name: 'PostgreSQL', open: () => freshPostgresDatabase(PG_URL) }] : []),
];

describe.each(variants)('team summary and guide stop records on $name', ({ open }) => {
  let db: RpcDatabase;
  const tokens: Record<string, string> = {};
  const login = async (usuario: string, empresa = 'carmolo') => {
    // The company is part of the key because the same user name signs in to both companies:
    // `carmolo/gerente` and `zelkar/gerente` need separate tokens, or one company's session would
    // answer for the other.
    const key = `${empresa}/${usuario}`;
    if (!tokens[key]) {
      const r = (await db.call('zelkar_db', {
        op: 'login',
        usuario,
        clave: PINS[usuario],
        empresa,
      })) as Answer;
      tokens[key] = r.token;
    }
    return tokens[key];
  };
  // `p` is spread last, so an `action` or `token` inside it would replace the one set here.
  const rpc = async (usuario: string, action: string, p: Answer = {}, empresa = 'carmolo') =>
    (await db.call('ruvo_db', { action, token: await login(usuario, empresa), ...p })) as Answer;
  const equipo = async () => (await rpc('gerente', 'resumen_equipo')).usuarios as Answer[];
  const fila = (us: Answer[], usuario: string) => us.find((u) => u.usuario === usuario)!;

  beforeAll(async () => {
    db = await open();
  });
  // `db` stays undefined when opening failed, hence the `?.`. On PostgreSQL, closing also drops
  // the database made for this run.
  afterAll(async () => {
    await db?.close();
  });

  it('answers forbidden to anyone but master/admin, and a mission token is no session', async () => {
    for (const u of ['vendedor', 'chofer', 'cobrador']) {
      expect(await rpc(u, 'resumen_equipo')).toMatchObject({ ok: false, code: 'forbidden' });
    }
    // The mission token travels as `mt` with no `token` beside it. The expected code is `auth`
    // here, not the `forbidden` that a signed-in user of the wrong role gets.
    const m = await rpc('chofer', 'obtener_mision', { mision_id: '1002' });
    const byToken = (await db.call('ruvo_db', { action: 'resumen_equipo', mt: m.mision_token })) as Answer;
    expect(byToken).toMatchObject({ ok: false, code: 'auth' });
  });

  it('lists each field user of the company with zeros before anyone acts', async () => {
    const us = await equipo();
    // Sorted because the order of the answer is not under test. The manager who asks is not in the
    // list.
    expect(us.map((u) => u.usuario).sort()).toEqual(['chofer', 'cobrador', 'vendedor']);
    expect(fila(us, 'chofer')).toMatchObject({
      paradas_atendidas: 0,
      cajas_entregadas: 0,
      cobrado_usd: 0,
      ultima_actividad_at: null,
      ultima_posicion: null,
    });
    expect(fila(us, 'chofer').misiones).toEqual([
      expect.objectContaining({ id: '1002', tipo_guia: 'despacho', paradas_atendidas: 0 }),
    ]);
    // the other company sees only its own people
    const z = (await rpc('gerente', 'resumen_equipo', {}, 'zelkar')).usuarios as Answer[];
    expect(z.map((u) => u.usuario).sort()).toEqual(['chofer', 'vendedor']);
  });

  it('a company with no field users answers an empty list', async () => {
    // The manager stays active because it is the one asking. The users are switched on again
    // below, since later tests use the same database.
    await db.query("update usuarios set activo = false where empresa_id = 'zelkar' and usuario <> 'gerente'");
    expect(await rpc('gerente', 'resumen_equipo', {}, 'zelkar')).toMatchObject({ ok: true, usuarios: [] });
    await db.query("update usuarios set activo = true where empresa_id = 'zelkar'");
  });

  it('counts deliveries, returns and payments, with the last act and its position', async () => {
    const guia = await rpc('chofer', 'obtener_mision', { mision_id: '1002' });
    const [s1, s2] = guia.paradas as Answer[];
    // the loaded lines travel with the stop before anything is delivered
    const carga = s1.carga_parada as Answer[];
    // With an empty load, the later comparison of `carga_parada` before and after the delivery
    // would prove nothing.
    expect(carga.length).toBeGreaterThan(0);
    expect(s1.entrega_guia).toBeNull();
    const full = await rpc('chofer', 'registrar_entrega_guia', {
      mision_id: '1002',
      parada_id: s1.id,
      modo: 'entregado',
      latitud: 8.61,
      longitud: -71.65,
      client_op_id: 'OP-DESP-t1',
    });
    expect(full.parada.entrega_guia).toMatchObject({ modo: 'entregado', client_op_id: 'OP-DESP-t1' });
    // what was loaded stays what it was after the delivery
    expect(full.parada.carga_parada).toEqual(carga);
    const ped = s2.pedidos_detalle[0];
    const linea = ped.items[0];
    // This delivery sends no coordinates, so the position expected further down is still the first
    // stop's 8.61, -71.65.
    await rpc('chofer', 'registrar_entrega_guia', {
      mision_id: '1002',
      parada_id: s2.id,
      modo: 'parcial_devuelve',
      entregas: [
        { pedido_id: ped.id, modo: 'parcial_devuelve', items: [{ id: linea.id, cajas_devueltas: 1 }] },
      ],
    });
    // `Number` keeps this a sum even if a count arrives as text, where `+` would join strings.
    // With loads of 10 and 5 boxes, the one returned box leaves 14 deliverable.
    const cajas = (ls: Answer[]) => ls.reduce((a, l) => a + Number(l.cajas), 0);
    const entregables = cajas(carga) + cajas(s2.carga_parada) - 1;

    const cob = await rpc('cobrador', 'obtener_mision', { mision_id: '1003' });
    const stop = cob.paradas[0];
    const pago = await rpc('cobrador', 'registrar_cobro_guia', {
      mision_id: '1003',
      parada_id: stop.id,
      modo: 'cobro',
      moneda: 'USD',
      monto_total: 10,
      client_op_id: 'OP-COB-t1',
    });
    expect(pago.parada.pagos).toEqual([expect.objectContaining({ moneda: 'USD', monto_total: 10 })]);
    // A second payment on the same stop, in the other currency and under its own operation id, so
    // it counts as a new payment but not as another stop.
    await rpc('cobrador', 'registrar_cobro_guia', {
      mision_id: '1003',
      parada_id: stop.id,
      modo: 'cobro',
      moneda: 'Bs',
      monto_total: 3650,
      tasa: 36.5,
      client_op_id: 'OP-COB-t2',
    });

    const us = await equipo();
    const chofer = fila(us, 'chofer');
    // Compared with a small tolerance because box counts may be fractions added in floating point.
    expect(Number(chofer.cajas_entregadas)).toBeCloseTo(entregables, 5);
    expect(Number(chofer.cajas_devueltas)).toBe(1);
    expect(chofer).toMatchObject({ paradas_atendidas: 2 });
    expect(chofer.ultima_posicion).toMatchObject({ lat: 8.61, lng: -71.65 });
    const cobrador = fila(us, 'cobrador');
    // Two payments on one stop count as one stop attended, and each currency keeps its own total.
    // The equivalent converts bolivars at the payment's rate: 3650 / 36.5 = 100, plus 10 USD gives
    // 110.
    expect(cobrador).toMatchObject({ paradas_atendidas: 1, cobrado_usd: 10, cobrado_bs: 3650 });
    expect(Number(cobrador.cobrado_equivalente_usd)).toBe(110);
    expect(Date.parse(cobrador.ultima_actividad_at)).toBeGreaterThan(Date.now() - 60_000);
    // a payment has no position of its own: its stop's
    expect(cobrador.ultima_posicion).toMatchObject({ lat: stop.latitud, lng: stop.longitud });
    expect(fila(us, 'vendedor')).toMatchObject({ paradas_atendidas: 0, ultima_actividad_at: null });
  });

  it('a replayed payment keeps one record, and the stop names it by its operation id', async () => {
    // The second stop, because the first already holds the payments of the previous test and the
    // list below must contain exactly one.
    const cob = await rpc('cobrador', 'obtener_mision', { mision_id: '1003' });
    const stop = cob.paradas[1];
    const p = { mision_id: '1003', parada_id: stop.id, modo: 'cobro', moneda: 'USD', monto_total: 5 };
    const a = await rpc('cobrador', 'registrar_cobro_guia', { ...p, client_op_id: 'OP-COB-r' });
    const b = await rpc('cobrador', 'registrar_cobro_guia', { ...p, client_op_id: 'OP-COB-r' });
    expect(b.parada.pagos).toEqual(a.parada.pagos);
    // Reads the mission afresh, so the check covers what was stored and not just what the replayed
    // call answered.
    const again = await rpc('cobrador', 'obtener_mision', { mision_id: '1003' });
    const pagos = again.paradas.find((x: Answer) => x.id === stop.id).pagos;
    expect(pagos.map((x: Answer) => x.client_op_id)).toEqual(['OP-COB-r']);
  });
});
