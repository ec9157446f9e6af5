import { logRuvo } from './log';

/** Key-value text store. Never throws: a failing read gives null, a failing write is ignored. */
export interface KvStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

/** In-memory twin, for tests and for platforms without storage. */
export function createMemoryKv(initial: Record<string, string> = {}): KvStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => (map.has(key) ? (map.get(key) as string) : null),
    set: (key, value) => void map.set(key, String(value)),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

/** A KvStore over a Web Storage object (localStorage or sessionStorage). */
export function createStorageKv(getStorage: () => Storage | null | undefined, label: string): KvStore {
  const storage = (): Storage | null => {
    try {
      return getStorage() ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage()?.setItem(key, String(value));
      } catch (err) {
        // quota exceeded or storage refused: the caller goes on with its in-memory value
        logRuvo(`${label}: write of ${key} failed`, err);
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch (err) {
        logRuvo(`${label}: removal of ${key} failed`, err);
      }
    },
    keys() {
      try {
        const s = storage();
        if (!s) {
          return [];
        }
        const out: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k !== null) {
            out.push(k);
          }
        }
        return out;
      } catch {
        return [];
      }
    },
  };
}

/** Reads a JSON value; anything unreadable gives the fallback. */
export function kvGetJson<T>(store: KvStore, key: string, fallback: T): T {
  const raw = store.get(key);
  if (raw === null || raw === '') {
    return fallback;
  }
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function kvSetJson(store: KvStore, key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    logRuvo(`kv: ${key} is not serialisable`, err);
    return;
  }
  store.set(key, text);
}
