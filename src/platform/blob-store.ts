import { createStore, get, set, del, clear } from 'idb-keyval';
import { logRuvo } from './log';

/**
 * Large-object store (structured values). `get` and `set` never reject: a failing read gives undefined, a
 * failing write resolves false.
 */
export interface BlobStore {
  readonly available: boolean;
  get<T = unknown>(key: string): Promise<T | undefined>;
  /** Like `get`, but rejects when the store could not be read, so a failure is not taken for "nothing stored". */
  read<T = unknown>(key: string): Promise<T | undefined>;
  /** True once the value is written. */
  set(key: string, value: unknown): Promise<boolean>;
  del(key: string): Promise<void>;
  /** Removes every entry (the browser-tab purge). */
  clear?(): Promise<void>;
}

export function createMemoryBlobStore(): BlobStore {
  const map = new Map<string, unknown>();
  return {
    available: true,
    get: async <T>(key: string) => structuredClone(map.get(key)) as T | undefined,
    read: async <T>(key: string) => structuredClone(map.get(key)) as T | undefined,
    set: async (key, value) => {
      map.set(key, structuredClone(value));
      return true;
    },
    del: async (key) => void map.delete(key),
    clear: async () => map.clear(),
  };
}

export function createUnavailableBlobStore(): BlobStore {
  return {
    available: false,
    get: async () => undefined,
    read: async () => undefined,
    set: async () => false,
    del: async () => undefined,
    clear: async () => undefined,
  };
}

/** IndexedDB through idb-keyval; the factory is passed so tests can use fake-indexeddb. */
export function createIdbBlobStore(factory?: IDBFactory): BlobStore {
  if (!factory && typeof indexedDB === 'undefined') {
    return createUnavailableBlobStore();
  }
  let store: ReturnType<typeof createStore>;
  try {
    if (factory && (globalThis as { indexedDB?: IDBFactory }).indexedDB !== factory) {
      (globalThis as { indexedDB?: IDBFactory }).indexedDB = factory;
    }
    store = createStore('ruvo-clientes', 'kv');
  } catch (err) {
    logRuvo('blobStore: IndexedDB unavailable', err);
    return createUnavailableBlobStore();
  }
  return {
    available: true,
    async get<T>(key: string) {
      try {
        return (await get(key, store)) as T | undefined;
      } catch (err) {
        logRuvo(`blobStore: read of ${key} failed`, err);
        return undefined;
      }
    },
    async read<T>(key: string) {
      return (await get(key, store)) as T | undefined;
    },
    async set(key, value) {
      try {
        await set(key, value, store);
        return true;
      } catch (err) {
        logRuvo(`blobStore: write of ${key} failed`, err);
        return false;
      }
    },
    async del(key) {
      try {
        await del(key, store);
      } catch (err) {
        logRuvo(`blobStore: removal of ${key} failed`, err);
      }
    },
    async clear() {
      try {
        await clear(store);
      } catch (err) {
        logRuvo('blobStore: clear failed', err);
      }
    },
  };
}
