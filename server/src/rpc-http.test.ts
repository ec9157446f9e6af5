/*
 * Starts the real server on a local port and talks to it with fetch, so routing, key check, CORS
 * headers and status codes are tested as a client meets them. Most tests share one server and its
 * in-memory demo database, posting through a helper that adds the valid key. The last group starts
 * a second server around a stub database that throws, to see what reaches the client when a call
 * fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { RpcDatabase } from './rpc-db';
import type { RunningServer } from './types';

const KEY = 'sb_publishable_test_key';
let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from server.url.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: '/nonexistent-dist',
    dataDir: 'memory://',
    anonKey: KEY,
    standins: false,
  });
});
afterAll(async () => {
  await server?.close();
});

/**
 * The caller's headers are spread last, so a test can replace the valid apikey with a wrong or
 * empty one.
 */
function post(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(server.url + path, {
    method: 'POST',
    headers: { apikey: KEY, 'Content-Type': 'application/json', ...headers },
    body,
  });
}

async function login(usuario = 'vendedor', clave = '1234', empresa = 'carmolo'): Promise<string> {
  const r = await post(
    '/rest/v1/rpc/zelkar_db',
    JSON.stringify({ payload: { op: 'login', usuario, clave, empresa } }),
  );
  return ((await r.json()) as { token: string }).token;
}

describe('RPC adapter over a real socket', () => {
  // The cases follow the handler's order of checks: key, then function name, then body. pg_sleep
  // exists in PostgreSQL but is not in the fixed list, so it gets 404 before any SQL runs. [1,2]
  // is valid JSON yet still 400, because the body must be an object. The receipt reader case sends
  // the right key, so its 401 comes from the function and not from the key check.
  it.each([
    ['a known function', '/rest/v1/rpc/ruvo_db', '{"payload":{"action":"ping"}}', {}, 200],
    ['an unknown function', '/rest/v1/rpc/pg_sleep', '{"payload":{}}', {}, 404],
    ['a wrong apikey', '/rest/v1/rpc/ruvo_db', '{"payload":{}}', { apikey: 'sb_publishable_otro' }, 401],
    ['no apikey', '/rest/v1/rpc/ruvo_db', '{"payload":{}}', { apikey: '' }, 401],
    ['malformed JSON', '/rest/v1/rpc/ruvo_db', '{"payload":', {}, 400],
    ['a body that is not an object', '/rest/v1/rpc/ruvo_db', '[1,2]', {}, 400],
    [
      'the receipt reader without a session',
      '/functions/v1/leer-comprobante',
      '{"imagen_base64":"aGVsbG8="}',
      {},
      401,
    ],
    ['an unknown function route', '/functions/v1/otra', '{}', {}, 404],
  ])('answers %s with the right status', async (_label, path, body, headers, status) => {
    const r = await post(path, body, headers as Record<string, string>);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/json/);
  });

  it('gives business errors as 200 with ok false, and a bad token as code "auth"', async () => {
    const r = await post(
      '/rest/v1/rpc/ruvo_db',
      JSON.stringify({ payload: { action: 'clientes', token: 'x' } }),
    );
    // The adapter sends whatever the procedure returns with status 200; a client has to look at ok
    // and code, not at the HTTP status.
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ ok: false, code: 'auth' });
  });

  it('answers the receipt reader with manual fallback', async () => {
    const r = await post(
      '/functions/v1/leer-comprobante',
      '{"imagen_base64":"aGVsbG8=","mime_type":"image/webp"}',
    );
    expect(await r.json()).toMatchObject({ ok: false, fallback_manual: true });
  });

  it('answers CORS preflight for the app origin and local development origins only', async () => {
    // No apikey is sent: browsers leave custom headers out of a preflight, so the handler must
    // answer OPTIONS before it checks the key.
    const ok = await fetch(server.url + '/rest/v1/rpc/ruvo_db', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('apikey');
    // A foreign origin is not refused with an error status; it gets no allow-origin header, and
    // the browser then keeps the answer from the page.
    const other = await post('/rest/v1/rpc/ruvo_db', '{"payload":{"action":"ping"}}', {
      origin: 'https://evil.example',
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('stores SQL-looking input as plain text', async () => {
    const token = await login();
    // Pasted into SQL text, this quote would end the string literal. The payload travels as one
    // bound jsonb parameter, and both the id and the name must come back character for character.
    const evil = "Robert'); drop table clientes; --";
    const push = await post(
      '/rest/v1/rpc/ruvo_db',
      JSON.stringify({
        payload: {
          action: 'sync',
          token,
          clientes: [{ id: "X1' or '1'='1", nombre: evil, updated_at: new Date().toISOString() }],
        },
      }),
    );
    expect(await push.json()).toMatchObject({ ok: true });
    // The limit is well above the 301 clients expected, so a single page is enough to find the new
    // one.
    const pull = await post(
      '/rest/v1/rpc/ruvo_db',
      JSON.stringify({ payload: { action: 'clientes', token, lastSync: '', limit: 5000 } }),
    );
    const body = (await pull.json()) as { clientes: { id: string; nombre: string }[]; total: number };
    expect(body.clientes.find((c) => c.id === "X1' or '1'='1")?.nombre).toBe(evil);
    expect(body.total).toBe(301);
  });

  it('puts the backend address and key into /config.js', async () => {
    const r = await fetch(server.url + '/config.js');
    const text = await r.text();
    // server.url carries the port chosen at start, so this also shows that the script is filled in
    // at run time.
    expect(text).toContain(`"supabaseUrl":"${server.url}"`);
    expect(text).toContain(`"supabaseAnonKey":"${KEY}"`);
  });
});

describe('RPC adapter with a failing database', () => {
  it('answers 500 without the database text', async () => {
    const failing: RpcDatabase = {
      kind: 'pglite',
      async call() {
        // The error has a code property like a driver's error. 42601 begins with neither 22 nor
        // 54, so isInputFault is false and the answer is 500; a code such as 22003 would give 400.
        throw Object.assign(new Error('syntax error at or near "select * from usuarios"'), { code: '42601' });
      },
      async query() {
        return [];
      },
      async close() {},
    };
    const srv = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir: '/nonexistent-dist',
      dataDir: 'memory://',
      database: failing,
      anonKey: KEY,
      standins: false,
    });
    try {
      const r = await fetch(srv.url + '/rest/v1/rpc/ruvo_db', {
        method: 'POST',
        headers: { apikey: KEY, 'Content-Type': 'application/json' },
        body: '{"payload":{"action":"ping"}}',
      });
      expect(r.status).toBe(500);
      // Checks the raw text, not parsed fields, so a leak in any part of the body would be caught.
      expect(await r.text()).not.toMatch(/usuarios|syntax/);
    } finally {
      // Closing in finally frees the port even when an assertion above fails.
      await srv.close();
    }
  });
});
