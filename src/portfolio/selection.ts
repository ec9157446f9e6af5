/*
 * Holds the set of selected client ids, saves it to key-value storage and tells subscribers when
 * it changes. Ids are turned into text on the way in, so 7 and "7" are the same client. Each
 * mutating method changes the set first and then, if something changed, calls notify, which saves
 * before it runs the listeners. The visibility and marker plan methods pass the current set to the
 * plain functions in the rules folder.
 */
import { platform, type KvStore } from '../platform';
import { buildMarkerPlan, computeVisible, type ClienteLike, type MarkerEntry } from './rules/marker-plan';

type Listener = (set: Set<string>) => void;

function logLine(level: 'error' | 'warn' | 'info', args: unknown[]): void {
  try {
    console[level]('[RUVO]', ...args);
  } catch {
    // a failing console is ignored
  }
}

/** The module logger of the selection. */
export const Log = {
  error: (...a: unknown[]) => logLine('error', a),
  warn: (...a: unknown[]) => logLine('warn', a),
  info: (...a: unknown[]) => logLine('info', a),
};

/** The shared set of selected client ids (as text), saved across runs under "ruvo_selected_ids". */
export class SelectionManager {
  static readonly LS_KEY = 'ruvo_selected_ids';
  static readonly Log = Log;
  readonly LS_KEY = SelectionManager.LS_KEY;
  /**
   * This is the caller's own set when one was passed in, so the reference stays the same for the
   * manager's whole life and changes are made in place.
   */
  readonly selected: Set<string>;
  private listeners: Listener[] = [];
  private storage: KvStore | null;

  constructor(shared?: Set<string>, storage?: KvStore | null) {
    this.selected = shared instanceof Set ? shared : new Set<string>();
    // Leaving storage out selects the platform store, while an explicit null turns saving and
    // loading off.
    this.storage = storage === undefined ? platform.kv : storage;
    this.load();
  }

  static createSingleton(shared?: Set<string>, storage?: KvStore | null): SelectionManager {
    return new SelectionManager(shared, storage);
  }

  private load(): void {
    try {
      if (!this.storage) {
        return;
      }
      const raw = this.storage.get(this.LS_KEY);
      // With nothing stored, ids already in a shared set are kept.
      if (raw === null) {
        return;
      }
      const arr = JSON.parse(raw);
      if (Array.isArray(arr)) {
        // Reached only after parsing gave an array, so an unreadable value doesn't wipe a shared
        // set. Stored ids replace the shared ones; they are not merged.
        this.selected.clear();
        for (const v of arr) {
          this.selected.add(String(v));
        }
      }
    } catch (e) {
      Log.warn('selection load', e);
    }
  }

  private persist(): void {
    try {
      this.storage?.set(this.LS_KEY, JSON.stringify([...this.selected]));
    } catch (e) {
      // A failed save is only logged: the change stays in memory and the listeners still run.
      Log.warn('selection persist', e);
    }
  }

  private notify(): void {
    this.persist();
    // Iterates over a copy, so a listener subscribed during this round is first called at the next
    // change.
    for (const fn of [...this.listeners]) {
      try {
        fn(this.selected);
      } catch (e) {
        Log.error('selection listener', e);
      }
    }
  }

  has(id: unknown): boolean {
    return this.selected.has(String(id));
  }
  size(): number {
    return this.selected.size;
  }
  /**
   * Returns the live set, not a copy. Changing it directly skips both saving and notification.
   */
  getSelected(): Set<string> {
    return this.selected;
  }
  getIds(): string[] {
    return [...this.selected];
  }

  add(id: unknown): boolean {
    const k = String(id);
    if (this.selected.has(k)) {
      return false;
    }
    this.selected.add(k);
    this.notify();
    return true;
  }

  remove(id: unknown): boolean {
    const k = String(id);
    if (!this.selected.delete(k)) {
      return false;
    }
    this.notify();
    return true;
  }

  toggle(id: unknown): void {
    const k = String(id);
    // Set.delete returns false when the id was absent, which is the case where toggle has to add
    // it.
    if (!this.selected.delete(k)) {
      this.selected.add(k);
    }
    this.notify();
  }

  addAll(ids: Iterable<unknown>): void {
    let changed = false;
    for (const id of ids || []) {
      const k = String(id);
      if (!this.selected.has(k)) {
        this.selected.add(k);
        changed = true;
      }
    }
    if (changed) {
      this.notify();
    }
  }

  /** Removes several ids with one notification. */
  removeAll(ids: Iterable<unknown>): void {
    let changed = false;
    for (const id of ids || []) {
      // The delete must stand left of the ||, otherwise the first successful removal would
      // short-circuit the rest and leave those ids selected.
      changed = this.selected.delete(String(id)) || changed;
    }
    if (changed) {
      this.notify();
    }
  }

  clear(): void {
    if (this.selected.size === 0) {
      return;
    }
    this.selected.clear();
    this.notify();
  }

  subscribe(fn: Listener): Listener {
    // A function subscribed twice is called twice per change. It is returned so that an inline
    // function can later be given to unsubscribe, which compares by identity and removes every
    // occurrence.
    this.listeners.push(fn);
    return fn;
  }

  unsubscribe(fn: Listener): void {
    this.listeners = this.listeners.filter((f) => f !== fn);
  }

  computeVisible(clientes: ClienteLike[]): ClienteLike[] {
    return computeVisible(clientes, this.selected);
  }

  buildMarkerPlan<M extends MarkerEntry>(markers: readonly M[], clientes: ClienteLike[]) {
    return buildMarkerPlan(markers, clientes, this.selected);
  }
}

let singleton: SelectionManager | null = null;

/** The screen's one selection, created with the saved ids on first use. */
export function getSelection(): SelectionManager {
  // Creation waits for the first call, so storage is not read when the module is merely imported.
  if (!singleton) {
    singleton = SelectionManager.createSingleton();
  }
  return singleton;
}
