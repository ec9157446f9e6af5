/*
 * Checks the two offline queues, mission operations and delivered marks, by filling a fake store
 * and replaying it through scripted senders. A test queues work, runs one or more replays, then
 * compares what reached the sender with what the store still holds, since retry counts and dead
 * letters carry over from one replay to the next. Order inside a test matters: a replaced store,
 * clock or session has to be in place before the queue calls that should see it. Mission replays
 * given a sender but no batch option send one operation at a time; the captive-portal test passes
 * no sender and goes through the fake HTTP layer instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendBusinessError, BackendHttpError, BackendNetworkError, setAuthSession } from '../backend';
import { fakeBackend, freshPlatform } from '../backend/test-fakes';
import { createMemoryKv, setPlatform } from '../platform';
import {
  QueueWriteError,
  enqueue,
  enqueueBatch,
  enqueueMisionOp,
  isEntregadoBatchQueued,
  takeBackEntregadoBatch,
  getMisionDeadLetter,
  getMisionQueue,
  hasPendingMisionOps,
  ownPendingMisionOps,
  queueGet,
  replayMisionQueue,
  replayQueue,
  type QueueSender,
} from './queue';

let env: ReturnType<typeof freshPlatform>;
// A new platform per test keeps queued entries from leaking into the next one. Its clock stands at
// 1_700_000_000_000, which the expected ids and timestamps below rely on.
beforeEach(() => {
  env = freshPlatform();
});

/**
 * These are functions rather than shared instances, so each refusal throws a new error object.
 */
const NET = () => new BackendNetworkError('Failed to fetch');
const BIZ = (error: string, code?: string) => new BackendBusinessError({ ok: false, error, code });
const HTTP = (s: number) => new BackendHttpError(s, '');

/**
 * A scripted backend: `script(action, payload, n)` returns an Error to refuse; otherwise the call succeeds.
 * `seen` lists what reached it, as "name" from payload.n.
 */
function backend(script: (p: Record<string, any>, call: number) => Error | void = () => undefined) {
  const seen: string[] = [];
  let call = 0;
  const sender: QueueSender = async (_action, payload) => {
    const err = script(payload, call++);
    // A refused call throws before it reaches `seen`, yet it has already advanced `call`, so the
    // script's counter includes failures.
    if (err) {
      throw err;
    }
    // Delivered batches carry no `n`, so their client ids are joined instead: ['1', '2'] would
    // appear as "1,2".
    seen.push(payload.n ?? String(payload.cliente_ids));
    return { ok: true };
  };
  return { sender, seen };
}

type KV = ReturnType<typeof freshPlatform>['kv'];
const op = (n: string) => ({
  id: n,
  action: 'registrar_visita',
  payload: { n },
  misionId: 'M1',
  ts: 1,
  retries: 0,
});
/**
 * Reads the raw text without the queue's own reader or its parse cache, so expectations do not
 * depend on the code under test. Text that is missing, unreadable or not a list counts as empty.
 */
