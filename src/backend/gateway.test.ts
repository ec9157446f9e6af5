/*
 * Runs ruvoDb against a fake HTTP client and checks both directions: the envelope and headers that
 * go out, and the errors, session changes and stored mission tokens that follow from an answer. A
 * test first puts session, mission token, gate or key in place, then installs a client with its
 * prepared answers through setPlatform, and only then calls ruvoDb. Results are read from the
 * calls the fake recorded, from the caught error, or from the key-value store in `env`, which is
 * replaced before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../core';
import { HttpNetworkError, setPlatform } from '../platform';
import { setGateEvaluator } from './channel';
import { ruvoDb } from './gateway';
import { UNSAFE_KEY_MESSAGE } from './rules/keys';
import { clearAuthSession, getAuthToken, setAuthSession, setMisionToken } from './session';
import { fakeBackend, freshPlatform, json } from './test-fakes';

let env: ReturnType<typeof freshPlatform>;
beforeEach(() => {
  env = freshPlatform();
});

/**
 * Installs a fake with its default answer and returns the first request it recorded. Only `http`
 * is replaced, so a session, token or gate set beforehand still shapes the envelope.
 */
async function send(action: string, payload: Record<string, unknown> = {}, opts = {}) {
  const be = fakeBackend();
  setPlatform({ http: be.http });
  await ruvoDb(action, payload, opts);
  return be.calls[0];
}

describe('request envelope', () => {
  it('posts {payload} to the ruvo_db procedure with the publishable key and no bearer', async () => {
    const call = await send('ping');
    expect(call.url).toBe('https://backend.test/rest/v1/rpc/ruvo_db');
    // The whole header set is compared, so an added Authorization value would fail here; that is
    // how the missing bearer is checked.
    expect(call.headers).toEqual({ 'Content-Type': 'application/json', apikey: 'sb_publishable_test' });
    expect(call.body).toEqual({ payload: { action: 'ping', client_channel: 'installed_pwa' } });
  });

  it('adds a bearer only for a key in JSON Web Token form', async () => {
    // The spaces around the key are deliberate: the expected bearer has none, so the key must be
    // trimmed before it is used.
    CONFIG.SUPABASE_ANON_KEY = '  eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.x  ';
    const call = await send('ping');
    expect(call.headers.Authorization).toBe('Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.x');
  });

  it.each([
    ['session token when the caller gives none', {}, { token: 'S' }],
    ["the caller's token first", { token: 'C' }, { token: 'C' }],
    [
      'mt of the mission named by mision_id',
      { mision_id: ' 7 ' },
      { token: 'S', mision_id: ' 7 ', mt: 'MT7' },
    ],
    ['mt of the mission record id', { mision: { id: 7 } }, { token: 'S', mision: { id: 7 }, mt: 'MT7' }],
    [
      'no mt when the caller sends mision_token',
      { mision_id: '7', mision_token: 'X' },
      { token: 'S', mision_id: '7', mision_token: 'X' },
    ],
    ["the caller's mt is kept", { mision_id: '7', mt: 'OWN' }, { token: 'S', mision_id: '7', mt: 'OWN' }],
    ['no mt for a mission without token', { mision_id: '8' }, { token: 'S', mision_id: '8' }],
    ['a caller field "action" replaces the name', { action: 'otra' }, { token: 'S', action: 'otra' }],
  ])('%s', async (_name, payload, expected) => {
    // The session is stored before the mission token because a sign-in can purge mission data of
    // another tenant. Only mission 7 has a token, which is why the case for mission 8 expects no
    // `mt`; the ' 7 ' case shows that the lookup trims the id while the payload keeps it as sent.
    setAuthSession('S', { id: 'u1' }, { id: 'carmolo' });
    setMisionToken('7', 'MT7');
    const call = await send('registrar_visita', payload);
    // `expected` is spread last so a case can replace the defaults, as the one with action 'otra'
    // does.
    expect(call.body.payload).toEqual({
      action: 'registrar_visita',
      client_channel: 'installed_pwa',
      ...expected,
    });
  });

  it('takes the mission from opts.misionId when the payload names none', async () => {
    setMisionToken('base_2026-12-23', 'MTB');
    const call = await send('guardar_ruta_hoy', { fecha: '2026-12-23' }, { misionId: 'base_2026-12-23' });
    expect(call.body.payload.mt).toBe('MTB');
    // No session was stored in this test, and the envelope then leaves `token` out instead of
    // sending it empty.
    expect(call.body.payload).not.toHaveProperty('token');
  });

  it.each([
    [
      'refused gate',
      { allowed: false, clientChannel: 'web_browser', versionName: '' },
      { client_channel: 'web_browser' },
    ],
    [
      'android gate',
      { allowed: true, clientChannel: 'android_apk', versionName: '2.4.1' },
      { client_channel: 'android_apk', apk_version: '2.4.1' },
    ],
    [
      'installed gate',
      { allowed: true, clientChannel: 'installed_pwa', versionName: '' },
      { client_channel: 'installed_pwa' },
    ],
  ])('the gate stamps the channel over the caller (%s)', async (_n, gate, expected) => {
    // The caller's channel below must be overwritten in each case. A refused gate does not stop
    // the request, it only stamps 'web_browser', and an empty versionName adds no `apk_version`.
    setGateEvaluator(() => gate as never);
    const call = await send('ping', { client_channel: 'caller' });
    expect(call.body.payload).toEqual({ action: 'ping', ...expected });
  });

  it("without a gate the caller's channel stays; inside the host the channel is android_apk", async () => {
    expect((await send('ping', { client_channel: 'mine' })).body.payload.client_channel).toBe('mine');
    freshPlatform({ getVersionName: () => '3.0.0' });
    expect((await send('ping')).body.payload.client_channel).toBe('android_apk');
  });
});

