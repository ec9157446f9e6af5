/*
 * Runs one suite of backend tests against an in-process PGlite database and, when
 * TEST_DATABASE_URL is set, against a PostgreSQL server as well. Each block that calls useBackend
 * gets one database, opened before its first test and closed after its last, so what one test
 * writes is still there for the next and their order matters. Tests usually sign in through
 * zelkar_db, pass the returned token to ruvo_db, then check the answer or read the tables with
 * direct SQL. Expected refusals arrive as ordinary answers with ok false and a code, so the tests
 * match on those fields instead of catching exceptions.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RpcDatabase } from './rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from './rpc-db';

/**
 * When the variable is unset or empty, the PostgreSQL variant is left out and a skipped
 * placeholder block shows up in the report instead.
 */
const PG_URL = process.env.TEST_DATABASE_URL;
/**
 * Looked up by user name alone, so login('vendedor') and login('vendedor', 'zelkar') send the same
 * PIN. A user name added to the helper's callers needs an entry here, otherwise clave is
 * undefined.
 */
const PINS: Record<string, string> = { gerente: '9000', vendedor: '1234', chofer: '5678', cobrador: '2468' };

/**
 * The fields differ from one action to the next, so answers are left untyped. A misspelt field
 * name passes the type checker and shows up only when an assertion reads undefined.
 */
type Answer = Record<string, any>;

/**
 * What a describe block holds on to for its tests. The two functions exist as soon as useBackend
 * returns, but db is set later by a hook, so none of this may be used while the tests are still
 * being collected.
 */
interface Backend {
  db: RpcDatabase;
  /**
   * Defaults to the seller of carmolo. A refused sign-in fails the running test here, so callers
   * can use the returned token without checking it.
   */
  login(usuario?: string, empresa?: string): Promise<string>;
  /**
   * Resolves with the answer for refusals too; callers have to look at ok themselves.
   */
  rpc(action: string, payload: Record<string, unknown>, token: string): Promise<Answer>;
}

/** One fresh demo database for the enclosing describe block. */
function useBackend(open: () => Promise<RpcDatabase>): Backend {
  // Handed out before db exists and filled in by beforeAll. The hooks and the two functions share
  // this one object, so a caller must keep b whole: taking db out of it in the describe body would
  // yield undefined.
  const b = {} as Backend;
  beforeAll(async () => {
    b.db = await open();
  });
  afterAll(async () => {
    // If open() rejected, db was never assigned. The optional call lets this hook finish quietly,
    // so the failed open stays the one error reported.
    await b.db?.close();
  });
  b.login = async (usuario = 'vendedor', empresa = 'carmolo') => {
    // Signing in has its own database function with an op field, and it takes no token. That is
    // why this does not go through b.rpc.
    const r = (await b.db.call('zelkar_db', {
      op: 'login',
      usuario,
      clave: PINS[usuario],
      empresa,
      dispositivo: 'true',
    })) as Answer;
    // Checked inside the helper so that a failed sign-in shows its whole answer here, rather than
    // surfacing later as an unexplained "auth" refusal.
    expect(r).toMatchObject({ ok: true });
    return r.token as string;
  };
  // The payload is spread last, so a payload key named action or token would replace the argument
  // of that name.
  b.rpc = async (action, payload, token) =>
    (await b.db.call('ruvo_db', { action, token, ...payload })) as Answer;
  return b;
}

/**
 * Each entry wraps its open call in a function, so listing the variants opens nothing; the
 * database is created when a block's beforeAll runs. Spreading the empty array adds no entry when
 * there is no server URL.
 */
const variants = [
  { name: 'PGlite', open: () => freshPgliteDatabase() },
  ...(PG_URL ? [{ name: 'PostgreSQL', open: () => freshPostgresDatabase(PG_URL) }] : []),
];

if (!PG_URL) {
  describe.skip('backend on PostgreSQL: skipped, TEST_DATABASE_URL is not set (scripts/test.sh starts one)', () => {
    it('needs a PostgreSQL server', () => {});
  });
}

/**
 * An ISO string in UTC with milliseconds. Inside the it.each tables it is evaluated while tests
 * are being collected, so those timestamps are a little older than the call that sends them.
 */
const now = () => new Date().toISOString();