function stored(kv: KV): { payload: { n: string } }[] {
  try {
    const v = JSON.parse(kv.get('queue_mision_ops') ?? '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function queueOps(...names: string[]) {
  for (const n of names) {
    enqueueMisionOp('registrar_visita', { n }, 'M1');
  }
}

describe('mission operation queue', () => {
  // An ordinary refusal raises `retries` and stops the whole replay, so B is not even tried. On
  // the fifth replay A goes from 4 to 5, which is no longer under the limit: it is written to the
  // dead letter, removed from the queue, and the same replay goes on to B. The result is 1 because
  // only B was sent.
  it('a refused head holds back the rest; at the fifth refusal it moves to the dead letter and B goes', async () => {
    queueOps('A', 'B');
    const be = backend((p) => (p.n === 'A' ? BIZ('x') : undefined));
    expect(await replayMisionQueue({ sender: be.sender })).toBe(0);
    expect(getMisionQueue().map((o) => [o.payload.n, o.retries])).toEqual([
      ['A', 1],
      ['B', 0],
    ]);
    for (let i = 2; i <= 4; i++) {
      await replayMisionQueue({ sender: be.sender });
    }
    expect(getMisionQueue()[0].retries).toBe(4);
    expect(await replayMisionQueue({ sender: be.sender })).toBe(1);
    expect(be.seen).toEqual(['B']);
    expect(getMisionQueue()).toEqual([]);
    expect(getMisionDeadLetter()).toMatchObject([{ payload: { n: 'A' }, retries: 5, error: 'x' }]);
  });

  // These answers mean the operation can no longer apply, so `failOp` removes it at the first
  // refusal and the loop continues. The dropped head is not counted as sent, hence 1 for B alone.
  it.each(['mision_finalizada', 'parada_no_encontrada'])(
    '"%s" drops the head without a dead letter',
    async (msg) => {
      queueOps('A', 'B');
      const be = backend((p) => (p.n === 'A' ? BIZ(msg, msg) : undefined));
      expect(await replayMisionQueue({ sender: be.sender })).toBe(1);
      expect(be.seen).toEqual(['B']);
      expect(getMisionDeadLetter()).toEqual([]);
    },
  );

  it.each([
    ['a network error', NET],
    ['HTTP 503', () => HTTP(503)],
    ['HTTP 429', () => HTTP(429)],
    ['an expired session', () => BIZ('Sesión inválida', 'auth')],
  ])('%s stops the replay without counting an attempt', async (_n, fail) => {
    queueOps('A', 'B');
    const be = backend(() => fail());
    // Six rounds pass the limit of five attempts, so a failure counted by mistake would have moved
    // A to the dead letter.
    for (let i = 0; i < 6; i++) {
      expect(await replayMisionQueue({ sender: be.sender })).toBe(0);
    }
    expect(getMisionQueue().map((o) => [o.payload.n, o.retries])).toEqual([
      ['A', 0],
      ['B', 0],
    ]);
  });

  // The next test shows the same HTTP 400 counting while online. Here `isOnline()` is false when
  // the failure is classified, so the replay stops before `retries` is touched.
  it('any failure while the device reports offline does not count', async () => {
    queueOps('A');
    env.net.set(false);
    await replayMisionQueue({ sender: backend(() => HTTP(400)).sender });
    expect(getMisionQueue()[0].retries).toBe(0);
  });

  it('HTTP 400 counts as an attempt', async () => {
    queueOps('A');
    await replayMisionQueue({ sender: backend(() => HTTP(400)).sender });
    expect(getMisionQueue()[0].retries).toBe(1);
  });

  it('a network drop midway keeps the rest in order; the next replay resumes without repeats', async () => {
    queueOps('A', 'B', 'C', 'D');
    let down = false;
    const be = backend((p) => {
      // Only the first attempt at C fails; the flag lets the second replay get through.
      if (p.n === 'C' && !down) {
        down = true;
        return NET();
      }
    });
    expect(await replayMisionQueue({ sender: be.sender })).toBe(2);
    expect(getMisionQueue().map((o) => o.payload.n)).toEqual(['C', 'D']);
    expect(await replayMisionQueue({ sender: be.sender })).toBe(2);
    expect(be.seen).toEqual(['A', 'B', 'C', 'D']);
  });

  // The script runs while A is being sent, so NEW is stored before A is removed. The removal
  // re-reads the stored list and takes out A by id and time; writing back a list read before the
  // send would lose NEW. The loop also reads the queue again for each step, so this same replay
  // sends it.
  it('an operation queued while the replay waits for the backend survives and is sent after', async () => {
    queueOps('A', 'B');
    const be = backend((p) => {
      if (p.n === 'A') {
        queueOps('NEW');
      }
    });
    expect(await replayMisionQueue({ sender: be.sender })).toBe(3);
    expect(be.seen).toEqual(['A', 'B', 'NEW']);
  });

  it('overlapping replays send each entry once, and a late trigger still gets its own run', async () => {
    queueOps('A', 'B', 'C');
    const seen: string[] = [];
    const slow: QueueSender = async (_a, p) => {
      // The delay keeps a send in flight, so the calls below really overlap.
      await new Promise((r) => setTimeout(r, 5));
      seen.push(p.n);
      return {};
    };
    const runs = [replayMisionQueue({ sender: slow }), replayMisionQueue({ sender: slow })];
    // No await has happened in the test yet, so no timer has fired and D joins the queue while the
    // first replay is still busy.
    queueOps('D');
    runs.push(replayMisionQueue({ sender: slow }));
    const counts = await Promise.all(runs);
    expect(seen).toEqual(['A', 'B', 'C', 'D']);
    // The sum is 4 only if no entry is counted by both calls, D included although it was queued
    // after them.
    expect(counts[0] + counts[1]).toBe(4);
  });

  it('the dead letter is never trimmed: what is set aside stays until the user discards it', async () => {
    env.kv.set(
      'queue_mision_ops_dead',
      JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ id: 'old' + i }))),
    );
    env.kv.set(
      'queue_mision_ops',
      JSON.stringify([{ id: 'x', action: 'a', payload: { n: 'x' }, misionId: '', ts: 1, retries: 4 }]),
    );
    await replayMisionQueue({ sender: backend(() => BIZ('no')).sender });
    const dead = getMisionDeadLetter();
    expect(dead).toHaveLength(51);
    expect(dead[0].id).toBe('old0');
    expect(dead[50].id).toBe('x');
  });

  it('gives an op id "mop-<ms>-<hex>" unless the payload has one, which becomes the entry id', () => {
    enqueueMisionOp('registrar_visita', { n: 'A' }, 5);
    enqueueMisionOp('registrar_entrega_guia', { client_op_id: 'OP-DESP-1' }, 'G');
    const [a, b] = getMisionQueue();
    // The middle part is the platform clock in milliseconds; the hex part has at most eight
    // digits, the width of a 32-bit random number.
    expect(a.id).toMatch(/^mop-1700000000000-[0-9a-f]{1,8}$/);
    expect(a.payload.client_op_id).toBe(a.id);
    expect(a.misionId).toBe('5');
    expect(b.id).toBe('OP-DESP-1');
    // Mission ids are stored as strings and compared as strings, so the number 5 finds the entry
    // saved as '5'.
    expect(hasPendingMisionOps(5)).toBe(true);
    expect(hasPendingMisionOps('7')).toBe(false);
  });

  // The older entry is filtered out by action, day and owner, and the new one is appended at the
  // end. So v 3 does not take v 1's place at the front but follows A and the route of the other
  // day.
  it('a second guardar_ruta_hoy for the same day replaces the queued one', () => {
    enqueueMisionOp('guardar_ruta_hoy', { fecha: '2026-12-23', v: 1 }, 'base_2026-12-23');
    enqueueMisionOp('registrar_visita', { n: 'A' }, 'M');
    enqueueMisionOp('guardar_ruta_hoy', { fecha: '2026-12-24', v: 2 }, 'base_2026-12-24');
    enqueueMisionOp('guardar_ruta_hoy', { fecha: '2026-12-23', v: 3 }, 'base_2026-12-23');
    expect(getMisionQueue().map((o) => o.payload.v ?? o.payload.n)).toEqual(['A', 2, 3]);
  });

  it('names the mission so its token travels', async () => {
    enqueueMisionOp('registrar_visita', { n: 'A' }, 'M9');
    const seen: unknown[] = [];
    // `void` makes the sender resolve to undefined, which still counts as delivered: when
    // operations go one by one, only a thrown error is a failure.
    await replayMisionQueue({ sender: async (_a, _p, o) => void seen.push(o?.misionId) });
    expect(seen).toEqual(['M9']);
  });

  // An explicit null means there is nothing to send with, unlike leaving `sender` out, which falls
  // back to the real backend call. The queue stays as it was.
  it('without a sender the replay returns 0 at once', async () => {
    queueOps('A');
    expect(await replayMisionQueue({ sender: null })).toBe(0);
    expect(getMisionQueue()).toHaveLength(1);
  });
});

