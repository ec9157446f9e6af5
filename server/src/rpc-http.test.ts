/*
 * Sends real HTTP requests to a running server and checks the status, headers and body that come
 * back from the RPC routes, the functions route and /config.js. The first block shares one server,
 * started before its tests, so a row stored by one test is still there for the next. The last
 * block starts its own server around a stub database whose calls throw, because the database is
 * handed over at start.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RpcDatabase } from './rpc-db';
import { startTestServer, TEST_KEY as KEY, type TestServer } from './test-server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // A failed start leaves the variable undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await server?.close();
});

/**
 * The body is a string, not an object, so a test can send broken JSON as it is. A valid apikey
 * goes along unless the headers passed here replace it.
 */
const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  server.post(path, body, headers);
const login = () => server.login();

describe('RPC adapter over a real socket', () => {
  // The rows stop at different steps. A bad key ends in the key check, before the body is read;
  // pg_sleep is not in RPC_FUNCTIONS, so it gets 404 before its JSON is parsed; the cut JSON and
  // the array fail in serveRpc. The receipt reader row has a good key, so its 401 comes from the
  // function's own handler.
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
    // A refusal by the procedure itself is a normal answer over HTTP: the client has to look at ok
    // and code, not at the status.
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
    // The cors middleware answers OPTIONS ahead of the method and key checks, so a preflight
    // without an apikey gets 204 and not 405 or 401.
    const ok = await fetch(server.url + '/rest/v1/rpc/ruvo_db', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('apikey');
    const other = await post('/rest/v1/rpc/ruvo_db', '{"payload":{"action":"ping"}}', {
      origin: 'https://evil.example',
    });
    // The request itself is still answered; without this header a browser keeps the answer from
    // the calling page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('stores SQL-looking input as plain text', async () => {
    const token = await login();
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
    const pull = await post(
      '/rest/v1/rpc/ruvo_db',
      JSON.stringify({ payload: { action: 'clientes', token, lastSync: '', limit: 5000 } }),
    );
    const body = (await pull.json()) as { clientes: { id: string; nombre: string }[]; total: number };
    expect(body.clientes.find((c) => c.id === "X1' or '1'='1")?.nombre).toBe(evil);
    // The 300 clients there before plus the one just pushed. A test that adds a client on this
    // shared server changes the number.
    expect(body.total).toBe(301);
  });

  it('shrugs off a body cut mid-way: no server error logged, the next request answered', async () => {
    const errors = vi.spyOn(console, 'error');
    const { port } = new URL(server.url);
    const sock = net.connect(Number(port), '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    // Written by hand because fetch would send a matching length: 1000 bytes are announced and 21
    // sent, so the server is left waiting for the other 979.
    sock.write(
      `POST /rest/v1/rpc/ruvo_db HTTP/1.1\r\nHost: x\r\napikey: ${KEY}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 1000\r\n\r\n{"payload":{"action":',
    );
    await new Promise((r) => setTimeout(r, 100));
    sock.destroy();
    // Leaves time for an error raised by the broken connection to reach the log before the spy is
    // read.
    await new Promise((r) => setTimeout(r, 200));
    expect((await post('/rest/v1/rpc/ruvo_db', '{"payload":{"action":"ping"}}')).status).toBe(200);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('puts the backend address and key into /config.js', async () => {
    const r = await fetch(server.url + '/config.js');
    const text = await r.text();
    expect(text).toContain(`"supabaseUrl":"${server.url}"`);
    expect(text).toContain(`"supabaseAnonKey":"${KEY}"`);
  });
});

describe('RPC adapter with a failing database', () => {
  it('answers 500 without the database text', async () => {
    const failing: RpcDatabase = {
      kind: 'pglite',
      async call() {
        // Code 42601 starts with neither 22 nor 54, so isInputFault is false and serveRpc answers
        // 500 instead of 400. The message names a table to prove that it stays out of the answer.
        throw Object.assign(new Error('syntax error at or near "select * from usuarios"'), { code: '42601' });
      },
      async callText() {
        throw Object.assign(new Error('syntax error at or near "select * from usuarios"'), { code: '42601' });
      },
      async query() {
        return [];
      },
      async close() {},
    };
    const srv = await startTestServer({ database: failing });
    try {
      const r = await srv.post('/rest/v1/rpc/ruvo_db', '{"payload":{"action":"ping"}}');
      expect(r.status).toBe(500);
      expect(await r.text()).not.toMatch(/usuarios|syntax/);
    } finally {
      await srv.close();
    }
  });
});