describe('error kinds', () => {
  it.each([
    [503, true],
    [500, true],
    [429, true],
    [408, true],
    [404, false],
    [400, false],
    [401, false],
  ])('HTTP %i gives isTransient %s', async (status, transient) => {
    setPlatform({ http: fakeBackend([json({ message: 'x' }, status)]).http });
    const err = await ruvoDb('ping').catch((e) => e);
    expect(err).toMatchObject({
      status,
      isTransient: transient,
      message: `Supabase HTTP ${status}: {"message":"x"}`,
    });
    // An HTTP answer, even a transient one such as 503, leaves `isNetwork` unset, so callers can
    // tell it from a lost connection.
    expect(err.isNetwork).toBeUndefined();
  });

  it('cuts the body to 180 characters and leaves out an empty one', async () => {
    // The limit counts the body alone: of 300 characters 180 remain after the prefix. With an
    // empty body the colon goes too.
    setPlatform({ http: fakeBackend([{ status: 502, ok: false, text: 'y'.repeat(300), headers: {} }]).http });
    expect((await ruvoDb('ping').catch((e) => e)).message).toBe('Supabase HTTP 502: ' + 'y'.repeat(180));
    setPlatform({ http: fakeBackend([{ status: 502, ok: false, text: '', headers: {} }]).http });
    expect((await ruvoDb('ping').catch((e) => e)).message).toBe('Supabase HTTP 502');
  });

  it('a transport failure is a network error', async () => {
    setPlatform({ http: fakeBackend([new HttpNetworkError('network', 'Failed to fetch')]).http });
    const err = await ruvoDb('ping').catch((e) => e);
    expect(err).toMatchObject({ isNetwork: true, message: 'Sin conexión con Supabase: Failed to fetch' });
  });

  it('times out after 15000 ms by default, even when the client never answers', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles and the client ignores any signal, so the timeout cannot depend
      // on the client's cooperation. The fake timers are installed before the call so that the
      // timer it starts is a fake one.
      setPlatform({ http: () => new Promise(() => {}) });
      const p = ruvoDb('ping').catch((e) => e);
      await vi.advanceTimersByTimeAsync(14999);
      let settled = false;
      void p.then(() => (settled = true));
      // Lets the callback above run if the promise has already settled; without this turn
      // `settled` could still be false after an early timeout. One more millisecond then reaches
      // 15000.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const err = await p;
      expect(err.isNetwork).toBe(true);
      expect(err.message.startsWith('Sin conexión con Supabase: ')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('caller cancellation gives a network error', async () => {
    const ctrl = new AbortController();
    setPlatform({ http: () => new Promise(() => {}) });
    const p = ruvoDb('ping', {}, { signal: ctrl.signal }).catch((e) => e);
    ctrl.abort();
    expect((await p).isNetwork).toBe(true);
  });

  // The backend's `error` becomes the message, with a fixed text when there is none. A null body
  // counts as a refusal too, and `data` keeps the body as received.
  it.each([
    [{ ok: false }, 'Error en operación ruvo_db', undefined],
    [
      { ok: false, error: 'mision_finalizada', code: 'mision_finalizada' },
      'mision_finalizada',
      'mision_finalizada',
    ],
    [null, 'Error en operación ruvo_db', undefined],
  ])('business error for %j', async (body, message, code) => {
    setPlatform({ http: fakeBackend([json(body)]).http });
    const err = await ruvoDb('x').catch((e) => e);
    expect(err).toMatchObject({ message, code, data: body });
    expect(err.isNetwork).toBeUndefined();
  });

  it('a body that is not JSON is a plain error; a success needs no ok field', async () => {
    setPlatform({ http: fakeBackend([{ status: 200, ok: true, text: '<html>', headers: {} }]).http });
    const err = await ruvoDb('x').catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    // The chain is undefined only if none of the three fields holds a value, so this error is
    // neither a network, an HTTP nor a coded business error.
    expect(err.isNetwork ?? err.status ?? err.code).toBeUndefined();
    setPlatform({ http: fakeBackend([json({ rutas: [] })]).http });
    expect(await ruvoDb('rutas_hoy')).toEqual({ rutas: [] });
  });
});

describe('session and mission tokens from answers', () => {
  const AUTH = json({ ok: false, code: 'auth', error: 'Sesión inválida' });

  function seed() {
    // The mission keys are written straight to the store after the sign-in, so a purge during
    // setAuthSession cannot remove them.
    setAuthSession('S', { id: 'u1' }, { id: 'carmolo' });
    env.kv.set('ruvo_mision_activa_9', '{}');
    env.kv.set('ruvo_mision_mt_9', 'MT9');
  }

  it('"auth" on a call with session token and no mission token signs out and purges mission data', async () => {
    seed();
    setPlatform({ http: fakeBackend([AUTH]).http });
    await expect(ruvoDb('clientes')).rejects.toMatchObject({ code: 'auth' });
    expect(getAuthToken()).toBe('');
    expect(env.kv.keys().filter((k) => k.startsWith('ruvo_'))).toEqual([]);
  });

  it('"auth" on a call that carried a mission token clears nothing', async () => {
    seed();
    setPlatform({ http: fakeBackend([AUTH]).http });
    // Naming mission 9 makes the envelope carry 'MT9', so the refusal does not prove that the
    // session itself has ended.
    await expect(ruvoDb('registrar_visita', { mision_id: '9' })).rejects.toMatchObject({ code: 'auth' });
    expect(getAuthToken()).toBe('S');
    expect(env.kv.get('ruvo_mision_mt_9')).toBe('MT9');
  });

  it('a late "auth" for an older token leaves a newer sign-in alone', async () => {
    seed();
    setPlatform({
      http: fakeBackend([
        () => {
          // Runs while the request is being answered: the call left with 'S', but 'NEW' is stored
          // when the refusal arrives. Clearing without comparing the two would sign the user out
          // again.
          setAuthSession('NEW', { id: 'u1' }, { id: 'carmolo' });
          return AUTH;
        },
      ]).http,
    });
    await expect(ruvoDb('clientes')).rejects.toMatchObject({ code: 'auth' });
    expect(getAuthToken()).toBe('NEW');
  });

  it.each([
    ['signed out', () => clearAuthSession()],
    ['signed in at another company', () => setAuthSession('Z', { id: 'u8' }, { id: 'zelkar' })],
  ])(
    'an answer that arrives after the user %s keeps no mission token of the tenant that asked',
    async (_n, change) => {
      seed();
      setPlatform({
        http: fakeBackend([
          () => {
            change();
            return json({ ok: true, mision: { id: 9 }, mision_token: 'MT9-NEW' });
          },
        ]).http,
      });
      await ruvoDb('obtener_mision', { mision_id: '9' });
      // Null proves two things: the change of tenant purged 'MT9', and the late answer did not
      // write 'MT9-NEW' back.
      expect(env.kv.get('ruvo_mision_mt_9')).toBeNull();
    },
  );

  it('an answer after a new token for the same user still keeps its mission token', async () => {
    seed();
    setPlatform({
      http: fakeBackend([
        () => {
          // Same user and company with a fresh token, so no tenant purge happens between request
          // and answer and the new mission token may be kept.
          setAuthSession('S2', { id: 'u1' }, { id: 'carmolo' });
          return json({ ok: true, mision_id: '9', mision_token: 'MT9-NEW' });
        },
      ]).http,
    });
    await ruvoDb('obtener_mision', { mision_id: '9' });
    expect(env.kv.get('ruvo_mision_mt_9')).toBe('MT9-NEW');
  });

  it.each([
    [{ ok: true, mision_id: ' 12 ', mision_token: 'A' }, 'ruvo_mision_mt_12', 'A'],
    [{ ok: true, mision: { id: 13 }, mision_token: 'B' }, 'ruvo_mision_mt_13', 'B'],
  ])('stores the mission token of %j', async (body, key, value) => {
    setPlatform({ http: fakeBackend([json(body)]).http });
    // The request names no mission, so the storage key can only come from the answer: `mision_id`,
    // trimmed from ' 12 ' to 12, or the id of the `mision` record.
    await ruvoDb('obtener_mision');
    expect(env.kv.get(key)).toBe(value);
  });
});

describe('key rule', () => {
  // The cases cover a forbidden prefix in either letter case, a forbidden word in the middle of
  // the text, and a key in JSON Web Token form.
  it.each([
    'sb_secret_abc',
    'SB_SECRET_abc',
    'x-service_role-y',
    'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.sig',
  ])('refuses %s before any request, as a network error', async (key) => {
    CONFIG.SUPABASE_ANON_KEY = key;
    const be = fakeBackend();
    setPlatform({ http: be.http });
    const err = await ruvoDb('ping').catch((e) => e);
    expect(err.isNetwork).toBe(true);
    expect(err.message).toContain(UNSAFE_KEY_MESSAGE);
    // An empty call list shows that the check runs before the client is used, so the refused key
    // is never sent.
    expect(be.calls).toHaveLength(0);
  });
});