describe('work of another user', () => {
  // Each entry keeps the owner whose session queued it. A replay skips entries of others instead
  // of stopping at them, so A1, though first in the queue, does not hold B1 back. A1 and c1 go
  // once their owner's session returns.
  it("waits for its owner: a new user's replay sends only their own entries, in order", async () => {
    setAuthSession('TA', { id: 'a' }, { id: 'carmolo' });
    queueOps('A1');
    enqueue(['c1'], '2026-12-23');
    setAuthSession('TB', { id: 'b' }, { id: 'carmolo' });
    queueOps('B1');
    const be = backend();
    expect(await replayMisionQueue({ sender: be.sender })).toBe(1);
    expect(await replayQueue({ sender: be.sender })).toBe(0);
    expect(be.seen).toEqual(['B1']);
    setAuthSession('TA', { id: 'a' }, { id: 'carmolo' });
    expect(await replayMisionQueue({ sender: be.sender })).toBe(1);
    expect(await replayQueue({ sender: be.sender })).toBe(1);
    expect(be.seen).toEqual(['B1', 'A1', 'c1']);
  });

  it("a user's own waiting work leaves out another user's, so it cannot hold them back", () => {
    // Queued before this test sets a session, so it has no owner and counts as the current user's
    // own work, whoever that is.
    queueOps('legacy');
    setAuthSession('TA', { id: 'a' }, { id: 'carmolo' });
    queueOps('A1');
    setAuthSession('TB', { id: 'b' }, { id: 'carmolo' });
    queueOps('B1');
    expect(ownPendingMisionOps().map((o) => o.payload.n)).toEqual(['legacy', 'B1']);
  });
});

