// The gateway, sign-in, synchronisation and queues against the real reference backend over HTTP, with a
// fault-injecting proxy in between.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/app';
import type { RunningServer } from '../../server/src/types';
import { freshPgliteDatabase, type RpcDatabase } from '../../server/src/rpc-db';
import {
  getAuthToken,
  getMisionToken,
  resolverEmpresaQuendra,
  ruvoDb,
  setAuthSession,
  zelkarLogin,
  type Empresa,
  type Usuario,
} from '../backend';
import { CONFIG, loadAllClientes, saveAllClientes } from '../core';
import {
  createFakeNet,
  createFetchHttp,
  createHostBridge,
  createMemoryBlobStore,
  createMemoryKv,
  setPlatform,
} from '../platform';
import { runSync } from './engine';
import {
  enqueue,
  enqueueMisionOp,
  getMisionDeadLetter,
  getMisionQueue,
  queueGet,
  replayMisionQueue,
  replayQueue,
} from './queue';
import { startFaultProxy, type Fault, type FaultProxy } from './test-proxy';

/**
 * The server gets this as its anonKey and the device as CONFIG.SUPABASE_ANON_KEY, so both ends
 * change together.
 */
const KEY = 'sb_publishable_ruvo_local_dev';
let server: RunningServer;
let proxy: FaultProxy;
let dataDir: string;
let db: RpcDatabase;
let session: { token: string; usuario: Usuario; empresa: Empresa };
/**
 * Filled once in beforeAll and shared by the tests below. The stop ids in paradas are what visit()
 * picks from.
 */
let mision: { id: string; paradas: string[] };

/**
 * Gives the test an empty device: new in-memory stores mean queues and set-aside lists left by an
 * earlier test are gone. The backend and its database are not reset, so rows written by earlier
 * tests stay there. It reads proxy.url, so the proxy must already be running.
 */
function freshDevice(): void {
  setPlatform({
    kv: createMemoryKv(),
    runKv: createMemoryKv(),
    blobStore: createMemoryBlobStore(),
    http: createFetchHttp(),
    net: createFakeNet(true),
    host: createHostBridge(() => null),
    // The real clock, so a backoff stored in nextAt only runs out as real time passes.
    now: () => Date.now(),
  });
  CONFIG.SUPABASE_URL = proxy.url;
  CONFIG.SUPABASE_ANON_KEY = KEY;
  // The proxy outlives a single test, so its fault rule and log are reset here. Otherwise sentOf
  // would count requests of earlier tests.
  proxy.setRule(() => ({ kind: 'pass' }));
  proxy.log.length = 0;
}

/**
 * Reuses the session obtained in beforeAll rather than signing in again for each test.
 */
function signedIn(): void {
  setAuthSession(session.token, session.usuario, session.empresa);
}

/** Faults for the first `n` requests of an action, then pass. */
function failFirst(action: string, n: number, fault: Fault) {
  // The count lives in this closure, so a new call to failFirst starts a new count. With n = 1 the
  // first request of the action gets the fault and the second passes; requests of other actions do
  // not use it up.
  let left = n;
  return (p: any): Fault => {
    if (p?.action === action && left > 0) {
      left--;
      return fault;
    }
    return { kind: 'pass' };
  };
}

/**
 * Matches the action of the request itself. A batch travels as "lote", so operations carried
 * inside one are not found under their own action.
 */
const sentOf = (action: string) => proxy.log.filter((e) => e.payload?.action === action);

// The order matters: the server needs the database, the proxy needs the server's URL, and the
// device needs the proxy's URL before it can sign in. The long limit leaves room for starting the
// database.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-access-'));
  db = await freshPgliteDatabase();
  // Port 0 lets the system choose a free port, which is why the address is read back from
  // server.url.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: dataDir,
    dataDir: path.join(dataDir, 'db'),
    database: db,
    anonKey: KEY,
    standins: false,
  });
  proxy = await startFaultProxy(server.url);
  freshDevice();
  const res = await zelkarLogin('vendedor', '1234', { empresa: 'carmolo' });
  session = { token: res.token, usuario: res.usuario!, empresa: res.empresa! };
  // Needs no signedIn() first, because zelkarLogin has already stored the session that this call
  // uses.
  const m = await ruvoDb('obtener_mision');
  mision = { id: String(m.mision.id), paradas: m.paradas.map((p: any) => String(p.id)) };
}, 120000);

