/*
 * Exercises how a mission and its credentials reach the app: launch parameters, the host at start,
 * a hand-off while running, or the saved active mission. A fake world stands in for storage, queue
 * and host, and recorders replace the session setters. Both are rebuilt before each case; a case
 * that needs a host builds its own world and installs the recorders again. The cases then read the
 * device copy or the screen state to see which version of a mission won.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screenState } from '../core';
import { capturarParametrosLanzamiento, detectarMisionInicial, RUVO_loadMisionFromDeepLink } from './entry';
import { setMissionDeps } from './ports';
import { KEY_ACTIVE_MISION, keyMisionLocal } from './state';
import { mision, missionWorld } from './test-fakes';

/**
 * Inverse of decodeBase64UrlJson: JSON as UTF-8 bytes, so that ñ survives, then base64url, which
 * needs no escaping in an address.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64url');

let w: ReturnType<typeof missionWorld>;
let sesion: any[];
let tokens: Record<string, string>;

/**
 * The empty token and null user mean there is no earlier session, so whatever is recorded comes
 * from the launch data alone.
 */
function espiarSesion() {
  sesion = [];
  tokens = {};
  setMissionDeps({
    setAuthSession: (t, u, e) => void sesion.push(['session', t, u, e]),
    setAuthEmpresa: (e) => void sesion.push(['empresa', e]),
    setMisionToken: (id, t) => void (tokens[id] = t),
    getAuthToken: () => '',
    getAuthUser: () => null,
  });
}

beforeEach(() => {
  w = missionWorld({ online: false });
  espiarSesion();
});

describe('capturarParametrosLanzamiento', () => {
  it('takes session, company, mission token and payload, and asks for the address to be cleaned', () => {
    // No emp parameter is sent, so the company code falls back to this empresa_id, while emp_nom
    // supplies the name once trimmed.
    const usr = { id: 'u1', nombre: 'Ana', empresa_id: 'zelkar' };
    const mp = mision('M7', [{ id: 1, negocio: 'Doña Ñeca' }]);
    const params = new URLSearchParams({
      mision_id: 'M7',
      mt: 'mt-7',
      token: 'tok',
      usr: b64(usr),
      mp: b64(mp),
      emp_nom: ' Zelkar C.A. ',
      otra: '1',
    });
    expect(capturarParametrosLanzamiento(params)).toEqual({ misionId: 'M7', limpiar: true });
    // A single entry: with a token the company travels inside the session call and setAuthEmpresa
    // is not called.
    expect(sesion).toEqual([
      [
        'session',
        'tok',
        usr,
        { id: 'zelkar', codigo: 'zelkar', nombre: 'Zelkar C.A.', nombre_corto: 'Zelkar C.A.' },
      ],
    ]);
    expect(tokens).toEqual({ M7: 'mt-7' });
    expect(JSON.parse(w.kv.get(keyMisionLocal('M7'))!).paradas[0].negocio).toBe('Doña Ñeca');
  });

  // mision_id is not a sensitive parameter, so alone it leaves limpiar false. In the undecodable
  // case, getting M3 back shows that the bad text did not end in the catch, which would return a
  // null id.
  it.each([
    ['only the mission id', { mision_id: 'M1' }, { misionId: 'M1', limpiar: false }],
    ['the long names', { mision: 'M2', mision_token: 'x' }, { misionId: 'M2', limpiar: true }],
    ['a company alone', { empresa: ' ZELKAR ' }, { misionId: null, limpiar: true }],
    ['an undecodable payload', { mision_id: 'M3', mp: '@@@' }, { misionId: 'M3', limpiar: true }],
  ])('%s', (_n, p, expected) => {
    expect(capturarParametrosLanzamiento(new URLSearchParams(p))).toEqual(expected);
  });
});

