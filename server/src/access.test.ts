// Who may read and change each mission and guide of a company, and the end of a session at sign-out.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RpcDatabase } from './rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from './rpc-db';

type Answer = Record<string, any>;
const PG_URL = process.env.TEST_DATABASE_URL;
const PINS: Record<string, string> = { gerente: '9000', vendedor: '1234', chofer: '5678', cobrador: '2468' };

/**
 * The suites run on PGlite, and on PostgreSQL as well only when TEST_DATABASE_URL is set. `open`
 * is a function so that no database is created until a suite's beforeAll calls it.
 */
const variants = [
  { name: 'PGlite', open: () => freshPgliteDatabase() },
  ...(PG_URL ? [{ name: 'PostgreSQL', open: () => freshPostgresDatabase(PG_URL) }] : []),
];

/** The demo's three missions of Carmolo and their assigned users. */
const MISSIONS = [
  { id: '1001', kind: 'visit mission', owner: 'vendedor' },
  { id: '1002', kind: 'dispatch guide', owner: 'chofer' },
  { id: '1003', kind: 'collection guide', owner: 'cobrador' },
] as const;
/**
 * The three assigned users plus the manager, who is assigned none of the missions above but may
 * read and change them all. Each name must have an entry in PINS.
 */
const ROLES = ['vendedor', 'chofer', 'cobrador', 'gerente'] as const;

/** Everything a mission's users can see or change: its row, stops, visits, deliveries, payments, balances. */
async function missionState(db: RpcDatabase, mid: string): Promise<string> {
  // Packs the state into one string, so a test can show that nothing changed by comparing it
  // before and after a call. The `order by` inside each string_agg matters: without it the same
  // rows could come back in another order and look like a change. A table left out here could be
  // changed by a refused call without a test noticing.
  const rows = await db.query<{ s: string }>(
    `select concat_ws('|',
       (select row(estado, salida_at, geometry, finalizada_at)::text from misiones where id = $1),
       (select string_agg(row(id, orden, estado, nota, motivo, auto_detectado_gps)::text, ',' order by id)
          from paradas where mision_id = $1),
       (select count(*) from visitas where mision_id = $1),
       (select count(*) from entregas_guia where mision_id = $1),
       (select count(*) from pagos where mision_id = $1),
       (select count(*) from gestiones_cobro where mision_id = $1),
       (select string_agg(row(pedido_id, saldo_usd)::text, ',' order by pedido_id) from cuentas_cobrar
          where pedido_id in (select pedido_id from guia_notas where mision_id = $1)),
       (select string_agg(row(id, estado)::text, ',' order by id) from pedidos
          where id in (select pedido_id from guia_pedidos where mision_id = $1))) as s`,
    [mid],
  );
  return rows[0].s;
}

