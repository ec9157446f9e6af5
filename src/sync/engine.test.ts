/*
 * Drives the push-then-pull synchronisation and the connectivity probe against a scripted backend,
 * checking both the requests sent and what the device holds afterwards. A test seeds the client
 * snapshot and the stored pull time, swaps in an `http` fake with `setPlatform`, runs the engine,
 * then reads the snapshot, the key-value store or the recorded payloads. Scripted answers double
 * as hooks: some start a local edit while a request is in flight, others hang until the test
 * releases them. The engine's connectivity record and probe counter are module state that
 * `beforeEach` does not reset directly, so the probe tests compare results produced by their own
 * probes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CLIENTES_SNAPSHOT_JSON_KEY, editClientes, loadAllClientes, saveAllClientes } from '../core';
import { setAuthSession } from '../backend';
import { fakeBackend, freshPlatform, json } from '../backend/test-fakes';
import {
  createMemoryBlobStore,
  platform,
  setPlatform,
  type HttpRequest,
  type HttpResponse,
} from '../platform';
import { getConnectivity, probeConnectivity, runSync, startHeartbeat } from './engine';

let env: ReturnType<typeof freshPlatform>;
beforeEach(() => {
  // Must come before any `setPlatform` in a test, since the tests replace only single parts
  // (`http`, `blobStore`, `kv`) of the platform set up here.
  env = freshPlatform();
  setAuthSession('TOK', { id: 'u1' }, { id: 'carmolo' });
});

/**
 * T0 is the older time and T1 the newer one. They serve both as `updated_at` of records and as
 * pull points, so a T1 edit must win over a T0 backend copy.
 */
const T0 = '2026-12-01T10:00:00.000Z';
const T1 = '2026-12-01T11:00:00.000Z';
/**
 * Records start as synced (`sync_status: 1`), so only those a test sets to 0 are pushed. `extra`
 * is spread last and therefore overrides any default.
 */
const cli = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  nombre: 'Cliente ' + id,
  updated_at: T0,
  sync_status: 1,
  ...extra,
});

/** Answers by action name; `ping` always answers. */
function byAction(handlers: Record<string, (payload: any) => unknown>) {
  return fakeBackend([
    (_req: HttpRequest, body: any) => {
      const p = body.payload;
      const h = handlers[p.action];
      // An action without a handler gets `{ ok: true }`, which lets the ping through and also
      // acknowledges a push. Tests that care only about the pull can leave `sync` out.
      const out = h ? h(p) : { ok: true };
      return out instanceof Error ? out : json(out);
    },
  ]);
}

