/*
 * Exercises the storage of the client portfolio: a structured snapshot in the blob store, a JSON
 * copy in the key-value store, and the read-change-write sequences that work over both. The first
 * suite runs once per blob store implementation, the second checks how overlapping reads share
 * work. Fresh stores and a hand-driven clock are installed before each case. Failure cases then
 * swap one store for a faulty one, run a sequence, and put the working store back before reading
 * what was really kept. Overlapping calls are started without awaiting them, so the order in which
 * they start matters.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createIdbBlobStore,
  createMemoryBlobStore,
  createMemoryKv,
  createStorageKv,
  createUnavailableBlobStore,
  setPlatform,
  type BlobStore,
  type KvStore,
} from '../platform';
import {
  CLIENTES_SNAPSHOT_JSON_KEY,
  CLIENTES_SNAPSHOT_KEY,
  editClientes,
  getPendingClientes,
  loadAllClientes,
  markClientesSynced,
  saveAllClientes,
  upsertClientes,
  withClientesLock,
} from './store';
import { CLIENTE_FORM } from './rules/cliente';

/**
 * Three days after the `updated_at` that `cliente` gives, so the time of a save cannot be mistaken
 * for a record's own time of change.
 */
const T0 = Date.parse('2026-05-04T12:00:00.000Z');
let kv: KvStore;
let blob: BlobStore;
/**
 * The platform reads this through a closure, so adding to it makes the next save later without any
 * timer.
 */
let clock = T0;

/**
 * Synced by default, with coordinates that are not both zero, so normalising sets `has_gps_fix` to
 * true. `extra` is spread last and can override any field.
 */
function cliente(i: number, extra: Record<string, unknown> = {}) {
  return {
    id: String(i),
    nombre: `Cliente ${i}`,
    ruta: 'Vigía',
    telefono: '0414-0000000',
    rif: `J-${i}`,
    lat: 8.6 + i / 100000,
    lng: -71.65,
    updated_at: '2026-05-01T10:00:00.000Z',
    sync_status: 1,
    ...extra,
  };
}

/** Web Storage stand-in that refuses values longer than `limit` characters, like a full localStorage. */
function limitedStorage(limit: number): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // The limit applies to each value by itself, not to the total over all keys, so a case
      // decides what fits by the length of one snapshot.
      if (v.length > limit) {
        // Thrown before the map changes, so the previous value stays under the key. An outdated
        // copy goes away only if the caller removes it.
        throw new DOMException('quota', 'QuotaExceededError');
      }
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
  };
}

// The same cases run against the real IndexedDB adapter and against the in-memory twin.
const BLOB_STORES: [string, () => BlobStore][] = [
  ['IndexedDB', () => createIdbBlobStore(new IDBFactory())],
  ['the in-memory twin', createMemoryBlobStore],
];

