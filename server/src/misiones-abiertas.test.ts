// The open missions and guides a user can go back to: whose they are, what is left of them, and what drops out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RpcDatabase } from './rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from './rpc-db';

type Answer = Record<string, any>;
const PG_URL = process.env.TEST_DATABASE_URL;
/**
 * Login codes by user name. gerente exists in both companies used here, with the same code.
 */
const PINS: Record<string, string> = { gerente: '9000', vendedor: '1234', chofer: '5678', cobrador: '2468' };

/**
 * PostgreSQL joins the list only when TEST_DATABASE_URL is set; each variant opens its own
 * database.
 */
const variants = [
  { name: 'PGlite', open: () => freshPgliteDatabase() },
  ...(PG_URL ? [{ name: 'PostgreSQL', open: () => freshPostgresDatabase(PG_URL) }] : []),
];

describe.each(variants)('misiones_abiertas on $name', ({ open }) => {
  let db: RpcDatabase;
  // Keyed by user name for carmolo; the key zelkar holds the session of that other company's
  // gerente.
  const tokens: Record<string, string> = {};
  const login = async (usuario: string, empresa = 'carmolo') => {
    const r = (await db.call('zelkar_db', { op: 'login', usuario, clave: PINS[usuario], empresa })) as Answer;
    // Checked here so that a failed login stops the setup, instead of surfacing later as auth
    // refusals.
    expect(r.ok).toBe(true);
    return r.token as string;
  };
  // Without a token the key is omitted. p is spread last, so a test can pass credentials of its
  // own there.
  const rpc = async (action: string, p: Answer, token?: string) =>
    (await db.call('ruvo_db', { action, ...(token ? { token } : {}), ...p })) as Answer;
  const abiertas = async (who: string) => {
    const r = await rpc('misiones_abiertas', {}, tokens[who]);
    expect(r).toMatchObject({ ok: true });
    return r.misiones as Answer[];
  };

  beforeAll(async () => {
    db = await open();
    for (const u of ['gerente', 'vendedor', 'chofer', 'cobrador']) {
      tokens[u] = await login(u);
    }
    tokens.zelkar = await login('gerente', 'zelkar');
  });
  afterAll(async () => {
    await db?.close();
  });

  it('gives each user only their own, and Administración the whole company with each one’s user', async () => {
    expect((await abiertas('vendedor')).map((m) => m.id)).toEqual(['1001']);
    const [guia] = await abiertas('chofer');
    // toEqual compares the whole object, so an added or missing field fails. The guide must still
    // be untouched, with 5 of 5 stops pending, so this runs before the test that delivers one.
    expect(guia).toEqual({
      id: '1002',
      tipo_guia: 'despacho',
      correlativo: expect.stringMatching(/^GD-\d{6}-001$/),
      nombre: guia.correlativo,
      estado: 'activa',
      fecha: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      creada_at: expect.stringMatching(/Z$/),
      salida_at: null,
      paradas_total: 5,
      paradas_pendientes: 5,
      usuario: { id: expect.any(String), usuario: 'chofer', nombre: 'Pedro Chofer' },
    });
    const todas = await abiertas('gerente');
    // Sorted because this test checks who owns what, not the order of the list.
    expect(todas.map((m) => [m.id, m.usuario.usuario]).sort()).toEqual([
      ['1001', 'vendedor'],
      ['1002', 'chofer'],
      ['1003', 'cobrador'],
    ]);
    // The other company's gerente gets 1004 and none of the three above: the whole company means
    // their own.
    expect((await rpc('misiones_abiertas', {}, tokens.zelkar)).misiones.map((m: Answer) => m.id)).toEqual([
      '1004',
    ]);
  });

  it('lists two guides created one after the other, newest first, and counts what is left', async () => {
    const cands = (await rpc('candidatos_despacho', { ruta: '', q: '' }, tokens.chofer)).clientes as Answer[];
    // The two guides take orders from different clients, so finishing the first later leaves the
    // second as it was.
    const a = await rpc('crear_guia_despacho', { pedido_ids: [cands[0].pedidos[0].id] }, tokens.chofer);
    const b = await rpc('crear_guia_despacho', { pedido_ids: [cands[1].pedidos[0].id] }, tokens.chofer);
    expect((await abiertas('chofer')).map((m) => m.id)).toEqual([b.mision_id, a.mision_id, '1002']);
    await rpc(
      'registrar_entrega_guia',
      {
        mision_id: '1002',
        parada_id: (await rpc('obtener_mision', { mision_id: '1002' }, tokens.chofer)).paradas[0].id,
      },
      tokens.chofer,
    );
    const g = (await abiertas('chofer')).find((m) => m.id === '1002')!;
    // Delivering one stop lowers the pending count from 5 to 4, while the total stays at 5.
    expect([g.paradas_total, g.paradas_pendientes]).toEqual([5, 4]);
    // A finished guide leaves the list; its undelivered orders go back to the builder.
    expect(await rpc('finalizar_mision', { mision_id: a.mision_id }, tokens.chofer)).toMatchObject({
      ok: true,
    });
    expect((await abiertas('chofer')).map((m) => m.id)).toEqual([b.mision_id, '1002']);
    // Searches by the order's own id: one client found means the order can be put in a guide
    // again.
    const back = await rpc('candidatos_despacho', { ruta: '', q: cands[0].pedidos[0].id }, tokens.chofer);
    expect(back.clientes).toHaveLength(1);
  });

  it('leaves out missions older than seven days and those finished or completed elsewhere', async () => {
    // Moves the mission's date instead of the clock. Seven days back is already out and six is
    // still in, so the window is seven calendar days counting today.
    await db.query("update misiones set fecha = ruvo_hoy() - 7 where id = '1003'");
    expect(await abiertas('cobrador')).toEqual([]);
    await db.query("update misiones set fecha = ruvo_hoy() - 6 where id = '1003'");
    expect((await abiertas('cobrador')).map((m) => m.id)).toEqual(['1003']);
    // The mission was listed just before with this same date, so its absence now comes from estado
    // alone.
    await db.query("update misiones set estado = 'completada' where id = '1003'");
    expect(await abiertas('cobrador')).toEqual([]);
  });

  it.each([
    ['no credentials', {}],
    ['an unknown session', { token: 'f'.repeat(64) }],
    ['only a mission token', { mt: 'demo-mt-carmolo' }],
  ])('refuses %s', async (_name, p) => {
    // No third argument is passed, so the credentials in p are all the call carries; a mission
    // token does not stand in for a session.
    expect(await rpc('misiones_abiertas', p)).toMatchObject({ ok: false, code: 'auth' });
  });
});
