/*
 * Checks what happens to large data at three points: the size check in front of the database, the
 * procedures themselves, and the paging of large answers. In the main block a server runs on top
 * of the opened database, so a test can go through HTTP with rpc or past it with db. Those tests
 * run in order and share their data: the refusal test counts the points stored by the one before
 * it. The last block calls checkSize directly and needs no server.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RpcDatabase } from './rpc-db';
import { checkSize } from './input-check';
import { freshPgliteDatabase, freshPostgresDatabase } from './rpc-db';
import { startTestServer, type TestServer } from './test-server';

type Answer = Record<string, any>;
const PG_URL = process.env.TEST_DATABASE_URL;
const variants = [
  { name: 'PGlite', open: () => freshPgliteDatabase() },
  ...(PG_URL ? [{ name: 'PostgreSQL', open: () => freshPostgresDatabase(PG_URL) }] : []),
];

/**
 * Each point differs from the one before by a small step, so the first and last are distinct and a
 * test can tell whether both ends survived thinning.
 */
const line = (n: number) => ({
  type: 'LineString',
  coordinates: Array.from({ length: n }, (_, i) => [-71.6 + i / 1e6, 8.6 + i / 1e7]),
});

describe.each(variants)('sizes of what is stored and answered on $name', ({ open }) => {
  let db: RpcDatabase;
  let server: TestServer;
  let token = '';
  // Reads the token when called, after beforeAll has filled it. The fields of p are spread last,
  // so a test can replace the token.
  const rpc = async (p: Answer) =>
    (await server.call('/rest/v1/rpc/ruvo_db', { payload: { token, ...p } })).body;

  beforeAll(async () => {
    db = await open();
    server = await startTestServer({ database: db });
    token = await server.login('gerente', '9000', 'carmolo');
  });
  afterAll(async () => {
    // The server goes first, since it queries the database closed on the next line.
    await server?.close();
    await db?.close();
  });

  it('stores a route shape of 30 000 points thinned to 10 000 at most, its ends kept', async () => {
    const g = line(30_000);
    expect(
      await rpc({ action: 'guardar_orden_ruta', mision_id: '1001', orden: [], geometry: g }),
    ).toMatchObject({
      ok: true,
    });
    const coords = (await rpc({ action: 'obtener_mision', mision_id: '1001' })).mision.geometry.coordinates;
    expect(coords).toHaveLength(10_000);
    expect(coords[0]).toEqual(g.coordinates[0]);
    expect(coords.at(-1)).toEqual(g.coordinates.at(-1));
    // a shape within the limit stays as it came
    const small = line(500);
    // Replaces the thinned shape. The next test expects to find these 500 points.
    await rpc({ action: 'guardar_orden_ruta', mision_id: '1001', orden: [], geometry: small });
    expect((await rpc({ action: 'obtener_mision', mision_id: '1001' })).mision.geometry).toEqual(small);
  });

  // Neither row is thinned like the 30 000 points above. At roughly 20 characters a point, the 60
  // 000 points of the second shape come to more than 1 MB.
  it.each([
    ['a shape of 100 000 points', line(100_000)],
    [
      'a shape over 1 MB it cannot thin',
      { type: 'MultiLineString', coordinates: [line(60_000).coordinates] },
    ],
  ])('refuses %s with its code, storing nothing', async (_n, geometry) => {
    expect(await rpc({ action: 'guardar_orden_ruta', mision_id: '1001', orden: [], geometry })).toMatchObject(
      {
        code: 'datos_muy_grandes',
      },
    );
    // the same straight to the database, as a hosted project gets it
    expect(
      await db.call('ruvo_db', {
        action: 'guardar_orden_ruta',
        token,
        mision_id: '1001',
        orden: [],
        geometry,
      }),
    ).toMatchObject({ ok: false, code: 'datos_muy_grandes' });
    // Still the 500 points from the test above; this fails if that test is left out of the run.
    const kept = (await rpc({ action: 'obtener_mision', mision_id: '1001' })).mision.geometry;
    expect(kept.coordinates).toHaveLength(500);
  });

  it('refuses a batch of 10 000 operations before the database parses it', async () => {
    const ops = Array.from({ length: 10_000 }, (_, i) => ({ action: 'registrar_visita', token, i }));
    const r = await server.call('/rest/v1/rpc/ruvo_db', { payload: { action: 'lote', token, ops } });
    // The code validation goes out as 400, whereas checkSize refusals with another code go out as
    // 413.
    expect(r).toMatchObject({ status: 400, body: { code: 'validation' } });
  });

  it('pages a portfolio pull that would pass 8 MB: the rest comes with "mas"', async () => {
    const stamp = new Date(Date.now() + 60_000).toISOString();
    // nine extra fields of 1900 characters: 17 kB a client, each field and the record within their limits
    const extra = Object.fromEntries(Array.from({ length: 9 }, (_, f) => [`extra_${f}`, 'x'.repeat(1_900)]));
    // Two pushes of 300 clients, about 5 MB each, stay under the 16 MB body limit. Together the
    // 600 clients make about 10 MB, too much for one answer of 8 MB.
    for (let k = 0; k < 2; k++) {
      const clientes = Array.from({ length: 300 }, (_, i) => ({
        id: `G${k}-${i}`,
        nombre: `Grande ${k}-${i}`,
        ...extra,
        updated_at: stamp,
      }));
      expect(await rpc({ action: 'sync', clientes })).toMatchObject({ aplicados: 300 });
    }
    // The limit of 20 000 is far above the number of clients, so it is size and not row count that
    // ends this page.
    const first = await rpc({ action: 'clientes', limit: 20_000, lastSync: '' });
    expect(first.mas).toBe(true);
    expect(JSON.stringify(first).length).toBeLessThan(8_500_000);
    // The server_time of the first page is the point from which the second goes on; the original
    // empty lastSync would begin again.
    const rest = await rpc({ action: 'clientes', limit: 20_000, lastSync: first.server_time });
    expect(rest.mas).toBe(false);
    // A set, so a client that comes on both pages counts once, while one skipped between the pages
    // makes the total fall short.
    const ids = new Set([...first.clientes, ...rest.clientes].map((c: Answer) => c.id));
    const all = await db.query<{ n: number }>(
      "select count(*)::int as n from clientes where empresa_id = 'carmolo'",
    );
    expect(ids.size).toBe(all[0].n);
  });

  it('a body cut mid-way applies nothing and the server goes on answering', async () => {
    const body = JSON.stringify({ payload: { action: 'registrar_visita', token, mision_id: '1001' } });
    const before = await db.query<{ n: number }>('select count(*)::int as n from visitas');
    // Announces the full length, sends 40 characters and closes its side. Whole, the body would be
    // a visit to record. Resuming the socket discards any answer, so that close can fire; a second
    // resolve after an error has no effect.
    await new Promise<void>((resolve) => {
      const s = net.connect(server.port, '127.0.0.1', () => {
        s.write(
          `POST /rest/v1/rpc/ruvo_db HTTP/1.1\r\nHost: x\r\napikey: ${server.key}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 40)}`,
        );
        s.end();
      });
      s.on('close', () => resolve());
      s.on('error', () => resolve());
      s.resume();
    });
    expect(await rpc({ action: 'ping' })).toMatchObject({ ok: true });
    expect(await db.query('select count(*)::int as n from visitas')).toEqual(before);
  });
});

