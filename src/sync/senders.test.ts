/*
 * Drives the senders and the main screen replay end to end against a scripted backend and a
 * platform set up anew for each test. A mission send writes its operation to the queue, runs the
 * replay and then works out what became of that operation, so the tests check three places: what
 * the caller gets, what was requested, and what is still queued. Delivered marks take the other
 * path, a direct request first and the queue only when that cannot be made. Backend answers are
 * scripted before the send, and queue contents are arranged first where a test needs older
 * operations waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screenState, registerHook } from '../core';
import { fakeBackend, freshPlatform, json } from '../backend/test-fakes';
import { createMemoryKv, HttpNetworkError, setPlatform } from '../platform';
import {
  enqueue,
  enqueueMisionOp,
  getMisionDeadLetter,
  getMisionQueue,
  QueueWriteError,
  queueGet,
} from './queue';
import { sendEntregado, sendMisionOp } from './senders';
import { _queueReplay } from './ui/replay';

/**
 * The handle tests use to switch the connection off and on and to edit the stored queue directly;
 * setting another http afterwards leaves both in effect.
 */
let env: ReturnType<typeof freshPlatform>;
beforeEach(() => {
  env = freshPlatform();
});

/**
 * Carries no client_op_id, so sendMisionOp makes one on a copy; this shared constant stays the
 * same from test to test.
 */
const VISITA = { mision_id: 'M', parada_id: 'P1', estado: 'visitado', canal: 'en_persona' };

describe('sendMisionOp', () => {
  it('sends live with an operation id set before the first attempt', async () => {
    const be = fakeBackend([json({ ok: true, visita_id: 'v1' })]);
    setPlatform({ http: be.http });
    expect(await sendMisionOp('registrar_visita', VISITA, 'M')).toEqual({ ok: true, visita_id: 'v1' });
    expect(be.payloads()[0].client_op_id).toMatch(/^mop-/);
    expect(getMisionQueue()).toEqual([]);
  });

  // All three rows must end without an answer to the operation itself. 503 is one of the statuses
  // isServerFault leaves out, and a body that is not JSON is no refusal either, so the visit waits
  // instead of failing.
  it.each([
    ['no answer', new HttpNetworkError('network', 'Failed to fetch')],
    ['HTTP 503', json({}, 503)],
    ["a captive portal's page instead of JSON", { status: 200, ok: true, text: '<html>', headers: {} }],
  ])('%s queues the same payload, keeping its op id, and says so', async (_n, answer) => {
    const be = fakeBackend([answer]);
    setPlatform({ http: be.http });
    const res = await sendMisionOp('registrar_visita', VISITA, 'M');
    const [op] = getMisionQueue();
    // After the replay the operation is still in the queue, so the caller gets the record made
    // when it was enqueued.
    expect(res).toEqual({
      ok: true,
      queued_offline: true,
      client_op_id: op.id,
      mision_id: 'M',
      payload: op.payload,
    });
    expect(op.id).toBe(be.payloads()[0].client_op_id);
  });

  it('is in the queue while its answer is on the way, so an app killed meanwhile still sends it', async () => {
    // Replaced by the promise's resolver once the backend receives the request. Calling it earlier
    // would do nothing and leave the send hanging, hence the poll below.
    let answer: (v: unknown) => void = () => undefined;
    const be = fakeBackend([() => new Promise((r) => (answer = r)) as any]);
    setPlatform({ http: be.http });
    const sending = sendMisionOp('registrar_visita', VISITA, 'M');
    await expect.poll(() => be.calls.length).toBe(1);
    expect(getMisionQueue().map((op) => [op.id, op.payload.parada_id])).toEqual([
      [be.payloads()[0].client_op_id, 'P1'],
    ]);
    answer(json({ ok: true, visita_id: 'v1' }));
    expect(await sending).toEqual({ ok: true, visita_id: 'v1' });
    expect(getMisionQueue()).toEqual([]);
  });

  it('with a store that refuses the queue write, sends live; without signal the refusal is raised', async () => {
    const kv = createMemoryKv();
    // The write is lost without an exception, so the queue itself has to notice it and raise
    // QueueWriteError.
    setPlatform({ kv: { ...kv, set: () => undefined } });
    const be = fakeBackend([
      json({ ok: true, visita_id: 'v1' }),
      new HttpNetworkError('network', 'Failed to fetch'),
    ]);
    setPlatform({ http: be.http });
    expect(await sendMisionOp('registrar_visita', VISITA, 'M')).toEqual({ ok: true, visita_id: 'v1' });
    // The live request fails for lack of signal, sendLive then tries to queue, and that second
    // refused write is the error the caller sees.
    await expect(sendMisionOp('registrar_visita', VISITA, 'M')).rejects.toBeInstanceOf(QueueWriteError);
    expect(be.calls).toHaveLength(2);
  });

  it('offline queues without a request; a business refusal is raised, not queued', async () => {
    const be = fakeBackend([json({ ok: false, error: 'no permitido', code: 'forbidden' })]);
    setPlatform({ http: be.http });
    env.net.set(false);
    expect((await sendMisionOp('registrar_visita', VISITA, 'M')).queued_offline).toBe(true);
    expect(be.calls).toHaveLength(0);
    env.net.set(true);
    // Takes away the visit queued offline; otherwise the next send would stand behind it instead
    // of being tried alone.
    env.kv.remove('queue_mision_ops');
    await expect(sendMisionOp('registrar_visita', VISITA, 'M')).rejects.toMatchObject({ code: 'forbidden' });
    expect(getMisionQueue()).toEqual([]);
  });

  it('while older operations wait, a new one goes behind them and the answer comes from the replay', async () => {
    enqueueMisionOp('registrar_visita', { ...VISITA, parada_id: 'P0' }, 'M');
    // Echoes the stop it was asked about, so the result shows whose answer the caller received.
    const be = fakeBackend([(_r, body) => json({ ok: true, parada: { id: body.payload.parada_id } })]);
    setPlatform({ http: be.http });
    const res = await sendMisionOp('registrar_visita', VISITA, 'M');
    // the first request tries the batch action, which this backend does not know
    const singles = be.payloads().filter((p) => p.action !== 'lote');
    expect(singles.map((p) => p.parada_id)).toEqual(['P0', 'P1']);
    expect(res).toEqual({ ok: true, parada: { id: 'P1' } });
  });
});

