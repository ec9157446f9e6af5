// End to end: a sample of the generated receipt pictures through the real local server and its OCR engine
// (the whole sets are read by `npm run bench -- receipt-reader`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../src/test-server';
import {
  CAMPOS,
  evaluarLector,
  makeReceiptFixtures,
  type Evaluacion,
  type ReceiptFixture,
} from './test-receipts';

let server: TestServer;
let fixtures: ReceiptFixture[];
let ev: Evaluacion;
/**
 * Full replies keyed by fixture name, kept because the tests need the returned fields as well as
 * the totals in `ev`. Two fixtures with the same name would overwrite each other here.
 */
const answers = new Map<string, Record<string, unknown>>();

beforeAll(async () => {
  server = await startTestServer();
  const token = await server.login();
  // one picture in five of the tuning set: every kind of receipt and damage turns up, in well under a minute
  fixtures = await makeReceiptFixtures({ juego: 'ajuste', cadaN: 5 });
  ev = await evaluarLector(fixtures, async (f) => {
    const { body: r } = await server.call('/functions/v1/leer-comprobante', {
      token,
      imagen_base64: 'data:image/webp;base64,' + f.webp.toString('base64'),
      mime_type: 'image/webp',
    });
    answers.set(f.name, r);
    return r as { ok: boolean };
  });
}, 300_000);
afterAll(async () => {
  await server?.close();
});

describe('reading generated receipt pictures', () => {
  it('reads the clean pictures wholly right', () => {
    const limpios = fixtures.filter((f) => f.expected && f.dano === 'limpio');
    expect(limpios.length).toBeGreaterThanOrEqual(3);
    for (const f of limpios) {
      const datos = Object.fromEntries(
        CAMPOS.filter((c) => f.expected![c] !== null).map((c) => [c, f.expected![c]]),
      );
      expect(answers.get(f.name), f.name).toMatchObject({ ok: true, datos });
    }
  });

  it('never fills a field with a value the picture does not show', () => {
    for (const [campo, c] of Object.entries(ev.campos)) {
      expect([campo, c.mal, c.inventado]).toEqual([campo, 0, 0]);
    }
  });

  it('accepts no picture that is not a receipt', () => {
    expect(ev.noRecibos).toBeGreaterThanOrEqual(2);
    expect(ev.noRecibosAceptados).toEqual([]);
    for (const f of fixtures.filter((x) => !x.expected)) {
      expect(answers.get(f.name), f.name).toMatchObject({ ok: false, fallback_manual: true });
    }
  });
});
