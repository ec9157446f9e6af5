/*
 * Drives the login operation of zelkar_db straight on the database, without HTTP, and checks how
 * wrong PINs lock a user or a device. Each variant opens one fresh database that its three tests
 * share, so each test works with a user of its own to keep counts and locks apart. Outcomes are
 * read twice: from the login answer and from the rows logged in eventos_acceso.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RpcDatabase } from './rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from './rpc-db';

type Answer = Record<string, any>;
const PG_URL = process.env.TEST_DATABASE_URL;
/**
 * PGlite runs everywhere; the PostgreSQL variant joins in when TEST_DATABASE_URL is set.
 */
const variants = [
  { name: 'PGlite', open: () => freshPgliteDatabase() },
  ...(PG_URL ? [{ name: 'PostgreSQL', open: () => freshPostgresDatabase(PG_URL) }] : []),
];

describe.each(variants)('sign-in locks on $name', ({ open }) => {
  let db: RpcDatabase;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(async () => {
    await db?.close();
  });
  const login = async (usuario: string, clave: string, extra: Answer = {}) =>
    (await db.call('zelkar_db', { op: 'login', usuario, clave, empresa: 'carmolo', ...extra })) as Answer;
  // Lists a user's lock events in the order they were written. The length is the end minus the
  // creation time in seconds, divided by 60 and rounded: 900 seconds give 15.
  const locks = (usuario: string) =>
    db.query<{ evento: string; conocido: boolean; minutos: number }>(
      `select evento, dispositivo_conocido as conocido,
         round(extract(epoch from e.hasta - e.creado_at) / 60)::int as minutos
       from eventos_acceso e join usuarios u on u.id = e.usuario_id
       where u.empresa_id = 'carmolo' and u.usuario = $1 order by e.id`,
      [usuario],
    );

  it("ten wrong PINs from unknown devices lock them out, never the owner's known device", async () => {
    const owner = await login('vendedor', '1234');
    expect(owner).toMatchObject({ ok: true });
    expect(owner.dispositivo_token).toMatch(/^[0-9a-f]{64}$/);
    // a token of another user (the manager's own device) counts as unknown for this one
    const stolen = (await login('gerente', '9000')).dispositivo_token as string;
    // Tries PINs 1000 to 1009, none of them right, with another user's device token on odd turns
    // and no token on even ones. Both kinds must count towards the same lock.
    for (let i = 0; i < 10; i++) {
      const r = await login('vendedor', String(1000 + i), i % 2 ? { dispositivo_token: stolen } : {});
      expect(r.ok).toBe(false);
    }
    expect(await login('vendedor', '1234')).toMatchObject({ ok: false, code: 'bloqueado' });
    expect(await login('vendedor', '1234', { dispositivo_token: stolen })).toMatchObject({
      ok: false,
      code: 'bloqueado',
      error: 'Demasiados intentos fallidos. Probá de nuevo en unos minutos.',
    });
    // The same PIN that was just refused gets in with the owner's device token, and that token is
    // handed back unchanged beside a new session token.
    const again = await login('vendedor', '1234', { dispositivo_token: owner.dispositivo_token });
    expect(again).toMatchObject({ ok: true, dispositivo_token: owner.dispositivo_token });
    expect(again.token).toBeTruthy();
    // Ten failures leave a single row: tries made while the lock holds neither log another lock
    // nor lengthen this one.
    expect(await locks('vendedor')).toEqual([{ evento: 'bloqueo', conocido: false, minutos: 15 }]);
  });

  it('each lock lasts twice the one before, and its end is logged', async () => {
    // Each of the n tries must still answer credenciales, so the fifth, which sets the lock, looks
    // like the four before it. The sixth is the first to say bloqueado.
    const wrong = async (n: number) => {
      for (let i = 0; i < n; i++) {
        expect(await login('chofer', 'mal')).toMatchObject({ ok: false, code: 'credenciales' });
      }
    };
    // Moves the end of the lock into the past, so the test need not wait 15 minutes or more.
    const expire = () =>
      db.query(
        "update usuarios set bloqueado_hasta = now() - interval '1 second' where empresa_id = 'carmolo' and usuario = 'chofer'",
      );
    await wrong(5);
    expect(await login('chofer', 'mal')).toMatchObject({ code: 'bloqueado' });
    await expire();
    await wrong(5);
    await expire();
    await wrong(5);
    // Three locks but two ends, because the third lock is still running when the list is read.
    expect(await locks('chofer')).toEqual([
      { evento: 'bloqueo', conocido: false, minutos: 15 },
      { evento: 'fin_bloqueo', conocido: false, minutos: expect.any(Number) },
      { evento: 'bloqueo', conocido: false, minutos: 30 },
      { evento: 'fin_bloqueo', conocido: false, minutos: expect.any(Number) },
      { evento: 'bloqueo', conocido: false, minutos: 60 },
    ]);
    // a right PIN after the lock starts the count again
    await expire();
    expect(await login('chofer', '5678')).toMatchObject({ ok: true });
    await wrong(5);
    // Without the reset by the right PIN, this fourth lock would double 60 to 120 minutes.
    expect((await locks('chofer')).at(-1)).toMatchObject({ evento: 'bloqueo', minutos: 15 });
  });

  it('wrong PINs from a known device lock only that device', async () => {
    const known = (await login('cobrador', '2468')).dispositivo_token as string;
    for (let i = 0; i < 5; i++) {
      await login('cobrador', 'mal', { dispositivo_token: known });
    }
    expect(await login('cobrador', '2468', { dispositivo_token: known })).toMatchObject({
      code: 'bloqueado',
    });
    // No device token is sent here, and the right PIN still works: the lock sits on the known
    // device and not on the account.
    expect(await login('cobrador', '2468')).toMatchObject({ ok: true });
    expect(await locks('cobrador')).toEqual([{ evento: 'bloqueo', conocido: true, minutos: 15 }]);
  });
});
