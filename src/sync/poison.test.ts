/*
 * Tests how the mission queue copes with an operation the server cannot process, with unclean text
 * and with full storage. A fake server applies each operation id once and fails the named ones,
 * through a single sender and a batch sender that share the same state. Tests queue operations,
 * replay them and move a hand-driven clock past the waiting times, then compare what the server
 * applied with what is left in the queue and the dead letter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendBusinessError, BackendHttpError, BackendNetworkError } from '../backend';
import { freshPlatform } from '../backend/test-fakes';
import { CLIENTES_SNAPSHOT_JSON_KEY } from '../core';
import { loadAllClientes, saveAllClientes } from '../core';
import { createMemoryKv, setPlatform, type KvStore } from '../platform';
import {
  discardSetAsideMisionOp,
  enqueueMisionOp,
  getMisionDeadLetter,
  getMisionQueue,
  replayMisionQueue,
  retrySetAsideMisionOp,
  type BatchSender,
  type QueueSender,
} from './queue';
import { SERVER_MAX_ATTEMPTS, classifyMisionFailure, serverBackoffMs } from './rules/replay';

/**
 * Read by the platform's now() on each call, so a test passes time by assigning to it.
 */
let clock = 1_700_000_000_000;
let kvOf: KvStore;
/**
 * Writes the queue as raw JSON, going round enqueueMisionOp() and the cleaning it does.
 */
const localStorageLike = (list: unknown[]) => kvOf.set('queue_mision_ops', JSON.stringify(list));
beforeEach(() => {
  kvOf = freshPlatform().kv;
  clock = 1_700_000_000_000;
  // Has to follow freshPlatform(), which installs a platform with a clock of its own.
  setPlatform({ now: () => clock });
});

/** A backend that applies each op id once, in arrival order, and fails the ops `poison` names with 500. */
function server(poison: Set<string>) {
  const applied: string[] = [];
  const seenIds = new Set<string>();
  const apply = (payload: Record<string, any>): Record<string, any> => {
    // Looked up on each call, so clearing the set mends the server in the middle of a test.
    if (poison.has(payload.n)) {
      throw new BackendHttpError(500, '{"message":"invalid byte sequence"}');
    }
    // A repeated id is answered as a success but not applied again, so a resend after a lost
    // answer does no harm.
    if (!seenIds.has(payload.client_op_id)) {
      seenIds.add(payload.client_op_id);
      applied.push(payload.n);
    }
    return { ok: true, n: payload.n };
  };
  const sender: QueueSender = async (_a, payload) => apply(payload);
  // the batch action: in order, stops at the first failure, which it reports as the backend does
  const batch: BatchSender = async (ops) => {
    // The answer can be shorter than the request: for a, p, c with p failing it holds one success
    // and one failure, and nothing for c, which was not tried.
    const out: Record<string, any>[] = [];
    for (const o of ops) {
      try {
        out.push(apply(o.payload));
      } catch {
        out.push({ ok: false, code: 'error_servidor', error: 'fallo del servidor' });
        break;
      }
    }
    return out;
  };
  return { sender, batch, applied };
}

function queue(list: [string, string][]) {
  for (const [n, mision] of list) {
    enqueueMisionOp('registrar_visita', { n, nota: n }, mision);
  }
}

