// The missions and guides finished today that `misiones_abiertas` adds when asked: the Caracas day, whose they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RpcDatabase } from './rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from './rpc-db';

type Answer = Record<string, any>;
const PG_URL = process.env.TEST_DATABASE_URL;
const PINS: Record<string, string> = { gerente: '9000', vendedor: '1234', chofer: '5678', cobrador: '2468' };

/**
 * PostgreSQL joins only when TEST_DATABASE_URL is set; otherwise the suite runs on PGlite alone.
 */
const variants = [
  { name: 'PGlite', open: () => freshPgliteDatabase() },
  ...(PG_URL ? [{ name: 'PostgreSQL', open: () => freshPostgresDatabase(PG_URL) }] : []),
];

// Start of today in Caracas (UTC−4) as an instant, in SQL.
const INICIO_HOY = "((ruvo_hoy()::timestamp + interval '4 hours') at time zone 'UTC')";

// The cases share one database and depend on their order: the later ones rewrite the closing time
// of mission 1002, so those that count on its closing in beforeAll come first.
describe.each(variants)('misiones_abiertas with the finished ones of today on $name', ({ open }) => {
  let db: RpcDatabase;
  const tokens: Record<string, string> = {};
  const rpc = async (who: string, action: string, p: Answer = {}) =>
    (await db.call('ruvo_db', { action, token: tokens[who], ...p })) as Answer;
  const conFinalizadas = async (who: string) => {
    const r = await rpc(who, 'misiones_abiertas', { incluir_finalizadas_hoy: true });
    expect(r).toMatchObject({ ok: true });
    return r;
  };
  const ids = (ms: Answer[]) => ms.map((m) => m.id);

  beforeAll(async () => {
    db = await open();
    // The third value is the key the token is kept under. 'gerente' exists in both companies, so
    // the second is stored as 'zelkar' and does not overwrite the first.
    for (const [usuario, empresa, key] of [
      ['gerente', 'carmolo', 'gerente'],
      ['vendedor', 'carmolo', 'vendedor'],
      ['chofer', 'carmolo', 'chofer'],
      ['gerente', 'zelkar', 'zelkar'],
    ]) {
      const r = (await db.call('zelkar_db', {
        op: 'login',
        usuario,
        clave: PINS[usuario],
        empresa,
      })) as Answer;
      tokens[key] = r.token;
    }
    // Each mission is closed by its own user, which is what the ownership checks below rely on:
    // 1001 is the vendedor's and 1002 the chofer's.
    expect(await rpc('vendedor', 'finalizar_mision', { mision_id: '1001' })).toMatchObject({ ok: true });
    expect(await rpc('chofer', 'finalizar_mision', { mision_id: '1002' })).toMatchObject({ ok: true });
  });
  afterAll(async () => {
    await db?.close();
  });

  it('keeps the answer as it was without the flag', async () => {
    const r = await rpc('vendedor', 'misiones_abiertas');
    expect(r).toMatchObject({ ok: true, misiones: [], total: 0 });
    // The field must be absent, not an empty list.
    expect(r).not.toHaveProperty('finalizadas');
  });

  it('lists the caller’s mission finished today, with its stops and when it was closed', async () => {
    const r = await conFinalizadas('vendedor');
    expect(r.misiones).toEqual([]);
    expect(r.finalizadas).toEqual([
      expect.objectContaining({
        id: '1001',
        tipo_guia: 'visita',
        estado: 'finalizada',
        paradas_total: expect.any(Number),
        usuario: expect.objectContaining({ usuario: 'vendedor' }),
      }),
    ]);
    expect(r.finalizadas[0].paradas_total).toBeGreaterThan(0);
    // The closing made in beforeAll must be less than a minute old, so a time stored four hours
    // early by a zone mistake would fail.
    expect(Date.parse(r.finalizadas[0].finalizada_at)).toBeGreaterThan(Date.now() - 60_000);
    expect(r).toMatchObject({ finalizadas_total: 1, finalizadas_truncada: false });
  });

  it('gives others’ only to Administración, and never another company’s', async () => {
    expect(ids((await conFinalizadas('chofer')).finalizadas)).toEqual(['1002']);
    const todas = (await conFinalizadas('gerente')).finalizadas as Answer[];
    // Sorting removes any dependence on the order of the answer, which is not under test here.
    expect(todas.map((m) => [m.id, m.usuario.usuario]).sort()).toEqual([
      ['1001', 'vendedor'],
      ['1002', 'chofer'],
    ]);
    // The same user name in the other company must see neither mission.
    expect((await conFinalizadas('zelkar')).finalizadas).toEqual([]);
  });

  // The day runs from its first instant up to, but not including, the next midnight. Caracas
  // midnight is 04:00 UTC, so the start minus 1 ms is already yesterday, and the start minus 16
  // hours is 12:00 UTC the day before.
  it.each([
    ['at the first instant of the Caracas day', INICIO_HOY, true],
    ['in the last instant of the Caracas day', `${INICIO_HOY} + interval '24 hours' - interval '1 ms'`, true],
    ['yesterday, an instant before the day began', `${INICIO_HOY} - interval '1 ms'`, false],
    ['yesterday at noon', `${INICIO_HOY} - interval '16 hours'`, false],
  ])('a guide closed %s is listed: %s', async (_when, instante, listada) => {
    // Writing the time into the table keeps the case independent of the hour at which the suite
    // runs; the mission is still finished from beforeAll.
    await db.query(`update misiones set finalizada_at = ${instante} where id = '1002'`);
    expect(ids((await conFinalizadas('chofer')).finalizadas)).toEqual(listada ? ['1002'] : []);
  });

  it('leaves out a mission closed today that is open again', async () => {
    // The closing time is one that the first case above lists, so the state alone must keep the
    // mission out.
    await db.query(`update misiones set finalizada_at = ${INICIO_HOY}, estado = 'activa' where id = '1002'`);
    const r = await conFinalizadas('chofer');
    expect(ids(r.finalizadas)).toEqual([]);
    expect(ids(r.misiones)).toEqual(['1002']);
  });
});
