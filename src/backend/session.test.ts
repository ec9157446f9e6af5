/*
 * Exercises the stored session against an in-memory platform: which source wins for the token,
 * user and company, what a change of user or company removes, and how mission tokens age out.
 * freshPlatform runs in each test or in a beforeEach and replaces the key-value store, so nothing
 * stored carries over from one test to the next. Many checks read raw keys next to the getters,
 * because a getter can answer from a fallback source and hide what storage really holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearAuthSession,
  getAuthEmpresa,
  getAuthToken,
  getAuthUser,
  getMisionToken,
  setAuthEmpresa,
  setAuthSession,
  setMisionToken,
  forgetExpiredMisionTokens,
} from './session';
import { setPlatform } from '../platform';
import { freshPlatform } from './test-fakes';

/**
 * Encodes the JSON as UTF-8 bytes, then swaps + and / for - and _ and drops the = padding, the
 * form in which the host payload is decoded.
 */
const b64url = (v: unknown) =>
  Buffer.from(JSON.stringify(v), 'utf8')
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/**
 * The first three keys belong to a mission and go when the tenant changes. The last three match
 * neither purge prefix, so they have to survive it.
 */
const TENANT_DATA = {
  ruvo_mision_activa_5: '{"mision":{}}',
  ruvo_mision_mt_5: 'MT5',
  ruvo_active_mision_id: '5',
  ruvo_crm_clientes_snapshot_json_v3: '{"clientes":[]}',
  queue_mision_ops: '[{"id":"mop-1"}]',
  queue_entregado: '[]',
};

describe('session sources', () => {
  it('falls back to the legacy record, then to the host (not stored)', () => {
    const legacy = JSON.stringify({ token: 'L', usuario: { id: 'u0' }, empresa: { id: 'zelkar' } });
    let env = freshPlatform({ getAuthToken: () => 'H' }, { zelkar_sesion_v2: legacy });
    expect([getAuthToken(), getAuthUser()?.id, getAuthEmpresa()?.id]).toEqual(['L', 'u0', 'zelkar']);
    env = freshPlatform({ getAuthToken: () => ' H ' });
    expect(getAuthToken()).toBe('H');
    expect(env.kv.get('ruvo_zelkar_token')).toBeNull();
  });

  it('takes the user from the host payload (base64url, UTF-8) and stores it when it has an id', () => {
    const user = { id: 'u9', nombre: 'José Ñáñez' };
    const env = freshPlatform({ getUserPayload: () => b64url(user) });
    expect(getAuthUser()).toEqual(user);
    expect(JSON.parse(env.kv.get('ruvo_zelkar_user')!)).toEqual(user);
    freshPlatform({ getUserPayload: () => b64url({ nombre: 'sin id' }) });
    expect(getAuthUser()).toBeNull();
  });

  it('an unreadable stored user gives null', () => {
    freshPlatform(null, { ruvo_zelkar_user: '{roto' });
    expect(getAuthUser()).toBeNull();
  });

  it('after sign-out with a legacy record present the token is empty (outside the host)', () => {
    const env = freshPlatform(null, { zelkar_sesion_v2: JSON.stringify({ token: 'L' }) });
    setAuthSession('T', { id: 'u1' }, { id: 'carmolo' });
    clearAuthSession();
    // A legacy record left behind would make this 'L', because the getter falls back to it once
    // the main key is gone.
    expect(getAuthToken()).toBe('');
    expect(env.kv.get('zelkar_sesion_v2')).toBeNull();
  });

  it('sign-out inside the host asks the host to clear its session', () => {
    let cleared = 0;
    freshPlatform({ clearSession: () => void cleared++ });
    clearAuthSession();
    expect(cleared).toBe(1);
  });
});