describe('an answer that is not from the backend', () => {
  it("a captive portal's page holds both queues without counting an attempt", async () => {
    queueOps('A');
    enqueue(['1'], '2026-12-20');
    const portal = {
      status: 200,
      ok: true,
      text: '<html><body>Wi-Fi: acepta los términos</body></html>',
      headers: {},
    };
    setPlatform({ http: fakeBackend([portal]).http });
    // The page comes with status 200, so the status alone cannot tell it from a real answer. Six
    // rounds exceed the limits of both queues, five attempts for operations and three for
    // delivered batches.
    for (let i = 0; i < 6; i++) {
      expect(await replayMisionQueue()).toBe(0);
      expect(await replayQueue()).toBe(0);
    }
    expect(getMisionQueue()).toMatchObject([{ payload: { n: 'A' }, retries: 0 }]);
    expect(queueGet()).toMatchObject([{ ids: ['1'], retries: 0 }]);
    expect(getMisionDeadLetter()).toEqual([]);
  });
});

describe('delivered queue', () => {
  // The limit here is three, not five. The first two refusals also hold back the batch behind; the
  // third sets the head aside, and that same replay sends client 3, whose number was stored as the
  // string '3'.
  it('a refused batch is retried on three replays, then dead-lettered without its business day', async () => {
    enqueue(['1', '2'], '2026-12-20');
    enqueue([3], '2026-12-21');
    const be = backend((p) => (p.cliente_ids.includes('1') ? HTTP(400) : undefined));
    await replayQueue({ sender: be.sender });
    await replayQueue({ sender: be.sender });
    expect(queueGet()[0].retries).toBe(2);
    const synced: string[][] = [];
    expect(await replayQueue({ sender: be.sender, onSynced: (ids) => synced.push(ids) })).toBe(1);
    expect(synced).toEqual([['3']]);
    const dead = JSON.parse(env.kv.get('queue_entregado_dead')!);
    expect(dead).toEqual([
      { ids: ['1', '2'], ts: 1_700_000_000_000, retries: 3, error: 'Supabase HTTP 400' },
    ]);
  });

  it.each([
    ['network error', NET],
    ['HTTP 503', () => HTTP(503)],
    ['a transport message', () => new TypeError('Failed to fetch')],
  ])('a %s keeps the batch first with its retries', async (_n, fail) => {
    enqueue(['1'], '2026-12-20');
    for (let i = 0; i < 4; i++) {
      await replayQueue({ sender: backend(() => fail()).sender });
    }
    expect(queueGet()).toMatchObject([{ ids: ['1'], retries: 0 }]);
  });

  // The `fecha` option only fills in for a batch stored without a day; the second batch keeps its
  // own. `device_at` is the batch's `ts` as an ISO time, so `ts` 1 becomes one millisecond after
  // the 1970 epoch.
  it('sends the batch day, or the given day for an old batch without one', async () => {
    env.kv.set('queue_entregado', JSON.stringify([{ ids: ['9'], ts: 1, retries: 0 }]));
    enqueue(['8'], '2026-12-22');
    const sent: unknown[] = [];
    await replayQueue({ fecha: '2026-12-23', sender: async (a, p) => void sent.push([a, p]) });
    expect(sent).toEqual([
      ['entregado', { cliente_ids: ['9'], fecha: '2026-12-23', device_at: '1970-01-01T00:00:00.001Z' }],
      ['entregado', { cliente_ids: ['8'], fecha: '2026-12-22', device_at: '2023-11-14T22:13:20.000Z' }],
    ]);
  });
});

describe('a delivered mark in its undo window', () => {
  it('waits while held, can be taken back until sent, and goes out with its position after', async () => {
    let now = 1_700_000_000_000;
    setPlatform({ now: () => now });
    const held = enqueueBatch(['1'], '2026-12-20', {
      holdUntil: now + 10_000,
      latitud: 8.6,
      longitud: -71.6,
    });
    enqueue(['2'], '2026-12-20');
    const sent: Record<string, any>[] = [];
    const sender: QueueSender = async (_a, p) => void sent.push(p);
    // marks are a set on the backend: the later one goes while the held one waits
    expect(await replayQueue({ sender })).toBe(1);
    expect(sent.map((p) => p.cliente_ids)).toEqual([['2']]);
    // The clock now equals `holdUntil` exactly, and that is already enough to release the batch.
    now += 10_000;
    expect(isEntregadoBatchQueued(held.batch)).toBe(true);
    expect(await replayQueue({ sender })).toBe(1);
    expect(sent[1]).toMatchObject({ cliente_ids: ['1'], latitud: 8.6, longitud: -71.6 });
    // Once sent, the batch has left the queue, so there is nothing to take back and the caller is
    // told so.
    expect(takeBackEntregadoBatch(held.batch)).toBe(false);
    const again = enqueueBatch(['3'], '2026-12-20', { holdUntil: now + 10_000 });
    expect(takeBackEntregadoBatch(again.batch)).toBe(true);
    expect(queueGet()).toEqual([]);
  });
});

