/*
 * Checks how the receipt reader answers when the HTTP client, the network or the configured key
 * varies, then the two older entry points. A fresh platform and a signed-in session are set up
 * before each test, and the test installs its own fake client through setPlatform before calling.
 * The reader takes platform.http at call time, so that order matters. Scripted answers pass
 * through the real status check and normalizarLectura, which puts the field rules under test
 * through the public call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONFIG } from '../core';
import { HttpNetworkError, setPlatform } from '../platform';
import { gasFetch, localFetch } from './api-client';
import { leerComprobanteIA } from './receipt';
import { setAuthSession } from './session';
import { fakeBackend, freshPlatform, json } from './test-fakes';

let env: ReturnType<typeof freshPlatform>;
beforeEach(() => {
  env = freshPlatform();
  // Comes after the platform because the session is written to its key-value store. Without this
  // token the reader would stop at "sin_red_o_sesion" before any request.
  setAuthSession('S', { id: 'u1' }, { id: 'carmolo' });
});

describe('receipt reader', () => {
  it('posts the image with the session token to the function and returns its answer', async () => {
    const be = fakeBackend([json({ ok: true, confianza: 'alta', datos: { monto: 10 } })]);
    setPlatform({ http: be.http });
    expect(await leerComprobanteIA('AAAA')).toEqual({ ok: true, confianza: 'alta', datos: { monto: 10 } });
    expect(be.calls[0].url).toBe('https://backend.test/functions/v1/leer-comprobante');
    // No type was passed, so the reader's default "image/webp" is sent.
    expect(be.calls[0].body).toEqual({ token: 'S', imagen_base64: 'AAAA', mime_type: 'image/webp' });
  });

  // Each row gives a name, the call, the fields expected beside the manual pair and, optionally,
  // the scripted answer. The empty body must end without an error field, unlike the time-out,
  // whose message is kept.
  it.each([
    ['no image', () => leerComprobanteIA(''), { reason: 'sin_red_o_sesion' }],
    ['no HTTP client', () => leerComprobanteIA('A', { http: null }), { reason: 'sin_red_o_sesion' }],
    ['HTTP 502', () => leerComprobanteIA('A'), { status: 502 }, json({}, 502)],
    [
      'no answer',
      () => leerComprobanteIA('A'),
      { error: 'time-out' },
      new HttpNetworkError('timeout', 'time-out'),
    ],
    ['an empty answer', () => leerComprobanteIA('A'), {}, { status: 200, ok: true, text: '', headers: {} }],
  ])('%s gives a manual fallback, never an exception', async (_n, call, extra, answer?: any) => {
    // The first two rows should never use this default. If a request did go out, an answer without
    // fields would come back as "ilegible" and fail the comparison.
    setPlatform({ http: fakeBackend([answer ?? json({ ok: true })]).http });
    expect(await call()).toEqual({ ok: false, fallback_manual: true, ...extra });
  });

  it('offline answers at once without a request; a secret key is refused without one too', async () => {
    const be = fakeBackend();
    setPlatform({ http: be.http });
    env.net.set(false);
    expect(await leerComprobanteIA('A')).toEqual({ ok: false, fallback_manual: true, reason: 'offline' });
    // Back online, or the second call would stop at the network check and never reach the key
    // check.
    env.net.set(true);
    CONFIG.SUPABASE_ANON_KEY = 'sb_secret_x';
    expect((await leerComprobanteIA('A')).error).toBe(
      'Configuración insegura: nunca uses clave secreta en el cliente.',
    );
    expect(be.calls).toHaveLength(0);
  });
});

describe("the reading in the app's own codes", () => {
  const read = async (answer: unknown) => {
    setPlatform({ http: fakeBackend([json(answer)]).http });
    return leerComprobanteIA('data:image/webp;base64,AAAA');
  };

  // In "1.234,56" and "1,250.00" the last separator has two digits after it, so it is the decimal
  // mark, giving 1234.56 and 1250. The date 31/02/2026 is dropped because it doesn't survive a
  // round trip through Date.
  it.each([
    [
      'ISO "VES", an amount as text, a dd/mm/yyyy date, a method label',
      {
        moneda: 'VES',
        monto: '1.234,56',
        fecha_pago: '24/12/2026',
        metodo_pago: 'Pago Móvil',
        referencia: '0012',
      },
      {
        moneda: 'Bs',
        monto: 1234.56,
        fecha_pago: '2026-12-24',
        metodo_pago: 'pago_movil',
        referencia: '0012',
      },
    ],
    [
      '"Bs.S" and "US$"; banks trimmed',
      { moneda: 'Bs.S', monto: 10, banco_origen: ' Banesco ', banco_destino: 'Mercantil' },
      { moneda: 'Bs', monto: 10, banco_origen: 'Banesco', banco_destino: 'Mercantil' },
    ],
    [
      'dollars',
      { moneda: 'US$', monto: '1,250.00', metodo_pago: 'zelle' },
      { moneda: 'USD', monto: 1250, metodo_pago: 'zelle' },
    ],
    [
      'what cannot be trusted is left out',
      {
        moneda: 'EUR',
        monto: -5,
        fecha_pago: '31/02/2026',
        metodo_pago: 'cheque',
        referencia: '  ',
        banco_origen: 7,
        monto_extra: 3,
      },
      {},
    ],
  ])('%s', async (_n, datos, expected) => {
    const r = await read({ ok: true, confianza: 'alta', datos });
    // A success with no usable field is turned into a failed reading, so an empty row expects the
    // manual answer instead of empty datos.
    if (Object.keys(expected).length === 0) {
      expect(r).toEqual({ ok: false, fallback_manual: true, reason: 'ilegible' });
    } else {
      expect(r).toEqual({ ok: true, confianza: 'alta', datos: expected });
    }
  });

  it("an answer without datos has its own fields put in the app's codes", async () => {
    expect(await read({ ok: true, monto: '5,00', moneda: 'VES', confianza: 'media' })).toEqual({
      ok: true,
      monto: 5,
      moneda: 'Bs',
      confianza: 'media',
    });
  });

  it('a manual answer comes back as it was', async () => {
    const manual = { ok: false, fallback_manual: true, reason: 'no_es_comprobante', error: 'x' };
    expect(await read(manual)).toEqual(manual);
  });

  // A text reason in the body wins over the one the reader supplies itself for a 413.
  it.each([
    [413, 'imagen_muy_grande', 'La imagen supera 6 MB'],
    [
      503,
      'ocupado',
      'El lector de comprobantes está ocupado: cargá los datos a mano o probá en unos segundos.',
    ],
  ])(
    'a refusal %i keeps the status, the reason and the message of its body',
    async (status, reason, error) => {
      setPlatform({
        http: fakeBackend([json({ ok: false, fallback_manual: true, reason, error }, status)]).http,
      });
      expect(await leerComprobanteIA('A')).toEqual({
        ok: false,
        fallback_manual: true,
        status,
        reason,
        error,
      });
    },
  );
});

describe('older calling styles', () => {
  it('a list becomes a portfolio push; otherwise the action (default "clientes")', async () => {
    const be = fakeBackend();
    setPlatform({ http: be.http });
    await gasFetch('sync', [{ id: 1 }]);
    await gasFetch(undefined, { limit: 3 });
    // The list arrives under clientes, while the object's own fields, such as limit, sit directly
    // in the payload.
    expect(be.payloads().map((p) => [p.action, p.clientes ?? p.limit])).toEqual([
      ['sync', [{ id: 1 }]],
      ['clientes', 3],
    ]);
    await expect(localFetch()).rejects.toThrow('Modo 100% Serverless Local');
  });
});