describe('detectarMisionInicial', () => {
  it("the host's mission wins over the address", async () => {
    const payload = mision('H1', [{ id: 1 }]);
    w = missionWorld({
      online: false,
      host: {
        getMisionId: () => 'H1',
        getMisionToken: () => 'mt-h',
        getMisionPayload: () => b64(payload),
        getAuthToken: () => 'tok-h',
      },
    });
    espiarSesion();
    // A1 plays the address candidate and loses. The world is offline, so H1 is opened from the
    // payload stored just before loading.
    expect(await detectarMisionInicial('A1')).toBe('H1');
    expect(screenState.activeMisionData?.mision.id).toBe('H1');
    expect(tokens).toEqual({ H1: 'mt-h' });
    expect(sesion[0].slice(0, 2)).toEqual(['session', 'tok-h']);
  });

  it.each([
    ['the host at a restart', 'host'],
    ['a launch address', 'address'],
  ])(
    'a payload from %s does not replace the device copy while its outcomes wait in the queue',
    async (_n, via) => {
      const payload = b64(mision('H1', [{ id: 1 }, { id: 2 }]));
      w = missionWorld({
        online: false,
        host: via === 'host' ? { getMisionId: () => 'H1', getMisionPayload: () => payload } : null,
      });
      espiarSesion();
      // No fingerprint is stored for this payload, so only the queued operation below keeps the
      // copy with its visited stop.
      w.kv.set(
        keyMisionLocal('H1'),
        JSON.stringify(mision('H1', [{ id: 1, estado: 'visitado' }, { id: 2 }])),
      );
      w.queue.push({ action: 'registrar_visita', payload: { parada_id: '1' }, misionId: 'H1' });
      if (via === 'address') {
        capturarParametrosLanzamiento(new URLSearchParams({ mision_id: 'H1', mp: payload }));
      }
      expect(await detectarMisionInicial('H1')).toBe('H1');
      expect(screenState.activeMisionData?.paradas[0].estado).toBe('visitado');
      expect(JSON.parse(w.kv.get(keyMisionLocal('H1'))!).paradas[0].estado).toBe('visitado');
    },
  );

  it('the host handing the same payload again keeps the device copy; a new payload replaces it', async () => {
    const payload = b64(mision('H1', [{ id: 1 }, { id: 2 }]));
    let handed = payload;
    w = missionWorld({ online: false, host: { getMisionId: () => 'H1', getMisionPayload: () => handed } });
    espiarSesion();
    expect(await detectarMisionInicial('H1')).toBe('H1');
    // a visit recorded and already delivered: nothing waits in the queue
    const copia = JSON.parse(w.kv.get(keyMisionLocal('H1'))!);
    copia.paradas[0].estado = 'visitado';
    w.kv.set(keyMisionLocal('H1'), JSON.stringify(copia));

    expect(await detectarMisionInicial('H1')).toBe('H1');
    expect(JSON.parse(w.kv.get(keyMisionLocal('H1'))!).paradas[0].estado).toBe('visitado');

    // The third stop changes the hash, and with nothing queued the copy is no longer protected, so
    // the recorded visit is replaced too.
    handed = b64(mision('H1', [{ id: 1 }, { id: 2 }, { id: 3 }]));
    expect(await detectarMisionInicial('H1')).toBe('H1');
    expect(JSON.parse(w.kv.get(keyMisionLocal('H1'))!).paradas).toHaveLength(3);
  });

  it.each([
    ['active', 'activa', 'S1'],
    ['finished', 'finalizada', null],
  ])('a saved %s mission reopens only while active', async (_n, estado, expected) => {
    w.kv.set(KEY_ACTIVE_MISION, 'S1');
    w.kv.set(keyMisionLocal('S1'), JSON.stringify(mision('S1', [], { estado })));
    // With no host and no candidate, the id can come only from the saved key, and only if its copy
    // reads activa.
    expect(await detectarMisionInicial(null, new URLSearchParams())).toBe(expected);
  });

  it('the address candidate comes before the saved mission', async () => {
    w.kv.set(KEY_ACTIVE_MISION, 'S1');
    w.kv.set(keyMisionLocal('S1'), JSON.stringify(mision('S1', [])));
    expect(await detectarMisionInicial(null, new URLSearchParams('mision=A9'))).toBe('A9');
  });
});

describe('RUVO_loadMisionFromDeepLink', () => {
  it('a hand-off with a payload for a new mission opens offline; the chain runs only with a token', async () => {
    await RUVO_loadMisionFromDeepLink(
      'N1',
      'mt-n',
      'tok-n',
      b64(mision('N1', [{ id: 1 }])),
      '',
      'visita',
      ' ZK ',
      '',
    );
    expect(screenState.activeMisionData?.mision.id).toBe('N1');
    expect(tokens).toEqual({ N1: 'mt-n' });
    // Index 3 is the company argument of setAuthSession: ' ZK ' is trimmed and lowercased, and the
    // empty name falls back to that code.
    expect(sesion[0][3]).toEqual({ id: 'zk', codigo: 'zk', nombre: 'zk', nombre_corto: 'zk' });
    // The flag is !id, so a hand-off that names a mission gives false.
    expect(w.calls).toContain('cadena:false');
    // Emptying the log keeps the first hand-off's chain call from being counted against the
    // second, which has no token.
    w.calls.length = 0;
    await RUVO_loadMisionFromDeepLink('', '', '', '', '');
    expect(w.calls.filter((c) => c.startsWith('cadena'))).toEqual([]);
  });
});