// Repeats the blocks below once per variant, with $name taken from the entry. Each inner block
// passes open to its own useBackend call, so neither variants nor blocks share rows.
describe.each(variants)('backend on $name', ({ open }) => {
  describe('sign-in and company lookup', () => {
    const b = useBackend(open);

    it('looks a company up with its user picker, and refuses an unknown code', async () => {
      const r = (await b.db.call('quendra_db', { op: 'resolver_empresa', codigo: 'carmolo' })) as Answer;
      // toEqual rejects additional fields, unlike the toMatchObject used for most answers. A new
      // company field in this lookup, which is answered without a session, therefore fails here.
      expect(r.empresa).toEqual({
        id: 'carmolo',
        codigo: 'carmolo',
        nombre: 'Dist. Carmolo',
        nombre_corto: 'Carmolo',
        mostrar_selector_usuarios: true,
      });
      // The entry must match exactly as well, so a picker row carries a display name and a login
      // name and nothing more.
      expect(r.usuarios_selector).toContainEqual({ nombre: 'Luis Vendedor', usuario: 'vendedor' });
      expect(await b.db.call('quendra_db', { op: 'resolver_empresa', codigo: 'nadie' })).toMatchObject({
        ok: false,
        error: 'Empresa no encontrada o inactiva.',
      });
    });

    it('sends no users when the company hides its picker', async () => {
      // Changes the shared database directly, so the flag is set back at the end of the test for
      // the tests that follow in this block.
      await b.db.query("update empresas set mostrar_selector_usuarios = false where id = 'zelkar'");
      const r = (await b.db.call('quendra_db', { op: 'resolver_empresa', codigo: 'zelkar' })) as Answer;
      expect(r).toMatchObject({ ok: true, usuarios_selector: [] });
      await b.db.query("update empresas set mostrar_selector_usuarios = true where id = 'zelkar'");
    });

    it('signs in with user, company and a session token stored only as its SHA-256', async () => {
      // The login name is sent with spaces around it and a capital letter, yet the answer holds
      // 'vendedor': surrounding blanks and case do not count when the user is looked up.
      const r = (await b.db.call('zelkar_db', {
        op: 'login',
        usuario: ' Vendedor ',
        clave: '1234',
        empresa: 'carmolo',
      })) as Answer;
      expect(r).toMatchObject({
        ok: true,
        usuario: { usuario: 'vendedor', nombre: 'Luis Vendedor', empresa_id: 'carmolo', rol: 'vendedor' },
        empresa: { id: 'carmolo', codigo: 'carmolo' },
      });
      // 64 lower-case hex digits, which is 32 bytes. The digest below has the same length and
      // alphabet, so the format alone cannot tell a token from its hash; the two counts do that.
      expect(r.token).toMatch(/^[0-9a-f]{64}$/);
      const hash = createHash('sha256').update(r.token).digest('hex');
      // Finding the row by the digest proves what is stored, and the interval proves that a new
      // session lasts more than 29 days. The cast to int matters because count(*) is a bigint,
      // which PostgreSQL drivers may return as a string, and toBe(1) would then fail.
      const rows = await b.db.query<{ n: number }>(
        "select count(*)::int as n from sesiones where token_hash = $1 and expira_at > now() + interval '29 days'",
        [hash],
      );
      expect(rows[0].n).toBe(1);
      // The same search with the token itself must find nothing; a row here would mean the usable
      // token sits in the table.
      const clear = await b.db.query<{ n: number }>(
        'select count(*)::int as n from sesiones where token_hash = $1',
        [r.token],
      );
      expect(clear[0].n).toBe(0);
      // The user name exists in both companies, so this returns more than one row and each must
      // pass. "$2" is how a bcrypt hash begins, which a PIN stored as plain digits would not
      // match.
      const pins = await b.db.query<{ h: string }>(
        "select clave_hash as h from usuarios where usuario = 'vendedor'",
      );
      expect(pins.every((p) => p.h.startsWith('$2'))).toBe(true);
    });

    // A wrong PIN, an unknown user and a user of the other company share the code 'credenciales',
    // so the answer does not reveal which of them applied. The last row leaves out empresa:
    // 'vendedor' exists in both companies, so the login alone cannot pick one.
    it.each([
      ['a wrong PIN', { usuario: 'vendedor', clave: '0000', empresa: 'carmolo' }, 'credenciales'],
      ['an unknown user', { usuario: 'nadie', clave: '1234', empresa: 'carmolo' }, 'credenciales'],
      [
        'a user of the other company',
        { usuario: 'cobrador', clave: '2468', empresa: 'zelkar' },
        'credenciales',
      ],
      ['an unknown company', { usuario: 'vendedor', clave: '1234', empresa: 'otra' }, 'empresa'],
      ['an ambiguous login without company', { usuario: 'vendedor', clave: '1234' }, 'empresa_requerida'],
    ])('refuses %s', async (_label, payload, code) => {
      const r = (await b.db.call('zelkar_db', { op: 'login', ...payload })) as Answer;
      expect(r).toMatchObject({ ok: false, code });
      // A refusal must not carry a token next to its error code.
      expect(r.token).toBeUndefined();
    });

    // The counterpart of the ambiguous case above: 'cobrador' is refused for zelkar and found here
    // without a company, so the one match also decides which company the session belongs to.
    it('signs in without company when the login is unique', async () => {
      const r = (await b.db.call('zelkar_db', { op: 'login', usuario: 'cobrador', clave: '2468' })) as Answer;
      expect(r).toMatchObject({ ok: true, empresa: { id: 'carmolo' } });
    });

    it('locks a user for a while after five wrong PINs, even with the right one', async () => {
      // Five failures, i from 0 to 4, reach the limit. The next call uses the right PIN and still
      // gets 'bloqueado', which shows that the lock is checked even when the credentials are good.
      for (let i = 0; i < 5; i++) {
        await b.db.call('zelkar_db', { op: 'login', usuario: 'chofer', clave: 'mal', empresa: 'zelkar' });
      }
      const r = (await b.db.call('zelkar_db', {
        op: 'login',
        usuario: 'chofer',
        clave: '5678',
        empresa: 'zelkar',
      })) as Answer;
      expect(r).toMatchObject({ ok: false, code: 'bloqueado' });
      // Moves the end of the lock one second into the past instead of waiting for it. The sign-in
      // that follows proves that an expired lock lets the user in without any separate unlocking
      // step.
      await b.db.query(
        "update usuarios set bloqueado_hasta = now() - interval '1 second' where usuario = 'chofer'",
      );
      expect(
        await b.db.call('zelkar_db', { op: 'login', usuario: 'chofer', clave: '5678', empresa: 'zelkar' }),
      ).toMatchObject({ ok: true });
    });
  });

  describe('sessions, mission tokens and tenancy', () => {
    const b = useBackend(open);

    // The second value has the shape of a real token, 64 hex digits, but no session row, so the
    // refusal comes from the lookup and not from a format check. The cast in the body lets the
    // missing token past the type checker.
    it.each([
      ['no token', undefined],
      ['an unknown token', 'f'.repeat(64)],
    ])('answers "auth" for %s', async (_label, token) => {
      expect(await b.rpc('clientes', { limit: 10 }, token as string)).toMatchObject({
        ok: false,
        code: 'auth',
      });
    });

    it('answers "auth" for an expired session', async () => {
      const token = await b.login('gerente');
      // The token has to work first. Otherwise the refusal at the end could have another cause
      // than the expiry moved into the past in between.
      expect(await b.rpc('clientes', { limit: 1 }, token)).toMatchObject({ ok: true });
      const hash = createHash('sha256').update(token).digest('hex');
      await b.db.query("update sesiones set expira_at = now() - interval '1 second' where token_hash = $1", [
        hash,
      ]);
      expect(await b.rpc('clientes', { limit: 1 }, token)).toMatchObject({ ok: false, code: 'auth' });
    });

    // Two tokens are in play, both sent as mt and not as token: the seeded one opens the mission,
    // and the answer brings a mision_token that then registers a visit. Calls go to db.call
    // directly because b.rpc would add a session token field.
    it('lets a mission token act on its own mission only', async () => {
      const mt = 'demo-mt-carmolo';
      const m = (await b.db.call('ruvo_db', { action: 'obtener_mision', mision_id: '1001', mt })) as Answer;
      expect(m).toMatchObject({ ok: true, mision: { id: '1001' } });
      expect(m.mision_token).toMatch(/^[0-9a-f]{64}$/);
      const visit = (await b.db.call('ruvo_db', {
        action: 'registrar_visita',
        mt: m.mision_token,
        mision_id: '1001',
        parada_id: '50002',
        estado: 'online_telefono',
        canal: 'online_telefono',
      })) as Answer;
      expect(visit).toMatchObject({ ok: true, parada: { id: '50002', estado: 'online_telefono' } });
      // The token is valid, but for mission 1001, so asking for 1002 counts as not signed in.
      expect(await b.db.call('ruvo_db', { action: 'obtener_mision', mision_id: '1002', mt })).toMatchObject({
        ok: false,
        code: 'auth',
      });
      // A mission token does not stand in for a session: an action outside its mission, such as
      // the client list, is refused too.
      expect(await b.db.call('ruvo_db', { action: 'clientes', mt })).toMatchObject({
        ok: false,
        code: 'auth',
      });
    });

    it('keeps each company to its own clients, missions, orders and receivables', async () => {
      const z = await b.login('vendedor', 'zelkar');
      const pull = await b.rpc('clientes', { limit: 5000, lastSync: '' }, z);
      // The two companies differ in size, 120 clients here against 300 in carmolo, so a pull that
      // mixed them would already show in the total before the ids are looked at.
      expect(pull.total).toBe(120);
      expect(pull.clientes.every((c: Answer) => c.id.startsWith('Z'))).toBe(true);
      // Records of the other company are answered as not found or not available, not as forbidden.
      // The four calls cover reading a mission, writing a visit, taking an order onto a guide and
      // registering a payment, because each action has to apply the company filter itself.
      expect(await b.rpc('obtener_mision', { mision_id: '1001' }, z)).toMatchObject({
        ok: false,
        code: 'mision_no_encontrada',
      });
      expect(
        await b.rpc('registrar_visita', { mision_id: '1001', parada_id: '50001', estado: 'visitado' }, z),
      ).toMatchObject({ ok: false, code: 'mision_no_encontrada' });
      expect(await b.rpc('crear_guia_despacho', { pedido_ids: ['CP-10001'] }, z)).toMatchObject({
        ok: false,
        code: 'pedido_no_disponible',
      });
      expect(
        await b.rpc('registrar_cobro_guia', { mision_id: '1003', parada_id: '50018', modo: 'cobro' }, z),
      ).toMatchObject({ ok: false, code: 'mision_no_encontrada' });
      const cob = await b.rpc('candidatos_cobranza', { ruta: '', q: '' }, z);
      expect(cob.clientes.every((c: Answer) => c.cliente_id.startsWith('Z'))).toBe(true);
      expect(cob.cobranza_config.cuenta_bs.banco).toBe('Banesco');

      // A push of the same id from the other company creates its own record and leaves Carmolo's alone.
      const push = await b.rpc(
        'sync',
        { clientes: [{ id: 'C0001', nombre: 'Intruso', updated_at: now() }] },
        z,
      );
      expect(push).toMatchObject({ ok: true });
      const c = await b.login('vendedor');
      const mine = await b.rpc('clientes', { limit: 5000, lastSync: '' }, c);
      expect(mine.clientes.find((x: Answer) => x.id === 'C0001').nombre).not.toBe('Intruso');
    });

    it('refuses an unknown action', async () => {
      const t = await b.login('vendedor');
      expect(await b.rpc('borrar_todo', {}, t)).toMatchObject({ ok: false, code: 'accion_desconocida' });
    });
  });

  // Values too large for the column or index behind them must end in a normal answer. '1e400' lies
  // above the largest double, about 1.8e308, and '-1e-400' is too close to zero for one. The 4000
  // random bytes become 5336 base64 characters.
  describe('input the database cannot hold', () => {
    const b = useBackend(open);
    // Random bytes do not compress, so the text stays far above a btree key's limit.
    const huge = randomBytes(4000).toString('base64');

    // Outsized limits, positions and distances are tolerated and the operation goes through, while
    // an outsized operation id or amount refuses it. In a client push just the bad record is
    // dropped: of two sent, one is applied and one listed in ignorados. For the last row,
    // 999999999999 Bs at a rate of 0.01 would be about 100 million million dollars.
    it.each([
      ['a pull limit', 'vendedor', 'clientes', { limit: '1e400', lastSync: '' }, { ok: true }],
      [
        'a client position',
        'vendedor',
        'sync',
        { clientes: [{ id: 'N-1', nombre: 'Lejos', lat: '1e400', lng: '-1e-400', updated_at: now() }] },
        { ok: true },
      ],
      [
        'a visit position',
        'vendedor',
        'registrar_visita',
        {
          mision_id: '1001',
          parada_id: '50003',
          estado: 'visitado',
          latitud: '9'.repeat(400),
          longitud: '1e400',
        },
        { ok: true, parada: { id: '50003', estado: 'visitado' } },
      ],
      [
        'a route distance',
        'vendedor',
        'guardar_orden_ruta',
        { mision_id: '1001', distancia_m: '1e400', duracion_s: '-1e400' },
        { ok: true },
      ],
      [
        'an operation id of several kB',
        'vendedor',
        'registrar_visita',
        { mision_id: '1001', parada_id: '50004', estado: 'visitado', client_op_id: huge },
        { ok: false, code: 'validation' },
      ],
      [
        'a client id of several kB',
        'vendedor',
        'sync',
        {
          clientes: [
            { id: huge, updated_at: now() },
            { id: 'N-2', nombre: 'Cerca', updated_at: now() },
          ],
        },
        { ok: true, aplicados: 1, ignorados: [{ motivo: 'id_invalido' }] },
      ],
      [
        'a bolívar payment at a tiny rate',
        'cobrador',
        'registrar_cobro_guia',
        {
          mision_id: '1003',
          parada_id: '50018',
          modo: 'cobro',
          moneda: 'Bs',
          monto_total: 999999999999,
          tasa: 0.01,
        },
        { ok: false, code: 'validation', error: 'monto_invalido' },
      ],
    ])('answers %s cleanly', async (_label, user, action, payload, expected) => {
      // The rows run on one shared database, so each one that registers something names a stop no
      // other row uses; their order then makes no difference.
      const t = await b.login(user);
      expect(await b.rpc(action, payload, t)).toMatchObject(expected);
    });
  });

  describe('portfolio pull and push', () => {
    const b = useBackend(open);

    it('pulls everything on an empty lastSync, then only what changed after server_time', async () => {
      const t = await b.login('vendedor');
      // Pulls repeat the last 2 s on purpose; keep the freshly seeded rows out of that window.
      await b.db.query("update clientes set cambiado_at = now() - interval '1 hour'");
      const full = await b.rpc('clientes', { limit: 5000, lastSync: '' }, t);
      expect(full).toMatchObject({ ok: true, total: 300 });
      expect(full.clientes).toHaveLength(300);
      expect(full.clientes.filter((c: Answer) => !c.has_gps_fix).length).toBeGreaterThan(0);
      // Longer than the 2 s overlap, so the edit made next lies clearly after the server_time of
      // the first pull.
      await new Promise((r) => setTimeout(r, 2100));
      // A device whose clock is a year behind still gets its change seen by the next pull.
      const old = new Date(Date.now() - 365 * 86400_000).toISOString();
      // The push below is dated one year back and would lose against a fresher stored updated_at.
      // Moving the stored value two years back makes the device's edit the newer one, so it is
      // applied.
      await b.db.query("update clientes set updated_at = updated_at - interval '2 years' where id = 'C0005'");
      expect(
        await b.rpc('sync', { clientes: [{ id: 'C0005', nombre: 'Reloj atrasado', updated_at: old }] }, t),
      ).toMatchObject({ ok: true, aplicados: 1 });
      // The edit's updated_at is a year older than lastSync, yet the record must come. Pulls
      // therefore select by the server's own change time, while the record keeps the device's
      // timestamp unchanged.
      const delta = await b.rpc('clientes', { limit: 5000, lastSync: full.server_time }, t);
      expect(delta.clientes.map((c: Answer) => c.id)).toEqual(['C0005']);
      expect(delta.clientes[0]).toMatchObject({ nombre: 'Reloj atrasado', updated_at: old, sync_status: 1 });
    });

    // With 300 clients and a limit of 200, the first answer sets mas and its server_time serves as
    // the position to go on from. If it held the current time instead, the rows that were cut off
    // would never be sent.
    it('continues a pull cut by limit from the last row it sent', async () => {
      const t = await b.login('vendedor');
      const first = await b.rpc('clientes', { limit: 200, lastSync: '' }, t);
      expect(first).toMatchObject({ mas: true });
      const rest = await b.rpc('clientes', { limit: 5000, lastSync: first.server_time }, t);
      // The set removes rows sent twice, which the deliberate overlap between pulls allows. What
      // counts is that the two pulls together miss none of the 300.
      const ids = new Set([...first.clientes, ...rest.clientes].map((c: Answer) => c.id));
      expect(ids.size).toBe(300);
    });

    it('applies last-write-wins on updated_at and reports the ignored record', async () => {
      const t = await b.login('vendedor');
      // An hour ago leaves room on both sides: newer than the seeded record, so the first push
      // applies, and still in the past, so it is kept as sent.
      const t1 = new Date(Date.now() - 3600_000).toISOString();
      expect(
        await b.rpc('sync', { clientes: [{ id: 'C0010', nombre: 'Nuevo', updated_at: t1 }] }, t),
      ).toMatchObject({
        ok: true,
        status: 'success',
        aplicados: 1,
      });
      // One millisecond older than the stored value is enough to be ignored. The push as a whole
      // still answers ok, and the device learns about the loser from ignorados.
      const older = await b.rpc(
        'sync',
        {
          clientes: [
            { id: 'C0010', nombre: 'Viejo', updated_at: new Date(Date.parse(t1) - 1).toISOString() },
          ],
        },
        t,
      );
      expect(older).toMatchObject({
        ok: true,
        aplicados: 0,
        ignorados: [{ id: 'C0010', motivo: 'mas_antiguo' }],
      });
      // The same timestamp again wins, so the rule is "not older" and not "newer". Among equal
      // times the record that arrives last stays.
      const tie = await b.rpc('sync', { clientes: [{ id: 'C0010', nombre: 'Empate', updated_at: t1 }] }, t);
      expect(tie).toMatchObject({ aplicados: 1 });
      const rows = await b.db.query<{ n: string }>(
        "select datos->>'nombre' as n from clientes where id = 'C0010'",
      );
      expect(rows[0].n).toBe('Empate');
      // A device clock years ahead is stored as the server's time, so later real edits still win.
      await b.rpc(
        'sync',
        { clientes: [{ id: 'C0011', nombre: 'Futuro', updated_at: '2099-01-01T00:00:00.000Z' }] },
        t,
      );
      // Ten minutes ahead is later than the server time stored for the 2099 edit, so this one
      // applies. Had 2099 been stored as sent, it would be ignored as older.
      const later = new Date(Date.now() + 600_000).toISOString();
      expect(
        await b.rpc('sync', { clientes: [{ id: 'C0011', nombre: 'Hoy', updated_at: later }] }, t),
      ).toMatchObject({
        aplicados: 1,
      });
    });

    it('keeps unknown fields, drops origin tags and normalises the position of a new client', async () => {
      const t = await b.login('vendedor');
      // Coordinates arrive as strings and must be stored as numbers, with lat copied to latitud
      // and has_gps_fix derived from the position. The field color is unknown to the backend and
      // has to survive; empresa must not, since the company comes from the session.
      const rec = {
        id: 'dev-1',
        nombre: 'Kiosko',
        lat: '8.6',
        lng: '-71.6',
        color: 'azul',
        empresa: 'x',
        updated_at: now(),
      };
      await b.rpc('sync', { clientes: [rec] }, t);
      const rows = await b.db.query<{ d: Answer }>("select datos as d from clientes where id = 'dev-1'");
      expect(rows[0].d).toMatchObject({
        lat: 8.6,
        lng: -71.6,
        latitud: 8.6,
        has_gps_fix: true,
        color: 'azul',
      });
      expect(rows[0].d.empresa).toBeUndefined();
      // The pushed record names no seller, so the server has added this id, which has the form of
      // a UUID.
      expect(rows[0].d.vendedor_id).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('lets only management delete, and keeps the deletion marker for pulls', async () => {
      const seller = await b.login('vendedor');
      const del = { id: 'C0020', deleted: 1, updated_at: now() };
      // The batch pairs a permitted rename with a forbidden deletion. The refusal covers the whole
      // push, and the query after it confirms that the rename of C0021 was not applied either.
      expect(
        await b.rpc('sync', { clientes: [{ id: 'C0021', nombre: 'ok', updated_at: now() }, del] }, seller),
      ).toMatchObject({ ok: false, code: 'forbidden', error: 'Solo Administración puede eliminar clientes' });
      const c21 = await b.db.query<{ n: string }>(
        "select datos->>'nombre' as n from clientes where id = 'C0021'",
      );
      expect(c21[0].n).not.toBe('ok');
      const admin = await b.login('gerente');
      expect(await b.rpc('sync', { clientes: [del] }, admin)).toMatchObject({ ok: true });
      const pull = await b.rpc('clientes', { limit: 5000, lastSync: '' }, seller);
      // A deleted client still travels in pulls with deleted set to 1; without that row a device
      // that already holds the client would never learn that it is gone.
      expect(pull.clientes.find((c: Answer) => c.id === 'C0020')).toMatchObject({ deleted: 1 });
      // The total counts living clients: 300 seeded, plus dev-1 pushed by the previous test, minus
      // C0020. Running this test alone would give a different number.
      expect(pull.total).toBe(300);
    });

    it.each([
      ['a list that is not a list', { clientes: 'x' }],
      ['an unreadable lastSync', { lastSync: 'ayer' }],
    ])('refuses %s', async (_label, payload) => {
      const t = await b.login('vendedor');
      // The table mixes payloads for two actions, so the action follows from the key: a clientes
      // field belongs to a push, anything else here to a pull.
      const action = 'clientes' in payload ? 'sync' : 'clientes';
      expect(await b.rpc(action, payload, t)).toMatchObject({ ok: false, code: 'validation' });
    });
  });

  describe('base route of the day', () => {
    const b = useBackend(open);
    const fecha = '2026-12-22';
    // GeoJSON order, longitude before latitude, the reverse of the start_lat and start_lng pair
    // below.
    const geometry = {
      type: 'LineString',
      coordinates: [
        [-71.65, 8.61],
        [-71.64, 8.62],
      ],
    };
    // Builds a full route from a list of client ids. Both orden and paradas come from the same
    // list, with positions counted from 0, so the two cannot disagree.
    const route = (ids: string[]) => ({
      fecha,
      start_lat: 8.6,
      start_lng: -71.6,
      distancia_m: 1500,
      duracion_s: 400,
      geometry,
      orden: ids,
      paradas: ids.map((id, i) => ({
        orden: i,
        cliente_id: id,
        negocio: `N${id}`,
        direccion: '',
        zona: 'Vigía',
      })),
    });

    it('stores one route per user and day, replaced by a newer one, and lists pending rows', async () => {
      const t = await b.login('vendedor');
      // Saved twice for the same user and date. The listing then holds C0003, C0004 and C0006 in
      // that order; if saving added instead of replacing, C0001 and C0002 would still be in it.
      await b.rpc('guardar_ruta_hoy', route(['C0001', 'C0002']), t);
      await b.rpc('guardar_ruta_hoy', route(['C0003', 'C0004', 'C0006']), t);
      const all = await b.rpc('rutas_hoy', { fecha, origen: 'base' }, t);
      expect(all.rutas.map((r: Answer) => r.cliente_id)).toEqual(['C0003', 'C0004', 'C0006']);
      expect(all.rutas[0].geometry).toEqual(geometry);
      expect(all.rutas[0].cliente).toMatchObject({ id: 'C0003' });
      // Three ids are sent but one row is marked: the repeated C0003 counts once, and the unknown
      // id is passed over without failing the call.
      expect(
        await b.rpc('entregado', { cliente_ids: ['C0003', 'C0003', 'nope'], fecha, latitud: 8.6 }, t),
      ).toMatchObject({ ok: true, marcados: 1 });
      const pending = await b.rpc('rutas_hoy', { fecha, origen: 'base', entregado: 'false' }, t);
      expect(pending.rutas.map((r: Answer) => r.cliente_id)).toEqual(['C0004', 'C0006']);
      // With C0003 delivered, C0004 is now the first row. The road shape must come with the first
      // row of whatever is listed, or a filtered list would lose it.
      expect(pending.rutas[0].geometry).toEqual(geometry);
      // Another user of the same company on the same date has a route of their own, here none.
      const other = await b.login('chofer');
      expect((await b.rpc('rutas_hoy', { fecha, origen: 'base' }, other)).rutas).toEqual([]);
    });

    // Works on the route that the previous test left behind; once the day is closed, the listing
    // for that date is empty.
    it('closes the day with terminar_ruta_hoy', async () => {
      const t = await b.login('vendedor');
      expect(await b.rpc('terminar_ruta_hoy', { fecha }, t)).toMatchObject({ ok: true, cerrada: true });
      expect((await b.rpc('rutas_hoy', { fecha, origen: 'base' }, t)).rutas).toEqual([]);
    });

    it('refuses a delivered-mark without clients', async () => {
      const t = await b.login('vendedor');
      expect(await b.rpc('entregado', { cliente_ids: [], fecha }, t)).toMatchObject({
        ok: false,
        code: 'validation',
      });
    });
  });

  // These tests share mission 1001 and build on each other. By the time it is closed, 50003 is
  // visited, 50005 is unavailable, and 50004 and 50009 are back to pending, and the final summary
  // counts on exactly that.
  describe('visit missions', () => {
    const b = useBackend(open);

    it("opens the user's current mission with its stops and a mission token", async () => {
      const t = await b.login('vendedor');
      const m = await b.rpc('obtener_mision', {}, t);
      expect(m).toMatchObject({
        ok: true,
        mision_id: '1001',
        mision: { id: '1001', estado: 'activa', origen: 'crm', tipo_guia: 'visita' },
      });
      expect(m.paradas).toHaveLength(12);
      expect(m.paradas[0]).toMatchObject({ id: '50001', cliente_id: 'C0001', orden: 0, estado: 'pendiente' });
      // Without a mission id the user's own current mission is chosen. The manager has none and
      // gets a refusal, not somebody else's mission.
      expect(await b.rpc('obtener_mision', {}, await b.login('gerente'))).toMatchObject({ ok: false });
    });

    it('saves the stop order and the road shape', async () => {
      const t = await b.login('vendedor');
      // Counts down from 50012 to 50001, the reverse of the seeded order, so the check cannot pass
      // if the new order was not saved. The distance 8123.4 comes back as 8123, rounded to whole
      // metres.
      const ids = Array.from({ length: 12 }, (_, i) => String(50012 - i));
      const geometry = {
        type: 'LineString',
        coordinates: [
          [-71.6, 8.6],
          [-71.7, 8.7],
        ],
      };
      await b.rpc('guardar_orden_ruta', { mision_id: '1001', orden: ids, geometry, distancia_m: 8123.4 }, t);
      const m = await b.rpc('obtener_mision', { mision_id: '1001' }, t);
      expect(m.paradas.map((p: Answer) => p.id)).toEqual(ids);
      expect(m.mision).toMatchObject({ geometry, distancia_m: 8123 });
    });

    it('registers a visit, fills a missing stop position and keeps a visit log', async () => {
      const t = await b.login('vendedor');
      // The stop has to lose its seeded position first, because the visit's coordinates are meant
      // to fill a gap.
      await b.db.query("update paradas set latitud = null, longitud = null where id = '50003'");
      const r = await b.rpc(
        'registrar_visita',
        {
          mision_id: '1001',
          parada_id: '50003',
          estado: 'visitado',
          canal: 'en_persona',
          latitud: 8.6,
          longitud: -71.6,
        },
        t,
      );
      expect(r).toMatchObject({
        ok: true,
        parada: { id: '50003', estado: 'visitado', latitud: 8.6, longitud: -71.6 },
      });
      // The stop points to the entry just written to visitas, which is what a later correction
      // needs in order to name the visit.
      expect(r.parada.ultima_visita_id).toBe(r.visita_id);
      const log = await b.db.query<{ n: number }>(
        "select count(*)::int as n from visitas where parada_id = '50003'",
      );
      expect(log[0].n).toBe(1);
    });

    it.each([
      ['an unknown stop', { parada_id: '99999', estado: 'visitado' }, 'parada_no_encontrada'],
      ['a stop of another mission', { parada_id: '50013', estado: 'visitado' }, 'parada_no_encontrada'],
      ['an unknown state', { parada_id: '50004', estado: 'quizas' }, 'validation'],
    ])('refuses a visit to %s', async (_label, payload, code) => {
      const t = await b.login('vendedor');
      const r = await b.rpc('registrar_visita', { mision_id: '1001', ...payload }, t);
      expect(r).toMatchObject({ ok: false, code });
      // For a stop that is not part of the mission, the error text repeats the code. The
      // validation case carries a different text, so it is not compared here.
      if (code === 'parada_no_encontrada') {
        expect(r.error).toBe('parada_no_encontrada');
      }
    });

    it('moves a visit to the right stop with a correction', async () => {
      const t = await b.login('vendedor');
      const v = await b.rpc(
        'registrar_visita',
        { mision_id: '1001', parada_id: '50004', estado: 'no_disponible', motivo: 'local_cerrado' },
        t,
      );
      const c = await b.rpc(
        'corregir_cliente_visita',
        {
          mision_id: '1001',
          parada_id_anterior: '50004',
          parada_id_nueva: '50005',
          visita_id: v.visita_id,
          estado: 'no_disponible',
          motivo: 'local_cerrado',
        },
        t,
      );
      // A correction moves the outcome with its reason to the new stop and resets the old one,
      // including its motivo. Leaving that behind would show a pending stop with a reason for
      // failure.
      expect(c).toMatchObject({
        ok: true,
        parada_anterior: { id: '50004', estado: 'pendiente', motivo: null },
        parada_nueva: { id: '50005', estado: 'no_disponible', motivo: 'local_cerrado' },
      });
      // The visit stays in the log and is marked as annulled, not deleted. Casting the time to
      // text gives a string or null on either database, which is all the check needs.
      const voided = await b.db.query<{ a: string | null }>(
        'select anulada_at::text as a from visitas where id = $1',
        [v.visita_id],
      );
      expect(voided[0].a).not.toBeNull();
    });

    // Neither a new stop nor a visit id is given, so the correction has to find the open visit
    // through the stop. Afterwards no visit of 50009 may be left without anulada_at.
    it('returns a visited stop to pending when the correction names no destination', async () => {
      const t = await b.login('vendedor');
      await b.rpc(
        'registrar_visita',
        { mision_id: '1001', parada_id: '50009', estado: 'visitado', canal: 'en_persona' },
        t,
      );
      const c = await b.rpc('corregir_cliente_visita', { mision_id: '1001', parada_id_anterior: '50009' }, t);
      expect(c).toMatchObject({
        ok: true,
        parada_anterior: { estado: 'pendiente', canal: null },
        parada_nueva: null,
      });
      const open = await b.db.query<{ n: number }>(
        "select count(*)::int as n from visitas where parada_id = '50009' and anulada_at is null",
      );
      expect(open[0].n).toBe(0);
    });

    it('keeps the first geofence detection and the closest distance', async () => {
      const t = await b.login('vendedor');
      const first = '2026-12-22T14:00:00.000Z';
      await b.rpc(
        'sync',
        {
          mision_id: '1001',
          paradas: [{ id: '50006', auto_detectado_gps: true, distancia_min_m: 40, auto_detectado_at: first }],
        },
        t,
      );
      // The second report is both farther away, 55 m against 40 m, and an hour later. Each field
      // is kept by its own rule, the smallest distance and the earliest time, so repeated or late
      // reports do no harm.
      await b.rpc(
        'sync',
        {
          mision_id: '1001',
          paradas: [
            {
              id: '50006',
              auto_detectado_gps: true,
              distancia_min_m: 55,
              auto_detectado_at: '2026-12-22T15:00:00.000Z',
            },
          ],
        },
        t,
      );
      const m = await b.rpc('obtener_mision', { mision_id: '1001' }, t);
      // The state stays 'pendiente': being detected near a stop does not count as a visit.
      expect(m.paradas.find((p: Answer) => p.id === '50006')).toMatchObject({
        auto_detectado_gps: true,
        distancia_min_m: 40,
        auto_detectado_at: first,
        estado: 'pendiente',
      });
    });

    it('closes with the resolutions, a summary per outcome, and refuses later operations', async () => {
      const t = await b.login('vendedor');
      // Each resolution carries the same meaningless cliente_id, so the stop must be matched by
      // parada_id.
      const res = (parada_id: string, codigo: string) => ({
        parada_id,
        cliente_id: 'x',
        codigo,
        estado_visita: codigo,
        nota: '',
      });
      const r = await b.rpc(
        'finalizar_mision',
        {
          mision_id: '1001',
          resoluciones: [
            res('50006', 'visitado_en_persona'),
            res('50007', 'local_cerrado'),
            res('50008', 'falta_tiempo'),
            res('50003', 'reprogramo'),
          ],
          client_op_id: 'mop-fin-1',
        },
        t,
      );
      expect(r).toMatchObject({ ok: true, estado: 'finalizada' });
      // Stops 50006, 50007 and 50008 are settled by the resolutions, which gives conciliadas 3.
      // 50007 joins 50005 as no_disponible, making 2, and 50008 is the single no_visitado. 50003
      // already had a visit, so its resolution is listed under ignoradas and changes nothing.
      expect(r.resumen).toMatchObject({
        total: 12,
        conciliadas: 3,
        no_disponible: 2,
        no_visitado: 1,
        ignoradas: ['50003'],
      });
      // Stop 50003 from the earlier visit plus 50006 from the resolutions.
      expect(r.resumen.visitado).toBe(2);
      const m = await b.rpc('obtener_mision', { mision_id: '1001' }, t);
      expect(m.mision).toMatchObject({ estado: 'finalizada', resumen: r.resumen });
      expect(m.paradas.find((p: Answer) => p.id === '50006')).toMatchObject({
        estado: 'visitado',
        canal: 'en_persona',
        motivo: 'conciliado_en_persona',
      });
      // Once closed, a mission refuses visits, reordering and a second close alike. The close
      // replayed afterwards with its first client_op_id is the exception, and it gets the first
      // answer even though its resoluciones list is now empty: the id decides, not the payload.
      for (const [action, payload] of [
        ['registrar_visita', { parada_id: '50009', estado: 'visitado' }],
        ['guardar_orden_ruta', { orden: [] }],
        ['finalizar_mision', { resoluciones: [] }],
      ] as const) {
        expect(await b.rpc(action, { mision_id: '1001', ...payload }, t)).toMatchObject({
          ok: false,
          error: 'mision_finalizada',
        });
      }
      // The replay of the close itself still gets its first answer.
      expect(
        await b.rpc(
          'finalizar_mision',
          { mision_id: '1001', resoluciones: [], client_op_id: 'mop-fin-1' },
          t,
        ),
      ).toEqual(r);
    });
  });

  describe('idempotent replay by client_op_id', () => {
    const b = useBackend(open);

    it('applies a replayed visit once and answers the first answer', async () => {
      const t = await b.login('vendedor');
      const p = {
        mision_id: '1001',
        parada_id: '50010',
        estado: 'visitado',
        canal: 'en_persona',
        client_op_id: 'mop-1-abc',
      };
      const first = await b.rpc('registrar_visita', p, t);
      const again = await b.rpc('registrar_visita', p, t);
      // Comparing the whole answer includes visita_id, so a second visit with a new id would fail
      // here even before the rows are counted.
      expect(again).toEqual(first);
      const log = await b.db.query<{ n: number }>(
        "select count(*)::int as n from visitas where parada_id = '50010'",
      );
      expect(log[0].n).toBe(1);
      // The same id in the other company is a different operation.
      const z = await b.login('vendedor', 'zelkar');
      const zr = await b.rpc('registrar_visita', { ...p, mision_id: '1004', parada_id: '50023' }, z);
      expect(zr).toMatchObject({ ok: true, parada: { id: '50023' } });
    });

    // The replay must return the same guide, seen by its correlativo, but the stored answer may
    // not contain the token. The token in the second answer therefore has to be supplied at replay
    // time, and it is tested by opening the mission with it.
    it('keeps no mission token in clear for a replayed guide creation, and hands out a working one', async () => {
      const t = await b.login('chofer');
      const cands = (await b.rpc('candidatos_despacho', { ruta: '', q: '' }, t)).clientes;
      const p = { pedido_ids: [cands[0].pedidos[0].id], client_op_id: 'op-guia-1' };
      const first = await b.rpc('crear_guia_despacho', p, t);
      const again = await b.rpc('crear_guia_despacho', p, t);
      expect(again.correlativo).toBe(first.correlativo);
      expect(again.mision_token).toMatch(/^[0-9a-f]{64}$/);
      const stored = await b.db.query<{ r: string }>(
        "select respuesta::text as r from operaciones where client_op_id = 'op-guia-1'",
      );
      expect(stored[0].r).not.toContain(first.mision_token);
      const byToken = (await b.db.call('ruvo_db', {
        action: 'obtener_mision',
        mt: again.mision_token,
      })) as Answer;
      expect(byToken).toMatchObject({ ok: true, mision_id: first.mision_id });
    });

    it('refuses an operation id already used by another action, and applies nothing', async () => {
      const t = await b.login('vendedor');
      const op = 'mop-3-aaa';
      expect(
        await b.rpc(
          'registrar_visita',
          { mision_id: '1001', parada_id: '50012', estado: 'visitado', client_op_id: op },
          t,
        ),
      ).toMatchObject({ ok: true });
      // Answering with the stored visit would be wrong for a different action, and running the
      // close would reuse a spent id, so the call is refused. The mission has to be still 'activa'
      // afterwards.
      expect(
        await b.rpc('finalizar_mision', { mision_id: '1001', resoluciones: [], client_op_id: op }, t),
      ).toMatchObject({ ok: false, code: 'op_repetida' });
      const m = await b.rpc('obtener_mision', { mision_id: '1001' }, t);
      expect(m.mision.estado).toBe('activa');
    });

    it('does not remember a refused operation, so a corrected retry applies', async () => {
      const t = await b.login('vendedor');
      const p = { mision_id: '1001', parada_id: '50011', canal: 'en_persona', client_op_id: 'mop-2-def' };
      // The same client_op_id is sent twice, first with an invalid state. If the refusal had been
      // stored under the id, the corrected call would get it back instead of registering the
      // visit.
      expect(await b.rpc('registrar_visita', { ...p, estado: 'x' }, t)).toMatchObject({ ok: false });
      expect(await b.rpc('registrar_visita', { ...p, estado: 'visitado' }, t)).toMatchObject({ ok: true });
    });

    it('counts a replayed payment and a replayed delivery once', async () => {
      const cob = await b.login('cobrador');
      const m = await b.rpc('obtener_mision', { mision_id: '1003' }, cob);
      const stop = m.paradas[0];
      // Balances may arrive as strings, hence Number. The expected value is worked out from the
      // balance before paying, so it holds for any seeded amount: 10 less after two identical
      // calls, not 20.
      const saldo = Number(stop.notas_cobranza[0].saldo_usd);
      const pay = {
        mision_id: '1003',
        parada_id: stop.id,
        modo: 'cobro',
        moneda: 'USD',
        monto_total: 10,
        tasa: 0,
        client_op_id: 'OP-COB-1-aa',
      };
      await b.rpc('registrar_cobro_guia', pay, cob);
      await b.rpc('registrar_cobro_guia', pay, cob);
      const after = await b.rpc('obtener_mision', { mision_id: '1003' }, cob);
      const note = after.paradas[0].notas_cobranza[0];
      expect(Number(note.saldo_usd)).toBeCloseTo(saldo - 10, 2);
      // Counts the whole table, so this test relies on being the first in its block to register a
      // payment.
      const pagos = await b.db.query<{ n: number }>('select count(*)::int as n from pagos');
      expect(pagos[0].n).toBe(1);

      const ch = await b.login('chofer');
      const g = await b.rpc('obtener_mision', { mision_id: '1002' }, ch);
      const ds = g.paradas[0];
      const order = ds.pedidos_detalle[0];
      const line = order.items[0];
      const deliver = {
        mision_id: '1002',
        parada_id: ds.id,
        modo: 'parcial_despues',
        devolver_a_deposito: false,
        client_op_id: 'OP-DESP-1-bb',
        entregas: [
          {
            pedido_id: order.id,
            modo: 'parcial_despues',
            items: [{ id: line.id, code: line.code, cajas_entregadas: 1, und_entregadas: 0 }],
          },
        ],
      };
      // Sent twice with one box each time. The line must end at 1 delivered box; 2 would mean the
      // second call was taken as a new delivery.
      await b.rpc('registrar_entrega_guia', deliver, ch);
      await b.rpc('registrar_entrega_guia', deliver, ch);
      const rows = await b.db.query<{ e: string }>(
        'select entregadas::text as e from pedido_items where id = $1',
        [line.id],
      );
      expect(Number(rows[0].e)).toBe(1);
    });
  });

  describe('dispatch guides', () => {
    const b = useBackend(open);

    it('lists approved orders not yet on a guide, filtered by route and text', async () => {
      const t = await b.login('chofer');
      const all = await b.rpc('candidatos_despacho', { ruta: '', q: '' }, t);
      const orders = all.clientes.flatMap((c: Answer) => c.pedidos.map((p: Answer) => p.id));
      // 43 orders are left, because the five already on a guide are not offered; CP-10001 is one
      // of those.
      expect(orders).toHaveLength(48 - 5);
      expect(orders).not.toContain('CP-10001');
      const vigia = await b.rpc('candidatos_despacho', { ruta: 'Vigía', q: '' }, t);
      expect(vigia.clientes.length).toBeGreaterThan(0);
      expect(vigia.clientes.every((c: Answer) => c.ruta === 'Vigía')).toBe(true);
      // The order number is typed in lower case and still finds CP-10020, so the text search
      // ignores case.
      const one = await b.rpc('candidatos_despacho', { ruta: '', q: 'cp-10020' }, t);
      expect(one.clientes.flatMap((c: Answer) => c.pedidos.map((p: Answer) => p.id))).toEqual(['CP-10020']);
      expect(one.clientes[0].pedidos[0].items[0]).toHaveProperty('cajas_pendientes');
      // The quote, percent sign and dashes are searched for as plain text. No order contains them,
      // so the list is empty; read as SQL or as a wildcard they would match everything.
      expect((await b.rpc('candidatos_despacho', { ruta: '', q: "%' or 1=1 --" }, t)).clientes).toEqual([]);
    });

    it('creates a guide with one stop per client, the load summary and orders on the road', async () => {
      const t = await b.login('chofer');
      const cands = (await b.rpc('candidatos_despacho', { ruta: '', q: '' }, t)).clientes;
      // Takes every open order of three clients. A client may have several, so the number of stops
      // follows the clients, 3, while total_pedidos follows ids.length.
      const ids = cands.slice(0, 3).flatMap((c: Answer) => c.pedidos.map((p: Answer) => p.id));
      const r = await b.rpc(
        'crear_guia_despacho',
        { pedido_ids: ids, zona: 'Vigía', salir_en_ruta: true, start_lat: 8.6, start_lng: -71.6 },
        t,
      );
      expect(r).toMatchObject({ ok: true, mision: { tipo_guia: 'despacho', estado: 'activa' } });
      // The number ends in 002 because the seeded dispatch guide holds the first one, so this must
      // stay the first test of the block that creates a guide.
      expect(r.correlativo).toMatch(/^GD-\d{6}-002$/);
      expect(r.mision.salida_at).not.toBeNull();
      expect(r.paradas).toHaveLength(3);
      expect(r.mision.carga_resumen.total_pedidos).toBe(ids.length);
      expect(r.mision_token).toMatch(/^[0-9a-f]{64}$/);
      // distinct folds the orders into one row when they share a state, so a single forgotten
      // order would add a second row. They are on the road at once because salir_en_ruta was set.
      const st = await b.db.query<{ e: string }>(
        'select distinct estado as e from pedidos where id = any($1)',
        [ids],
      );
      expect(st).toEqual([{ e: 'en_ruta' }]);
      expect(await b.rpc('crear_guia_despacho', { pedido_ids: ids }, t)).toMatchObject({
        ok: false,
        code: 'pedido_no_disponible',
      });
      expect(await b.rpc('crear_guia_despacho', { pedido_ids: [] }, t)).toMatchObject({
        ok: false,
        code: 'validation',
      });
    });

    it('numbers concurrent guides without gaps or duplicates', async () => {
      const tokens = await Promise.all([b.login('chofer'), b.login('gerente'), b.login('vendedor')]);
      const cands = (await b.rpc('candidatos_despacho', { ruta: '', q: '' }, tokens[0])).clientes;
      const orders = cands.flatMap((c: Answer) => c.pedidos.map((p: Answer) => p.id)).slice(0, 6);
      // Six guides are requested at the same time, two for each of the three users. PGlite works
      // on a single connection and takes them one after another, so the PostgreSQL variant is
      // where calls can really overlap.
      const answers = await Promise.all(
        orders.map((id: string, i: number) =>
          b.rpc('crear_guia_despacho', { pedido_ids: [id] }, tokens[i % 3]),
        ),
      );
      const nums = answers.map((a) => Number(a.correlativo.slice(-3))).sort((x, y) => x - y);
      const last = await b.db.query<{ n: number }>(
        "select ultimo as n from correlativos where empresa_id = 'carmolo' and prefijo = 'GD'",
      );
      // Works back from the counter instead of assuming a start. If ultimo is 8, the six numbers
      // must be 3 to 8: a duplicate or a gap breaks the sequence, whichever request got which
      // number.
      expect(nums).toEqual([1, 2, 3, 4, 5, 6].map((k) => last[0].n - 6 + k));
    });

    it('departs, then applies the four delivery modes to the order lines', async () => {
      const t = await b.login('chofer');
      expect(await b.rpc('salir_despacho_guia', { mision_id: '1002' }, t)).toMatchObject({ ok: true });
      const g = await b.rpc('obtener_mision', { mision_id: '1002' }, t);
      expect(g.mision.salida_at).not.toBeNull();
      // Each stop is used for one outcome: delivered in full, not delivered, partly returned. The
      // remaining ones stay unregistered for the check at the close.
      const [s1, s2, s3] = g.paradas;
      expect(s1.pedidos_detalle[0].estado).toBe('en_ruta');

      // No entregas are given: in this mode the whole of each order at the stop is taken as
      // delivered, which leaves no boxes or loose units pending.
      const full = await b.rpc(
        'registrar_entrega_guia',
        { mision_id: '1002', parada_id: s1.id, modo: 'entregado', devolver_a_deposito: false },
        t,
      );
      expect(full.parada).toMatchObject({ estado: 'entregado' });
      for (const o of full.parada.pedidos_detalle) {
        expect(o.estado).toBe('entregado');
        expect(
          o.items.every(
            (i: Answer) => Number(i.cajas_pendientes) === 0 && Number(i.unidades_pendientes) === 0,
          ),
        ).toBe(true);
      }

      // Both refusals must leave the stop untouched, because the same stop is registered properly
      // right after them.
      expect(
        await b.rpc(
          'registrar_entrega_guia',
          { mision_id: '1002', parada_id: s2.id, modo: 'no_entregado' },
          t,
        ),
      ).toMatchObject({
        ok: false,
        error: 'motivo_requerido',
      });
      expect(
        await b.rpc('registrar_entrega_guia', { mision_id: '1002', parada_id: s2.id, modo: 'tal_vez' }, t),
      ).toMatchObject({
        ok: false,
        error: 'modo_entrega_invalido',
      });
      const none = await b.rpc(
        'registrar_entrega_guia',
        { mision_id: '1002', parada_id: s2.id, modo: 'no_entregado', motivo: 'cerrado' },
        t,
      );
      expect(none.parada).toMatchObject({ estado: 'no_entregado', motivo: 'cerrado' });
      // Searching by the order's id shows that a failed delivery puts it straight back among the
      // candidates, before the guide is closed.
      const back = await b.rpc('candidatos_despacho', { ruta: '', q: s2.pedidos_detalle[0].id }, t);
      expect(back.clientes).toHaveLength(1);

      // A return needs something kept: returning every box and unit is refused, keeping one unit is not.
      const o3 = s3.pedidos_detalle[0];
      const all = o3.items.map((i: Answer) => ({
        id: i.id,
        code: i.code,
        cajas_devueltas: Number(i.cajas),
        und_devueltas: Number(i.unidades_sueltas),
      }));
      const ret = (items: Answer[]) => ({
        mision_id: '1002',
        parada_id: s3.id,
        modo: 'parcial_devuelve',
        devolver_a_deposito: true,
        entregas: [{ pedido_id: o3.id, modo: 'parcial_devuelve', items }],
      });
      expect(await b.rpc('registrar_entrega_guia', ret(all), t)).toMatchObject({
        ok: false,
        code: 'devolucion_total',
      });
      // Fixes the first line at 3 boxes and 2 loose units, so that the quantities below are known
      // whatever was seeded.
      await b.db.query('update pedido_items set cajas = 3, unidades_sueltas = 2 where id = $1', [
        o3.items[0].id,
      ]);
      // The first line returns 3 boxes and 1 unit and the other lines return everything. One unit
      // out of the whole order is kept, the least that still counts as a partial return.
      const partial = [{ ...all[0], cajas_devueltas: 3, und_devueltas: 1 }, ...all.slice(1)];
      const okRet = await b.rpc('registrar_entrega_guia', ret(partial), t);
      expect(okRet.parada).toMatchObject({ estado: 'parcial_devuelve' });
      const nc = await b.db.query<{ items: Answer[] }>(
        'select items from notas_credito where pedido_id = $1',
        [o3.id],
      );
      expect(nc).toHaveLength(1);
      expect(nc[0].items[0]).toMatchObject({ cajas_devueltas: 3, und_devueltas: 1 });
      // Closing the guide frees the orders of stops nobody registered.
      const s4 = g.paradas[3];
      const fin = await b.rpc('finalizar_mision', { mision_id: '1002', resoluciones: [] }, t);
      // The five stops add up as 1 + 1 + 1 + 2. The two pending ones had no registration when the
      // guide closed, and their orders must become free for another guide.
      expect(fin.resumen.por_estado).toEqual({
        entregado: 1,
        no_entregado: 1,
        parcial_devuelve: 1,
        pendiente: 2,
      });
      const freed = await b.db.query<{ e: string; g: string | null }>(
        'select estado as e, guia_mision_id as g from pedidos where id = $1',
        [s4.pedidos_detalle[0].id],
      );
      expect(freed[0]).toEqual({ e: 'aprobado', g: null });
      const line = await b.db.query<{ e: string; u: number }>(
        'select entregadas::text as e, entregadas_und as u from pedido_items where id = $1',
        [o3.items[0].id],
      );
      // What was not returned counts as delivered: 2 - 1 = 1 unit and, checked next, 3 - 3 = 0
      // boxes.
      expect(line[0]).toMatchObject({ u: 1 });
      expect(Number(line[0].e)).toBe(0);
    });
  });

  describe('returned and delivered lines of an order', () => {
    const b = useBackend(open);
    // Calls the SQL function that picks the entry for an order line. A matching id wins over the
    // code, an entry without id may match by code in either case, and an entry carrying another
    // line's id is passed over even if its code fits.
    it.each([
      [
        'its own id among entries of the same code',
        [
          { id: 'otra', code: 'X' },
          { id: 'MIA', code: 'x' },
        ],
        1,
      ],
      ['the code, for an entry without id', [{ id: 'otra', code: 'X' }, { code: 'X' }], 1],
      ['nothing, when every entry of that code names another line', [{ id: 'otra', code: 'X' }], null],
    ])('a line takes %s', async (_n, entries, expected) => {
      const [li] = await b.db.query<{ id: string }>('select id::text as id from pedido_items limit 1');
      // 'MIA' marks where the real line id goes, since it is not known when the table is written.
      // The index n travels along inside each entry and tells which one was chosen; 1 means the
      // second.
      const items = (entries as Record<string, string>[]).map((e, n) => ({
        ...e,
        ...(e.id === 'MIA' ? { id: li.id } : {}),
        n,
      }));
      await b.db.query("update pedido_items set code = 'X' where id::text = $1", [li.id]);
      const rows = await b.db.query<{ it: { n: number } | null }>(
        'select ruvo_item_de($1::jsonb, x) as it from pedido_items x where x.id::text = $2',
        [JSON.stringify(items), li.id],
      );
      // No matching entry gives null from the function, which is turned into a plain null to
      // compare with the table.
      expect(rows[0].it?.n ?? null).toBe(expected);
    });
  });

  describe('a dispatch stop registered again', () => {
    const b = useBackend(open);

    // Each row sends the first guide's stop a different second registration. The order was freed
    // by a failed delivery and then taken by a second guide, so none of them may move it, deliver
    // it or free it again.
    it.each([
      ['a full delivery', { modo: 'entregado' }],
      ['a failed delivery', { modo: 'no_entregado', motivo: 'cerrado' }],
      ['a partial delivery', { modo: 'parcial_despues' }],
    ])('leaves alone an order that went on to another guide: %s', async (_label, again) => {
      const t = await b.login('chofer');
      const cands = (await b.rpc('candidatos_despacho', { ruta: '', q: '' }, t)).clientes;
      const first = await b.rpc('crear_guia_despacho', { pedido_ids: [cands[0].pedidos[0].id] }, t);
      const stop = first.paradas[0];
      const order = stop.pedidos_detalle[0];
      const reg = (extra: Answer) =>
        b.rpc('registrar_entrega_guia', { mision_id: first.mision_id, parada_id: stop.id, ...extra }, t);
      expect(await reg({ modo: 'no_entregado', motivo: 'cerrado' })).toMatchObject({ ok: true });
      const second = await b.rpc('crear_guia_despacho', { pedido_ids: [order.id] }, t);
      expect(second).toMatchObject({ ok: true });

      // The call itself is accepted, as the stop still belongs to the first guide. What must not
      // change is the order.
      expect(await reg(again)).toMatchObject({ ok: true });
      const rows = await b.db.query<{ e: string; g: string; d: string }>(
        `select p.estado as e, p.guia_mision_id as g, sum(i.entregadas + i.entregadas_und)::text as d
           from pedidos p join pedido_items i on i.empresa_id = p.empresa_id and i.pedido_id = p.id
          where p.id = $1 group by p.estado, p.guia_mision_id`,
        [order.id],
      );
      // Adding boxes and loose units into one number lets a single zero stand for "nothing
      // delivered". 'confirmado' is the state of an order on a guide that has not departed.
      expect({ ...rows[0], d: Number(rows[0].d) }).toEqual({ e: 'confirmado', g: second.mision_id, d: 0 });
    });
  });

  describe('a stop registered again replaces its earlier registration', () => {
    const b = useBackend(open);

    /** A guide with one order of several boxes (or loose units), and the order's lines as the backend holds them. */
    async function guideWithOneOrder(t: string) {
      const cands = (await b.rpc('candidatos_despacho', { ruta: '', q: '' }, t)).clientes as Answer[];
      // At least two boxes on one line are needed so that delivering or returning one of them is
      // really partial.
      const order = cands
        .flatMap((c) => c.pedidos as Answer[])
        .find((p) => (p.items as Answer[]).some((i) => Number(i.cajas) >= 2));
      const g = await b.rpc('crear_guia_despacho', { pedido_ids: [order!.id] }, t);
      const stop = g.paradas[0];
      const reg = (extra: Answer) =>
        b.rpc('registrar_entrega_guia', { mision_id: g.mision_id, parada_id: stop.id, ...extra }, t);
      // Reads order, lines and credit notes anew on each call, past the answers, so a test can
      // compare what the tables hold after each registration.
      const state = async () => {
        const [o] = await b.db.query<{ e: string; g: string | null }>(
          'select estado as e, guia_mision_id as g from pedidos where id = $1',
          [order!.id],
        );
        const lines = await b.db.query<{ id: string; c: string; d: string; u: number }>(
          'select id::text as id, cajas::text as c, entregadas::text as d, entregadas_und as u from pedido_items where pedido_id = $1 order by id',
          [order!.id],
        );
        const [nc] = await b.db.query<{ n: number }>(
          'select count(*)::int as n from notas_credito where pedido_id = $1',
          [order!.id],
        );
        return { estado: o.e, guia: o.g, lines, notas: nc.n };
      };
      return { g, order: order!, reg, state };
    }

    // The later registration has to undo the earlier one before applying itself: delivered
    // quantities return to zero, the order becomes 'aprobado' without a guide, and it is offered
    // again.
    it('a mistaken full delivery corrected to not delivered leaves the order undelivered and free', async () => {
      const t = await b.login('chofer');
      const { g, order, reg, state } = await guideWithOneOrder(t);
      expect(await reg({ modo: 'entregado' })).toMatchObject({ ok: true });
      expect((await state()).estado).toBe('entregado');
      expect(await reg({ modo: 'no_entregado', motivo: 'cerrado', devolver_a_deposito: true })).toMatchObject(
        {
          ok: true,
          parada: { estado: 'no_entregado' },
        },
      );
      const s = await state();
      expect({ estado: s.estado, guia: s.guia }).toEqual({ estado: 'aprobado', guia: null });
      expect(s.lines.every((l) => Number(l.d) === 0 && l.u === 0)).toBe(true);
      const cands = (await b.rpc('candidatos_despacho', { ruta: '', q: '' }, t)).clientes as Answer[];
      expect(cands.flatMap((c) => c.pedidos.map((p: Answer) => p.id))).toContain(order.id);
      // and back to delivered: the guide takes its order again
      expect(await reg({ modo: 'entregado' })).toMatchObject({ ok: true });
      expect(await state()).toMatchObject({ estado: 'entregado', guia: g.mision_id });
    });

    it('a partial delivery registered twice counts once, and a return corrected to a full delivery drops its credit note', async () => {
      const t = await b.login('chofer');
      const { order, reg, state } = await guideWithOneOrder(t);
      const line = (order.items as Answer[]).find((i) => Number(i.cajas) >= 2)!;
      const partial = {
        modo: 'parcial_despues',
        entregas: [
          { pedido_id: order.id, items: [{ id: Number(line.id), code: line.code, cajas_entregadas: 1 }] },
        ],
      };
      await reg(partial);
      // The copy carries no client_op_id, so this is no replay but a second registration. One box
      // must remain one box because the earlier quantities are taken back first.
      await reg({ ...partial });
      const afterTwo = await state();
      expect(Number(afterTwo.lines.find((l) => l.id === String(line.id))!.d)).toBe(1);
      expect(afterTwo.estado).toBe('aprobado');

      await reg({
        modo: 'parcial_devuelve',
        motivo: 'Caja golpeada',
        entregas: [
          { pedido_id: order.id, items: [{ id: Number(line.id), code: line.code, cajas_devueltas: 1 }] },
        ],
      });
      // The return replaces the partial delivery and writes one credit note. The full delivery
      // after it must remove that note, or the client would be credited for goods that were kept.
      expect(await state()).toMatchObject({ estado: 'devuelto_parcial', notas: 1 });
      await reg({ modo: 'entregado' });
      const s = await state();
      expect({ estado: s.estado, notas: s.notas }).toEqual({ estado: 'entregado', notas: 0 });
      expect(s.lines.every((l) => Number(l.d) === Number(l.c))).toBe(true);
      // Every registration stays in the log although it was replaced: two partial deliveries, one
      // return and two full ones, 5 in total. The fifth is made inside the parameter list, which
      // runs before the query is sent.
      const [log] = await b.db.query<{ n: number }>(
        'select count(*)::int as n from entregas_guia where parada_id = $1',
        [String((await reg({ modo: 'entregado' })).parada.id)],
      );
      expect(log.n).toBe(5);
    });

    it('a collection outcome registered again replaces the earlier one; payments add up', async () => {
      const t = await b.login('cobrador');
      const cands = (await b.rpc('candidatos_cobranza', { ruta: '', q: '' }, t)).clientes as Answer[];
      const g = await b.rpc('crear_guia_cobranza', { pedido_ids: [], cliente_ids: [cands[0].cliente_id] }, t);
      const stop = g.paradas[0];
      const reg = (extra: Answer) =>
        b.rpc('registrar_cobro_guia', { mision_id: g.mision_id, parada_id: stop.id, ...extra }, t);
      // Tomorrow's date in UTC, one day being 86400000 ms, so the promise does not lie in the
      // past.
      const hoy = new Date(Date.now() + 86400000).toISOString().slice(0, 10);
      expect(await reg({ modo: 'promesa_pago', fecha_promesa: hoy })).toMatchObject({ ok: true });
      expect(await reg({ modo: 'no_disponible', motivo: 'falta_tiempo' })).toMatchObject({
        ok: true,
        parada: { estado: 'no_disponible' },
      });
      const gest = await b.db.query<{ modo: string }>(
        'select modo from gestiones_cobro where mision_id = $1 and parada_id = $2',
        [g.mision_id, stop.id],
      );
      // The promise is gone and just the latest outcome remains, unlike deliveries, whose log
      // keeps each registration.
      expect(gest).toEqual([{ modo: 'no_disponible' }]);
      // Payments are the exception to replacing: each is money received, so two calls leave two
      // rows. The references differ and no client_op_id is sent, so neither passes for a repeat of
      // the other.
      for (const ref of ['A1', 'A2']) {
        expect(await reg({ modo: 'cobro', moneda: 'USD', monto_total: 1, referencia: ref })).toMatchObject({
          ok: true,
        });
      }
      const [pagos] = await b.db.query<{ n: number }>(
        'select count(*)::int as n from pagos where mision_id = $1',
        [g.mision_id],
      );
      expect(pagos.n).toBe(2);
    });
  });

  describe('collection guides', () => {
    const b = useBackend(open);

    it('gives receivables with delinquency from the due date, the rate and the settings', async () => {
      const t = await b.login('cobrador');
      const r = await b.rpc('candidatos_cobranza', { ruta: '', q: '', fecha_tasa: '' }, t);
      // Whether the rate is carried over a weekend depends on the day the tests run, so just the
      // type is checked.
      expect(r).toMatchObject({ ok: true, es_rezago_fin_semana: expect.any(Boolean) });
      expect(r.tasa_bcv).toBeGreaterThan(0);
      expect(r.cobranza_config.cuenta_binance.correo).toBe('pagos@carmolo.com.ve');
      const notes = r.clientes.flatMap((c: Answer) => c.notas);
      // The limits in days past due: 31 is muy_vencido, 30 and 1 are vencido, 0 and -7 are
      // proximo, and -8 is al_dia. The last check of the four states makes sure the seeded notes
      // reach each branch.
      const expected = (d: number) =>
        d > 30 ? 'muy_vencido' : d >= 1 ? 'vencido' : d >= -7 ? 'proximo' : 'al_dia';
      for (const n of notes) {
        expect(n.estado_mora).toBe(expected(n.dias_mora));
        expect(Number(n.saldo_bs)).toBeCloseTo(Math.round(Number(n.saldo_usd) * r.tasa_bcv * 100) / 100, 2);
      }
      expect(new Set(notes.map((n: Answer) => n.estado_mora))).toEqual(
        new Set(['muy_vencido', 'vencido', 'proximo', 'al_dia']),
      );
      for (const c of r.clientes) {
        // A client is ranked by its worst note, so one old debt is not hidden by newer ones.
        expect(c.dias_mora_max).toBe(Math.max(...c.notas.map((n: Answer) => n.dias_mora)));
      }
      // Notes on the open seeded guide are not offered again.
      const onGuide = await b.db.query<{ p: string }>(
        "select pedido_id as p from guia_notas where mision_id = '1003'",
      );
      expect(notes.map((n: Answer) => n.pedido_id)).not.toContain(onGuide[0].p);
    });

    it('carries the last business day rate into a weekend and answers the rate alone', async () => {
      const t = await b.login('cobrador');
      // The range covers 13 days, so it contains a Sunday on whatever day the tests run, and one
      // at least 8 days back.
      const rows = await b.db.query<{ d: string }>(
        "select to_char(d, 'YYYY-MM-DD') as d from generate_series(current_date - 20, current_date - 8, interval '1 day') d where extract(isodow from d) = 7",
      );
      const sunday = rows[0].d;
      const r = await b.rpc('candidatos_cobranza', { q: '__tasa_only__', fecha_tasa: sunday }, t);
      expect(r).toMatchObject({ ok: true, clientes: [], es_rezago_fin_semana: true });
      // Dates written as YYYY-MM-DD sort like text, so a plain string comparison shows that the
      // rate comes from an earlier day.
      expect(r.fecha_tasa < sunday).toBe(true);
    });

    it('creates a guide from notes and clients, and spreads a payment over its notes', async () => {
      const t = await b.login('cobrador');
      const cands = (await b.rpc('candidatos_cobranza', { ruta: '', q: '' }, t)).clientes;
      // A client with two notes lets the test see that the second stays untouched. Without one the
      // first client is used and that part is skipped.
      const withTwo = cands.find((c: Answer) => c.notas.length >= 2) ?? cands[0];
      const g = await b.rpc(
        'crear_guia_cobranza',
        { pedido_ids: [], cliente_ids: [withTwo.cliente_id], zona: '' },
        t,
      );
      expect(g).toMatchObject({ ok: true, mision: { tipo_guia: 'cobranza' } });
      expect(g.correlativo).toMatch(/^GC-\d{6}-002$/);
      const stop = g.paradas[0];
      // Naming only the client brings in each of its open notes, in the same order as the
      // candidate list.
      expect(stop.notas_cobranza.map((n: Answer) => n.pedido_id)).toEqual(
        withTwo.notas.map((n: Answer) => n.pedido_id),
      );
      const [n1, n2] = stop.notas_cobranza;
      const tasa = Number(g.mision.tasa_bcv);
      // A bolívar payment a few cents short of the first note closes it within tolerance.
      const usd = Number(n1.saldo_usd) - 0.03;
      // Rounded to whole céntimos, as a real payment would be. With a balance of 100 and a rate of
      // 40, 99.97 dollars make 3998.80 Bs, and the missing 0.03 must not keep the note open.
      const bs = Math.round(usd * tasa * 100) / 100;
      const dist = [{ pedido_id: n1.pedido_id, monto_aplicado_usd: usd, saldo_restante_usd: 0 }];
      const pay = await b.rpc(
        'registrar_cobro_guia',
        {
          mision_id: g.mision_id,
          parada_id: stop.id,
          modo: 'cobro',
          moneda: 'Bs',
          tasa,
          monto_total: bs,
          distribucion: dist,
          referencia: '001234',
        },
        t,
      );
      expect(pay.parada).toMatchObject({ estado: 'cobrado', resultado_parada: { moneda: 'Bs' } });
      const after = pay.parada.notas_cobranza;
      expect(Number(after.find((n: Answer) => n.pedido_id === n1.pedido_id).saldo_usd)).toBe(0);
      // The payment was assigned to the first note alone, so the second keeps its balance.
      if (n2) {
        expect(Number(after.find((n: Answer) => n.pedido_id === n2.pedido_id).saldo_usd)).toBe(
          Number(n2.saldo_usd),
        );
      }
      // The distribution names a note that is not on this stop. It is refused, not applied to the
      // stop's own notes.
      expect(
        await b.rpc(
          'registrar_cobro_guia',
          {
            mision_id: g.mision_id,
            parada_id: stop.id,
            modo: 'cobro',
            moneda: 'USD',
            monto_total: 1,
            distribucion: [{ pedido_id: 'CF-X', monto_aplicado_usd: 1 }],
          },
          t,
        ),
      ).toMatchObject({ ok: false, code: 'validation' });
    });

    it('refuses a receipt image already used for another payment of the company', async () => {
      const t = await b.login('cobrador');
      const m = await b.rpc('obtener_mision', { mision_id: '1003' }, t);
      const [s1, s2] = m.paradas;
      const img = 'data:image/webp;base64,' + Buffer.from('recibo-123').toString('base64');
      // Without a client_op_id, so the second payment cannot be answered as a replay and has to
      // meet the receipt check.
      const pay = (parada_id: string, comprobante: Answer) => ({
        mision_id: '1003',
        parada_id,
        modo: 'cobro',
        moneda: 'USD',
        monto_total: 5,
        comprobante,
      });
      expect(
        await b.rpc('registrar_cobro_guia', pay(s1.id, { imagen_base64: img, imagen_sha256: '' }), t),
      ).toMatchObject({ ok: true });
      // Same bytes, without the data-URL prefix and with a false fingerprint: still the same receipt.
      const bare = { imagen_base64: img.split(',')[1], imagen_sha256: '0'.repeat(64) };
      // The stops differ and so do the strings sent, but the decoded image bytes are equal. The
      // comparison must rest on a fingerprint the server computes from those bytes, not on the one
      // supplied.
      const dup = await b.rpc('registrar_cobro_guia', pay(s2.id, bare), t);
      expect(dup).toMatchObject({ ok: false, code: 'comprobante_duplicado' });
      expect(dup.error).toMatch(/comprobante ya fue usado/);
    });

    it('accepts only one of two concurrent payments with the same receipt on different guides', async () => {
      const t = await b.login('cobrador');
      const cands = (await b.rpc('candidatos_cobranza', { ruta: '', q: '' }, t)).clientes;
      const g = await b.rpc('crear_guia_cobranza', { pedido_ids: [cands[0].notas[0].pedido_id] }, t);
      const img = Buffer.from('recibo-concurrente').toString('base64');
      const pay = (mision_id: string, parada_id: string) =>
        b.rpc(
          'registrar_cobro_guia',
          {
            mision_id,
            parada_id,
            modo: 'cobro',
            moneda: 'USD',
            monto_total: 2,
            comprobante: { imagen_base64: img },
          },
          t,
        );
      // The two payments belong to different guides, so a lock on the mission or stop would not
      // make them wait for each other. The receipt has to be unique for the company as a whole.
      const answers = await Promise.all([pay(g.mision_id, g.paradas[0].id), pay('1003', '50019')]);
      // Which of the two wins is left open. Sorting puts false before true, so the check holds
      // either way.
      expect(answers.map((a) => a.ok === true).sort()).toEqual([false, true]);
      expect(answers.find((a) => a.ok === false)).toMatchObject({ code: 'comprobante_duplicado' });
    });

    // These share the code 'validation', and the error text tells which rule was broken. Dollars
    // need no rate while bolívares do, and a claim needs either a reason or a note.
    it.each([
      ['a payment of 0', { modo: 'cobro', moneda: 'USD', monto_total: 0 }, 'monto_invalido'],
      [
        'a bolívar payment without rate',
        { modo: 'cobro', moneda: 'Bs', monto_total: 100 },
        'tasa_bcv_requerida',
      ],
      ['a promise without date', { modo: 'promesa_pago' }, 'fecha_promesa_requerida'],
      ['a claim without reason or note', { modo: 'reclamo' }, 'motivo_requerido'],
    ])('refuses %s', async (_label, payload, error) => {
      const t = await b.login('cobrador');
      const r = await b.rpc('registrar_cobro_guia', { mision_id: '1003', parada_id: '50020', ...payload }, t);
      expect(r).toMatchObject({ ok: false, code: 'validation', error });
    });

    it('records a promise, a claim and a closed shop on the stop', async () => {
      const t = await b.login('cobrador');
      const reg = (modo: string, extra: Answer) =>
        b.rpc('registrar_cobro_guia', { mision_id: '1003', parada_id: '50021', modo, ...extra }, t);
      expect(
        (await reg('promesa_pago', { fecha_promesa: '2027-01-05', nota: 'paga el lunes' })).parada,
      ).toMatchObject({
        estado: 'promesa_pago',
        resultado_parada: { fecha_promesa: '2027-01-05' },
      });
      // A note is enough for a claim; as no motivo was sent, the stop shows 'reclamo' in its
      // place.
      expect((await reg('reclamo', { nota: 'factura errada', canal: 'en_persona' })).parada).toMatchObject({
        estado: 'reclamo',
        motivo: 'reclamo',
      });
      // The channel is sent as 'en_persona' but must come back as null, because nobody was reached
      // at a closed shop.
      expect(
        (await reg('no_disponible', { motivo: 'local_cerrado', canal: 'en_persona' })).parada,
      ).toMatchObject({ estado: 'no_disponible', canal: null });
      // each outcome replaced the one before it
      const log = await b.db.query<{ modo: string }>(
        "select modo from gestiones_cobro where parada_id = '50021'",
      );
      expect(log).toEqual([{ modo: 'no_disponible' }]);
    });
  });
});