// Closes in the reverse order of starting. The optional calls cover a beforeAll that failed
// halfway and left some of these unset.
afterAll(async () => {
  await proxy?.close();
  await server?.close();
  await db?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The device comes first: the session has to be set on the new platform, not on the one being
// replaced.
beforeEach(() => {
  freshDevice();
  signedIn();
});

describe('company lookup and sign-in', () => {
  it('resolves the company with its user picker list', async () => {
    // The spaces and the capital are deliberate: the lookup must still find the code "carmolo".
    const res = await resolverEmpresaQuendra(' Carmolo ');
    expect(res.empresa).toMatchObject({
      codigo: 'carmolo',
      nombre: 'Dist. Carmolo',
      mostrar_selector_usuarios: true,
    });
    expect(res.usuarios_selector?.map((u) => u.usuario)).toContain('vendedor');
    await expect(resolverEmpresaQuendra('no-existe')).rejects.toThrow('Empresa no encontrada o inactiva.');
  });

  it('a wrong PIN fails and stores nothing; the right one stores the session', async () => {
    // Removes the session set by beforeEach, so an empty token after the wrong PIN shows that the
    // failed sign-in stored nothing.
    setAuthSession('', null, null);
    await expect(zelkarLogin('chofer', '0001', { empresa: 'carmolo' })).rejects.toThrow(
      'Usuario o clave incorrecta.',
    );
    expect(getAuthToken()).toBe('');
    const res = await zelkarLogin('chofer', '5678', { empresa: 'carmolo' });
    expect(getAuthToken()).toBe(res.token);
    // toEqual fixes the whole request body, so an added or missing field fails here too.
    expect(proxy.log.at(-1)?.payload).toEqual({
      op: 'login',
      usuario: 'chofer',
      clave: '5678',
      dispositivo: 'true',
      empresa: 'carmolo',
    });
  });
});

describe('gateway against the backend', () => {
  it('stores the mission token of obtener_mision and sends it as mt for that mission', async () => {
    await ruvoDb('obtener_mision', { mision_id: mision.id });
    const mt = getMisionToken(mision.id);
    // Makes sure there is a real token to compare, so the check on the next request cannot pass
    // with an empty one.
    expect(mt).not.toBe('');
    await ruvoDb('obtener_mision', { mision_id: mision.id });
    expect(proxy.log.at(-1)?.payload).toMatchObject({ mision_id: mision.id, mt, token: session.token });
  });

  it('"auth" clears the session only on a call without mission token', async () => {
    // Both calls use the same invalid session token. The one with a mission token must leave it in
    // place, and it runs first because the second call clears it.
    setAuthSession('caducado', session.usuario, session.empresa);
    await expect(ruvoDb('obtener_mision', { mision_id: mision.id, mt: 'falso' })).rejects.toMatchObject({
      code: 'auth',
    });
    expect(getAuthToken()).toBe('caducado');
    await expect(ruvoDb('clientes', { limit: 1 })).rejects.toMatchObject({ code: 'auth' });
    expect(getAuthToken()).toBe('');
  });
});

describe('portfolio synchronisation round', () => {
  it('pushes two pending, pulls with the server time, and the next round asks only for changes', async () => {
    // the backend's pull point trails its clock by 2 s; let the seed fall behind it
    await new Promise((r) => setTimeout(r, 2100));
    const now = new Date().toISOString();
    await saveAllClientes([
      {
        id: 'dev-a-' + Date.now(),
        nombre: 'Bodega A',
        ruta: 'Vigía',
        lat: 8.6,
        lng: -71.6,
        updated_at: now,
        sync_status: 0,
      },
      {
        id: 'dev-b-' + Date.now(),
        nombre: 'Bodega B',
        ruta: 'Vigía',
        lat: 8.61,
        lng: -71.61,
        updated_at: now,
        sync_status: 0,
      },
    ]);
    const first = await runSync();
    expect(first).toMatchObject({ posted: 2, marked: 2, skipped: false });
    expect(first.pulled).toBeGreaterThan(2);
    expect(typeof first.lastSync).toBe('string');
    // A fresh device has no earlier pull point, so the first round asks for the whole portfolio.
    expect(sentOf('clientes')[0].payload.lastSync).toBe('');
    const stored = await loadAllClientes();
    expect(stored.filter((c) => c.sync_status === 0)).toEqual([]);
    const second = await runSync();
    expect(sentOf('clientes')[1].payload.lastSync).toBe(first.lastSync);
    // The two records just pushed can be newer than the trailing pull point and come back once
    // more, hence up to 2 rather than 0.
    expect(second.pulled).toBeLessThanOrEqual(2);
    expect(second.posted).toBe(0);
  });
});

/** The fallback path, for the faults below that are aimed at single actions. */
const ONE_BY_ONE = { batch: null };

describe('a bad client record among good ones', () => {
  it('the good edits reach the backend; the refused one keeps its local edit, marked for review', async () => {
    const pull = await ruvoDb('clientes', { limit: 5, lastSync: '' });
    const victim = pull.clientes[0];
    const now = new Date().toISOString();
    const good = [1, 2, 3].map((i) => ({
      id: `iso-${i}-${Date.now()}`,
      nombre: `Bodega ${i}`,
      ruta: 'Vigía',
      updated_at: now,
      sync_status: 0,
    }));
    // a rep may not delete clients: the backend refuses the push that carries this one
    const bad = { ...victim, deleted: 1, updated_at: now, sync_status: 0 };
    // The refused record sits second of four, so good ones stand both before and after it. A push
    // that gave up at the first refusal would leave good[1] and good[2] unsent.
    await saveAllClientes([good[0], bad, good[1], good[2]]);
    const res = await runSync();
    expect(res).toMatchObject({ posted: 3, marked: 3, refused: 1, skipped: false });
    const stored = await loadAllClientes();
    const byId = new Map(stored.map((c) => [String(c.id), c]));
    for (const g of good) {
      expect(byId.get(g.id)).toMatchObject({ sync_status: 1 });
    }
    expect(byId.get(String(victim.id))).toMatchObject({
      deleted: 1,
      sync_status: 0,
      sync_error: 'Solo Administración puede eliminar clientes',
    });
    // An empty lastSync with a high limit reads the portfolio back from the backend itself, not
    // from the device's copy.
    const back = await ruvoDb('clientes', { limit: 5000, lastSync: '' });
    const ids = new Set(back.clientes.map((c: any) => String(c.id)));
    expect(good.every((g) => ids.has(g.id))).toBe(true);
    // A missing record or a missing deleted field counts as 0 here; only a deletion that reached
    // the backend fails the check.
    expect(back.clientes.find((c: any) => String(c.id) === String(victim.id))?.deleted ?? 0).toBe(0);
    // set aside: the next round does not send it again
    const before = sentOf('sync').length;
    await runSync();
    expect(sentOf('sync').length).toBe(before);
  });
});

describe('queues through faults', () => {
  // The modulo lets any i map to an existing stop, so more visits than stops can be queued. The
  // note carries i, which lets a rule or a check pick out one operation.
  const visit = (i: number) => ({
    mision_id: mision.id,
    parada_id: mision.paradas[i % mision.paradas.length],
    estado: 'visitado',
    canal: 'en_persona',
    nota: 'op ' + i,
  });

  it('a refused connection stops the replay in order; the next replay sends the rest', async () => {
    for (let i = 0; i < 3; i++) {
      enqueueMisionOp('registrar_visita', visit(i), mision.id);
    }
    const ids = getMisionQueue().map((o) => o.id);
    let n = 0;
    // n++ runs only for registrar_visita requests, since the action is tested first. The first
    // request sees 0 and passes, the second sees 1 and is refused, and later ones pass.
    proxy.setRule((p) =>
      p?.action === 'registrar_visita' && n++ === 1 ? { kind: 'refuse' } : { kind: 'pass' },
    );
    expect(await replayMisionQueue(ONE_BY_ONE)).toBe(1);
    // The attempts stay at 0: a lost connection stops the replay before failOp counts anything, so
    // poor signal cannot push an operation towards the set-aside list.
    expect(getMisionQueue().map((o) => [o.id, o.retries])).toEqual([
      [ids[1], 0],
      [ids[2], 0],
    ]);
    expect(await replayMisionQueue(ONE_BY_ONE)).toBe(2);
    // The log also holds the refused request, so only those that passed are compared with the
    // queue order.
    const delivered = sentOf('registrar_visita').filter((e) => e.fault === 'pass');
    expect(delivered.map((e) => e.payload.client_op_id)).toEqual(ids);
  });

  it('a backend that answers later than the time-out counts as no signal', async () => {
    enqueueMisionOp('registrar_visita', visit(0), mision.id);
    proxy.setRule(failFirst('registrar_visita', 1, { kind: 'delay', ms: 800 }));
    // The sender gives up after 300 ms while the proxy holds the answer for 800 ms. Passing a
    // sender also turns batching off.
    const sender = (a: string, p: any, o?: { misionId?: string }) => ruvoDb(a, p, { ...o, timeoutMs: 300 });
    expect(await replayMisionQueue({ sender })).toBe(0);
    expect(getMisionQueue()[0].retries).toBe(0);
    // 300 ms of time-out plus these 700 ms exceed the 800 ms delay, so the second replay starts
    // after it has run out.
    await new Promise((r) => setTimeout(r, 700));
    expect(await replayMisionQueue({ sender })).toBe(1);
  });

  // Each row is a status and the attempts expected after it. A 503 stops the replay uncounted,
  // like a lost signal, while a 400 is a refusal and counts as one. A single waiting operation is
  // sent alone even though batching is on.
  it.each([
    [503, 0],
    [400, 1],
  ])('HTTP %i leaves the operation first with %i attempts counted', async (status, retries) => {
    enqueueMisionOp('registrar_visita', visit(0), mision.id);
    proxy.setRule(failFirst('registrar_visita', 1, { kind: 'status', status }));
    expect(await replayMisionQueue()).toBe(0);
    expect(getMisionQueue()[0].retries).toBe(retries);
    expect(await replayMisionQueue()).toBe(1);
  });

  it('dead-letters a mission operation at its fifth refusal and a delivered batch at its third', async () => {
    enqueueMisionOp('registrar_visita', visit(0), mision.id);
    enqueueMisionOp('registrar_visita', visit(1), mision.id);
    enqueue(['x-1'], '2026-12-23');
    const bad = { kind: 'status', status: 400, body: '{"message":"rechazo"}' } as const;
    proxy.setRule((p) => {
      if (p?.action === 'entregado' || (p?.action === 'registrar_visita' && p.nota === 'op 0')) {
        return bad;
      }
      return { kind: 'pass' };
    });
    // Four refusals raise the count of "op 0" to 4, and each one ends its replay, so "op 1" waits
    // behind it and nothing is sent.
    for (let i = 0; i < 4; i++) {
      expect(await replayMisionQueue(ONE_BY_ONE)).toBe(0);
    }
    // The fifth refusal moves "op 0" to the set-aside list and the same replay goes on to "op 1",
    // hence one sent.
    expect(await replayMisionQueue(ONE_BY_ONE)).toBe(1);
    expect(getMisionDeadLetter().map((d) => [d.payload.nota, d.retries])).toEqual([['op 0', 5]]);
    // The delivered batch stays queued with 1 and then 2 attempts; the third refusal takes it out
    // of the queue.
    for (let i = 0; i < 3; i++) {
      await replayQueue();
    }
    expect(queueGet()).toEqual([]);
  });

  it.each(['mision_finalizada', 'parada_no_encontrada'])(
    'drops an operation refused with "%s"',
    async (msg) => {
      enqueueMisionOp('registrar_visita', visit(0), mision.id);
      enqueueMisionOp('registrar_visita', visit(1), mision.id);
      // The refusal comes with HTTP 200, so it can only be recognised from the body. The operation
      // is then removed without being set aside, and the same replay delivers the second one.
      proxy.setRule(
        failFirst('registrar_visita', 1, {
          kind: 'status',
          status: 200,
          body: JSON.stringify({ ok: false, error: msg, code: msg }),
        }),
      );
      expect(await replayMisionQueue(ONE_BY_ONE)).toBe(1);
      expect(getMisionQueue()).toEqual([]);
      expect(getMisionDeadLetter()).toEqual([]);
    },
  );

  it('batched replay under dropped answers, 503, 500, refused connections and captive pages: 0 lost, duplicated or reordered', async () => {
    // More than two full batches of BATCH_SIZE, all for one mission, so the order must hold across
    // batches as well as within one.
    const N = 300;
    for (let i = 0; i < N; i++) {
      enqueueMisionOp('registrar_visita', { ...visit(i), nota: `lote ${i}` }, mision.id);
    }
    // a fixed pseudo-random sequence of faults, so a failure can be replayed
    let seed = 7;
    // Starting from 7 the first value is 1282168116 / 2147483648, about 0.597, so the first
    // request passes.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const faults: Fault[] = [
      { kind: 'drop-answer' },
      { kind: 'status', status: 503 },
      { kind: 'status', status: 500 },
      { kind: 'refuse' },
      { kind: 'status', status: 200, body: '<html>portal</html>' },
    ];
    proxy.setRule(() => {
      const r = next();
      // About half the requests fail, spread evenly over the five faults: r below 0.5 gives an
      // index from 0 to 4, and 0.37 for example gives 3, the refused connection.
      return r < 0.5 ? faults[Math.floor(r * 10)] : { kind: 'pass' };
    });
    let rounds = 0;
    // A replay may stop at a fault, so it is called until the queue is empty. The limit on rounds
    // turns a stuck queue into a failed check instead of an endless loop.
    while (getMisionQueue().length > 0 && rounds++ < 400) {
      await replayMisionQueue();
    }
    expect(getMisionQueue()).toEqual([]);
    expect(getMisionDeadLetter()).toEqual([]);
    // Proves that batches really got through; without it the test could pass on the one-by-one
    // fallback alone.
    expect(
      proxy.log.filter((e) => e.payload?.action === 'lote' && e.fault === 'pass').length,
    ).toBeGreaterThan(0);
    // Reads the table directly, in order of insertion. The cast matters because as text "10" would
    // sort before "9", and the note prefix leaves out visits made by other tests.
    const rows = await db.query<{ nota: string }>(
      `select nota from visitas where empresa_id = 'carmolo' and nota like 'lote %' order by id::bigint`,
    );
    // One exact comparison catches a lost, a repeated and a reordered visit alike.
    expect(rows.map((r) => r.nota)).toEqual(Array.from({ length: N }, (_, i) => `lote ${i}`));
  }, 60000);

  it('an answer lost after the backend applied the call is replayed and applied once', async () => {
    enqueueMisionOp('registrar_visita', visit(2), mision.id);
    proxy.setRule(failFirst('registrar_visita', 1, { kind: 'drop-answer' }));
    expect(await replayMisionQueue()).toBe(0);
    expect(await replayMisionQueue()).toBe(1);
    const [lost, replayed] = sentOf('registrar_visita');
    expect(lost.fault).toBe('drop-answer');
    // The proxy recorded the answer it withheld, which shows that the backend had accepted the
    // call although the device saw a failure.
    expect(lost.answer?.ok).not.toBe(false);
    expect(replayed.payload.client_op_id).toBe(lost.payload.client_op_id);
    // the backend recognised the repeat and answered the first result
    expect(replayed.answer).toEqual(lost.answer);
  });

  it('an operation queued during a replay survives it, and overlapping replays send each entry once', async () => {
    for (let i = 0; i < 4; i++) {
      enqueueMisionOp('registrar_visita', visit(i), mision.id);
    }
    let added = false;
    const sender = async (a: string, p: any, o?: { misionId?: string }) => {
      // The flag is set before queueing so that only the first send adds an operation; adding one
      // at every send would keep the replay going without end.
      if (!added) {
        added = true;
        enqueueMisionOp('registrar_visita', visit(9), mision.id);
      }
      return ruvoDb(a, p, o);
    };
    const counts = await Promise.all([
      replayMisionQueue({ sender }),
      replayMisionQueue({ sender }),
      replayMisionQueue({ sender }),
    ]);
    // Overlapping calls may share one run and report the same count, so the sum can exceed 5. The
    // exact check is on the proxy's log: five requests with five different op ids, the one queued
    // meanwhile included.
    expect(counts.reduce((a, b) => a + Math.max(0, b), 0)).toBeGreaterThanOrEqual(5);
    const opIds = sentOf('registrar_visita').map((e) => e.payload.client_op_id);
    expect(new Set(opIds).size).toBe(opIds.length);
    expect(opIds).toHaveLength(5);
    expect(getMisionQueue()).toEqual([]);
  });
});
