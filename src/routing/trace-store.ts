// The road-trace cache on the device's persistent store. The decisions live in rules/trace.ts.
import { platform } from '../platform';
import {
  guardarTrazo,
  leerTrazo,
  resolverTrazo,
  type CachedTrace,
  type RoadRoute,
  type RouteResult,
  type TraceOptions,
  type TraceStore,
} from './rules/trace';

function isStore(v: unknown): v is TraceStore {
  return (
    !!v &&
    typeof v === 'object' &&
    typeof (v as TraceStore).get === 'function' &&
    typeof (v as TraceStore).set === 'function'
  );
}

function nowIso(): string {
  return new Date(platform.now()).toISOString();
}

/** Stores a route's road trace; true when stored. An explicit store may come first. */
export function guardarPolilineaMision(misionId: unknown, route: RoadRoute | null | undefined): boolean;
export function guardarPolilineaMision(
  store: TraceStore | null,
  misionId: unknown,
  route: RoadRoute | null | undefined,
): boolean;
export function guardarPolilineaMision(a: unknown, b: unknown, c?: unknown): boolean {
  if (isStore(a) || (a === null && arguments.length >= 3)) {
    return guardarTrazo(a as TraceStore | null, b, c as RoadRoute, nowIso());
  }
  return guardarTrazo(platform.kv, a, b as RoadRoute, nowIso());
}

/** The cached road trace of a mission id or base-route key, or null. An explicit store may come first. */
export function leerPolilineaMision(misionId: unknown): CachedTrace | null;
export function leerPolilineaMision(store: TraceStore | null, misionId: unknown): CachedTrace | null;
export function leerPolilineaMision(a: unknown, b?: unknown): CachedTrace | null {
  if (isStore(a) || (a === null && arguments.length >= 2)) {
    return leerTrazo(a as TraceStore | null, b);
  }
  return leerTrazo(platform.kv, a);
}

/** Which road trace a route gets; the persistent store serves when no `storage` is given. */
export function resolverTrazoRuta(options: TraceOptions | null | undefined): RouteResult {
  const o = options ?? {};
  return resolverTrazo({ ...o, storage: o.storage === undefined ? platform.kv : o.storage }, nowIso());
}

/** The trace half of the mission core's table. */
export const misionCoreTrazo = Object.freeze({
  guardarPolilineaMision,
  leerPolilineaMision,
  resolverTrazoRuta,
});