// All tests of this suite share one database and run in order, so changes made by earlier cases
// are still there for later ones.
describe.each(variants)('mission access on $name', ({ open }) => {
  let db: RpcDatabase;
  const tokens: Record<string, string> = {};
  // Stop ids by mission, filled in beforeAll. The case tables are built before that, so payloads
  // that need a stop id are functions called inside the test.
  const stops: Record<string, string[]> = {};

  const login = async (usuario: string) => {
    const r = (await db.call('zelkar_db', {
      op: 'login',
      usuario,
      clave: PINS[usuario],
      empresa: 'carmolo',
    })) as Answer;
    // Stops at the login itself; otherwise a bad PIN would show up later as a puzzling refusal.
    expect(r.ok).toBe(true);
    return r.token as string;
  };
  // Without a token the key is left out altogether, which makes the call one from a caller who is
  // not signed in.
  const rpc = async (action: string, p: Answer, token?: string) =>
    (await db.call('ruvo_db', { action, ...(token ? { token } : {}), ...p })) as Answer;

  beforeAll(async () => {
    db = await open();
    for (const r of ROLES) {
      tokens[r] = await login(r);
    }
    for (const m of MISSIONS) {
      // Ids are text, so among stops of equal order the shorter id goes first: '9' before '10',
      // which plain text order would reverse. The tests pick stops by position and need this order
      // to be stable.
      stops[m.id] = (
        await db.query<{ id: string }>(
          'select id from paradas where mision_id = $1 order by orden, length(id), id',
          [m.id],
        )
      ).map((r) => r.id);
    }
  });
  afterAll(async () => {
    // `db` is still undefined if opening it failed; the `?.` keeps that first error from being
    // joined by a second one.
    await db?.close();
  });

  // One harmless change per kind of mission, made through the action its screen uses.
  const change: Record<string, (mid: string) => [string, Answer]> = {
    '1001': (mid) => [
      'registrar_visita',
      { mision_id: mid, parada_id: stops[mid][0], estado: 'visitado', canal: 'en_persona' },
    ],
    '1002': (mid) => ['salir_despacho_guia', { mision_id: mid }],
    '1003': (mid) => [
      'registrar_cobro_guia',
      { mision_id: mid, parada_id: stops[mid][0], modo: 'promesa_pago', fecha_promesa: '2030-01-15' },
    ],
  };

  // 4 roles × 3 missions × 2 operations = 24 cases. For example chofer with 1002 is 'own' and
  // allowed, chofer with 1001 is another user's and refused, and gerente is allowed although every
  // mission is another user's.
  const table = ROLES.flatMap((role) =>
    MISSIONS.flatMap((m) =>
      (['read', 'change'] as const).map((op) => ({
        role,
        mission: m.id,
        kind: m.kind,
        whose: role === m.owner ? 'own' : "another user's",
        op,
        allowed: role === m.owner || role === 'gerente',
      })),
    ),
  );

  // The manager's cases come last, so each change is made a second time after the assigned user
  // made it: a guide that has already left must still answer ok when the manager sends it out
  // again.
  it.each(table)('$role may $op $whose $kind $mission: $allowed', async ({ role, mission, op, allowed }) => {
    const before = await missionState(db, mission);
    const [action, payload] =
      op === 'read' ? ['obtener_mision', { mision_id: mission }] : change[mission](mission);
    // Uses the caller's own session, so the refusal comes from the assignment and not from a
    // missing sign-in.
    const r = await rpc(action, payload, tokens[role]);
    if (allowed) {
      expect(r).toMatchObject({ ok: true });
      if (op === 'read') {
        // 64 hexadecimal digits. Later tests use this token to open the mission without being its
        // user.
        expect(r.mision_token).toMatch(/^[0-9a-f]{64}$/);
        expect(r.paradas.length).toBe(stops[mission].length);
      }
    } else {
      // toEqual and not toMatchObject: a refusal that also carried mission data would fail here.
      expect(r).toEqual({ ok: false, code: 'forbidden', error: expect.stringContaining('otro usuario') });
      expect(await missionState(db, mission)).toBe(before);
    }
  });

  // Guards the table itself. Allowed: 3 users × their own mission × 2 operations = 6, plus the
  // manager's 3 × 2 = 6. Refused: 3 users × 2 foreign missions × 2 operations = 12.
  it('counts 12 allowed and 12 refused in the table', () => {
    expect(table.filter((c) => c.allowed)).toHaveLength(12);
    expect(table.filter((c) => !c.allowed)).toHaveLength(12);
  });

  // Every action that names a mission, tried by a user it is not assigned to.
  it.each([
    ['chofer', 'guardar_orden_ruta', () => ({ mision_id: '1001', orden: [...stops['1001']].reverse() })],
    ['chofer', 'registrar_visita', () => change['1001']('1001')[1]],
    [
      'cobrador',
      'corregir_cliente_visita',
      () => ({ mision_id: '1001', parada_id_anterior: stops['1001'][0], parada_id_nueva: stops['1001'][1] }),
    ],
    [
      'chofer',
      'sync',
      () => ({ mision_id: '1001', paradas: [{ id: stops['1001'][2], auto_detectado_gps: true }] }),
    ],
    ['chofer', 'finalizar_mision', () => ({ mision_id: '1001', resoluciones: [] })],
    ['vendedor', 'salir_despacho_guia', () => ({ mision_id: '1002' })],
    ['vendedor', 'registrar_entrega_guia', () => ({ mision_id: '1002', parada_id: stops['1002'][0] })],
    // Without mision_id the stop names the guide: still not the caller's.
    ['cobrador', 'registrar_entrega_guia', () => ({ parada_id: stops['1002'][1], modo: 'entregado' })],
    [
      'chofer',
      'registrar_cobro_guia',
      () => ({ mision_id: '1003', parada_id: stops['1003'][0], moneda: 'USD', monto_total: 10 }),
    ],
    ['chofer', 'finalizar_mision', () => ({ mision_id: '1003' })],
  ])('refuses %s %s on a mission not theirs, applying nothing', async (role, action, payload) => {
    // Built only now, because the stop ids did not exist when the table was written.
    const p = payload() as Answer;
    // The one case without mision_id names a stop of 1002, so that is the guide whose state must
    // stay the same.
    const mid = String(p.mision_id ?? '1002');
    const before = await missionState(db, mid);
    expect(await rpc(action, p, tokens[role])).toMatchObject({ ok: false, code: 'forbidden' });
    expect(await missionState(db, mid)).toBe(before);
  });

  it("hands a user's guide to the host app by its mission token, whoever is signed in", async () => {
    // The driver reads the guide first, since the answer to its own user carries the mission
    // token.
    const m = await rpc('obtener_mision', { mision_id: '1002' }, tokens.chofer);
    const mt = m.mision_token as string;
    // The host opened the driver's guide on a phone signed in as the seller.
    const visit = await rpc('obtener_mision', { mision_id: '1002', mt }, tokens.vendedor);
    // The seller's session alone is refused for 1002 in the table above, so it is the mission
    // token that opens it here. The next call sends no session at all and no mission id: the token
    // also tells which guide is meant.
    expect(visit).toMatchObject({ ok: true, mision_id: '1002' });
    expect(await rpc('obtener_mision', { mt })).toMatchObject({ ok: true, mision_id: '1002' });
    // The token opens its own guide only.
    expect(await rpc('obtener_mision', { mision_id: '1003', mt }, tokens.vendedor)).toMatchObject({
      ok: false,
      code: 'forbidden',
    });
  });

  it("does not hand out another user's stored answer for a replayed operation id", async () => {
    // The later parada_id replaces the one from the spread, giving a stop the other cases do not
    // use. The same operation id is then sent three times: by the seller, who stores the answer,
    // by the driver, who must be refused before any stored answer is returned, and by the manager,
    // who may have it.
    const p = { ...change['1001']('1001')[1], parada_id: stops['1001'][5], client_op_id: 'mop-1-a11' };
    expect(await rpc('registrar_visita', p, tokens.vendedor)).toMatchObject({ ok: true });
    expect(await rpc('registrar_visita', p, tokens.chofer)).toMatchObject({ ok: false, code: 'forbidden' });
    expect(await rpc('registrar_visita', p, tokens.gerente)).toMatchObject({ ok: true });
  });

  it('leaves the current mission to its user: without mision_id nobody else gets it', async () => {
    // With no mission named, each user gets the one assigned to them: 1002 for the driver, 1003
    // for the collector.
    expect(await rpc('obtener_mision', {}, tokens.chofer)).toMatchObject({ ok: true, mision_id: '1002' });
    expect(await rpc('obtener_mision', {}, tokens.cobrador)).toMatchObject({ ok: true, mision_id: '1003' });
  });
});