describe('sendMisionOp behind older operations: what became of the new one', () => {
  const older = () => enqueueMisionOp('registrar_visita', { ...VISITA, parada_id: 'P0' }, 'M');

  // The first code is in DROP_MESSAGES and classifies as a drop, the second as a retry; the caller
  // must not see a difference.
  it.each([
    ['a "gone" refusal', 'mision_finalizada', 'mision_finalizada'],
    ['any other business refusal', 'Este comprobante ya fue usado en otro pago', 'comprobante_duplicado'],
  ])('%s reaches the caller as the backend said it and leaves nothing queued', async (_n, error, code) => {
    older();
    const be = fakeBackend([
      (_r, body) => (body.payload.parada_id === 'P1' ? json({ ok: false, error, code }) : json({ ok: true })),
    ]);
    setPlatform({ http: be.http });
    await expect(sendMisionOp('registrar_visita', VISITA, 'M')).rejects.toMatchObject({
      message: error,
      code,
    });
    expect(getMisionQueue()).toEqual([]);
    expect(getMisionDeadLetter()).toEqual([]);
  });

  it('a refusal of an older operation leaves the new one queued behind it', async () => {
    older();
    const be = fakeBackend([
      (_r, body) =>
        body.payload.parada_id === 'P0'
          ? json({ ok: false, error: 'x', code: 'validation' })
          : json({ ok: true }),
    ]);
    setPlatform({ http: be.http });
    expect((await sendMisionOp('registrar_visita', VISITA, 'M')).queued_offline).toBe(true);
    // P0's refusal counts as one attempt, below MISION_MAX_RETRIES (5), so it keeps its place; P1
    // has used none.
    expect(getMisionQueue().map((op) => [op.payload.parada_id, op.retries])).toEqual([
      ['P0', 1],
      ['P1', 0],
    ]);
  });

  it('delivered by another window of the app meanwhile, it is a success, not a discarded operation', async () => {
    older();
    const be = fakeBackend([
      (_r, body) => {
        // the other window's replay sends the new visit and takes it off the shared queue
        const rest = getMisionQueue().filter((op) => op.payload.parada_id !== 'P1');
        // Written straight to the store while a request is in flight. The send then finds P1
        // neither answered, refused, queued nor set aside, and falls through to its plain success.
        env.kv.set('queue_mision_ops', JSON.stringify(rest));
        return json({ ok: true, parada: { id: body.payload.parada_id } });
      },
    ]);
    setPlatform({ http: be.http });
    await expect(sendMisionOp('registrar_visita', VISITA, 'M')).resolves.toMatchObject({ ok: true });
    expect(
      be
        .payloads()
        .filter((p) => p.action !== 'lote')
        .map((p) => p.parada_id),
    ).toEqual(['P0']);
  });
});

