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
  setAuthSession('S', { id: 'u1' }, { id: 'carmolo' });
});

describe('receipt reader', () => {
  it('posts the image with the session token to the function and returns its answer', async () => {
    const be = fakeBackend([json({ ok: true, confianza: 'alta', datos: { monto: 10 } })]);
    setPlatform({ http: be.http });
    expect(await leerComprobanteIA('AAAA')).toEqual({ ok: true, confianza: 'alta', datos: { monto: 10 } });
    expect(be.calls[0].url).toBe('https://backend.test/functions/v1/leer-comprobante');
    expect(be.calls[0].body).toEqual({ token: 'S', imagen_base64: 'AAAA', mime_type: 'image/webp' });
  });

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
    setPlatform({ http: fakeBackend([answer ?? json({ ok: true })]).http });
    expect(await call()).toEqual({ ok: false, fallback_manual: true, ...extra });
  });

  it('offline answers at once without a request; a secret key is refused without one too', async () => {
    const be = fakeBackend();
    setPlatform({ http: be.http });
    env.net.set(false);
    expect(await leerComprobanteIA('A')).toEqual({ ok: false, fallback_manual: true, reason: 'offline' });
    env.net.set(true);
    CONFIG.SUPABASE_ANON_KEY = 'sb_secret_x';
    expect((await leerComprobanteIA('A')).error).toBe(
      'Configuración insegura: nunca uses clave secreta en el cliente.',
    );
    expect(be.calls).toHaveLength(0);
  });
});

describe('older calling styles', () => {
  it('a list becomes a portfolio push; otherwise the action (default "clientes")', async () => {
    const be = fakeBackend();
    setPlatform({ http: be.http });
    await gasFetch('sync', [{ id: 1 }]);
    await gasFetch(undefined, { limit: 3 });
    expect(be.payloads().map((p) => [p.action, p.clientes ?? p.limit])).toEqual([
      ['sync', [{ id: 1 }]],
      ['clientes', 3],
    ]);
    await expect(localFetch()).rejects.toThrow('Modo 100% Serverless Local');
  });
});