describe('the size check in front of the database', () => {
  const big = 'x'.repeat(1_500_000);
  // A null means the payload may pass. The same 1.5 MB is judged by where it sits: it passes in a
  // payment or a portfolio push, but not in a visit or in a sync with a mision_id. A batch is
  // judged by the operations inside it.
  it.each([
    [
      'a payment with a 1.5 MB receipt photo',
      { action: 'registrar_cobro_guia', comprobante: { imagen_base64: big } },
      null,
    ],
    ['a portfolio push of 1.5 MB', { action: 'sync', clientes: [{ id: 'C1', nota: big }] }, null],
    ['a visit with 1.5 MB beside its photo', { action: 'registrar_visita', nota: big }, 'datos_muy_grandes'],
    [
      'a mission sync of 1.5 MB',
      { action: 'sync', mision_id: '1', paradas: [{ id: big }] },
      'datos_muy_grandes',
    ],
    [
      'a batch holding one such op',
      { action: 'lote', ops: [{ action: 'ping' }, { action: 'registrar_visita', nota: big }] },
      'datos_muy_grandes',
    ],
    [
      'a batch of payments with photos',
      { action: 'lote', ops: [{ action: 'registrar_cobro_guia', comprobante: big }] },
      null,
    ],
  ])('%s: %s', (_n, payload, code) => {
    expect(checkSize('ruvo_db', payload)?.code ?? null).toBe(code);
  });
});