describe('sendEntregado', () => {
  it('marks live with the fix, or queues one batch without signal', async () => {
    const be = fakeBackend([json({ ok: true }), new HttpNetworkError('timeout', 'time-out')]);
    setPlatform({ http: be.http });
    expect(await sendEntregado([1, 2], '2026-12-23', { lat: 8.6, lng: -71.6 })).toMatchObject({
      queued: false,
    });
    // sendEntregado passes the ids on as given, so the numbers become strings further down, before
    // the request.
    expect(be.payloads()[0]).toMatchObject({
      cliente_ids: ['1', '2'],
      fecha: '2026-12-23',
      latitud: 8.6,
      longitud: -71.6,
    });
    expect(await sendEntregado(['3'], '2026-12-23', null)).toEqual({ queued: true });
    // Only the second batch is here, and enqueue is given just ids and date: a position is not
    // kept for a queued batch.
    expect(queueGet().map((b) => b.ids)).toEqual([['3']]);
  });
});

describe('main screen replay', () => {
  it('mission operations first, then delivered marks; clears the queued flags and tells the screens', async () => {
    // Enqueued before the visit on purpose: the request order checked below then comes from the
    // replay, not from insertion.
    enqueue(['c1'], '2026-12-23');
    enqueueMisionOp('registrar_visita', VISITA, 'M');
    const be = fakeBackend([json({ ok: true })]);
    setPlatform({ http: be.http });
    const toasts: string[] = [];
    const calls: unknown[][] = [];
    registerHook('toast', (m: string) => void toasts.push(m));
    for (const name of ['applyLocalFilterAndRender', 'refreshPendingView', 'cargarMisionActiva']) {
      registerHook(name, (...a: unknown[]) => void calls.push([name, ...a]));
    }
    // Both lists hold this same object, so the flag must be cleared on it in place for the check
    // to pass.
    const c1 = { id: 'c1', entregado_local: true };
    screenState.clientesMaster = [c1];
    screenState.clientesCache = [c1];
    screenState.activeMisionId = 'M';
    expect(await _queueReplay()).toBe(2);
    // Exact equality also shows that a lone mission operation goes out without a batch request
    // first.
    expect(be.payloads().map((p) => p.action)).toEqual(['registrar_visita', 'entregado']);
    expect(c1.entregado_local).toBe(false);
    expect(toasts).toEqual(['Entregados sincronizados en Supabase ✓', 'Visitas de misión sincronizadas ✓']);
    expect(calls).toEqual([
      ['applyLocalFilterAndRender'],
      ['refreshPendingView'],
      ['cargarMisionActiva', 'M'],
    ]);
    // screenState outlives the test, so the active mission is cleared again.
    screenState.activeMisionId = null;
  });
});
