/*
 * Runs one set of expectations against a fresh embedded database and, when a server is configured,
 * against PostgreSQL too. Requests go to ruvo_db, either as a single visit or as a batch whose ops
 * hold several, and SQL queries then check what was really stored. The tests of a variant share
 * one database, one session and the stops of mission 1001, all fetched in beforeAll, so what a
 * test writes stays for the next. That is why they use distinct client_op_id values, and why the
 * session start moved by one test is reset before the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RpcDatabase } from './rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from './rpc-db';

type Answer = Record<string, any>;
const PG_URL = process.env.TEST_DATABASE_URL;
/**
 * With PG_URL unset the spread adds nothing, so the suite still runs, on PGlite alone.
 */
const variants = [
  { name: 'PGlite', open: () => freshPgliteDatabase() },
  ...(PG_URL ? [{ name: 'PostgreSQL', open: () => freshPostgresDatabase(PG_URL) }] : []),
];

describe.each(variants)('batched queue and device time on $name', ({ open }) => {
  let db: RpcDatabase;
  let token = '';
  let paradas: string[] = [];
  const call = async (p: Answer) => (await db.call('ruvo_db', p)) as Answer;
  // Reads token when called, so call it inside a test: in an it.each table, built before beforeAll
  // runs, the token would still be empty. extra is spread last and can override a field, as {
  // estado: 'no_disponible' } does.
  const visita = (parada: string, op: string, extra: Answer = {}) => ({
    action: 'registrar_visita',
    token,
    mision_id: '1001',
    parada_id: parada,
    estado: 'visitado',
    canal: 'en_persona',
    client_op_id: op,
    ...extra,
  });
  // Counts rows in operaciones, the record of operation ids, not in visitas. The cast to int
  // matters because count(*) is a bigint, which the PostgreSQL driver returns as a string, and
  // toBe(1) would then fail.
  const visitas = async (op: string) =>
    (
      await db.query<{ n: number }>(
        `select count(*)::int as n from operaciones where client_op_id = $1 and empresa_id = 'carmolo'`,
        [op],
      )
    )[0].n;

  beforeAll(async () => {
    db = await open();
    const r = (await db.call('zelkar_db', {
      op: 'login',
      usuario: 'vendedor',
      clave: '1234',
      empresa: 'carmolo',
      dispositivo: 'true',
    })) as Answer;
    token = r.token;
    const m = await call({ action: 'obtener_mision', token, mision_id: '1001' });
    paradas = m.paradas.map((p: Answer) => String(p.id));
  });
  afterAll(async () => {
    // If open() failed, db is still undefined; the optional call keeps this hook from adding a
    // second error.
    await db?.close();
  });

  it('applies a batch in order, each op once, answering per op; a resent batch gets the same answers', async () => {
    const ops = [visita(paradas[0], 'lote-a1'), visita(paradas[1], 'lote-a2'), visita(paradas[2], 'lote-a3')];
    const first = await call({ action: 'lote', token, ops });
    expect(first).toMatchObject({ ok: true });
    expect(first.resultados).toHaveLength(3);
    expect(first.resultados.every((r: Answer) => r.ok === true)).toBe(true);
    // The same client_op_id values go out again. Equal visita_id values show the first answers
    // being repeated, and the counts below, taken after both sends, would expose a second
    // application.
    const again = await call({ action: 'lote', token, ops });
    expect(again.resultados.map((r: Answer) => r.visita_id)).toEqual(
      first.resultados.map((r: Answer) => r.visita_id),
    );
    for (const op of ['lote-a1', 'lote-a2', 'lote-a3']) {
      expect(await visitas(op)).toBe(1);
    }
  });

  it('stops at the first refused op: it answers last, and the later ones are not applied', async () => {
    const ops = [
      visita(paradas[3], 'lote-b1'),
      visita('no-existe', 'lote-b2'),
      visita(paradas[4], 'lote-b3'),
    ];
    const r = await call({ action: 'lote', token, ops });
    // Three ops give two answers: the last answer marks where the batch stopped, and an op without
    // an answer was not applied.
    expect(r.resultados).toHaveLength(2);
    expect(r.resultados[1]).toMatchObject({ ok: false });
    expect(await visitas('lote-b1')).toBe(1);
    expect(await visitas('lote-b3')).toBe(0);
  });

  it('an op that breaks the server answers error_servidor: the ones before it stay applied, it and the later ones not', async () => {
    // a fixture fault: the stop marked with this note makes the database fail after the visit was written
    await db.query(`create function ruvo_t_falla() returns trigger language plpgsql as $$
      begin if new.nota = 'falla' then raise exception 'falla de prueba'; end if; return new; end $$`);
    await db.query(
      `create trigger ruvo_t_falla after update on paradas for each row execute function ruvo_t_falla()`,
    );
    // Later tests share this database, so the trigger must go even when an expectation fails. It
    // is dropped before its function, because PostgreSQL refuses to drop a function a trigger
    // still depends on.
    try {
      const ops = [
        visita(paradas[9], 'lote-s1'),
        visita(paradas[10], 'lote-s2', { nota: 'falla' }),
        visita(paradas[11], 'lote-s3'),
      ];
      const r = await call({ action: 'lote', token, ops });
      // Matching against an array also checks its length, so a third answer would fail here.
      expect(r.resultados).toMatchObject([{ ok: true }, { ok: false, code: 'error_servidor' }]);
      expect([await visitas('lote-s1'), await visitas('lote-s2'), await visitas('lote-s3')]).toEqual([
        1, 0, 0,
      ]);
      // The operation count alone would miss a half-undone op, so the stop and the visit are
      // checked too: the failed stop must still be pendiente and no visit may carry the note.
      const estados = await db.query<{ id: string; estado: string }>(
        `select id, estado from paradas where empresa_id = 'carmolo' and id = any($1::text[])`,
        [[paradas[9], paradas[10]]],
      );
      const [{ n }] = await db.query<{ n: number }>(
        `select count(*)::int as n from visitas where empresa_id = 'carmolo' and nota = 'falla'`,
      );
      expect(n).toBe(0);
      // Keyed by id because the query has no order by, so its rows may come in either order.
      expect(Object.fromEntries(estados.map((e) => [e.id, e.estado]))).toEqual({
        [paradas[9]]: 'visitado',
        [paradas[10]]: 'pendiente',
      });
    } finally {
      await db.query(`drop trigger ruvo_t_falla on paradas`);
      await db.query(`drop function ruvo_t_falla()`);
    }
  });

  it.each([
    ['a batch of more than 500', Array.from({ length: 501 }, () => ({ action: 'ping' }))],
    ['10 000 operations', Array.from({ length: 10_000 }, (_, i) => ({ action: 'registrar_visita', i }))],
    ['an empty batch', []],
    ['a batch without its list', undefined],
    ['operations that are not a list', { 0: { action: 'registrar_visita' } }],
  ])('refuses %s', async (_n, ops) => {
    // For undefined the ops key is left out altogether. The refusal is the batch's own answer
    // here, not an entry in resultados.
    expect(await call({ action: 'lote', token, ...(ops === undefined ? {} : { ops }) })).toMatchObject({
      ok: false,
      code: 'validation',
    });
  });

  it.each([
    ['an object', { id: 1 }],
    ['a list', ['x']],
    ['a number', 7],
  ])('refuses a client_op_id that is %s and applies nothing, alone or in a batch', async (_n, id) => {
    // A malformed id cannot be looked up in operaciones, so the total number of visits is compared
    // before and after both attempts.
    const before = (await db.query<{ n: number }>('select count(*)::int as n from visitas'))[0].n;
    expect(await call({ ...visita(paradas[6], 'x'), client_op_id: id })).toMatchObject({
      ok: false,
      code: 'validation',
    });
    const r = await call({ action: 'lote', token, ops: [{ ...visita(paradas[6], 'x'), client_op_id: id }] });
    expect(r.resultados).toMatchObject([{ ok: false, code: 'validation' }]);
    expect((await db.query<{ n: number }>('select count(*)::int as n from visitas'))[0].n).toBe(before);
  });

  it('a client_op_id twice in one batch: the same op gets the same answer, another op is refused', async () => {
    const op = visita(paradas[7], 'lote-d1');
    const same = await call({ action: 'lote', token, ops: [op, op] });
    expect(same.resultados).toHaveLength(2);
    expect(same.resultados[1].visita_id).toBe(same.resultados[0].visita_id);
    // Same id and same stop but another estado, so this is a different operation, not a resend.
    // The first one stays applied, hence the count of 1.
    const other = await call({
      action: 'lote',
      token,
      ops: [visita(paradas[8], 'lote-d2'), visita(paradas[8], 'lote-d2', { estado: 'no_disponible' })],
    });
    expect(other.resultados).toMatchObject([{ ok: true }, { ok: false, code: 'op_repetida' }]);
    expect(await visitas('lote-d2')).toBe(1);
  });

  it('takes only the writes a queue sends: a read in a batch is refused', async () => {
    // The clientes action works when called directly, as the delivery test below does; inside a
    // batch it is refused.
    const r = await call({ action: 'lote', token, ops: [{ action: 'clientes', token, limit: 5000 }] });
    expect(r.resultados).toMatchObject([{ ok: false, code: 'validation' }]);
  });

  it('a batch carries no nested batch and no op without a session', async () => {
    // The batch's token is valid but the op carries its own, 'otro', and that one decides: the op
    // is refused with auth.
    const r = await call({
      action: 'lote',
      token,
      ops: [{ ...visita(paradas[5], 'lote-c1'), token: 'otro' }],
    });
    expect(r.resultados).toMatchObject([{ ok: false, code: 'auth' }]);
    const nested = await call({ action: 'lote', token, ops: [{ action: 'lote', token, ops: [] }] });
    expect(nested.resultados).toMatchObject([{ ok: false, code: 'validation' }]);
  });

  it('a delivered mark replayed later shows the time it was made, its arrival kept beside it', async () => {
    const pull = await call({ action: 'clientes', token, limit: 2, lastSync: '' });
    const ids = pull.clientes.map((c: Answer) => String(c.id));
    // The day comes from the database's own ruvo_hoy(), so a time zone difference with the test
    // process cannot pick another date.
    const [{ fecha }] = await db.query<{ fecha: string }>(`select ruvo_hoy()::text as fecha`);
    const at = new Date(Date.now() - 2000).toISOString();
    // A device time before the session's start would be clamped to it. With the start an hour
    // back, a mark made two seconds ago keeps its exact time.
    await db.query(
      `update sesiones set creada_at = now() - interval '1 hour' where usuario_id =
        (select id from usuarios where usuario = 'vendedor' and empresa_id = 'carmolo')`,
    );
    expect(await call({ action: 'entregado', token, cliente_ids: ids, fecha, device_at: at })).toMatchObject({
      ok: true,
    });
    const rows = await db.query<{ e: string; s: string }>(
      `select entregado_at::text as e, entregado_servidor_at::text as s from entregas_base
        where empresa_id = 'carmolo' and fecha = $1::date and cliente_id = any($2::text[])`,
      [fecha, ids],
    );
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(new Date(r.e).toISOString()).toBe(at);
      expect(new Date(r.s).getTime()).toBeGreaterThan(new Date(at).getTime());
    }
    // Makes the session young again: the next test expects five minutes ago to fall before its
    // start.
    await db.query(`update sesiones set creada_at = now()`);
  });

  it('stores the device time of a visit beside its own, clamped to the session and to now', async () => {
    // Registers a visit with the given device time and returns the time stored for it, in
    // milliseconds, so callers can compare it with the limit they expect.
    const actoDe = async (parada: string, op: string, at: string) => {
      const r = await call(visita(parada, op, { device_at: at }));
      expect(r).toMatchObject({ ok: true });
      const [row] = await db.query<{ d: string; m: string; s: string | null }>(
        `select v.dispositivo_at::text as d, p.marcado_at::text as m, p.marcado_servidor_at::text as s
          from visitas v join paradas p on p.empresa_id = v.empresa_id and p.id = v.parada_id
          where v.empresa_id = 'carmolo' and v.id = $1`,
        [r.visita_id],
      );
      // the time shown for the stop is the act's; the server's own stays beside it
      expect(new Date(row.m).getTime()).toBe(new Date(row.d).getTime());
      expect(row.s).not.toBeNull();
      return new Date(row.d).getTime();
    };
    // Read as text and parsed like the visit's time, so both lose their microseconds the same way
    // and can be compared for equality.
    const [{ inicio }] = await db.query<{ inicio: string }>(
      `select min(s.creada_at)::text as inicio from sesiones s join usuarios u on u.id = s.usuario_id
        where u.usuario = 'vendedor' and u.empresa_id = 'carmolo'`,
    );
    const hace5min = new Date(Date.now() - 5 * 60_000).toISOString();
    // the session began seconds ago: 5 minutes back is clamped to its start, next year to now
    expect(await actoDe(paradas[6], 'hora-1', hace5min)).toBe(new Date(inicio).getTime());
    // Date.now() is evaluated after the visit has been stored, so a time clamped to the moment of
    // the call cannot exceed it.
    expect(await actoDe(paradas[7], 'hora-2', '2099-01-01T00:00:00Z')).toBeLessThanOrEqual(Date.now());
    // with a session and a mission an hour old, 5 minutes back stands as it is
    await db.query(
      `update sesiones set creada_at = now() - interval '1 hour' where usuario_id =
        (select id from usuarios where usuario = 'vendedor' and empresa_id = 'carmolo')`,
    );
    await db.query(`update misiones set creada_at = now() - interval '1 hour' where id = '1001'`);
    expect(await actoDe(paradas[8], 'hora-3', hace5min)).toBe(new Date(hace5min).getTime());
  });
});
