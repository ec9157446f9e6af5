import { logRuvo } from '../platform';

/**
 * The main screen's shared state. Each field is written only by the module that owns it (named beside it)
 * and read by anyone. Lower screens reach higher ones through `hooks`, which main.ts fills at start-up.
 */
export const screenState = {
  /** portfolio/list: all active clients of the snapshot (deleted ones left out). */
  clientesMaster: [] as Record<string, any>[],
  /** portfolio/list: clientesMaster after the search text and route filter. */
  clientesCache: [] as Record<string, any>[],
  /** location/position: the current fix. */
  cachedFix: null as { lat: number; lng: number; accuracy: number; [k: string]: unknown } | null,
  /** missions/state: the mission in progress and its local copy { mision, paradas }. */
  activeMisionId: null as string | null,
  activeMisionData: null as { mision: Record<string, any>; paradas: Record<string, any>[] } | null,
  /** portfolio/map-layer: what the marker layer shows. */
  markerMode: 'clientes' as string,
};

/** Operations a lower screen may trigger in a higher one. Each is optional until main.ts registers it. */
export interface ScreenHooks {
  [name: string]: ((...args: any[]) => any) | undefined;
}

export const hooks: ScreenHooks = {};

export function registerHook(name: string, fn: (...args: any[]) => any): void {
  hooks[name] = fn;
}

/** Calls a registered hook; an absent hook does nothing and gives undefined. */
export function callHook<T = unknown>(name: string, ...args: unknown[]): T | undefined {
  const fn = hooks[name];
  return fn ? (fn(...args) as T) : undefined;
}

/** Calls a hook for its effect: a failure, thrown or as a rejected promise, is logged, never raised. */
export function fireHook(name: string, ...args: unknown[]): void {
  try {
    const r = callHook<unknown>(name, ...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err) => logRuvo(`${name} failed`, err));
    }
  } catch (err) {
    logRuvo(`${name} failed`, err);
  }
}