describe('runSync', () => {
  it('without a session: skipped "no_auth" and no request at all', async () => {
    // Undoes the session from `beforeEach`. With no `token` option either, the run returns before
    // its probe, so not even a ping goes out.
    setAuthSession('', null, null);
    const be = fakeBackend();
    setPlatform({ http: be.http });
    expect(await runSync()).toMatchObject({ skipped: true, reason: 'no_auth', lastSync: null, posted: 0 });
    expect(be.calls).toHaveLength(0);
  });

  it('platform offline: skipped "offline" and no request', async () => {
    // The probe checks the platform's own state before it pings, which is why the call count stays
    // at zero.
    env.net.set(false);
    const be = fakeBackend();
    setPlatform({ http: be.http });
    expect(await runSync()).toMatchObject({ skipped: true, reason: 'offline' });
    expect(be.calls).toHaveLength(0);
  });

  it('pushes two pending, pulls with server_time and stores it', async () => {
    // Record 3 is already synced and must not appear in the push. Record 2 shows that a deletion
    // travels as an ordinary pending record.
    await saveAllClientes([cli('1', { sync_status: 0 }), cli('2', { sync_status: 0, deleted: 1 }), cli('3')]);
    env.kv.set('ruvo_crm_last_sync_v3', T0);
    const be = byAction({ clientes: () => ({ ok: true, clientes: [], server_time: T1 }) });
    setPlatform({ http: be.http });
    const seen: string[] = [];
    const res = await runSync({ onLastSync: (t) => seen.push(t) });
    expect(res).toEqual({
      posted: 2,
      marked: 2,
      pulled: 0,
      inserted: 0,
      updated: 0,
      lastSync: T1,
      skipped: false,
    });
    expect(env.kv.get('ruvo_crm_last_sync_v3')).toBe(T1);
    expect(seen).toEqual([T1]);
    const [ping, push, pull] = be.payloads();
    expect(ping.action).toBe('ping');
    expect(push.clientes.map((c: any) => [c.id, c.deleted])).toEqual([
      ['1', 0],
      ['2', 1],
    ]);
    // The snapshot is not empty, so the stored T0 is sent as the pull point. The engine adds no
    // token of its own when a session is stored; the one seen here is added further down, by the
    // backend call.
    expect(pull).toMatchObject({ action: 'clientes', lastSync: T0, limit: 5000, token: 'TOK' });
    expect((await loadAllClientes()).every((c) => c.sync_status === 1)).toBe(true);
  });

  it('a push answered with status "success" and no ok counts as done', async () => {
    await saveAllClientes([cli('1', { sync_status: 0 })]);
    setPlatform({
      http: byAction({ sync: () => ({ status: 'success' }), clientes: () => ({ clientes: [] }) }).http,
    });
    expect(await runSync()).toMatchObject({ posted: 1, marked: 1 });
  });

  it.each([
    ['ok false: raised', { ok: false, error: 'no' }, 'raise'],
    ['ok missing and no status: stays pending', { aplicados: 0 }, 'pending'],
  ])('push %s', async (_n, answer, outcome) => {
    // Two records are needed for a whole refusal to be eligible for the one-by-one resend. If both
    // are refused again, `posted` is 0 and the first error is rethrown, so the message is still
    // "no".
    await saveAllClientes([cli('1', { sync_status: 0 }), cli('2', { sync_status: 0 })]);
    setPlatform({ http: byAction({ sync: () => answer, clientes: () => ({ clientes: [] }) }).http });
    const p = runSync();
    if (outcome === 'raise') {
      await expect(p).rejects.toMatchObject({ message: 'no' });
    } else {
      expect(await p).toMatchObject({ posted: 0, marked: 0 });
    }
    // A refusal adds only `sync_error` fields, and an unacknowledged push marks nothing, so both
    // records keep status 0 in either case.
    expect((await loadAllClientes()).map((c) => c.sync_status)).toEqual([0, 0]);
  });

  it('a network failure of the push skips the pull', async () => {
    await saveAllClientes([cli('1', { sync_status: 0 })]);
    // Answers are used in order: the first serves the ping, the error hits the push. Exactly two
    // calls proves that neither a one-by-one resend nor a pull followed.
    const be = fakeBackend([json({ ok: true }), new Error('socket hang up')]);
    setPlatform({ http: be.http });
    expect(await runSync()).toMatchObject({ skipped: true, reason: 'post_network_error' });
    expect(be.calls).toHaveLength(2);
  });

  it('an empty snapshot asks for everything even with a stored pull time; no server_time stores the device time', async () => {
    env.kv.set('ruvo_crm_last_sync_v3', T0);
    const be = byAction({ clientes: () => ({ clientes: [cli('9')] }) });
    setPlatform({ http: be.http });
    const res = await runSync();
    // Nothing is pending, so the pull directly follows the ping at index 1. An empty snapshot
    // ignores the stored T0 and asks with an empty `lastSync`.
    expect(be.payloads()[1].lastSync).toBe('');
    expect(res.lastSync).toBe(new Date(1_700_000_000_000).toISOString());
    expect(res).toMatchObject({ pulled: 1, inserted: 1 });
  });

  it('an edit made while the push is in flight stays pending and is never lost', async () => {
    await saveAllClientes([cli('1', { sync_status: 0, nombre: 'antes' })]);
    const be = byAction({
      // The edit is started but not awaited, and has to land before the engine reloads the records
      // to mark them. Its new name and time change the fingerprint, hence `posted` 1 but `marked`
      // 0; `sync_status` alone would not, as the fingerprint leaves it out.
      sync: () => {
        // the user edits the same client while the push waits for the backend
        void editClientes((list) => {
          list[0].nombre = 'después';
          list[0].updated_at = T1;
          list[0].sync_status = 0;
        });
        return { ok: true };
      },
      clientes: () => ({ clientes: [cli('1', { nombre: 'antes', updated_at: T0 })], server_time: T1 }),
    });
    setPlatform({ http: be.http });
    const res = await runSync();
    expect(res).toMatchObject({ posted: 1, marked: 0 });
    const [c] = await loadAllClientes();
    expect([c.nombre, c.sync_status]).toEqual(['después', 0]);
  });

  it('a pull that reached the limit continues from its server_time until the backend has no more', async () => {
    await saveAllClientes([cli('0')]);
    // The engine only tests `server_time` for being non-empty and different from the current
    // point, so plain labels work. Page one has `mas: true` and moves the point from the start to
    // "T-a"; page two ends the loop.
    const pages = [
      { ok: true, clientes: [cli('1')], server_time: 'T-a', mas: true },
      { ok: true, clientes: [cli('2')], server_time: 'T-b', mas: false },
    ];
    const be = byAction({ clientes: () => pages.shift() });
    setPlatform({ http: be.http });
    const res = await runSync();
    expect(
      be
        .payloads()
        .filter((p) => p.action === 'clientes')
        .map((p) => p.lastSync),
    ).toEqual(['', 'T-a']);
    expect(res).toMatchObject({ pulled: 2, inserted: 2, lastSync: 'T-b' });
    expect(env.kv.get('ruvo_crm_last_sync_v3')).toBe('T-b');
  });

  it('an edit made while the pull is in flight survives the merge of an older backend copy', async () => {
    await saveAllClientes([cli('1', { nombre: 'antes' })]);
    let edit: Promise<unknown> = Promise.resolve();
    const be = byAction({
      clientes: () => {
        // The promise is kept so the test can wait for the edit before reading. The local T1 then
        // beats the T0 copy in the merge.
        edit = editClientes((list) => {
          Object.assign(list[0], { nombre: 'local', updated_at: T1, sync_status: 0 });
        });
        return { clientes: [cli('1', { nombre: 'servidor', updated_at: T0 })], server_time: T1 };
      },
    });
    setPlatform({ http: be.http });
    await runSync();
    await edit;
    const [c] = await loadAllClientes();
    expect([c.nombre, c.sync_status]).toEqual(['local', 0]);
  });

  /** A phone whose storage takes `n` more portfolio saves and then refuses both copies. */
  function storageFullAfter(n: number): void {
    const blob = createMemoryBlobStore();
    const kv = platform.kv;
    let left = n;
    setPlatform({
      blobStore: { ...blob, set: async (k, v) => (left-- > 0 ? blob.set(k, v) : false) },
      kv: {
        ...kv,
        // Relies on the blob copy being tried before this one in the same save. With n = 1 the
        // first save lowers `left` to 0 and both copies are taken; the second lowers it to -1 and
        // both are refused. Other keys are still written, so the pull point can be stored.
        set: (k, v) => (k !== CLIENTES_SNAPSHOT_JSON_KEY || left >= 0 ? kv.set(k, v) : undefined),
      },
    });
  }

  // The first save stores the device's portfolio; the pages that follow are merged until the storage is full.
  it.each([
    ['only page', 1, [{ clientes: [cli('1')], server_time: T1 }], T0],
    [
      'second page',
      2,
      [
        { clientes: [cli('1')], server_time: 'T-a', mas: true },
        { clientes: [cli('2')], server_time: T1 },
      ],
      'T-a',
    ],
  ])(
    'a pull whose %s the store refuses raises; the pull point stays at what was stored',
    async (_n, saves, pages, kept) => {
      // Set before the seeding save, which uses up one of the allowed saves. With 2, the seed and
      // the first page fit, so the point has reached "T-a" when the second page fails.
      storageFullAfter(saves);
      await saveAllClientes([cli('0')]);
      env.kv.set('ruvo_crm_last_sync_v3', T0);
      const be = byAction({ clientes: () => pages.shift() });
      setPlatform({ http: be.http });
      await expect(runSync()).rejects.toThrow('No se pudo guardar la cartera');
      expect(env.kv.get('ruvo_crm_last_sync_v3')).toBe(kept);
    },
  );

  it('a snapshot that cannot be read stops the synchronisation before anything is sent', async () => {
    await saveAllClientes([cli('1', { sync_status: 0 })]);
    const blob = platform.blobStore;
    // Without the key-value copy there is nothing to fall back on when the blob read fails. `get`
    // answering undefined would look like an empty portfolio, the very mistake the engine has to
    // avoid.
    env.kv.remove(CLIENTES_SNAPSHOT_JSON_KEY);
    setPlatform({
      blobStore: {
        ...blob,
        get: async () => undefined,
        read: async () => {
          throw new Error('IndexedDB');
        },
      },
    });
    const be = byAction({ clientes: () => ({ clientes: [cli('1', { nombre: 'servidor' })] }) });
    setPlatform({ http: be.http });
    await expect(runSync()).rejects.toThrow('No se pudo leer la cartera');
    expect(be.payloads().map((p) => p.action)).toEqual(['ping']);
    // Puts the readable store back to show that the pending record was left untouched.
    setPlatform({ blobStore: blob });
    expect((await loadAllClientes()).map((c) => [c.nombre, c.sync_status])).toEqual([['Cliente 1', 0]]);
  });

  it('overlapping synchronisations run one after the other', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    const be = fakeBackend([
      async () => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        await new Promise((r) => setTimeout(r, 2));
        inFlight--;
        return json({ ok: true, clientes: [] });
      },
    ]);
    setPlatform({ http: be.http });
    // The first call runs at once and the other two share one follow-up run. The short delay in
    // the handler keeps a request open long enough for an overlap to raise the maximum above 1.
    await Promise.all([runSync(), runSync(), runSync()]);
    expect(maxInFlight).toBe(1);
  });
});