// Opens a database of its own, so ending and expiring sessions here does not touch the tokens of
// the suite above.
describe.each(variants)('sign-out on $name', ({ open }) => {
  let db: RpcDatabase;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(async () => {
    await db?.close();
  });
  // Each call opens a new session, even for the same user; the tests rely on holding two at once.
  const login = async () =>
    (
      (await db.call('zelkar_db', {
        op: 'login',
        usuario: 'vendedor',
        clave: '1234',
        empresa: 'carmolo',
      })) as Answer
    ).token as string;

  it('ends the session at once: the old token neither reads nor writes', async () => {
    const token = await login();
    const other = await login();
    // Shows that the token worked before sign-out, so the refusals below can only come from the
    // sign-out.
    expect(await db.call('ruvo_db', { action: 'clientes', token, limit: 1 })).toMatchObject({ ok: true });
    expect(await db.call('zelkar_db', { op: 'logout', token })).toEqual({ ok: true, cerrada: true });
    // The sync below tries to add a client, so an unchanged count shows that the write was refused
    // and not merely answered with an error.
    const before = await db.query<{ n: number }>('select count(*)::int as n from clientes');
    for (const [action, p] of [
      ['clientes', { limit: 1, lastSync: '' }],
      [
        'sync',
        { clientes: [{ id: 'LOGOUT-1', nombre: 'Tras salir', updated_at: new Date().toISOString() }] },
      ],
      ['obtener_mision', {}],
      ['registrar_visita', { mision_id: '1001', parada_id: '50001', estado: 'visitado' }],
    ] as const) {
      // 'auth' means there is no valid session; 'forbidden', in the suite above, means a valid
      // session without the right to that mission.
      expect(await db.call('ruvo_db', { action, token, ...p })).toMatchObject({ ok: false, code: 'auth' });
    }
    expect(await db.query('select count(*)::int as n from clientes')).toEqual(before);
    // Another session of the same user stays open; signing out again is harmless.
    expect(await db.call('ruvo_db', { action: 'clientes', token: other, limit: 1 })).toMatchObject({
      ok: true,
    });
    // `cerrada` tells whether a session was really closed: true the first time, false for a token
    // already signed out or for none at all, while `ok` stays true.
    expect(await db.call('zelkar_db', { op: 'logout', token })).toEqual({ ok: true, cerrada: false });
    expect(await db.call('zelkar_db', { op: 'logout' })).toEqual({ ok: true, cerrada: false });
  });

  it('purges expired sessions and mission tokens', async () => {
    const old = await login();
    const m = (await db.call('ruvo_db', { action: 'obtener_mision', token: old })) as Answer;
    // The tables hold the SHA-256 of a token in hex, not the token, so the test hashes it the same
    // way to find its rows.
    const hash = (t: string) => createHash('sha256').update(t).digest('hex');
    // Moves the expiry a minute into the past instead of waiting for it.
    await db.query("update sesiones set expira_at = now() - interval '1 minute' where token_hash = $1", [
      hash(old),
    ]);
    await db.query("update mision_tokens set expira_at = now() - interval '1 minute' where token_hash = $1", [
      hash(m.mision_token),
    ]);
    // This sign-in is the only call between the expiry and the checks, so the purge has to happen
    // as part of it. The rows must be gone, not just refused.
    await login();
    expect(await db.query('select 1 from sesiones where token_hash = $1', [hash(old)])).toEqual([]);
    expect(
      await db.query('select 1 from mision_tokens where token_hash = $1', [hash(m.mision_token)]),
    ).toEqual([]);
    expect(await db.query('select 1 from sesiones where expira_at < now()')).toEqual([]);
  });
});