describe.each(BLOB_STORES)('portfolio store over %s', (_name, makeBlob) => {
  beforeEach(() => {
    clock = T0;
    kv = createMemoryKv();
    // Built anew for each case: a new IDBFactory starts without databases, so no snapshot carries
    // over from the case before.
    blob = makeBlob();
    setPlatform({ kv, blobStore: blob, now: () => clock });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('snapshot in both stores', () => {
    it('saves and loads 5000 clients through IndexedDB, without a JSON copy past its budget', async () => {
      const list = Array.from({ length: 5000 }, (_, i) => cliente(i));
      const saved = await saveAllClientes(list);
      expect(saved).toHaveLength(5000);
      const loaded = await loadAllClientes();
      expect(loaded).toHaveLength(5000);
      // `has_gps_fix` is not in the input. Normalising adds it, which shows that the loaded
      // records went through that step and not just through storage.
      expect(loaded[4999]).toMatchObject({
        id: '4999',
        lat: list[4999].lat,
        has_gps_fix: true,
        sync_status: 1,
      });
      const snap = await blob.get<{ ts: number; schema: string; clientes: unknown[] }>(CLIENTES_SNAPSHOT_KEY);
      expect(snap).toMatchObject({ ts: T0, schema: 'zelkar-clientes-v3' });
      expect(kv.get(CLIENTES_SNAPSHOT_JSON_KEY)).toBeNull();
      // a small portfolio keeps its JSON copy too
      await saveAllClientes(list.slice(0, 50));
      // Whether a JSON copy is kept is decided at each save by the list being saved, so it comes
      // back once the portfolio is small again.
      expect(JSON.parse(kv.get(CLIENTES_SNAPSHOT_JSON_KEY)!).clientes).toHaveLength(50);
    });

    it('an empty save stores an empty snapshot', async () => {
      await saveAllClientes([cliente(1)]);
      // An empty list is a valid portfolio that replaces the stored one. Treating it as nothing to
      // do would leave client 1 behind.
      expect(await saveAllClientes([])).toEqual([]);
      expect(await loadAllClientes()).toEqual([]);
      expect(await saveAllClientes(undefined)).toEqual([]);
    });

    it.each([
      ['missing', undefined],
      ['without a list', { ts: T0, clientes: 'nope' }],
    ])('reads the JSON copy when the structured copy is %s', async (_label, structured) => {
      kv.set(CLIENTES_SNAPSHOT_JSON_KEY, JSON.stringify({ ts: T0, clientes: [cliente(1), cliente(2)] }));
      if (structured) {
        // It carries the same time as the JSON copy, and a tie would go to the structured copy if
        // it held a list. Only the missing list sends the load to the JSON text.
        await blob.set(CLIENTES_SNAPSHOT_KEY, structured);
      }
      expect((await loadAllClientes()).map((c) => c.id)).toEqual(['1', '2']);
    });

    it('accepts a bare JSON list and falls back to nothing on unreadable text', async () => {
      kv.set(CLIENTES_SNAPSHOT_JSON_KEY, JSON.stringify([cliente(9)]));
      expect((await loadAllClientes()).map((c) => c.id)).toEqual(['9']);
      kv.set(CLIENTES_SNAPSHOT_JSON_KEY, '{roto');
      expect(await loadAllClientes()).toEqual([]);
    });

    it('works on the JSON copy alone when there is no IndexedDB', async () => {
      setPlatform({ blobStore: createUnavailableBlobStore() });
      await saveAllClientes([cliente(1)]);
      expect((await loadAllClientes()).map((c) => c.id)).toEqual(['1']);
    });

    it('removes legacy keys and drops legacy records on load and on save', async () => {
      for (const k of ['ruvo_clientes_snapshot_json', 'ruvo_clientes_snapshot', 'lastSync']) {
        kv.set(k, 'viejo');
      }
      await blob.set('ruvo_clientes_snapshot', { clientes: [] });
      // "EXTERNA " is matched after trimming and lower-casing, so client 1 is dropped. Client 2
      // stays but loses its `empresa` field, and the text entry passes through because it is no
      // record.
      await blob.set(CLIENTES_SNAPSHOT_KEY, {
        ts: T0,
        clientes: [cliente(1, { empresa: 'EXTERNA ' }), cliente(2, { empresa: 'zelkar' }), 'basura'],
      });
      const loaded = await loadAllClientes();
      expect(loaded).toEqual([expect.objectContaining({ id: '2' }), 'basura']);
      expect(loaded[0]).not.toHaveProperty('empresa');
      // Empty also means that loading wrote no JSON copy of its own.
      expect(kv.keys()).toEqual([]);
      // The old blob entry may still be there when the load resolves, so this polls until it is
      // gone.
      await vi.waitFor(async () => expect(await blob.get('ruvo_clientes_snapshot')).toBeUndefined());
      expect(await saveAllClientes([cliente(3, { empresa: 'externa' }), cliente(4)])).toHaveLength(1);
    });

    it('keeps every client when the JSON copy does not fit, and leaves no older JSON copy behind', async () => {
      const small = JSON.stringify({ ts: 1, clientes: [cliente(0)] }).length + 10;
      // Room for about twenty sample records: one normalised client fits although normalising adds
      // fields, while 500 clients cannot.
      const storage = limitedStorage(small * 20);
      kv = createStorageKv(() => storage, 'kv');
      setPlatform({ kv });
      await saveAllClientes([cliente(0)]);
      expect(kv.get(CLIENTES_SNAPSHOT_JSON_KEY)).not.toBeNull();
      clock += 1000;
      const big = Array.from({ length: 500 }, (_, i) => cliente(i));
      expect(await saveAllClientes(big)).toHaveLength(500);
      // The first save's copy holds one client. Left in place, it would be what a later load falls
      // back on if the structured copy could not be read.
      expect(kv.get(CLIENTES_SNAPSHOT_JSON_KEY)).toBeNull();
      expect(console.warn).toHaveBeenCalledWith('[RUVO]', expect.stringContaining('did not fit'));
      expect(await loadAllClientes()).toHaveLength(500);
    });

    it('prefers a later JSON copy over a structured copy left behind by a failed write', async () => {
      await saveAllClientes([cliente(1)]);
      // Answers false for a write that did not take, so the structured copy stays as it was at T0,
      // with one client.
      const failing: BlobStore = { ...blob, set: async () => false };
      setPlatform({ blobStore: failing });
      // Without this step both copies would carry T0, and the structured one, which lacks client
      // 2, would win the tie.
      clock += 1000;
      await saveAllClientes([cliente(1), cliente(2)]);
      setPlatform({ blobStore: blob });
      expect((await loadAllClientes()).map((c) => c.id)).toEqual(['1', '2']);
    });

    // The snapshot's time must be found wherever it stands in the text, but not taken from inside
    // a client: the T0 + 9 in the last row belongs to a record and does not beat T0.
    it.each([
      ['time first', (c: unknown[]) => ({ ts: T0 + 1, schema: 'zelkar-clientes-v3', clientes: c }), ['2']],
      ['time last', (c: unknown[]) => ({ clientes: c, ts: T0 + 1, schema: 'zelkar-clientes-v3' }), ['2']],
      ['same time', (c: unknown[]) => ({ ts: T0, clientes: c }), ['1']],
      ['no time, a client field named ts', (c: unknown[]) => [{ ...(c[0] as object), ts: T0 + 9 }], ['1']],
    ])('a JSON copy with %s against the structured copy', async (_label, shape, want) => {
      await blob.set(CLIENTES_SNAPSHOT_KEY, { ts: T0, clientes: [cliente(1)] });
      kv.set(CLIENTES_SNAPSHOT_JSON_KEY, JSON.stringify(shape([cliente(2)])));
      expect((await loadAllClientes()).map((c) => c.id)).toEqual(want);
    });

    it('a record without any time of change gets the time of each load', async () => {
      await blob.set(CLIENTES_SNAPSHOT_KEY, { ts: T0, clientes: [{ id: 1, nombre: 'Sin hora' }] });
      expect((await loadAllClientes())[0].updated_at).toBe(new Date(T0).toISOString());
      clock += 60000;
      // The stamp is put on the loaded record and not stored, so the second load finds the time
      // missing again and gives its own, one minute later.
      expect((await loadAllClientes())[0].updated_at).toBe(new Date(T0 + 60000).toISOString());
    });
  });

  describe('a snapshot saved cleaned', () => {
    // stored by an older version, or by hand: numeric id, a legacy record, no aliases
    const raw = [
      { id: 7, nombre: 'Siete', lat: '8.61', lng: -71.65, sync_status: '0' },
      cliente(8, { empresa: 'externa' }),
    ];

    it.each([
      ['no form', undefined],
      ['an older form', CLIENTE_FORM - 1],
      ['a later form', CLIENTE_FORM + 1],
    ])('one with %s is cleaned on every read', async (_label, form) => {
      // Only a `form` equal to CLIENTE_FORM says that the records are already normalised. With 1
      // as the current form, both 0 and 2 lead to cleaning, just as a missing value does.
      await blob.set(CLIENTES_SNAPSHOT_KEY, { ts: T0, schema: 'zelkar-clientes-v3', form, clientes: raw });
      const [one, ...rest] = await loadAllClientes();
      expect(rest).toEqual([]);
      // Traced through normalising: id 7 becomes "7", the text "8.61" becomes a number and fills
      // `latitud`, "0" becomes 0, and `negocio` is copied from `nombre`.
      expect(one).toMatchObject({ id: '7', lat: 8.61, latitud: 8.61, sync_status: 0, negocio: 'Siete' });
      expect((await getPendingClientes()).map((c) => c.id)).toEqual(['7']);
    });

    it('reads back as saved, and readers at the same moment each get records of their own', async () => {
      const saved = await saveAllClientes([cliente(1), cliente(2, { sync_status: 0 })]);
      const [a, b, pending] = await Promise.all([loadAllClientes(), loadAllClientes(), getPendingClientes()]);
      expect(a).toEqual(saved);
      expect(b).toEqual(saved);
      expect(pending.map((c) => c.id)).toEqual(['2']);
      // Callers may change what they were given, so a change must reach neither the other readers
      // of the same moment nor a later load.
      a[1].nombre = 'cambiado en la lista';
      expect(b[1].nombre).toBe('Cliente 2');
      expect(pending[0].nombre).toBe('Cliente 2');
      expect((await loadAllClientes())[1].nombre).toBe('Cliente 2');
    });
  });

  describe('a snapshot that cannot be read, or a save that reaches neither copy', () => {
    // What the adapter does when IndexedDB fails: `get` gives undefined, `read` rejects.
    const unreadable = (): BlobStore => ({
      ...blob,
      get: async () => undefined,
      // The rejection is what sets a failed read apart from a key that was never stored; `get`
      // gives undefined for both.
      read: async () => {
        throw new DOMException('backing store', 'UnknownError');
      },
    });
    // Each sequence reads, changes and writes; none may write a list built on a snapshot it did not see.
    const sequences: [string, () => Promise<unknown>, unknown][] = [
      [
        'an edit',
        () => editClientes((l) => void l.push({ id: '999', nombre: 'Nuevo', sync_status: 0 })),
        'raises',
      ],
      ['a merge', () => upsertClientes([cliente(999)]), { inserted: 0, updated: 0 }],
      ['synced marking', () => markClientesSynced(['1']), 0],
    ];

    it.each(sequences)('%s over an unreadable structured copy writes nothing', async (_l, run, outcome) => {
      // Too big for the JSON copy: the structured copy alone holds the portfolio.
      kv = createStorageKv(() => limitedStorage(2000), 'kv');
      setPlatform({ kv });
      // Saved as pending, so a marking that went through in spite of the failed read would show as
      // a `sync_status` of 1 at the end.
      await saveAllClientes(Array.from({ length: 50 }, (_, i) => cliente(i, { sync_status: 0 })));
      expect(kv.get(CLIENTES_SNAPSHOT_JSON_KEY)).toBeNull();
      setPlatform({ blobStore: unreadable() });
      // A plain load gives an empty list here. A merge that took this for an empty portfolio would
      // store one client in place of fifty.
      expect(await loadAllClientes()).toEqual([]);
      // The edit reports failure by rejecting, while the merge and the marking resolve with zero
      // counts.
      if (outcome === 'raises') {
        await expect(run()).rejects.toThrow('No se pudo leer la cartera');
      } else {
        expect(await run()).toEqual(outcome);
      }
      setPlatform({ blobStore: blob });
      const all = await loadAllClientes();
      expect(all).toHaveLength(50);
      expect(all.every((c) => c.sync_status === 0)).toBe(true);
    });

    it('an unreadable structured copy with a JSON copy beside it: sequences work on the JSON copy', async () => {
      await saveAllClientes([cliente(1), cliente(2)]);
      setPlatform({ blobStore: unreadable() });
      // `unreadable()` replaces `get` and `read` only, so the merged list can still be written.
      // The merge starts from the two clients of the JSON copy and adds the third.
      expect(await upsertClientes([cliente(3)])).toEqual({ inserted: 1, updated: 0 });
      setPlatform({ blobStore: blob });
      expect((await loadAllClientes()).map((c) => c.id)).toEqual(['1', '2', '3']);
    });

    it.each(sequences)('%s that neither copy takes is not reported as done', async (_l, run, outcome) => {
      const storage = limitedStorage(1_000_000);
      // The getter hands out the same object each time, so replacing `setItem` further down takes
      // effect in the adapter already in use.
      kv = createStorageKv(() => storage, 'kv');
      setPlatform({ kv });
      await saveAllClientes([cliente(1, { sync_status: 0 })]);
      // A later save whose structured write failed: only its JSON copy holds it.
      setPlatform({ blobStore: { ...blob, set: async () => false } });
      clock += 1000;
      await saveAllClientes([cliente(1, { sync_status: 0, nombre: 'segundo' })]);
      // Now the key-value store is full as well.
      storage.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError');
      };
      clock += 1000;
      if (outcome === 'raises') {
        await expect(run()).rejects.toThrow('No se pudo guardar la cartera');
      } else {
        expect(await run()).toEqual(outcome);
      }
      setPlatform({ blobStore: blob });
      // The JSON copy from T0 + 1000 must outlive the failed save. A save may drop that copy when
      // the structured store has taken the newer list, but here neither store took it, and
      // dropping it would bring back "Cliente 1" from T0.
      expect((await loadAllClientes()).map((c) => [c.id, c.nombre, c.sync_status])).toEqual([
        ['1', 'segundo', 0],
      ]);
    });
  });

  describe('pending and synced', () => {
    it('lists pending records and marks chosen ids synced, saving only on change', async () => {
      await saveAllClientes([cliente(1, { sync_status: 0 }), cliente(2, { sync_status: 0 }), cliente(3)]);
      expect((await getPendingClientes()).map((c) => c.id)).toEqual(['1', '2']);
      // Ids are compared as text, so the number 1 matches "1". Client 3 is already synced and
      // "nadie" matches nothing, so one change is counted.
      expect(await markClientesSynced([1, '3', 'nadie'])).toBe(1);
      expect((await getPendingClientes()).map((c) => c.id)).toEqual(['2']);
      // Set after the first marking, whose write is expected. From here on nothing changes, so
      // nothing may be written.
      const set = vi.spyOn(blob, 'set');
      expect(await markClientesSynced(['1', '3'])).toBe(0);
      expect(await markClientesSynced([])).toBe(0);
      expect(await markClientesSynced(undefined)).toBe(0);
      expect(set).not.toHaveBeenCalled();
    });
  });

  describe('entries that are not records', () => {
    it('pass through pending, synced marking and merging untouched', async () => {
      await blob.set(CLIENTES_SNAPSHOT_KEY, {
        ts: T0,
        clientes: [null, 'x', cliente(1, { sync_status: 0 })],
      });
      expect((await getPendingClientes()).map((c) => c.id)).toEqual(['1']);
      expect(await markClientesSynced(['1'])).toBe(1);
      // Of the three received entries only client 2 has an id to merge by, so null and 7 are
      // neither stored nor counted.
      expect(await upsertClientes([null, 7, cliente(2)])).toEqual({ inserted: 1, updated: 0 });
      // `c?.id ?? c` shows the id of a record and the entry itself otherwise, so this also checks
      // that stored non-records keep their places.
      expect((await loadAllClientes()).map((c) => c?.id ?? c)).toEqual([null, 'x', '1', '2']);
    });
  });

  describe('upsertClientes: last write wins', () => {
    const at = (ms: number) => new Date(ms).toISOString();
    const base = Date.parse('2026-05-01T10:00:00.000Z');

    // A stored record survives only when it is both pending and strictly newer. Pending at base +
    // 1 beats base, pending at base loses the tie, and a synced one loses even to base - 5000.
    it.each([
      ['equal times: the backend wins', { sync_status: 0, updated_at: at(base) }, base, 'remoto', 1],
      ['pending local 1 ms newer stays', { sync_status: 0, updated_at: at(base + 1) }, base, 'local', 0],
      [
        'synced local loses even to an older one',
        { sync_status: 1, updated_at: at(base) },
        base - 5000,
        'remoto',
        1,
      ],
      ['newer received wins over pending', { sync_status: 0, updated_at: at(base) }, base + 1, 'remoto', 1],
    ])('%s', async (_label, local, remoteMs, winner, sync) => {
      await saveAllClientes([cliente(1, { nombre: 'local', telefono: 'local-tel', ...local })]);
      const res = await upsertClientes([{ id: 1, nombre: 'remoto', updated_at: at(remoteMs) }]);
      expect(res).toEqual({ inserted: 0, updated: winner === 'remoto' ? 1 : 0 });
      const [c] = await loadAllClientes();
      // The received record has no `telefono`, so the stored phone must remain even when the
      // backend wins: merging overlays fields and does not replace the whole record.
      expect([c.nombre, c.sync_status, c.telefono]).toEqual([winner, sync, 'local-tel']);
    });

    it('appends new records after the stored ones, skips records without id, keeps deletions', async () => {
      // Stored out of id order on purpose, so sorting during the merge would show in the result.
      await saveAllClientes([cliente(2), cliente(1)]);
      const res = await upsertClientes([
        { id: 5, nombre: 'nuevo', updated_at: at(base) },
        { nombre: 'sin id' },
        { id: '', nombre: 'id vacío' },
        { id: 1, deleted: true, updated_at: at(base) },
      ]);
      expect(res).toEqual({ inserted: 1, updated: 1 });
      const all = await loadAllClientes();
      // The deletion stays in the list as a record marked 1 and counts as an update. Dropping the
      // record would lose the marker that readers filter on.
      expect(all.map((c) => [c.id, c.deleted, c.sync_status])).toEqual([
        ['2', 0, 1],
        ['1', 1, 1],
        ['5', 0, 1],
      ]);
    });

    it.each([[undefined], [null], ['x'], [[]]])('%j merges nothing without reading', async (list) => {
      const get = vi.spyOn(blob, 'get');
      expect(await upsertClientes(list)).toEqual({ inserted: 0, updated: 0 });
      expect(get).not.toHaveBeenCalled();
    });
  });

  describe('overlapping read-change-write sequences', () => {
    it('an edit made while a merge runs survives, and so does the merge', async () => {
      await saveAllClientes([cliente(1), cliente(2)]);
      // Neither sequence is awaited before the other starts. If both read the same two clients,
      // the later save would erase what the earlier one had written.
      const merge = upsertClientes([
        { id: 2, nombre: 'del servidor', updated_at: '2026-05-02T00:00:00.000Z' },
        { id: 3, nombre: 'nuevo', updated_at: '2026-05-02T00:00:00.000Z' },
      ]);
      const edit = editClientes((list) => {
        const c = list.find((x) => x.id === '1')!;
        c.telefono = '0424-1111111';
        c.sync_status = 0;
        c.updated_at = new Date(clock).toISOString();
      });
      await Promise.all([merge, edit]);
      const all = await loadAllClientes();
      expect(all.map((c) => [c.id, c.nombre, c.telefono, c.sync_status])).toEqual([
        ['1', 'Cliente 1', '0424-1111111', 0],
        ['2', 'del servidor', '0414-0000000', 1],
        ['3', 'nuevo', undefined, 1],
      ]);
    });

    it('a merge started during an edit waits for it: the newer pending edit is kept', async () => {
      await saveAllClientes([cliente(1)]);
      let release!: () => void;
      // A promise's executor runs at once, so `release` is assigned before it is called below.
      const gate = new Promise<void>((r) => (release = r));
      const edit = withClientesLock(async (tx) => {
        const list = await tx.load();
        // Holds the sequence between its load and its save, the moment at which an unguarded merge
        // would read the list without the edit.
        await gate;
        list[0].nombre = 'editado';
        list[0].sync_status = 0;
        list[0].updated_at = '2026-05-03T00:00:00.000Z';
        return tx.save(list);
      });
      // Dated 2 May, between the stored record of 1 May and the edit of 3 May. Had it read before
      // the edit was saved, it would have won and counted one update; zero shows that it waited.
      const merge = upsertClientes([{ id: 1, nombre: 'viejo', updated_at: '2026-05-02T00:00:00.000Z' }]);
      release();
      expect(await merge).toEqual({ inserted: 0, updated: 0 });
      await edit;
      expect((await loadAllClientes())[0]).toMatchObject({ nombre: 'editado', sync_status: 0 });
    });

    it('a failing sequence does not block the next one', async () => {
      await expect(
        withClientesLock(() => {
          // Thrown directly and not as a rejected promise, yet the caller gets a rejection. The
          // save that follows must still complete.
          throw new Error('fallo');
        }),
      ).rejects.toThrow('fallo');
      expect(await saveAllClientes([cliente(1)])).toHaveLength(1);
    });
  });
});

// Overlapping loads may share the work of decoding but not the resulting records, and a load
// started after a save may not join a read begun before it.
describe('reads at the same moment', () => {
  beforeEach(() => {
    clock = T0;
    kv = createMemoryKv();
    blob = createMemoryBlobStore();
    setPlatform({ kv, blobStore: blob, now: () => clock });
  });

  it('share one decode of the stored copy, each with records of its own', async () => {
    await saveAllClientes([cliente(1), cliente(2)]);
    // Set after the save, so only reads made by the two loads are counted.
    const read = vi.spyOn(blob, 'read');
    const [a, b] = await Promise.all([loadAllClientes(), loadAllClientes()]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(a).toEqual(b);
    // Equal content but different objects: sharing the decode must not mean sharing records.
    expect(a[0]).not.toBe(b[0]);
  });

  it('a read asked for after a save sees the save, though an older read is still on its way', async () => {
    await saveAllClientes([cliente(1)]);
    // Taken before the spy replaces the method, so the slow version reaches the real read and does
    // not call itself.
    const readNow = blob.read.bind(blob);
    // the first read decodes slowly, as thousands of records do
    vi.spyOn(blob, 'read').mockImplementationOnce(async (key) => {
      const v = await readNow(key);
      // The value is fetched before the wait, so this read already holds the one-client snapshot
      // while the save below goes through.
      await new Promise((r) => setTimeout(r, 20));
      return v as never;
    });
    const older = loadAllClientes();
    await saveAllClientes([cliente(1), cliente(2)]);
    // Joining the read still in progress would give one client here. The delay applies to the
    // first read only, so this one goes straight to the stored copy.
    const after = await loadAllClientes();
    expect(after.map((c) => c.id)).toEqual(['1', '2']);
    // The older load still resolves with what it had read; the save does not change its result.
    expect((await older).map((c) => c.id)).toEqual(['1']);
  });
});
