// "Cerrar sesión" against the real reference backend: the old token stops working, at once when on line and
// at the next connection when signed out off line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/app';
import type { RunningServer } from '../../server/src/types';
import { CONFIG } from '../core';
import {
  createFakeNet,
  createFetchHttp,
  createHostBridge,
  createMemoryBlobStore,
  createMemoryKv,
  setPlatform,
} from '../platform';
import { revokePendingSessions, signOut, zelkarLogin } from './auth';
import { fakeBackend, json } from './test-fakes';
import { getAuthToken, pendingSessionRevocations, setAuthSession } from './session';

const KEY = 'sb_publishable_sign_out';
let server: RunningServer;

beforeAll(async () => {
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

function device() {
  const net = createFakeNet(true);
  setPlatform({
    kv: createMemoryKv(),
    runKv: createMemoryKv(),
    blobStore: createMemoryBlobStore(),
    http: createFetchHttp(),
    net,
    host: createHostBridge(() => null),
    now: () => Date.now(),
  });
  CONFIG.SUPABASE_URL = server.url;
  CONFIG.SUPABASE_ANON_KEY = KEY;
  return net;
}

/** The portfolio pull the old token would still make, straight to the backend. */
async function pullWith(token: string): Promise<Record<string, unknown>> {
  const r = await fetch(`${server.url}/rest/v1/rpc/ruvo_db`, {
    method: 'POST',
    headers: { apikey: KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ payload: { action: 'clientes', token, limit: 1 } }),
  });
  return (await r.json()) as Record<string, unknown>;
}

describe('sign-out', () => {
  it('on line ends the session on the backend before it resolves', async () => {
    device();
    const { token } = await zelkarLogin('vendedor', '1234', { empresa: 'carmolo' });
    expect(await pullWith(token)).toMatchObject({ ok: true });
    await signOut();
    expect(getAuthToken()).toBe('');
    expect(pendingSessionRevocations()).toEqual([]);
    expect(await pullWith(token)).toMatchObject({ ok: false, code: 'auth' });
  });

  it('off line keeps the revocation and sends it first at the next connection', async () => {
    const net = device();
    const { token } = await zelkarLogin('chofer', '5678', { empresa: 'carmolo' });
    net.set(false);
    await signOut();
    expect(getAuthToken()).toBe('');
    expect(pendingSessionRevocations()).toEqual([token]);
    // Nothing reached the backend yet: the token still works there.
    expect(await pullWith(token)).toMatchObject({ ok: true });
    net.set(true);
    // The next user signs in on the shared phone: the old session ends before the new one starts.
    const next = await zelkarLogin('cobrador', '2468', { empresa: 'carmolo' });
    expect(pendingSessionRevocations()).toEqual([]);
    expect(await pullWith(token)).toMatchObject({ ok: false, code: 'auth' });
    expect(await pullWith(next.token)).toMatchObject({ ok: true });
  });

  it.each([
    ['no answer', new Error('fetch failed'), ['T1', 'T2']],
    ['a 503 while the backend starts', json({ code: 'iniciando' }, 503), ['T1', 'T2']],
    ['a refusal', json({ message: 'Invalid API key' }, 401), []],
    ['an answer', json({ ok: true, cerrada: false }), []],
  ])('keeps pending revocations after %s only when they may still go through', async (_l, answer, left) => {
    device();
    const backend = fakeBackend([answer]);
    const net = createFakeNet(false);
    setPlatform({ http: backend.http, net });
    for (const t of ['T1', 'T2']) {
      setAuthSession(t, { id: 'u1' }, { id: 'carmolo' });
      await signOut();
    }
    expect(backend.calls).toHaveLength(0);
    net.set(true);
    await Promise.all([revokePendingSessions(), revokePendingSessions()]);
    expect(pendingSessionRevocations()).toEqual(left);
    // Oldest first, each once, and a failure stops the run.
    const sent = backend.payloads().map((p) => p.token);
    expect(sent).toEqual(left.length ? ['T1'] : ['T1', 'T2']);
    expect(backend.payloads()[0]).toEqual({ op: 'logout', token: 'T1' });
  });
});