describe('queue writes', () => {
  it('a store that refuses the write is reported, never passed off as saved', () => {
    // This `set` drops the value without throwing, so the loss shows only by checking what the
    // store holds afterwards.
    setPlatform({ kv: { ...createMemoryKv(), set: () => undefined } });
    expect(() => enqueueMisionOp('registrar_visita', { n: 'A' }, 'M')).toThrow(QueueWriteError);
    expect(() => enqueue(['1'])).toThrow(QueueWriteError);
  });

  it('a refused head whose dead-letter write fails stays queued instead of vanishing', async () => {
    queueOps('A');
    enqueue(['1'], '2026-12-20');
    const kv = env.kv;
    // Only the dead-letter keys refuse writes; the queues themselves still save. At the limit an
    // entry is removed only after the dead letter holds it, so each further replay tries it again
    // and leaves it queued.
    setPlatform({
      kv: { ...kv, set: (k: string, v: string) => (k.endsWith('_dead') ? undefined : kv.set(k, v)) },
    });
    const be = backend(() => HTTP(400));
    for (let i = 0; i < 6; i++) {
      await replayMisionQueue({ sender: be.sender });
      await replayQueue({ sender: be.sender });
    }
    expect(getMisionQueue()).toMatchObject([{ payload: { n: 'A' } }]);
    expect(queueGet()).toMatchObject([{ ids: ['1'] }]);
  });

  // queuing appends to the stored text it just read: whatever changed that text meanwhile must win
  it.each([
    [
      'another window queued one',
      (kv: KV) => kv.set('queue_mision_ops', JSON.stringify([...stored(kv), op('X')])),
    ],
    ['the queue was cleared', (kv: KV) => kv.remove('queue_mision_ops')],
    ['the text is unreadable', (kv: KV) => kv.set('queue_mision_ops', '[{roto]')],
    ['the text is not a list', (kv: KV) => kv.set('queue_mision_ops', '{"n":"Z"}')],
    ['an empty list with spaces', (kv: KV) => kv.set('queue_mision_ops', ' [ ] ')],
  ])('queuing after %s keeps the stored text a list of what was really there', (_n, change) => {
    queueOps('A');
    change(env.kv);
    // Taken after the change, so it is what must survive: ['A', 'X'] when another window added
    // one, and nothing in the other cases. ' [ ] ' is a valid empty list that is not spelled "[]",
    // so the append must not leave a stray comma.
    const left = stored(env.kv).map((o) => o.payload.n);
    queueOps('B');
    expect(stored(env.kv).map((o) => o.payload.n)).toEqual([...left, 'B']);
    // Checked beside the raw text because the module reads through a parse cache, and the two must
    // agree.
    expect(getMisionQueue().map((o) => o.payload.n)).toEqual([...left, 'B']);
  });

  it('a payload changed by its caller after queuing is sent as it was queued', async () => {
    const payload = { n: 'A', paradas: [{ id: 'P1' }] };
    enqueueMisionOp('guardar_orden_ruta', payload, 'M1');
    // The array is nested, so a shallow copy of the payload would still share it. The queued entry
    // is parsed back from its own JSON text and does not see P2.
    payload.paradas.push({ id: 'P2' });
    const sent: unknown[] = [];
    const sender: QueueSender = async (_a, p) => {
      sent.push(p.paradas);
      return { ok: true };
    };
    await replayMisionQueue({ sender });
    expect(sent).toEqual([[{ id: 'P1' }]]);
  });

  it('an unreadable queue reads as empty', () => {
    // Two ways to be unusable: the first text is not valid JSON, the second is valid but holds a
    // string instead of a list.
    env.kv.set('queue_mision_ops', '{roto');
    env.kv.set('queue_entregado', '"texto"');
    expect([getMisionQueue(), queueGet()]).toEqual([[], []]);
  });
});
