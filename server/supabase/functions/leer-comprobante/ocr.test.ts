// End to end: generated receipt photos through the real local server and its OCR engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../src/app';
import type { RunningServer } from '../../../src/types';
import { evaluarLector, makeReceiptFixtures, type Evaluacion, type ReceiptFixture } from './test-receipts';

const KEY = 'sb_publishable_test_key';
let server: RunningServer;
let fixtures: ReceiptFixture[];
let ev: Evaluacion;
/**
 * Full replies keyed by fixture name, kept because the tests need the returned fields as well as
 * the totals in `ev`. Two fixtures with the same name would overwrite each other here.
 */
const answers = new Map<string, Record<string, unknown>>();

/**
 * The HTTP status is not looked at, so a refusal sent as 400 comes back as its JSON body like any
 * reading.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { apikey: KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

// Every photo is read once here and the tests below just inspect the results. The login must come
// before the readings, since the reader checks the token before it looks at the image.
beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: '/nonexistent-dist',
    dataDir: 'memory://',
    anonKey: KEY,
    standins: false,
  });
  const { token } = await post('/rest/v1/rpc/zelkar_db', {
    payload: { op: 'login', usuario: 'vendedor', clave: '1234', empresa: 'carmolo' },
  });
  fixtures = await makeReceiptFixtures();
  ev = await evaluarLector(fixtures, async (f) => {
    const r = await post('/functions/v1/leer-comprobante', {
      token,
      imagen_base64: 'data:image/webp;base64,' + f.webp.toString('base64'),
      mime_type: 'image/webp',
    });
    answers.set(f.name, r);
    return r as { ok: boolean };
  });
}, 240_000);
afterAll(async () => {
  await server?.close();
});

describe('reading generated receipt photos', () => {
  it('reads every clean and every crooked copy completely and right', () => {
    // Other variants may fail, but then the next test demands an explicit refusal from them.
    for (const f of fixtures.filter((x) => x.expected && /\/(limpio|rotado)$/.test(x.name))) {
      expect(answers.get(f.name), f.name).toMatchObject({ ok: true, datos: f.expected });
    }
  });

  it('never fills a field with a wrong value: a copy it cannot read asks for manual entry', () => {
    for (const [campo, c] of Object.entries(ev.campos)) {
      expect(c.mal, campo).toBe(0);
    }
    for (const f of ev.fallos) {
      expect(f.answer, f.name).toMatchObject({ ok: false, fallback_manual: true });
    }
  });

  it('accepts no picture that is not a receipt', () => {
    // Without this minimum, a fixture set with no such pictures would pass the two checks below
    // without testing anything.
    expect(ev.noRecibos).toBeGreaterThanOrEqual(4);
    expect(ev.noRecibosAceptados).toEqual([]);
    for (const f of fixtures.filter((x) => !x.expected)) {
      expect(answers.get(f.name), f.name).toMatchObject({ ok: false, fallback_manual: true });
    }
  });
});