describe('an operation the server keeps failing on', () => {
  // "server" puts the fault on the one operation, "stop" ends the replay without counting an
  // attempt, and "retry" counts a refusal. So 500 and 501 are charged to the operation, while 502,
  // 503, 504 and 429 speak of the service as a whole.
  it.each([
    ['HTTP 500', new BackendHttpError(500, ''), 'server'],
    ['HTTP 501', new BackendHttpError(501, ''), 'server'],
    [
      'the batch word for a broken operation',
      new BackendBusinessError({ ok: false, code: 'error_servidor' }),
      'server',
    ],
    ['HTTP 502', new BackendHttpError(502, ''), 'stop'],
    ['HTTP 503', new BackendHttpError(503, ''), 'stop'],
    ['HTTP 504', new BackendHttpError(504, ''), 'stop'],
    ['HTTP 429', new BackendHttpError(429, ''), 'stop'],
    ['no answer', new BackendNetworkError('Failed to fetch'), 'stop'],
    ['a refusal', new BackendBusinessError({ ok: false, error: 'x', code: 'validation' }), 'retry'],
  ])('%s is classified %s', (_n, err, kind) => {
    expect(classifyMisionFailure(err, true)).toBe(kind);
  });

  it('waits a doubling backoff, capped', () => {
    // The wait is 5000 ms doubled for each further attempt: the fourth gives 5000 × 8 = 40000. The
    // twelfth would be 5000 × 2048 = 10240000 and is cut to 600000, ten minutes.
    expect([1, 2, 3, 4, 12].map(serverBackoffMs)).toEqual([5000, 10000, 20000, 40000, 600000]);
  });

  it.each([
    ['one by one', false],
    ['in batches', true],
  ])(
    '%s: only its mission waits; after the limit it is set aside, and a retry sends it once',
    async (_n, batched) => {
      // 100 ops over 10 missions; the poison is the 3rd op of mission M4
      const list: [string, string][] = Array.from({ length: 100 }, (_, i) => [`op${i}`, `M${i % 10}`]);
      queue(list);
      const poison = new Set(['op24']);
      const be = server(poison);
      // A null batch forces the one-by-one route; both routes must end in the same state.
      const opts = { sender: be.sender, batch: batched ? be.batch : null };
      await replayMisionQueue(opts);
      const m4 = list.filter(([, m]) => m === 'M4').map(([n]) => n);
      // All but op24 and the seven M4 operations behind it: 92 of 100, still in queue order.
      const expectedFirst = list.map(([n]) => n).filter((n) => !m4.slice(2).includes(n));
      expect(be.applied).toEqual(expectedFirst);
      // The seven behind op24 were held, not tried, so their count stays 0.
      expect(getMisionQueue().map((o) => [o.payload.n, o.retries])).toEqual(
        m4.slice(2).map((n) => [n, n === 'op24' ? 1 : 0]),
      );
      // The batch answer itself has no HTTP status, yet the stored error must name it on both
      // routes.
      expect(getMisionQueue()[0].lastError).toMatch(/HTTP 500/);
      // inside the backoff nothing is tried
      await replayMisionQueue(opts);
      expect(getMisionQueue()[0].retries).toBe(1);
      // Starts at 2 because the first replay used attempt 1. The clock moves by exactly the wait,
      // 5000 ms and then 10000 ms, so an operation is due at the very end of its wait.
      for (let i = 2; i <= SERVER_MAX_ATTEMPTS; i++) {
        clock += serverBackoffMs(i - 1);
        await replayMisionQueue(opts);
      }
      expect(getMisionDeadLetter()).toMatchObject([
        { id: expect.any(String), payload: { n: 'op24' }, retries: SERVER_MAX_ATTEMPTS, blocking: true },
      ]);
      // set aside: its mission's later ops still wait, replay after replay
      clock += 3_600_000;
      await replayMisionQueue(opts);
      // The blocking dead letter, not a waiting time, holds these seven: the hour just added is
      // longer than the ten-minute cap.
      expect(getMisionQueue().map((o) => o.payload.n)).toEqual(m4.slice(3));
      expect(be.applied).toHaveLength(expectedFirst.length);
      // mended: the retry sends it, then its mission goes on in order, each op once
      poison.clear();
      expect(retrySetAsideMisionOp(getMisionDeadLetter()[0].id)).toBe(true);
      await replayMisionQueue(opts);
      await replayMisionQueue(opts);
      // The retried op24 must go out before op34 and the rest, so the retry has to put it ahead of
      // its mission's waiting operations.
      expect(be.applied.slice(expectedFirst.length)).toEqual(m4.slice(2));
      expect(getMisionQueue()).toEqual([]);
      expect(getMisionDeadLetter()).toEqual([]);
    },
  );

  it('a discarded set-aside op lets its mission go on', async () => {
    queue([
      ['a', 'M1'],
      ['b', 'M1'],
    ]);
    const be = server(new Set(['a']));
    for (let i = 0; i < SERVER_MAX_ATTEMPTS; i++) {
      await replayMisionQueue({ sender: be.sender });
      // An hour outlasts the longest wait, so each pass is a real attempt.
      clock += 3_600_000;
    }
    expect(be.applied).toEqual([]);
    // Discarding removes the dead letter that blocked M1, which is what frees "b".
    expect(discardSetAsideMisionOp(getMisionDeadLetter()[0].id)).toBe(true);
    await replayMisionQueue({ sender: be.sender });
    expect(be.applied).toEqual(['b']);
  });

  it('a backend without the batch action gets the ops one by one, in order', async () => {
    queue([
      ['a', 'M1'],
      ['b', 'M2'],
      ['c', 'M1'],
    ]);
    const be = server(new Set());
    let batchCalls = 0;
    // Answers as a backend that does not know the batch action.
    const unknown: BatchSender = async () => {
      batchCalls++;
      throw new BackendBusinessError({
        ok: false,
        error: 'Acción desconocida: lote',
        code: 'accion_desconocida',
      });
    };
    expect(await replayMisionQueue({ sender: be.sender, batch: unknown })).toBe(3);
    // One refusal is enough: the same replay falls back to single sends and does not try the batch
    // again.
    expect(batchCalls).toBe(1);
    expect(be.applied).toEqual(['a', 'b', 'c']);
  });

  it('a batch that breaks as a whole is sent one by one, which finds the op at fault', async () => {
    queue([
      ['a', 'M1'],
      ['p', 'M2'],
      ['c', 'M3'],
    ]);
    const be = server(new Set(['p']));
    // A 500 for the whole batch names no operation, so no count may be charged until the single
    // sends show that "p" is at fault.
    const broken: BatchSender = async () => {
      throw new BackendHttpError(500, '');
    };
    expect(await replayMisionQueue({ sender: be.sender, batch: broken })).toBe(2);
    expect(be.applied).toEqual(['a', 'c']);
    expect(getMisionQueue().map((o) => [o.payload.n, o.retries])).toEqual([['p', 1]]);
  });
});

