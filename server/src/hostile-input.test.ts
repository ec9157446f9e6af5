// Input a careless or hostile client may send, over a real socket: every refusal is a 4xx with a code, nothing is
// applied, and the connection stays usable. A 500 is left for real faults.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { RpcDatabase } from './rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from './rpc-db';
import { startTestServer, type TestServer } from './test-server';

type Answer = Record<string, any>;
const KEY = 'sb_publishable_hostile';
const PG_URL = process.env.TEST_DATABASE_URL;
const variants = [
  { name: 'PGlite', open: () => freshPgliteDatabase() },
  ...(PG_URL ? [{ name: 'PostgreSQL', open: () => freshPostgresDatabase(PG_URL) }] : []),
];

/** One keep-alive socket for every request, so a refusal that broke the connection shows on the next one. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * What one request brought back. `reused` tells whether it travelled on a socket left open by an
 * earlier request.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Answer;
  reused: boolean;
}

/**
 * Sends the body exactly as given, so JSON that JSON.stringify would never write reaches the
 * server. It resolves whatever the status, and an empty answer becomes {}.
 */
function post(url: string, route: string, body: string | Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${route}`,
      { method: 'POST', agent, headers: { apikey: KEY, 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text ? JSON.parse(text) : {},
            reused: req.reusedSocket,
          });
        });
      },
    );
    // A connection reset before any answer arrives rejects here and fails the waiting test.
    req.on('error', reject);
    // Passing the whole body to end() makes Node announce its Content-Length instead of sending it
    // in chunks.
    req.end(body);
  });
}

// Everything any action may write, so a refusal can be shown to have applied nothing.
const TABLES = [
  'clientes',
  'rutas_base',
  'entregas_base',
  'misiones',
  'paradas',
  'visitas',
  'pedidos',
  'pedido_items',
  'guia_pedidos',
  'entregas_guia',
  'notas_credito',
  'cuentas_cobrar',
  'guia_notas',
  'pagos',
  'gestiones_cobro',
  'operaciones',
  'usuarios',
];

/**
 * Reduces the listed tables to one text of 'table:md5' parts. Rows are hashed as text and sorted
 * by that text, so their storage order does not matter but an added, removed or edited row changes
 * the result.
 */
async function fingerprint(db: RpcDatabase): Promise<string> {
  const parts: string[] = [];
  for (const t of TABLES) {
    // string_agg gives null for an empty table; coalesce turns it into an empty text so that the
    // table still gets a hash.
    const r = await db.query<{ h: string }>(
      `select md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as h from ${t} x`,
    );
    parts.push(`${t}:${r[0].h}`);
  }
  return parts.join(' ');
}

/** Each hostile fragment, added as raw JSON text to a payload. */
const HOSTILE: { label: string; raw: string; code: string }[] = [
  { label: 'a NUL in a text', raw: '"nota":"a\\u0000b"', code: 'texto_invalido' },
  { label: 'a lone high surrogate', raw: '"nombre":"caf\\ud83d"', code: 'texto_invalido' },
  { label: 'a lone low surrogate', raw: '"motivo":"\\udc00x"', code: 'texto_invalido' },
  { label: 'a NUL in a field name', raw: '"no\\u0000ta":"x"', code: 'texto_invalido' },
  { label: 'a NUL inside a list of records', raw: '"extra":[{"a":["\\u0000"]}]', code: 'texto_invalido' },
  { label: 'a number beyond double range', raw: '"latitud":1e400', code: 'numero_invalido' },
  { label: 'a negative number beyond range', raw: '"distancia_m":-9e999', code: 'numero_invalido' },
  {
    label: 'lists nested 5000 deep',
    raw: `"geometry":${'['.repeat(5000)}${']'.repeat(5000)}`,
    code: 'json_muy_anidado',
  },
  {
    label: 'records nested 65 deep',
    raw: `"geometry":${'{"a":'.repeat(65)}1${'}'.repeat(65)}`,
    code: 'json_muy_anidado',
  },
];

// The cases share one database and server, and some of them do write, such as the client LIM-1.
// That is why a refusal is judged by fingerprints taken just before and after it, not against the
// seed data.
describe.each(variants)('hostile input over HTTP on $name', ({ open }) => {
  let db: RpcDatabase;
  let server: TestServer;
  const tok: Record<string, string> = {};
  let stops: Record<string, string> = {};

  beforeAll(async () => {
    db = await open();
    server = await startTestServer({ database: db, anonKey: KEY });
    for (const [u, pin] of [
      ['vendedor', '1234'],
      ['chofer', '5678'],
      ['cobrador', '2468'],
    ]) {
      // The login goes straight to the database, yet the token works over HTTP because the server
      // was started on that same database.
      tok[u] = (
        (await db.call('zelkar_db', { op: 'login', usuario: u, clave: pin, empresa: 'carmolo' })) as Answer
      ).token;
    }
    // `distinct on` keeps the first row per mission in this order: lowest orden, then shortest id,
    // so that '9' would come before '10'.
    const first = await db.query<{ m: string; id: string }>(
      `select distinct on (mision_id) mision_id as m, id from paradas where mision_id in ('1001', '1002', '1003')
       order by mision_id, orden, length(id), id`,
    );
    // Maps each mission to its first stop. The payloads in ACTIONS are functions because the table
    // is built before this hook runs; they read `stops` only when called.
    stops = Object.fromEntries(first.map((r) => [r.m, r.id]));
  });
  afterAll(async () => {
    await server?.close();
    await db?.close();
  });

  const now = new Date().toISOString();
  // Every action with a payload its legitimate caller would send.
  const ACTIONS: [route: string, user: string, payload: () => Answer][] = [
    ['ruvo_db', 'vendedor', () => ({ action: 'clientes', limit: 1, lastSync: '' })],
    [
      'ruvo_db',
      'vendedor',
      () => ({ action: 'sync', clientes: [{ id: 'H-1', nombre: 'X', updated_at: now }] }),
    ],
    ['ruvo_db', 'vendedor', () => ({ action: 'entregado', cliente_ids: ['C0001'] })],
    ['ruvo_db', 'vendedor', () => ({ action: 'rutas_hoy' })],
    ['ruvo_db', 'vendedor', () => ({ action: 'guardar_ruta_hoy', paradas: [{ cliente_id: 'C0001' }] })],
    ['ruvo_db', 'vendedor', () => ({ action: 'terminar_ruta_hoy' })],
    ['ruvo_db', 'vendedor', () => ({ action: 'obtener_mision', mision_id: '1001' })],
    ['ruvo_db', 'vendedor', () => ({ action: 'guardar_orden_ruta', mision_id: '1001', orden: [] })],
    [
      'ruvo_db',
      'vendedor',
      () => ({ action: 'registrar_visita', mision_id: '1001', parada_id: stops['1001'], estado: 'visitado' }),
    ],
    [
      'ruvo_db',
      'vendedor',
      () => ({ action: 'corregir_cliente_visita', mision_id: '1001', parada_id_anterior: stops['1001'] }),
    ],
    [
      'ruvo_db',
      'vendedor',
      () => ({
        action: 'sync',
        mision_id: '1001',
        paradas: [{ id: stops['1001'], auto_detectado_gps: true }],
      }),
    ],
    ['ruvo_db', 'vendedor', () => ({ action: 'finalizar_mision', mision_id: '1001', resoluciones: [] })],
    ['ruvo_db', 'chofer', () => ({ action: 'candidatos_despacho', ruta: '', q: '' })],
    ['ruvo_db', 'chofer', () => ({ action: 'crear_guia_despacho', pedido_ids: ['CP-10030'] })],
    ['ruvo_db', 'chofer', () => ({ action: 'salir_despacho_guia', mision_id: '1002' })],
    [
      'ruvo_db',
      'chofer',
      () => ({
        action: 'registrar_entrega_guia',
        mision_id: '1002',
        parada_id: stops['1002'],
        modo: 'entregado',
      }),
    ],
    ['ruvo_db', 'cobrador', () => ({ action: 'candidatos_cobranza', ruta: '', q: '' })],
    ['ruvo_db', 'cobrador', () => ({ action: 'crear_guia_cobranza', cliente_ids: ['C0004'] })],
    ['ruvo_db', 'chofer', () => ({ action: 'misiones_abiertas' })],
    [
      'ruvo_db',
      'cobrador',
      () => ({
        action: 'registrar_cobro_guia',
        mision_id: '1003',
        parada_id: stops['1003'],
        moneda: 'USD',
        monto_total: 5,
      }),
    ],
    ['zelkar_db', '', () => ({ op: 'login', usuario: 'vendedor', clave: '1234', empresa: 'carmolo' })],
    ['zelkar_db', 'vendedor', () => ({ op: 'logout' })],
    ['quendra_db', '', () => ({ op: 'resolver_empresa', codigo: 'carmolo' })],
  ];

  // Names a case in failure messages: 'ruvo_db finalizar_mision 1001', or 'zelkar_db login' where
  // `op` takes the place of `action`.
  const label = (route: string, p: Answer) =>
    `${route} ${p.action ?? p.op}${p.mision_id ? ' ' + p.mision_id : ''}`;

  it('refuses every hostile input on every action with a 4xx and its code, applying nothing', async () => {
    const outcomes: Record<string, number> = {};
    let tried = 0;
    const before = await fingerprint(db);
    for (const [route, user, payload] of ACTIONS) {
      for (const h of HOSTILE) {
        const p = { ...payload(), ...(user ? { token: tok[user] } : {}) };
        // Splices the fragment in as raw text. slice(0, -1) drops the payload's closing brace, and
        // the fragment and two braces follow, so {"action":"rutas_hoy"} with the 1e400 case ends
        // in ,"latitud":1e400}}. Building it as an object would lose the case, since
        // JSON.stringify writes Infinity as null.
        const body = `{"payload":${JSON.stringify(p).slice(0, -1)},${h.raw}}}`;
        const r = await post(server.url, `/rest/v1/rpc/${route}`, body);
        tried++;
        outcomes[r.status] = (outcomes[r.status] ?? 0) + 1;
        // The label is part of the compared object so that a mismatch shows which action and
        // fragment caused it.
        expect({ what: `${label(route, p)} with ${h.label}`, status: r.status, code: r.body.code }).toEqual({
          what: `${label(route, p)} with ${h.label}`,
          status: 400,
          code: h.code,
        });
        // Takes an accented letter or one of three Spanish words as the sign of a message written
        // for the user.
        expect(r.body.message).toMatch(/[áéíóúñ]|texto|número|niveles/);
      }
    }
    // Compared once after the whole loop: a row left by any refused call shows here, but not which
    // call wrote it.
    expect(await fingerprint(db)).toBe(before);
    expect(tried).toBe(ACTIONS.length * HOSTILE.length);
    expect(outcomes).toEqual({ 400: tried });
    // The session survived all of it.
    const ok = await post(
      server.url,
      '/rest/v1/rpc/ruvo_db',
      JSON.stringify({ payload: { action: 'clientes', token: tok.vendedor, limit: 1 } }),
    );
    // ACTIONS includes a logout with this same token, so its still working shows that the refused
    // logout was not applied.
    expect(ok).toMatchObject({ status: 200, body: { ok: true }, reused: true });
  });

  // The client fields are one character past what the test at the limits accepts: 201 against 200
  // for nombre, 501 against 500 for direccion, 2001 against 2000 for observaciones.
  it.each([
    ['a 10 000-character note', 'registrar_visita', 'nota', 10_000],
    ['a 201-character client name', 'sync', 'nombre', 201],
    ['a 501-character address', 'sync', 'direccion', 501],
    ['a 2001-character client remark', 'sync', 'observaciones', 2001],
    ['a 501-character reason', 'registrar_entrega_guia', 'motivo', 501],
    ['a 201-character payment reference', 'registrar_cobro_guia', 'referencia', 201],
    ['a 201-character zone', 'crear_guia_cobranza', 'zona', 201],
  ])('refuses %s with "texto_largo", applying nothing', async (_l, action, field, length) => {
    // ACTIONS has two sync entries, one for client records and one for the stops of a mission. The
    // fields tried here belong to clients, so the entry with a mision_id is passed over.
    const [route, user, payload] = ACTIONS.find(
      ([, , p]) => p().action === action && (action !== 'sync' || !p().mision_id),
    )!;
    let p = { ...payload(), token: tok[user] } as Answer;
    if (action === 'sync') {
      // For sync the long text goes inside the client record, which keeps its id and updated_at;
      // the other actions take it at the top of the payload.
      p = { ...p, clientes: [{ ...p.clientes[0], [field]: 'x'.repeat(length) }] };
    } else {
      p = { ...p, [field]: 'x'.repeat(length) };
    }
    const before = await fingerprint(db);
    const r = await post(server.url, `/rest/v1/rpc/${route}`, JSON.stringify({ payload: p }));
    // A text that is too long is refused inside a 200 answer with ok false, while the malformed
    // fragments above get a 400.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: false, code: 'texto_largo' });
    expect(r.body.error).toContain(`«${field}»`);
    expect(await fingerprint(db)).toBe(before);
  });

  it('refuses a client record over 20 000 characters in all, even with each text within its limit', async () => {
    // 15 fields of 1500 characters add up to 22 500, so the total alone is what breaks the rule.
    const extra = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`extra_${i}`, 'e'.repeat(1500)]));
    const before = await fingerprint(db);
    const r = await post(
      server.url,
      '/rest/v1/rpc/ruvo_db',
      JSON.stringify({
        payload: {
          action: 'sync',
          token: tok.vendedor,
          clientes: [{ id: 'BIG-1', updated_at: now, ...extra }],
        },
      }),
    );
    expect(r.body).toMatchObject({ ok: false, code: 'texto_largo', error: expect.stringContaining('BIG-1') });
    expect(await fingerprint(db)).toBe(before);
  });

  it('takes texts right at their limits', async () => {
    const r = await post(
      server.url,
      '/rest/v1/rpc/ruvo_db',
      JSON.stringify({
        payload: {
          action: 'sync',
          token: tok.vendedor,
          clientes: [
            {
              id: 'LIM-1',
              nombre: 'n'.repeat(200),
              direccion: 'd'.repeat(500),
              observaciones: 'o'.repeat(2000),
              updated_at: now,
            },
          ],
        },
      }),
    );
    // `aplicados` counts the one record as written, so a check that refused a text of exactly the
    // maximum length would fail here.
    expect(r.body).toMatchObject({ ok: true, aplicados: 1 });
  });

  const visit = () => ({
    action: 'registrar_visita',
    token: tok.vendedor,
    mision_id: '1001',
    parada_id: stops['1001'],
    estado: 'visitado',
  });
  // The last value is the expected code, or null where the request must succeed. A position of
  // 1500 digits is taken and one of 140 000 is refused as too long, while a pull limit of 140 000
  // digits is still answered with ok.
  it.each([
    ['140 000 digits as a position', () => ({ ...visit(), latitud: '9'.repeat(140_000) }), 'texto_largo'],
    ['1500 digits as a position', () => ({ ...visit(), latitud: '9'.repeat(1500) }), null],
    ['1500 decimals as a position', () => ({ ...visit(), longitud: `0.${'0'.repeat(1500)}1` }), null],
    [
      '140 000 digits as a pull limit',
      () => ({ action: 'clientes', token: tok.vendedor, limit: '9'.repeat(140_000) }),
      null,
    ],
    [
      '17 000 decimals as a pull limit',
      () => ({ action: 'clientes', token: tok.vendedor, limit: `0.${'0'.repeat(17_000)}1` }),
      null,
    ],
  ])('answers a numeric text of %s without a 500', async (_l, payload, code) => {
    const r = await post(server.url, '/rest/v1/rpc/ruvo_db', JSON.stringify({ payload: payload() }));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject(code ? { ok: false, code } : { ok: true });
  });

  it('answers a body over the limit with 413 and keeps the connection for the next request', async () => {
    const before = await fingerprint(db);
    // These 17 MB are not valid JSON either, so a 413 shows that size decided the answer before
    // any parsing.
    const big = Buffer.alloc(17 * 1024 * 1024, 'a');
    for (const route of [
      '/rest/v1/rpc/ruvo_db',
      '/rest/v1/rpc/zelkar_db',
      '/functions/v1/leer-comprobante',
    ]) {
      const r = await post(server.url, route, big);
      expect(r.status).toBe(413);
      expect(r.body).toMatchObject({ code: 'cuerpo_muy_grande', message: expect.stringContaining('tamaño') });
      const next = await post(server.url, '/rest/v1/rpc/ruvo_db', '{"payload":{"action":"ping"}}');
      // The agent holds a single socket, so `reused` is true only if the one that carried the
      // oversized body stayed open and served this request too.
      expect(next).toMatchObject({ status: 200, body: { ok: true }, reused: true });
    }
    expect(await fingerprint(db)).toBe(before);
  });
});

describe('database faults over HTTP', () => {
  // A database whose calls reject with the given SQLSTATE in `code`, which lets the mapping from
  // code to HTTP status be tested without provoking the fault. Both call and callText throw, so
  // the result does not hang on which one the route uses.
  const failing = (code: string): RpcDatabase => ({
    kind: 'pglite',
    async call() {
      throw Object.assign(new Error('detalle interno de la base'), { code });
    },
    async callText() {
      throw Object.assign(new Error('detalle interno de la base'), { code });
    },
    async query() {
      return [];
    },
    async close() {},
  });

  // SQLSTATE classes 22 (data exception) and 54 (program limit exceeded) are put down to the input
  // and answered 400. 42601, a syntax error, and 57P01, a shutdown by the administrator, are the
  // server's own and answered 500.
  it.each([
    ['a data exception caused by the input', '22P05', 400, 'entrada_invalida'],
    ['a limit exceeded by the input', '54000', 400, 'entrada_invalida'],
    ['a real fault', '42601', 500, 'PGRST000'],
    ['a lost connection', '57P01', 500, 'PGRST000'],
  ])('answers %s with %s', async (_l, code, status, answerCode) => {
    const srv = await startTestServer({ database: failing(code), anonKey: KEY });
    try {
      const r = await srv.post('/rest/v1/rpc/ruvo_db', '{"payload":{"action":"ping"}}');
      const body = (await r.json()) as Answer;
      expect(r.status).toBe(status);
      expect(body.code).toBe(answerCode);
      // The database's own message must stay out of the answer for 400 and 500 alike.
      expect(JSON.stringify(body)).not.toContain('detalle interno');
      if (status === 500) {
        // A 500 carries an id of UUID length, and the header must repeat the one in the body.
        expect(body.request_id).toMatch(/^[0-9a-f-]{36}$/);
        expect(r.headers.get('x-request-id')).toBe(body.request_id);
      }
    } finally {
      // Closes the server even when an expectation fails, so it does not stay listening during
      // later cases.
      await srv.close();
    }
  });
});

describe('start-up', () => {
  it('answers backend routes 503 with Retry-After until the database is ready, never 404', async () => {
    // The test relies on opening a database in a new, empty folder taking long enough for at least
    // one poll to arrive before it is ready.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-startup-'));
    // Picks a port from 20000 to 39999 up front, because the polling needs the address before
    // startServer resolves.
    const port = 20000 + Math.floor(Math.random() * 20000);
    // Left without await on purpose: the requests below must arrive while start-up is still
    // running.
    const starting = startServer({
      port,
      host: '127.0.0.1',
      distDir: '/nonexistent-dist',
      dataDir,
      anonKey: KEY,
      standins: false,
    });
    const seen: number[] = [];
    let retryAfter: string | null = null;
    let done = false;
    // A failed start also sets `done`, so the loop ends and the await after it throws the real
    // error.
    void starting.then(() => (done = true)).catch(() => (done = true));
    while (!done) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/rest/v1/rpc/ruvo_db`, {
          method: 'POST',
          headers: { apikey: KEY, 'Content-Type': 'application/json' },
          body: '{"payload":{"action":"ping"}}',
        });
        seen.push(r.status);
        if (r.status === 503) {
          retryAfter = r.headers.get('retry-after');
        }
        await r.arrayBuffer();
      } catch {
        // not listening yet
      }
      // The server starts in this same process, so the pause also gives it time on the event loop.
      await new Promise((res) => setTimeout(res, 50));
    }
    const server = await starting;
    try {
      const r = await fetch(`${server.url}/rest/v1/rpc/ruvo_db`, {
        method: 'POST',
        headers: { apikey: KEY, 'Content-Type': 'application/json' },
        body: '{"payload":{"action":"ping"}}',
      });
      expect(r.status).toBe(200);
    } finally {
      await server.close();
    }
    expect(seen).toContain(503);
    expect(retryAfter).toMatch(/^\d+$/);
    // A 200 is allowed because a poll can land once the routes are ready but before `done` is set.
    // A 404 would mean that a request reached the router ahead of its routes.
    expect(seen.every((s) => s === 503 || s === 200)).toBe(true);
  }, 60_000);
});