describe('connectivity', () => {
  it.each([
    ['a success', json({ ok: true }), true],
    ['HTTP 500', json({}, 500), true],
    ['a business refusal', json({ ok: false, code: 'x' }), true],
    ['no answer', new Error('ECONNREFUSED'), false],
  ])('%s → reachable %s', async (_n, answer, reachable) => {
    setPlatform({ http: fakeBackend([answer]).http });
    expect(await probeConnectivity()).toBe(reachable);
    expect(getConnectivity()).toEqual({ online: reachable, lastProbe: 1_700_000_000_000 });
  });

  it('the heartbeat probes at once, on every period and on platform events, and stops', async () => {
    const be = fakeBackend();
    setPlatform({ http: be.http });
    const seen: boolean[] = [];
    const stop = startHeartbeat({ intervalMs: 20, onStatus: (r) => seen.push(r) });
    await new Promise((r) => setTimeout(r, 50));
    const afterTimer = be.calls.length;
    expect(afterTimer).toBeGreaterThanOrEqual(2);
    // Going offline triggers a probe that reports false without a request, so `afterTimer` remains
    // a valid count for the check after `stop`.
    env.net.set(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.at(-1)).toBe(false);
    stop();
    // Coming back online would probe again if the listener were still attached, and the 40 ms wait
    // covers two periods of the timer.
    env.net.set(true);
    await new Promise((r) => setTimeout(r, 40));
    expect(be.calls.length).toBe(afterTimer);
  });

  it('a slow probe that ends after a newer one does not overwrite the newer result', async () => {
    // weak signal: the period's probe hangs, the signal drops and comes back, then the hung one fails
    let failHung!: () => void;
    const hung = new Promise<HttpResponse>((_r, fail) => (failHung = () => fail(new Error('ETIMEDOUT'))));
    const be = fakeBackend([() => hung, json({ ok: true })]);
    setPlatform({ http: be.http });
    const seen: boolean[] = [];
    const stop = startHeartbeat({ intervalMs: 60_000, onStatus: (r) => seen.push(r) });
    // Three probes start in turn: the first hangs, this one answers false without using a scripted
    // answer, and the return online takes the second answer. The long interval keeps the timer out
    // of the sequence.
    env.net.set(false);
    await new Promise((r) => setTimeout(r, 0));
    env.net.set(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([false, true]);
    // The first probe now ends as unreachable, but newer ones have started. Separate sequence
    // checks drop it from both `onStatus` and the connectivity record.
    failHung();
    await new Promise((r) => setTimeout(r, 0));
    stop();
    expect(seen).toEqual([false, true]);
    expect(getConnectivity().online).toBe(true);
  });

  it('a probe still on its way when the heartbeat stops reports nothing', async () => {
    let answer!: () => void;
    const slow = new Promise<HttpResponse>((r) => (answer = () => r(json({ ok: true }))));
    setPlatform({ http: fakeBackend([() => slow]).http });
    const seen: boolean[] = [];
    const stop = startHeartbeat({ intervalMs: 60_000, onStatus: (r) => seen.push(r) });
    // Stopping advances the heartbeat's own sequence number, so the late answer no longer matches.
    // This silences `onStatus` only; the module's connectivity record may still take the result.
    stop();
    answer();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });
});