describe('text typed by the user', () => {
  it('is queued without control characters or lone surrogates', () => {
    enqueueMisionOp('registrar_visita', { nota: 'uno\u0000dos\u0007\r\ntres\tcuatro \uD800 fin', n: 1 }, 'M');
    expect(getMisionQueue()[0].payload.nota).toBe('unodos\ntres\tcuatro \uFFFD fin');
  });

  it('an operation queued with a NUL before the cleaning existed goes out cleaned', async () => {
    const op = { id: 'old', action: 'registrar_visita', payload: { nota: 'a\u0000b', client_op_id: 'old' } };
    // Puts the NUL in the stored queue, so the cleaning must also happen on the way out.
    localStorageLike([{ ...op, misionId: 'M', ts: 1, retries: 0 }]);
    const seen: string[] = [];
    await replayMisionQueue({ sender: async (_a, p) => void seen.push(p.nota) });
    expect(seen).toEqual(['ab']);
  });
});

describe('storage budget', () => {
  /** A key-value store of `quota.limit` characters in all, like localStorage's quota. */
  function quotaKv(quota: { limit: number }): KvStore & { used(): number } {
    const inner = createMemoryKv();
    // Keys count as well as values.
    const used = () => inner.keys().reduce((n, k) => n + k.length + (inner.get(k)?.length ?? 0), 0);
    return {
      ...inner,
      used,
      set(k, v) {
        const before = inner.get(k);
        // Only the growth is charged, plus the key when it is new: storing "xyz" under "ab" costs
        // 5, and replacing it with "wxyz" costs 1 more.
        const grow = v.length - (before?.length ?? 0) + (before === null ? k.length : 0);
        // A write over the limit is dropped silently, so the queue can notice it only by checking
        // the store afterwards.
        if (used() + grow <= quota.limit) {
          inner.set(k, v);
        }
      },
    };
  }

  it('a queue write that hits the quota drops the JSON copy of the portfolio and is stored', async () => {
    // Unlimited at first, so that the portfolio is saved together with its JSON copy.
    const quota = { limit: Infinity };
    const kv = quotaKv(quota);
    setPlatform({ kv });
    const clientes = Array.from({ length: 100 }, (_, i) => ({ id: String(i), negocio: 'N'.repeat(200) }));
    await saveAllClientes(clientes);
    expect(kv.get(CLIENTES_SNAPSHOT_JSON_KEY)).not.toBeNull();
    // Leaves 10,000 characters free, too few for the 20,000-character note. The copy holds over
    // 20,000 (100 names of 200), so dropping it makes enough room.
    quota.limit = kv.used() + 10_000;
    // a note that does not fit beside the copy
    enqueueMisionOp('registrar_visita', { nota: 'x'.repeat(20_000) }, 'M');
    expect(getMisionQueue()).toHaveLength(1);
    expect(kv.get(CLIENTES_SNAPSHOT_JSON_KEY)).toBeNull();
    // the structured copy still holds the portfolio
    expect(await loadAllClientes()).toHaveLength(100);
  });
});