describe('session change', () => {
  beforeEach(() => freshPlatform());

  // Each case follows a session of u1 at carmolo. With a null company the user's empresa_id
  // decides, so the last row compares zelkar with carmolo and purges although the user id is
  // unchanged.
  it.each([
    ['another company', { id: 'u1' }, { id: 'zelkar' }, true],
    ['another user of the same company', { id: 'u2', empresa_id: 'carmolo' }, null, true],
    ['the same user again', { id: 'u1', empresa_id: 'carmolo' }, { id: 'carmolo' }, false],
    ['company known only from the user record', { id: 'u1', empresa_id: 'zelkar' }, null, true],
  ])('signing in as %s: purge %s', (_n, usuario, empresa, purged) => {
    const env = freshPlatform(null, TENANT_DATA);
    setAuthSession('T1', { id: 'u1', empresa_id: 'carmolo' }, { id: 'carmolo' });
    setAuthSession('T2', usuario, empresa);
    const left = ['ruvo_mision_activa_5', 'ruvo_mision_mt_5', 'ruvo_active_mision_id'].filter(
      (k) => env.kv.get(k) !== null,
    );
    expect(left.length === 0).toBe(purged);
    // the portfolio and the queues are never touched
    expect(env.kv.get('ruvo_crm_clientes_snapshot_json_v3')).toBe(
      TENANT_DATA.ruvo_crm_clientes_snapshot_json_v3,
    );
    expect(env.kv.get('queue_mision_ops')).toBe(TENANT_DATA.queue_mision_ops);
  });

  it('a new token without company keeps the stored company; an empty token removes it', () => {
    setAuthSession('T1', { id: 'u1' }, { id: 'carmolo', nombre: 'Dist. Carmolo' });
    setAuthSession('T2', { id: 'u1' }, null);
    expect(getAuthEmpresa()?.nombre).toBe('Dist. Carmolo');
    setAuthSession('', null, null);
    expect([getAuthToken(), getAuthUser(), getAuthEmpresa()]).toEqual(['', null, null]);
  });

  it('setAuthEmpresa stores a record with id and removes otherwise', () => {
    setAuthEmpresa({ id: 'zelkar' });
    expect(getAuthEmpresa()?.id).toBe('zelkar');
    setAuthEmpresa({ nombre: 'x' });
    expect(getAuthEmpresa()).toBeNull();
  });
});

describe('mission tokens', () => {
  it('stores only with both id and token, trimmed; falls back to the host token', () => {
    const env = freshPlatform({ getMisionToken: () => 'HOST' });
    setMisionToken(' 4 ', ' T4 ');
    setMisionToken('', 'X');
    setMisionToken('5', '');
    expect(env.kv.get('ruvo_mision_mt_4')).toBe('T4');
    expect(getMisionToken('4 ')).toBe('T4');
    expect(getMisionToken('5')).toBe('HOST');
    freshPlatform();
    expect(getMisionToken('5')).toBe('');
  });

  it('forgets a token once its 30 days are up, and sweeps the others when a new one arrives', () => {
    let now = 1_700_000_000_000;
    const env = freshPlatform(null, { ruvo_mision_mt_7: 'OLD7' });
    // Has to follow freshPlatform, which installs a clock of its own; this one reads the variable,
    // so raising now moves time on.
    setPlatform({ now: () => now });
    // Day 0: the sweep inside this call also dates the undated token 7, so both run out on day 30.
    setMisionToken('4', 'T4');
    now += 29 * 86_400_000;
    expect(getMisionToken('4')).toBe('T4');
    // A token stored by an earlier version, without a date, gets its 30 days from the first sweep.
    expect(getMisionToken('7')).toBe('OLD7');
    now += 2 * 86_400_000;
    expect(getMisionToken('4')).toBe('');
    expect(env.kv.get('ruvo_mision_mt_4')).toBeNull();
    now += 29 * 86_400_000;
    // Day 60: storing 9 sweeps away 7, due since day 30. Token 4 already lost its date when it was
    // read on day 31, so only 9 is left in the map.
    setMisionToken('9', 'T9');
    expect(env.kv.get('ruvo_mision_mt_7')).toBeNull();
    expect(Object.keys(JSON.parse(env.kv.get('ruvo_mision_mt_vencimientos')!))).toEqual(['9']);
    // Day 91, one day past the limit of token 9. The map shares the token prefix but is skipped by
    // the sweep, so its key stays.
    now += 31 * 86_400_000;
    forgetExpiredMisionTokens();
    expect(env.kv.keys().filter((k) => k.startsWith('ruvo_mision_mt_'))).toEqual([
      'ruvo_mision_mt_vencimientos',
    ]);
  });
});
