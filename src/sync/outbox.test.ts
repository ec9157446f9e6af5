/*
 * Checks what the rep sees of unsent work and can do with it. Each test starts on a fresh fake
 * platform and puts work in through the queue functions, the raw key-value store or the client
 * records. It then reads the work back with listOutbox(), hands the listed keys to the retry and
 * discard calls, and reads the queues and records again to see the effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendHttpError } from '../backend';
import { freshPlatform } from '../backend/test-fakes';
import { loadAllClientes, saveAllClientes } from '../core';
import { discardOutboxEntry, listOutbox, retryOutboxEntry } from './outbox';
import { enqueue, enqueueMisionOp, getMisionQueue, queueGet, replayQueue } from './queue';

let env: ReturnType<typeof freshPlatform>;
beforeEach(() => {
  env = freshPlatform();
});

describe('the outbox', () => {
  it('lists set-aside entries first, then what waits, oldest first, each in Spanish', async () => {
    enqueueMisionOp('registrar_visita', { parada_id: 'P1', estado: 'visitado' }, 'M1');
    enqueue(['7', '8'], '2026-12-20');
    env.kv.set(
      'queue_mision_ops_dead',
      JSON.stringify([
        {
          id: 'd1',
          action: 'registrar_cobro_guia',
          payload: { parada_id: 'P2', monto_total: 10, moneda: 'USD' },
          misionId: 'M2',
          ts: 5,
          retries: 5,
          error: 'Supabase HTTP 500',
          blocking: true,
        },
      ]),
    );
    // c2's error is stamped with its own updated_at, which makes it a set-aside record; c3 has
    // sync_status 1 and must not be listed.
    await saveAllClientes([
      { id: 'c1', negocio: 'Bodega Uno', sync_status: 0, updated_at: '2026-12-20T10:00:00.000Z' },
      {
        id: 'c2',
        negocio: 'Bodega Dos',
        sync_status: 0,
        updated_at: '2026-12-20T09:00:00.000Z',
        sync_error: 'Solo Administración puede eliminar clientes',
        sync_error_ua: '2026-12-20T09:00:00.000Z',
        deleted: 1,
      },
      { id: 'c3', negocio: 'Al día', sync_status: 1 },
    ]);
    const list = await listOutbox();
    // Age decides inside each group: the charge has ts 5, long before Bodega Dos's 2026 edit, and
    // the visit and the batch carry the fake clock's 2023 time, before Bodega Uno's edit.
    expect(list.map((e) => [e.que, e.donde, e.apartada, e.intentos, e.error])).toEqual([
      ['Cobro 10.00 USD', 'Parada P2', true, 5, 'Supabase HTTP 500'],
      ['Cliente eliminado', 'Bodega Dos', true, 1, 'Solo Administración puede eliminar clientes'],
      ['Visita (visitado en persona)', 'Parada P1', false, 0, ''],
      ['Entregados (2)', '7, 8', false, 0, ''],
      ['Cliente editado', 'Bodega Uno', false, 0, ''],
    ]);
  });

  it('only set-aside operations can be discarded; a retried client record goes out with the next push', async () => {
    enqueueMisionOp('registrar_visita', { parada_id: 'P1', estado: 'visitado' }, 'M1');
    await saveAllClientes([
      { id: 'c2', sync_status: 0, updated_at: 'T', sync_error: 'no', sync_error_ua: 'T' },
    ]);
    const [cliente, op] = await listOutbox();
    // The key starts with "mop", a waiting operation, so the discard is refused and the queue
    // keeps it.
    expect(discardOutboxEntry(op.key)).toBe(false);
    expect(getMisionQueue()).toHaveLength(1);
    expect(await retryOutboxEntry(cliente.key)).toBe(true);
    expect((await loadAllClientes())[0]).not.toHaveProperty('sync_error');
    expect((await listOutbox()).find((e) => e.key === cliente.key)?.apartada).toBe(false);
  });

  it('a delivered batch the server keeps failing on is set aside after three tries, then retried from the outbox', async () => {
    enqueue(['7'], '2026-12-20');
    const broken = async () => {
      throw new BackendHttpError(500, '');
    };
    // The clock stands still here: a failed batch has no waiting time, so three replays are three
    // attempts.
    for (let i = 0; i < 3; i++) {
      await replayQueue({ sender: broken });
    }
    expect(queueGet()).toEqual([]);
    const [dead] = await listOutbox();
    expect(dead).toMatchObject({ kind: 'entregado_apartado', intentos: 3, error: 'Supabase HTTP 500' });
    expect(await retryOutboxEntry(dead.key)).toBe(true);
    // The set-aside copy holds no business day, so the retried batch gets the fake clock's day
    // instead of 2026-12-20, and its attempts start again from 0.
    expect(queueGet().map((b) => [b.ids, b.fecha, b.retries])).toEqual([[['7'], '2023-11-14', 0]]);
    expect(await listOutbox()).toMatchObject([{ kind: 'entregado', apartada: false }]);
  });
});
